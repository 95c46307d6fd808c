/*
 * Spanish texts for a game's actions, progress and version lines.
 */
import type { Messages } from '../../types';

/**
 * Placeholder names stay as they are in every language, because values are filled in by name:
 * {percent} at 40 gives "Instalando 40%". The type makes a forgotten key a compile error.
 */
export const game: Messages['game'] = {
  install: 'Instalar',
  installing: 'Instalando {percent}%',
  verifying: 'Verificando {percent}%',
  resume: 'Reanudar',
  retry: 'Reintentar',
  update: 'Actualizar',
  play: 'Jugar',
  signInTip: 'Inicia sesión para ver las versiones que puedes instalar.',
  comingSoonTip: 'Aún no hay ninguna versión. Aparecerá aquí primero.',
  more: 'Más opciones',
  cancel: 'Cancelar instalación',
  cancelVerify: 'Detener la verificación',
  verify: 'Verificar archivos',
  uninstall: 'Desinstalar',
  installedVersion: 'Instalado v{version}',
  latestVersion: 'Última v{version}',
  windowsOnly: 'Windows 10/11, 64 bits',
  mockBadge: 'Modo simulado',
};
