import type { Messages } from '../../types';

export const servers: Messages['servers'] = {
  channels: {
    dev: 'Dev',
    alpha: 'Alfa',
    beta: 'Beta',
    live: 'Principal',
  },
  regions: {
    dev: 'Servidor de desarrollo',
    eu: 'Europa',
    na: 'Norteamérica',
    asia: 'Asia',
  },
  playingOn: '{channel} · {region}',
};
