import type { Messages } from '../../types';

export const servers: Messages['servers'] = {
  channels: {
    dev: 'Dev',
    alpha: '알파',
    beta: '베타',
    live: '라이브',
  },
  regions: {
    dev: '개발 서버',
    eu: '유럽',
    na: '북미',
    asia: '아시아',
  },
  playingOn: '{channel} · {region}',
};
