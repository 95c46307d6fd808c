// Process start and the composition root: one launcher per data folder, every service built once
// in a fixed order and handed its collaborators, then the window and the three start-up activities.
// Written against the shell seam, so the Electron adapter and the preview run the very same code.
import { join } from 'node:path';
import { GAME_ID, DOWNLOAD, PRODUCT_NAME } from '../shared/config';
import type { Selection, SavedSelection } from '../shared/catalog';
import { resolveLanguage } from '../shared/language';
import { defaultSettings, type SettingsKey } from '../shared/settings';
import type { AppInfo, AuthState, UiLocale, UpdateState } from '../shared/types';
import type { EventChannel, EventValue } from '../shared/api';
import { AuthService, type AuthServiceDeps } from './auth/auth-service';
import { SessionVault, type SessionVaultDeps } from './auth/vault';
import type { Env } from './env';
import { InstallRegistry } from './games/channel-installs';
import { GameService, type GameServiceDeps } from './games/game-service';
import { MockInstaller } from './games/mock-installer';
import { DownloadUrlsClient, fetchLaunchTicket } from './games/remote';
import { makeFetchBytes, type FetchBytes } from './installer/fetch-bytes';
import { GameInstaller } from './installer/game-installer';
import { registerIpc, type IpcAuth, type IpcGame, type IpcNews, type IpcUpdater } from './ipc';
import { openExternalSafe, websiteUrl } from './links';
import { initLog, logger } from './log';
import { NewsService } from './news/news-service';
import { fetchTextWith, RssNewsSource, type FetchText } from './news/news-source';
import { SettingsStore } from './settings';
import { settlesWithin } from './time-limit';
import type { Shell, ShellWindow } from './shell';
import { createLauncherUpdater, type ConfigurableUpdaterClient } from './updater-setup';
import { DATA_FILES, defaultGamesDir as computeDefaultGamesDir, launcherVersion } from './version';

const log = logger('main');

/** How long start-up waits for the first game status before the updater's schedule starts. */
export const FIRST_REFRESH_LIMIT_MS = 5000;

// ---- what the composition holds of each service ----

export type VaultPort = SessionVault;
export type AuthPort = IpcAuth &
  Pick<AuthService, 'init' | 'client' | 'accessToken' | 'gameLanguage' | 'languageChanged' | 'dispose'>;
export type GamePort = IpcGame & Pick<GameService, 'whenIdle'>;
export type UpdaterPort = IpcUpdater & { start(): void; stop(): void };

/** How each service is made; the defaults build the real ones, tests pass fakes. */
export interface LauncherFactories {
  vault(deps: SessionVaultDeps): VaultPort;
  auth(deps: AuthServiceDeps): AuthPort;
  game(deps: GameServiceDeps): GamePort;
  news(fetchText: FetchText, cacheFile: string): IpcNews;
  updater(onChange: (state: UpdateState) => void): UpdaterPort;
}

export interface UpdaterSource {
  /** running as an installed build */
  packaged: boolean;
  currentVersion: string;
  loadClient: () => ConfigurableUpdaterClient;
}

export function realFactories(updater: UpdaterSource): LauncherFactories {
  return {
    vault: (deps) => new SessionVault(deps),
    auth: (deps) => new AuthService(deps),
    game: (deps) => new GameService(deps),
    news: (fetchText, cacheFile) => new NewsService([new RssNewsSource(fetchText)], cacheFile),
    updater: (onChange) => createLauncherUpdater(onChange, updater),
  };
}

// ---- the window reference ----

/** The one main window, or none before it is created and after it has closed. */
export class WindowRef {
  current: ShellWindow | null = null;

