export const update = {
  versionLabel: 'Launcher v{version}',
  restartTo: 'Restart to update to v{version}',
  readyToast: 'Launcher v{version} is downloaded. It installs when you restart the launcher.',
  restart: 'Restart to update',
};
