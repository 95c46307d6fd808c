/*
 * Supplies the Spanish texts for the launcher's own updates, as opposed to the game's.
 */
import type { Messages } from '../../types';

/**
 * readyToast and ready both follow a finished download; only the first says that the install waits
 * for a restart. downloading needs version and percent together.
 */
export const update: Messages['update'] = {
  versionLabel: 'Launcher v{version}',
  restartTo: 'Reiniciar para actualizar a v{version}',
  readyToast: 'Se ha descargado el launcher v{version}. Se instalará cuando reinicies el launcher.',
  restart: 'Reiniciar para actualizar',
  disabled: 'Las actualizaciones automáticas están desactivadas en esta versión.',
  idle: 'Las actualizaciones se buscan automáticamente.',
  checking: 'Buscando actualizaciones…',
  upToDate: 'El launcher está actualizado.',
  downloading: 'Descargando el launcher v{version}… {percent}%',
  ready: 'El launcher v{version} está listo. Reinicia para actualizar.',
  error: 'No se pudieron buscar actualizaciones: {error}',
  check: 'Buscar actualizaciones',
};
