import type { Messages } from '../../types';

export const update: Messages['update'] = {
  versionLabel: '启动器 v{version}',
  restartTo: '重启以更新到 v{version}',
  readyToast: '启动器 v{version} 已下载，将在重启启动器时安装。',
  restart: '重启以更新',
};
