/**
 * English texts for general use; version supplies the "v" itself.
 */
export const common = {
  loading: 'Loading…',
  retry: 'Try again',
  cancel: 'Cancel',
  comingSoon: 'Coming soon',
  developer: 'Developer',
  publisher: 'Publisher',
  version: 'v{version}',
  preliminary: 'Preliminary',
};
