import type { Messages } from '../../types';

export const toast: Messages['toast'] = {
  installDone: 'VESK v{version} 已安装。祝你玩得开心！',
  installFailed: '安装失败：{error}',
  paused: '下载已暂停。',
  cancelled: '安装已取消。',
};
