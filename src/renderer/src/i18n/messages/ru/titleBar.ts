/*
 * Supplies the Russian labels of the window's title bar buttons.
 */
import type { Messages } from '../../types';

export const titleBar: Messages['titleBar'] = {
  minimize: 'Свернуть',
  maximize: 'Развернуть',
  restore: 'Восстановить',
  close: 'Закрыть',
};
