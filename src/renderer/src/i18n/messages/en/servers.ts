/**
 * English channel and region names, plus the pattern that joins one of each.
 */
export const servers = {
  channels: {
    dev: 'Dev',
    alpha: 'Alpha',
    beta: 'Beta',
    live: 'Live',
  },
  regions: {
    dev: 'Dev Server',
    eu: 'Europe',
    na: 'North America',
    asia: 'Asia',
  },
  playingOn: '{channel} · {region}',
};
