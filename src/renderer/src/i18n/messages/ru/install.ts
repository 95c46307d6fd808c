/*
 * Supplies the Russian wording of the install, update and uninstall dialogs.
 */
import type { Messages } from '../../types';

/**
 * space needs both free and needed; spaceUnknown drops the free amount, since a placeholder
 * without a value would stay visible. uninstallBody separates what is lost, the whole folder, from
 * what stays on the server.
 */
export const install: Messages['install'] = {
  title: 'Установка VESK',
  updateTitle: 'Обновление VESK',
  updateVersion: 'v{from} → v{to}',
  folder: 'Папка установки',
  change: 'Изменить…',
  space: '{free} свободно · нужно {needed}',
  spaceUnknown: 'Нужно {needed}',
  download: 'Скачать {download} · на диске {size}',
  sizeOnly: 'На диске {size}',
  notEnough: 'На этом диске недостаточно свободного места.',
  mockNote: 'Режим имитации: ничего не скачивается. Записывается заглушка, чтобы можно было опробовать весь процесс.',
  confirm: 'Установить',
  updateConfirm: 'Обновить',
  uninstallTitle: 'Удалить VESK?',
  uninstallBody: 'Будет удалена папка {path} со всем содержимым, в том числе с вашими файлами (сохранения, скриншоты, настройки, моды). Ваша учётная запись и прогресс на сервере сохранятся.',
  uninstallConfirm: 'Удалить',
};
