import type { Messages } from '../../types';

export const update: Messages['update'] = {
  versionLabel: 'Лаунчер v{version}',
  restartTo: 'Перезапустить и обновить до v{version}',
  readyToast: 'Лаунчер v{version} загружен. Он установится при следующем запуске лаунчера.',
  restart: 'Перезапустить и обновить',
};
