/**
 * English labels for the window's own buttons.
 */
export const titleBar = {
  minimize: 'Minimize',
  maximize: 'Maximize',
  restore: 'Restore',
  close: 'Close',
};
