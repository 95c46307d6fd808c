/*
 * Supplies the Russian labels and tips around the game's install and play actions.
 */
import type { Messages } from '../../types';

/**
 * installedVersion and latestVersion use feminine forms, agreeing with an implied 'версия'.
 * mockBadge matches the term that opens mockNote in the install texts.
 */
export const game: Messages['game'] = {
  install: 'Установить',
  installing: 'Установка {percent}%',
  verifying: 'Проверка {percent}%',
  resume: 'Продолжить',
  retry: 'Повторить',
  update: 'Обновить',
  play: 'Играть',
  signInTip: 'Войдите, чтобы увидеть сборки, доступные для установки.',
  comingSoonTip: 'Сборок пока нет. Первая появится здесь.',
  more: 'Другие действия',
  cancel: 'Отменить установку',
  cancelVerify: 'Остановить проверку',
  verify: 'Проверить файлы',
  uninstall: 'Удалить',
  installedVersion: 'Установлена v{version}',
  latestVersion: 'Новая v{version}',
  windowsOnly: 'Windows 10/11, 64-бит',
  mockBadge: 'Режим имитации',
};
