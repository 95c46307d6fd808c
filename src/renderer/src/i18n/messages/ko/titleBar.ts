/*
 * Supplies the Korean labels of the window's title bar buttons.
 */
import type { Messages } from '../../types';

export const titleBar: Messages['titleBar'] = {
  minimize: '최소화',
  maximize: '최대화',
  restore: '이전 크기로 복원',
  close: '닫기',
};