  /** Restore when minimised, show and focus; nothing without a window. */
  focus(): void {
    const win = this.current;
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  /** Pushes a change event to the page; without a window the event is dropped. */
  send<C extends EventChannel>(channel: C, value: EventValue<C>): void {
    this.current?.send(channel, value);
  }
}

// ---- languages ----

/** The system's preferred languages, or the application locale when the shell reports none. */
export function systemLanguages(shell: Pick<Shell, 'preferredLanguages' | 'appLocale'>): string[] {
  const preferred = shell.preferredLanguages().filter((tag) => tag !== '');
  return preferred.length > 0 ? preferred : [shell.appLocale()];
}

/** What "automatic" resolves to: the shared language rule over the system languages alone. */
export function osLocale(languages: readonly string[]): UiLocale {
  const game = resolveLanguage({ system: languages });
  return game === 'zh_CN' ? 'zh' : game;
}

/** The language setting when chosen, else the system's; read on every call. */
export function locale(settings: { get(): { language: UiLocale | null } }, os: () => UiLocale): UiLocale {
  return settings.get().language ?? os();
}

// ---- settings reactions ----

export interface ReactionTargets {
  game: () => Pick<GamePort, 'refresh'> | undefined;
  vault: Pick<VaultPort, 'rememberChanged'>;
  auth: Pick<AuthPort, 'languageChanged'>;
  language: () => UiLocale | null;
}

/** Runs without waiting: the request that changed the settings answers at once. */
function detached(label: string, work: () => Promise<unknown>): void {
  work().catch((err: unknown) => log.warn(label, err));
}

/** The reactions to an accepted settings patch, in this order; none is awaited. */
export function settingsReactions(t: ReactionTargets): (keys: readonly SettingsKey[]) => void {
  const refresh = (): void => {
    const game = t.game();
    if (game) detached('game refresh', () => game.refresh());
  };
  return (keys) => {
    if (keys.includes('devMockInstall')) refresh();
    if (keys.includes('rememberAccount')) {
      try {
        t.vault.rememberChanged();
      } catch (err) {
        log.warn('session file', err);
      }
    }
    if (keys.includes('language')) {
      detached('account language', () => t.auth.languageChanged(t.language()));
      refresh();
    }
  };
}

// ---- composition ----

export interface ComposeContext {
  shell: Shell;
  env: Env;
  dataDir: string;
  settings: SettingsStore;
  defaultGamesDir: string;
  version: string;
  fetchBytes: FetchBytes;
  window: WindowRef;
  devServer: string | null;
  factories: LauncherFactories;
  firstRefreshLimitMs?: number;
}

export interface Launcher {
  auth: AuthPort;
  game: GamePort;
  games: ReadonlyMap<string, GamePort>;
  news: IpcNews;
  updater: UpdaterPort;
  vault: VaultPort;
  settings: SettingsStore;
  window: WindowRef;
  locale: () => UiLocale;
  appInfo: () => AppInfo;
  settingsChanged: (keys: readonly SettingsKey[]) => void;
  /** Stops the update schedule and the auth service's timers and listeners (the preview and tests). */
  dispose(): Promise<void>;
}

/** Steps 1 and 2: the session rules, and the UI's files served on the app origin. */
export function prepareUi(shell: Shell): void {
  shell.hardenSession();
  shell.serveRenderer(join(shell.scriptDir, '..', 'renderer'));
}

/** Steps 3 to 16. */
export async function compose(ctx: ComposeContext): Promise<Launcher> {
  const { shell, env, settings, dataDir, factories } = ctx;
  const windowRef = ctx.window;

  // 3
  const languages = () => systemLanguages(shell);
  const os = () => osLocale(languages());
  const currentLocale = () => locale(settings, os);
  const send = <C extends EventChannel>(channel: C, value: EventValue<C>) => windowRef.send(channel, value);

  // 4
  const vault = factories.vault({
    file: join(dataDir, DATA_FILES.session),
    protection: shell.dataProtection,
    remember: () => settings.get().rememberAccount,
    warn: (message, ...details) => log.warn(message, ...details),
  });

  // 5
  const games = new Map<string, GamePort>();

  // 6
  const auth = factories.auth({
    vault,
    accountFile: join(dataDir, DATA_FILES.account),
    locale: currentLocale,
    language: () => settings.get().language,
    systemLanguages: languages,
    rememberAccount: () => settings.get().rememberAccount,
    // only for the backend's authorize address, which the OAuth flow checks first
    openExternal: (url) => shell.openInBrowser(url),
    focus: () => windowRef.focus(),
    fetch: shell.fetch,
    onChange: (state: AuthState) => {
      send('auth:changed', state);
      const game = games.get(GAME_ID);
      if (state.status !== 'loading' && game) detached('game refresh', () => game.refresh());
    },
    backendUrl: env.supabaseUrl,
    backendKey: env.supabaseKey,
  });

  // 7
  const isMock = () => env.mockForced || settings.get().devMockInstall;

  // 8
  const functions = { backendUrl: env.supabaseUrl, publishableKey: env.supabaseKey, fetch: shell.fetch };
  const token = () => auth.accessToken();
  const game = factories.game({
    id: GAME_ID,
    client: auth.client,
    isMock,
    signedIn: () => auth.getState().status === 'signed_in',
    jwtRole: () => auth.getState().user?.role ?? 'user',
    locale: currentLocale,
    savedSelection: () => {
      const { region, channel } = settings.get();
      const saved: SavedSelection = {};
      if (region !== null) saved.region = region;
      if (channel !== null) saved.channel = channel;
      return saved;
    },
    saveSelection: (selection: Selection) => {
      settings.set({ region: selection.region, channel: selection.channel });
    },
    token,
    registry: new InstallRegistry(join(dataDir, DATA_FILES.installs)),
    real: new GameInstaller({
      urls: new DownloadUrlsClient(token, functions),
      fetchBytes: ctx.fetchBytes,
      keys: env.manifestKeys,
      concurrency: DOWNLOAD.concurrency,
      urlBatch: DOWNLOAD.urlBatch,
      retries: DOWNLOAD.retries,
      log: (line) => log.info(line),
    }),
    mock: new MockInstaller({ seconds: env.mockSeconds, waitAt: env.mockServerWaitAt, waitMs: env.mockServerWaitMs }),
    onChange: (status) => send('game:changed', status),
    language: () => auth.gameLanguage(),
    fetchLaunchTicket: (source, buildId) => fetchLaunchTicket(source, buildId, functions),
  });
  games.set(GAME_ID, game);

  // 9
  const news = factories.news(fetchTextWith(shell.fetch), join(dataDir, DATA_FILES.cache, DATA_FILES.news));

  // 10
  const appInfo = (): AppInfo => ({
    version: ctx.version,
    shell: shell.versions.shell,
    engine: shell.versions.engine,
    runtime: shell.versions.runtime,
    platform: shell.platform,
    osLocale: os(),
    mockForced: env.mockForced,
    defaultGamesDir: ctx.defaultGamesDir,
  });

  // 11
  const updater = factories.updater((state) => send('update:changed', state));

  // 12
  const settingsChanged = settingsReactions({
    game: () => games.get(GAME_ID),
    vault,
    auth,
    language: () => settings.get().language,
  });
  registerIpc({
    transport: shell.ipc,
    devServerUrl: ctx.devServer,
    window: () => windowRef.current,
    settings,
    auth,
    news,
    games,
    updater,
    appInfo,
    locale: currentLocale,
    settingsChanged,
    pickFolder: ({ defaultPath }) => shell.pickFolder({ defaultPath, parent: windowRef.current }),
    openExternalSafe: (url) => openExternalSafe(url, (allowed) => shell.openInBrowser(allowed)),
    websiteUrl: (page, loc) => websiteUrl(page, loc),
  });

  // 13
  const win = shell.createWindow({ devServer: ctx.devServer });
  windowRef.current = win;
  win.onClosed(() => {
    if (windowRef.current === win) windowRef.current = null;
  });
  win.onFocus(() => {
    // the auth service throttles this itself; a failure here changes nothing the player sees
    auth.refreshProfile().catch(() => undefined);
  });

  // 14
  try {
    await auth.init();
  } catch (err) {
    log.error('auth init', err);
  }

  // 15: a backend that does not answer must not hold back the rest; the refresh goes on and
  // pushes its status when it ends
  const limitMs = ctx.firstRefreshLimitMs ?? FIRST_REFRESH_LIMIT_MS;
  const refreshed = game.refresh().catch((err: unknown) => log.error('game refresh', err));
  if (!(await settlesWithin(refreshed, limitMs))) log.warn(`game refresh: no answer within ${limitMs} ms; going on`);

  // 16
  updater.start();

  return {
    auth,
    game,
    games,
    news,
    updater,
    vault,
    settings,
    window: windowRef,
    locale: currentLocale,
    appInfo,
    settingsChanged,
    dispose: async () => {
      updater.stop();
      await auth.dispose();
    },
  };
}

// ---- process start ----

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
  firstRefreshLimitMs?: number;
}

