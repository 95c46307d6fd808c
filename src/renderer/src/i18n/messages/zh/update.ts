/*
 * Supplies the Chinese texts for the launcher's own updates.
 */
import type { Messages } from '../../types';

/**
 * '启动器' names the launcher throughout, keeping its version apart from the game's.
 */
export const update: Messages['update'] = {
  versionLabel: '启动器 v{version}',
  restartTo: '重启以更新到 v{version}',
  readyToast: '启动器 v{version} 已下载，将在重启启动器时安装。',
  restart: '重启以更新',
  disabled: '此版本已关闭自动更新。',
  idle: '会自动检查更新。',
  checking: '正在检查更新…',
  upToDate: '启动器已是最新版本。',
  downloading: '正在下载启动器 v{version}… {percent}%',
  ready: '启动器 v{version} 已就绪，重启即可更新。',
  error: '无法检查更新：{error}',
  check: '检查更新',
};
