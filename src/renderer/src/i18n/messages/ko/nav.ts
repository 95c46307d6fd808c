/*
 * Supplies the Korean labels of the launcher's main navigation entries.
 */
import type { Messages } from '../../types';

export const nav: Messages['nav'] = {
  home: '홈',
  library: '라이브러리',
  games: '게임',
  downloads: '다운로드',
  settings: '설정',
};
