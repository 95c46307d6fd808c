import type { Messages } from '../../types';

export const servers: Messages['servers'] = {
  channels: {
    dev: 'Dev',
    alpha: 'Альфа',
    beta: 'Бета',
    live: 'Основной',
  },
  regions: {
    dev: 'Сервер разработки',
    eu: 'Европа',
    na: 'Северная Америка',
    asia: 'Азия',
  },
  playingOn: '{channel} · {region}',
};
