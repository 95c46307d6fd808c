import type { Messages } from '../../types';

export const servers: Messages['servers'] = {
  channels: {
    dev: 'Dev',
    alpha: 'Alpha',
    beta: 'Beta',
    live: '正式版',
  },
  regions: {
    dev: '开发服务器',
    eu: '欧洲',
    na: '北美',
    asia: '亚洲',
  },
  playingOn: '{channel} · {region}',
};
