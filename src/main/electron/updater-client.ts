// The real auto-update client, for the packaged build only. Required on demand: electron-updater
// reaches for electron as it works, which plain Node runs do not have. The launcher ships for
// Windows alone, so it is the NSIS installer's updater, whatever platform loads this.
import type { NsisUpdater } from 'electron-updater';
import type { ConfigurableUpdaterClient } from '../updater-setup';

export function loadUpdaterClient(): ConfigurableUpdaterClient {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded lazily on purpose, see above
  const updater = require('electron-updater') as { NsisUpdater: typeof NsisUpdater };
  return new updater.NsisUpdater();
}
