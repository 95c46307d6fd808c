import type { Messages } from '../../types';

export const install: Messages['install'] = {
  title: 'Установка VESK',
  folder: 'Папка установки',
  change: 'Изменить…',
  space: '{free} свободно · нужно {needed}',
  spaceUnknown: 'Нужно {needed}',
  notEnough: 'На этом диске недостаточно свободного места.',
  mockNote: 'Режим имитации: ничего не скачивается. Записывается заглушка, чтобы можно было опробовать весь процесс.',
  confirm: 'Установить',
  uninstallTitle: 'Удалить VESK?',
  uninstallBody: 'Будет удалена папка {path} со всем содержимым, в том числе с вашими файлами (сохранения, скриншоты, настройки, моды). Ваша учётная запись и прогресс на сервере сохранятся.',
  uninstallConfirm: 'Удалить',
};
