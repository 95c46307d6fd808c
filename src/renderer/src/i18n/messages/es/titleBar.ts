/*
 * Supplies the Spanish labels of the window's title bar buttons.
 */
import type { Messages } from '../../types';

export const titleBar: Messages['titleBar'] = {
  minimize: 'Minimizar',
  maximize: 'Maximizar',
  restore: 'Restaurar',
  close: 'Cerrar',
};
