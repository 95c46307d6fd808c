/*
 * Supplies the Russian words shared by several parts of the launcher.
 */
import type { Messages } from '../../types';

export const common: Messages['common'] = {
  loading: 'Загрузка…',
  retry: 'Повторить',
  cancel: 'Отмена',
  comingSoon: 'Скоро',
  developer: 'Разработчик',
  publisher: 'Издатель',
  version: 'v{version}',
  preliminary: 'Предварительно',
};
