// Process start: one launcher per data folder. Claims the data folder and the single-instance
// lock, waits for the shell, then serves the UI and hands over to the composition root.
// Written against the shell seam, so the Electron adapter and the preview run the very same code.
import { join } from 'node:path';
import { DOWNLOAD, PRODUCT_NAME } from '../shared/config';
import { defaultSettings } from '../shared/settings';
import { compose, realFactories, type Launcher, type LauncherFactories } from './compose';
import { DATA_FILES } from './data-files';
import { defaultGamesDir as computeDefaultGamesDir } from './default-games-dir';
import type { Env } from './env';
import { makeFetchBytes } from './installer/fetch-bytes';
import { SpeedLimit } from './installer/speed-limit';
import { initLog, logger } from './log';
import { SettingsStore } from './settings';
import type { Shell } from './shell';
import type { ConfigurableUpdaterClient } from './updater-setup';
import { resolveLauncherVersion } from './version';
import { WindowRef } from './window-ref';

const log = logger('main');

export interface StartOptions {
  shell: Shell;
  env: Env;
  /** the Windows variables and the home folder, for the default games folder (default: this process's) */
  vars?: Record<string, string | undefined>;
  home?: string;
  /** defaults to the real services with the shell's updater source */
  factories?: LauncherFactories;
  loadUpdaterClient: () => ConfigurableUpdaterClient;
  /** the development server's address, in a development run only */
  devServer: string | null;
  /** how long start-up waits for the first game status (default: FIRST_REFRESH_LIMIT_MS) */
  firstRefreshLimitMs?: number;
}

export function startLine(version: string, shellName: string, shellVersion: string, mockForced: boolean): string {
  return `${PRODUCT_NAME} ${version} (${shellName} ${shellVersion})${mockForced ? ' [mock]' : ''}`;
}

/** The session's rules before any page exists, and the UI's files served on the app origin. */
export function prepareUi(shell: Shell): void {
  shell.hardenSession();
  shell.serveRenderer(join(shell.scriptDir, '..', 'renderer'));
}

/**
 * Process start: the data-folder override, the app scheme and the single-instance lock, then the
 * start sequence once the shell is ready. Resolves to the running launcher, or null when another
 * launcher holds the lock (this process then quits at once) or the start failed.
 */
export async function startLauncher(opts: StartOptions): Promise<Launcher | null> {
  const { shell, env } = opts;

  // downloads go over the shell's network stack, so they honour the system proxy; one speed limit
  // holds every lane of every request together
  const speedLimit = new SpeedLimit();
  const fetchBytes = makeFetchBytes((url, init) => shell.fetch(url, init), {
    idleTimeoutMs: DOWNLOAD.idleTimeoutMs,
    maxBytes: DOWNLOAD.maxChunkBytes,
    limit: speedLimit,
  });

  try {
    // before anything reads the data folder, the lock included
    if (env.userDataDir !== null) shell.setDataDir(env.userDataDir);
    shell.registerAppScheme();
  } catch (err) {
    // no window will ever open, so nothing else would quit this process
    log.error('start failed', err);
    shell.quit();
    return null;
  }

  if (!shell.requestSingleInstanceLock()) {
    shell.quit();
    return null;
  }
  const windowRef = new WindowRef();
  // the second launcher's command line is not read
  shell.onSecondInstance(() => windowRef.focus());
  shell.onAllWindowsClosed(() => shell.quit());

  await shell.whenReady();

  // the log first, so that every later step can report its failure
  const dataDir = shell.dataDir();
  initLog(join(dataDir, DATA_FILES.logs));
  try {
    // read once here and handed to whatever needs it
    const version = resolveLauncherVersion({
      shellVersion: shell.appVersion(),
      packaged: shell.packaged,
      scriptDir: shell.scriptDir,
    });
    log.info(startLine(version, shell.versions.shellName, shell.versions.shell, env.mockForced));
    prepareUi(shell);
    const gamesDir = computeDefaultGamesDir(opts.vars, opts.home);
    const settings = new SettingsStore(join(dataDir, DATA_FILES.settings), defaultSettings(gamesDir));
    const factories =
      opts.factories ??
      realFactories({ packaged: shell.packaged, currentVersion: version, loadClient: opts.loadUpdaterClient });
    return await compose({
      shell,
      env,
      dataDir,
      settings,
      defaultGamesDir: gamesDir,
      version,
      fetchBytes,
      speedLimit,
      window: windowRef,
      devServer: opts.devServer,
      factories,
      firstRefreshLimitMs: opts.firstRefreshLimitMs,
    });
  } catch (err) {
    log.error('start failed', err);
    // without a window nothing would ever quit this process
    if (windowRef.current === null) shell.quit();
    return null;
  }
}
