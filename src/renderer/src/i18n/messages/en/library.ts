/**
 * English library texts; the status lines carry their own percent sign and "v", so the values go
 * in bare.
 */
export const library = {
  title: 'Library',
  search: 'Search your library',
  all: 'All',
  installed: 'Installed',
  empty: 'No games match your search.',
  status: {
    checking: 'Checking…',
    comingSoon: 'Coming soon',
    notInstalled: 'Not installed',
    installing: 'Installing {percent}%',
    verifying: 'Verifying files {percent}%',
    paused: 'Paused {percent}%',
    update: 'Update available',
    installed: 'Installed v{version}',
  },
};
