/**
 * English labels for the places the navigation leads to.
 */
export const nav = {
  home: 'Home',
  library: 'Library',
  games: 'Games',
  downloads: 'Downloads',
  settings: 'Settings',
};
