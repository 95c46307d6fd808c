/**
 * Holds the English label for the launcher's version.
 */
export const settings = {
  launcherVersion: 'Launcher',
};
