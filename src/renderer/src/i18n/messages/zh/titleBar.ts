/*
 * Supplies the Chinese labels of the window's title bar buttons.
 */
import type { Messages } from '../../types';

export const titleBar: Messages['titleBar'] = {
  minimize: '最小化',
  maximize: '最大化',
  restore: '还原',
  close: '关闭',
};
