/*
 * Supplies the Russian short notices about installing, verifying, starting and removing the game,
 * and about settings.
 */
import type { Messages } from '../../types';

/**
 * Verbs treat VESK as feminine ('установлена', 'удалена'), and new texts should agree. In
 * installStarted the present-tense verb avoids the question of gender.
 */
export const toast: Messages['toast'] = {
  installDone: 'VESK v{version} установлена. Удачной игры!',
  installFailed: 'Не удалось установить: {error}',
  paused: 'Загрузка приостановлена.',
  cancelled: 'Установка отменена.',
  installStarted: 'Устанавливается VESK v{version}…',
  uninstalled: 'VESK удалена.',
  verifyOk: 'Все файлы в порядке.',
  verifyBad: 'Некоторые файлы повреждены. Переустановите игру, чтобы исправить их.',
  verifyMock: 'Имитация установки: проверять нечего.',
  playStarted: 'Запуск VESK…',
  mockPlay: 'Сборка игры пока недоступна.',
  playFailed: 'Не удалось запустить VESK: {error}',
  noSpace: 'Недостаточно свободного места для установки.',
  busy: 'Уже идёт другая установка.',
  signInRequired: 'Сначала войдите.',
  badPath: 'Выберите другую папку (не корень диска и не системную папку).',
  settingsSaved: 'Настройки сохранены.',
  devUnlocked: 'Параметры для разработчиков открыты.',
};
