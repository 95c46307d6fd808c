// The real auto-update client, for the packaged build only. Required on demand: touching
// electron-updater's client loads electron, which plain Node runs do not have.
import type { AppUpdater } from 'electron-updater';
import type { ConfigurableUpdaterClient } from '../updater-setup';

export function loadUpdaterClient(): ConfigurableUpdaterClient {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded lazily on purpose, see above
  const { autoUpdater } = require('electron-updater') as { autoUpdater: AppUpdater };
  return autoUpdater;
}
