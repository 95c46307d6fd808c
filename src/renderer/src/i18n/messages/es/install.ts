/*
 * Spanish texts for installing, updating and uninstalling, with the sizes left as placeholders.
 */
import type { Messages } from '../../types';

/**
 * The "v" belongs to the text, so updateVersion with 1.0 and 1.1 reads "v1.0 → v1.1".
 * uninstallBody has to keep its warning that the player's own files go too.
 */
export const install: Messages['install'] = {
  title: 'Instalar VESK',
  updateTitle: 'Actualizar VESK',
  updateVersion: 'v{from} → v{to}',
  folder: 'Carpeta de instalación',
  change: 'Cambiar…',
  space: '{free} libres · {needed} necesarios',
  spaceUnknown: '{needed} necesarios',
  download: '{download} por descargar · {size} en disco',
  sizeOnly: '{size} en disco',
  notEnough: 'No hay suficiente espacio libre en esta unidad.',
  mockNote: 'Modo simulado: no se descarga nada. Se escribe un archivo de muestra para que puedas probar el proceso.',
  confirm: 'Instalar',
  updateConfirm: 'Actualizar',
  uninstallTitle: '¿Desinstalar VESK?',
  uninstallBody: 'Se eliminará {path} con todo su contenido, también tus propios archivos (partidas guardadas, capturas, ajustes, mods). Tu cuenta y tu progreso en el servidor se conservan.',
  uninstallConfirm: 'Desinstalar',
};
