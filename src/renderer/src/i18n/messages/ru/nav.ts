/*
 * Supplies the Russian labels of the launcher's main navigation entries.
 */
import type { Messages } from '../../types';

export const nav: Messages['nav'] = {
  home: 'Главная',
  library: 'Библиотека',
  games: 'Игры',
  downloads: 'Загрузки',
  settings: 'Настройки',
};
