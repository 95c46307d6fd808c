// The composition root: every service built once in a fixed order and handed its collaborators,
// then the request channels, the window and the three start-up activities.
import { release, type as osType, version as osVersion } from 'node:os';
import { join } from 'node:path';
import { GAME_ID, DOWNLOAD } from '../shared/config';
import type { Selection, SavedSelection } from '../shared/catalog';
import type { SettingsKey } from '../shared/settings';
import type { AppInfo, AuthState, UiLocale, UpdateState } from '../shared/types';
import type { EventChannel, EventValue } from '../shared/api';
import { AuthService, type AuthServiceDeps } from './auth/auth-service';
import { DATA_FILES } from './data-files';
import { DesktopSignals } from './desktop-signals';
import { diagnosticsText, readLogTail } from './diagnostics';
import { SessionVault, type SessionVaultDeps } from './auth/vault';
import { DownloadUrlsClient, fetchLaunchTicket } from './backend';
import type { Env } from './env';
import { InstallRegistry } from './games/channel-installs';
import { GameService, type GameServiceDeps } from './games/game-service';
import { MockInstaller } from './games/mock-installer';
import type { FetchBytes } from './installer/fetch-bytes';
import type { SpeedLimit } from './installer/speed-limit';
import { GameInstaller, warmInstallerSchemas } from './installer/game-installer';
import { ManifestBuilds } from './installer/manifest-builds';
import { registerIpc, type IpcAuth, type IpcGame, type IpcNews, type IpcUpdater } from './ipc';
import { openExternalSafe, websiteUrl } from './links';
import { locale, osLocale, systemLanguages } from './locale';
import { LOG_FILE, logger } from './log';
import { NOTICE_TEXTS } from './notice-texts';
import { NewsService } from './news/news-service';
import { fetchTextWith, RssNewsSource, type FetchText } from './news/news-source';
import type { SettingsStore } from './settings';
import { settingsReactions, unawaited } from './settings-reactions';
import type { Shell } from './shell';
import { applyStartup, START_MINIMIZED_ARG, startupDrift, startupState } from './startup';
import { settlesWithin } from './time-limit';
import { createLauncherUpdater, type ConfigurableUpdaterClient } from './updater-setup';
import type { WindowRef } from './window-ref';

const log = logger('main');

/** How long start-up waits for the first game status before the updater's schedule starts. */
export const FIRST_REFRESH_LIMIT_MS = 5000;

// What the composition holds of each service.
export type AuthPort = IpcAuth &
  Pick<AuthService, 'init' | 'client' | 'accessToken' | 'gameLanguage' | 'languageChanged' | 'dispose'>;
export type GamePort = IpcGame & Pick<GameService, 'whenIdle'>;
export type UpdaterPort = IpcUpdater & { start(): void; stop(): void };

/** How each service is made; the defaults build the real ones, tests pass fakes. */
export interface LauncherFactories {
  vault(deps: SessionVaultDeps): Promise<SessionVault>;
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
    vault: (deps) => SessionVault.open(deps),
    auth: (deps) => new AuthService(deps),
    game: (deps) => new GameService(deps),
    news: (fetchText, cacheFile) => new NewsService([new RssNewsSource(fetchText)], cacheFile),
    updater: (onChange) => createLauncherUpdater(onChange, updater),
  };
}

export interface ComposeContext {
  shell: Shell;
  env: Env;
  dataDir: string;
  settings: SettingsStore;
  defaultGamesDir: string;
  version: string;
  fetchBytes: FetchBytes;
  /** the limit the byte download obeys; the Settings value sets it */
  speedLimit: Pick<SpeedLimit, 'setLimitKbps' | 'received'>;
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
  vault: SessionVault;
  settings: SettingsStore;
  window: WindowRef;
  locale: () => UiLocale;
  appInfo: () => AppInfo;
  settingsChanged: (keys: readonly SettingsKey[]) => void;
  speedLimit: ComposeContext['speedLimit'];
  /** Stops the update schedule and the auth service's timers and listeners (the preview and tests). */
  dispose(): Promise<void>;
}

