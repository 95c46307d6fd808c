/*
 * Supplies the Chinese wording of the library page, its filters and each game's status.
 */
import type { Messages } from '../../types';

/**
 * The installed filter and status differ only by the version suffix.
 */
export const library: Messages['library'] = {
  title: '游戏库',
  search: '搜索你的游戏库',
  all: '全部',
  installed: '已安装',
  empty: '没有符合搜索条件的游戏。',
  status: {
    checking: '正在检查…',
    comingSoon: '即将推出',
    notInstalled: '未安装',
    installing: '正在安装 {percent}%',
    verifying: '正在验证文件 {percent}%',
    paused: '已暂停 {percent}%',
    update: '有可用更新',
    installed: '已安装 v{version}',
  },
};
