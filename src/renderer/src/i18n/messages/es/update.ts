import type { Messages } from '../../types';

export const update: Messages['update'] = {
  versionLabel: 'Launcher v{version}',
  restartTo: 'Reiniciar para actualizar a v{version}',
  readyToast: 'Se ha descargado el launcher v{version}. Se instalará cuando reinicies el launcher.',
  restart: 'Reiniciar para actualizar',
};
