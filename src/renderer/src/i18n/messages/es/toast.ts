import type { Messages } from '../../types';

export const toast: Messages['toast'] = {
  installDone: 'VESK v{version} está instalado. ¡Que te diviertas!',
  installFailed: 'La instalación falló: {error}',
  paused: 'Descarga en pausa.',
  cancelled: 'Instalación cancelada.',
};
