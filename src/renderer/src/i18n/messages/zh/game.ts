/*
 * Supplies the Chinese labels and tips around the game's install and play actions.
 */
import type { Messages } from '../../types';

/**
 * mockBadge is the same term that opens mockNote in the install texts.
 */
export const game: Messages['game'] = {
  install: '安装',
  installing: '正在安装 {percent}%',
  verifying: '正在验证 {percent}%',
  resume: '继续',
  retry: '重试',
  update: '更新',
  play: '开始游戏',
  signInTip: '登录后即可查看可安装的版本。',
  comingSoonTip: '暂无已发布的版本，发布后会第一时间显示在这里。',
  more: '更多选项',
  cancel: '取消安装',
  cancelVerify: '停止验证',
  verify: '验证文件',
  uninstall: '卸载',
  installedVersion: '已安装 v{version}',
  latestVersion: '最新 v{version}',
  windowsOnly: 'Windows 10/11，64 位',
  mockBadge: '模拟模式',
};