export function startLine(version: string, shellName: string, shellVersion: string, mockForced: boolean): string {
  return `${PRODUCT_NAME} ${version} (${shellName} ${shellVersion})${mockForced ? ' [mock]' : ''}`;
}

/**
 * Process start: the data-folder override, the app scheme and the single-instance lock, then the
 * start sequence once the shell is ready. Resolves to the running launcher, or null when another
 * launcher holds the lock (this process then quits at once) or the start failed.
 */
export async function startLauncher(opts: StartOptions): Promise<Launcher | null> {
  const { shell, env } = opts;

  // downloads go over the shell's network stack, so they honour the system proxy
  const fetchBytes = makeFetchBytes((url, init) => shell.fetch(url, init), {
    idleTimeoutMs: DOWNLOAD.idleTimeoutMs,
    maxBytes: DOWNLOAD.maxChunkBytes,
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

  // start sequence
  const dataDir = shell.dataDir();
  initLog(join(dataDir, DATA_FILES.logs));
  try {
    const version = launcherVersion({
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
      window: windowRef,
      devServer: opts.devServer,
      factories,
      ...(opts.firstRefreshLimitMs === undefined ? {} : { firstRefreshLimitMs: opts.firstRefreshLimitMs }),
    });
  } catch (err) {
    log.error('start failed', err);
    // without a window nothing would ever quit this process
    if (windowRef.current === null) shell.quit();
    return null;
  }
}
