/*
 * Supplies the Spanish short notices about installing, verifying, starting and removing the game,
 * and about settings.
 */
import type { Messages } from '../../types';

/**
 * The letter v belongs to the template: version '1.2.0' gives 'VESK v1.2.0', and a value already
 * starting with v would show it twice. {error} is filled in as given, without translation.
 */
export const toast: Messages['toast'] = {
  installDone: 'VESK v{version} está instalado. ¡Que te diviertas!',
  installFailed: 'La instalación falló: {error}',
  paused: 'Descarga en pausa.',
  cancelled: 'Instalación cancelada.',
  installStarted: 'Instalando VESK v{version}…',
  uninstalled: 'VESK se ha desinstalado.',
  verifyOk: 'Todos los archivos están bien.',
  verifyBad: 'Algunos archivos están dañados. Reinstala para repararlos.',
  verifyMock: 'Instalación simulada: no hay nada que verificar.',
  playStarted: 'Iniciando VESK…',
  mockPlay: 'La versión del juego aún no está disponible.',
  playFailed: 'No se pudo iniciar VESK: {error}',
  noSpace: 'No hay suficiente espacio libre para la instalación.',
  busy: 'Ya hay otra instalación en curso.',
  signInRequired: 'Inicia sesión primero.',
  badPath: 'Elige otra carpeta (que no sea la raíz de una unidad ni una carpeta del sistema).',
  settingsSaved: 'Ajustes guardados.',
  devUnlocked: 'Opciones de desarrollo desbloqueadas.',
};