/** Builds and wires the services, opens the window, restores the sign-in and starts the schedules. */
export async function compose(ctx: ComposeContext): Promise<Launcher> {
  const { shell, env, settings, dataDir, factories } = ctx;
  const windowRef = ctx.window;

  // read on every call, so a language chosen in Settings applies at once
  const languages = () => systemLanguages(shell);
  const os = () => osLocale(languages());
  const currentLocale = () => locale(settings, os);
  const send = <C extends EventChannel>(channel: C, value: EventValue<C>) => windowRef.send(channel, value);

  ctx.speedLimit.setLimitKbps(settings.get().bandwidthLimitKbps);

  // the system's login item is the truth about starting with Windows
  try {
    const drift = startupDrift(startupState(shell.loginItem), settings.get());
    if (drift) {
      log.info(`start with Windows follows the system: ${JSON.stringify(drift)}`);
      await settings.set(drift);
    }
  } catch (err) {
    log.warn('login item', err);
  }

  const signals = new DesktopSignals({
    window: () => windowRef.current,
    notify: (notice) => shell.notify(notice),
    preventSleep: () => shell.preventSleep(),
    texts: () => NOTICE_TEXTS[currentLocale()],
    focus: () => windowRef.focus(),
  });

  // the backend client keeps its session in the vault, so the vault comes before the auth service
  const vault = await factories.vault({
    file: join(dataDir, DATA_FILES.session),
    protection: shell.dataProtection,
    remember: () => settings.get().rememberAccount,
    warn: (message, ...details) => log.warn(message, ...details),
  });

  // filled only once the game service exists: an auth change during the restore refreshes nothing
  const games = new Map<string, GamePort>();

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
      if (state.status !== 'loading' && game) unawaited('game refresh', () => game.refresh());
    },
    backendUrl: env.supabaseUrl,
    backendKey: env.supabaseKey,
  });

  // the environment forces mock installs; else the developer setting decides, on every call
  const isMock = () => env.mockForced || settings.get().devMockInstall;

  // the game service asks the auth service for tokens and its role, so it comes after it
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
    saveSelection: async (selection: Selection) => {
      await settings.set({ region: selection.region, channel: selection.channel });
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
      builds: new ManifestBuilds(join(dataDir, DATA_FILES.manifestBuilds), (line) => log.warn(line)),
    }),
    mock: new MockInstaller({ seconds: env.mockSeconds, waitAt: env.mockServerWaitAt, waitMs: env.mockServerWaitMs }),
    onChange: (status) => {
      send('game:changed', status);
      signals.update(status);
    },
    language: () => auth.gameLanguage(),
    received: () => ctx.speedLimit.received,
    fetchLaunchTicket: (source, buildId) => fetchLaunchTicket(source, buildId, functions),
  });
  games.set(GAME_ID, game);

  const news = factories.news(fetchTextWith(shell.fetch), join(dataDir, DATA_FILES.cache, DATA_FILES.news));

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

  const updater = factories.updater((state) => send('update:changed', state));

  // the channels exist before the window, so the page's first request finds its handler
  const settingsChanged = settingsReactions({
    game: () => games.get(GAME_ID),
    vault,
    auth,
    language: () => settings.get().language,
    startup: () => applyStartup(shell.loginItem, settings.get()),
    speedLimit: () => ctx.speedLimit.setLimitKbps(settings.get().bandwidthLimitKbps),
  });
  const logsDir = join(dataDir, DATA_FILES.logs);
  const diagnostics = async (): Promise<string> =>
    diagnosticsText({
      info: appInfo(),
      os: `${osVersion()} (${osType()} ${release()})`,
      now: new Date(),
      auth: auth.getState().status,
      game: games.get(GAME_ID)?.get() ?? null,
      logTail: await readLogTail(join(logsDir, LOG_FILE)),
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
    startup: () => startupState(shell.loginItem),
    openPath: (path) => shell.openPath(path),
    logsDir,
    copyDiagnostics: async () => shell.writeClipboard(await diagnostics()),
  });

  const minimized = shell.args.includes(START_MINIMIZED_ARG);
  if (minimized) log.info('started at sign-in: the window starts minimised');
  const win = shell.createWindow({ devServer: ctx.devServer, minimized });
  windowRef.current = win;
  win.onClosed(() => {
    if (windowRef.current === win) windowRef.current = null;
  });
  win.onFocus(() => {
    signals.focused();
    // the auth service throttles this itself; a failure here changes nothing the player sees
    auth.refreshProfile().catch(() => undefined);
  });

  // the sign-in restore is awaited before the first refresh: the catalog depends on the role
  const initialized = auth.init();
  // the first refresh reads the install records: their schemas compile while the restore waits on the backend
  warmInstallerSchemas();
  try {
    await initialized;
  } catch (err) {
    log.error('auth init', err);
  }

  // a backend that does not answer must not hold back the rest; the refresh goes on and pushes
  // its status when it ends
  const limitMs = ctx.firstRefreshLimitMs ?? FIRST_REFRESH_LIMIT_MS;
  const refreshed = game.refresh().catch((err: unknown) => log.error('game refresh', err));
  if (!(await settlesWithin(refreshed, limitMs))) log.warn(`game refresh: no answer within ${limitMs} ms; going on`);

  // the update schedule last: its first check never competes with the start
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
    speedLimit: ctx.speedLimit,
    dispose: async () => {
      updater.stop();
      signals.dispose();
      await auth.dispose();
    },
  };
}
