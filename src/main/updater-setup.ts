// Builds the launcher updater: on only in an installed build with TAVIK_AUTO_UPDATE not "0". The
// client comes from `loadClient`, which the desktop adapter implements; nothing here loads it.
import { LAUNCHER_UPDATE } from '../shared/config';
import type { UpdateState } from '../shared/types';
import { env } from './env';
import { logger } from './log';
import { LauncherUpdater, type UpdaterClient, type UpdaterClock } from './updater';

const log = logger('updater');

export interface GenericFeed {
  provider: 'generic';
  url: string;
  useMultipleRangeRequest: boolean;
}

export interface UpdaterClientLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

/** The client with the settings this launcher gives it. */
export interface ConfigurableUpdaterClient extends UpdaterClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: UpdaterClientLogger | null;
  setFeedURL(options: GenericFeed): void;
}

export interface LauncherUpdaterDeps {
  /** running as an installed build */
  packaged: boolean;
  currentVersion: string;
  /** loads the auto-update client; called only when updates are on */
  loadClient: () => ConfigurableUpdaterClient;
  /** defaults to the environment's TAVIK_AUTO_UPDATE setting */
  autoUpdate?: boolean;
  /** the feed's base address; defaults to the deployment's */
  feedUrl?: string;
  clock?: UpdaterClock;
}

// The client's own messages join the core log; it is chatty at debug level, so that is dropped.
export const clientLogger: UpdaterClientLogger = {
  info: (message) => log.info(message),
  warn: (message) => log.warn(message),
  error: (message) => log.warn(message),
  debug: () => undefined,
};

export function configureClient(client: ConfigurableUpdaterClient, feedUrl: string = LAUNCHER_UPDATE.feedUrl): void {
  client.logger = clientLogger;
  // Changed blocks of the installer are fetched one range per request: not every host or proxy
  // on a player's network answers multi-range requests correctly.
  client.setFeedURL({ provider: 'generic', url: feedUrl, useMultipleRangeRequest: false });
  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;
}

export function createLauncherUpdater(
  onChange: (state: UpdateState) => void,
  deps: LauncherUpdaterDeps,
): LauncherUpdater {
  const enabled = deps.packaged && (deps.autoUpdate ?? env.autoUpdate);
  const base = { enabled, currentVersion: deps.currentVersion, onChange, clock: deps.clock };
  if (!enabled) return new LauncherUpdater({ ...base, client: null });
  let client: ConfigurableUpdaterClient;
  try {
    client = deps.loadClient();
    configureClient(client, deps.feedUrl);
  } catch (err) {
    // the launcher itself still works; the state tells the UI why there are no updates
    const updater = new LauncherUpdater({ ...base, client: null });
    updater.fail(err);
    return updater;
  }
  return new LauncherUpdater({ ...base, client });
}
