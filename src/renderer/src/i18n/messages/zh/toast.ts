/*
 * Supplies the Chinese short notices that report how an action on the game or settings went.
 */
import type { Messages } from '../../types';

/**
 * Failure texts use the full-width colon before {error}, which needs no space after it.
 */
export const toast: Messages['toast'] = {
  installDone: 'VESK v{version} 已安装。祝你玩得开心！',
  installFailed: '安装失败：{error}',
  paused: '下载已暂停。',
  cancelled: '安装已取消。',
  installStarted: '正在安装 VESK v{version}…',
  uninstalled: 'VESK 已卸载。',
  verifyOk: '所有文件均完好。',
  verifyBad: '部分文件已损坏，请重新安装以修复。',
  verifyMock: '模拟安装：无需验证。',
  playStarted: '正在启动 VESK…',
  mockPlay: '游戏版本暂不可用。',
  playFailed: '无法启动 VESK：{error}',
  noSpace: '可用空间不足，无法安装。',
  busy: '另一个安装正在进行。',
  signInRequired: '请先登录。',
  badPath: '请选择其他文件夹（不能是驱动器根目录或系统文件夹）。',
  settingsSaved: '设置已保存。',
  devUnlocked: '已解锁开发者选项。',
};
