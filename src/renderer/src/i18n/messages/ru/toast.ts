import type { Messages } from '../../types';

export const toast: Messages['toast'] = {
  installDone: 'VESK v{version} установлена. Удачной игры!',
  installFailed: 'Не удалось установить: {error}',
  paused: 'Загрузка приостановлена.',
  cancelled: 'Установка отменена.',
};
