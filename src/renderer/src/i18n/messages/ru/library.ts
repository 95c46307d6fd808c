/*
 * Supplies the Russian wording of the library page, its filters and each game's status.
 */
import type { Messages } from '../../types';

/**
 * The filter label is plural, but statuses are feminine singular to agree with 'игра'.
 */
export const library: Messages['library'] = {
  title: 'Библиотека',
  search: 'Поиск в библиотеке',
  all: 'Все',
  installed: 'Установленные',
  empty: 'Нет игр, подходящих под запрос.',
  status: {
    checking: 'Проверка…',
    comingSoon: 'Скоро',
    notInstalled: 'Не установлена',
    installing: 'Установка {percent}%',
    verifying: 'Проверка файлов {percent}%',
    paused: 'Пауза {percent}%',
    update: 'Доступно обновление',
    installed: 'Установлена v{version}',
  },
};
