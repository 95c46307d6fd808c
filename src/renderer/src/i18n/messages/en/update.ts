/**
 * English launcher update texts, from checking to ready to restart; readyToast is raised once on
 * entering the ready status, with restart as its button label.
 */
export const update = {
  versionLabel: 'Launcher v{version}',
  restartTo: 'Restart to update to v{version}',
  readyToast: 'Launcher v{version} is downloaded. It installs when you restart the launcher.',
  restart: 'Restart to update',
  disabled: 'Automatic updates are off in this build.',
  idle: 'Updates are checked automatically.',
  checking: 'Checking for updates…',
  upToDate: 'The launcher is up to date.',
  downloading: 'Downloading launcher v{version}… {percent}%',
  ready: 'Launcher v{version} is ready. Restart to update.',
  error: "Couldn't check for updates: {error}",
  check: 'Check for updates',
};
