/*
 * Supplies the Chinese labels of the launcher's main navigation entries.
 */
import type { Messages } from '../../types';

export const nav: Messages['nav'] = {
  home: '首页',
  library: '游戏库',
  games: '游戏',
  downloads: '下载',
  settings: '设置',
};
