/*
 * Supplies the Spanish labels of the launcher's main navigation entries.
 */
import type { Messages } from '../../types';

export const nav: Messages['nav'] = {
  home: 'Inicio',
  library: 'Biblioteca',
  games: 'Juegos',
  downloads: 'Descargas',
  settings: 'Ajustes',
};
