/**
 * English toast texts; installFailed wraps an error text made elsewhere.
 */
export const toast = {
  installDone: 'VESK v{version} is installed. Have fun out there.',
  installFailed: 'Install failed: {error}',
  paused: 'Download paused.',
  cancelled: 'Install cancelled.',
};
