// A stand-in for the bridge in UI tests: every member is a spy with a sensible default answer, and
// `emit` pushes change events to whatever the UI subscribed.
import { vi, type Mock } from 'vitest';
import type { TavikApi } from '../../../src/shared/api';
import type { Catalog } from '../../../src/shared/catalog';
import { defaultSettings, type Settings } from '../../../src/shared/settings';
import type { AppInfo, AuthState, GameStatus, NewsResult, StartupState, UpdateState } from '../../../src/shared/types';
import { catalog, channel, region } from '../catalog';

/**
 * A `never` parameter lets listeners for different payload types share one set, since a function
 * of one argument fits this type whatever it takes. The price is that none can be called without
 * the cast in `emit`.
 */
type Listener = (value: never) => void;
/**
 * Walks the API type: a function member becomes a spy with the same arguments and result, and
 * anything else is descended into. So `auth.state` is a typed `Mock`, and a test that overrides
 * its answer is still checked against the real signature.
 */
type DeepMock<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? Mock<(...args: A) => R> : DeepMock<T[K]> };

/**
 * `value` is `unknown` here, so the compiler does not check an emitted payload against its
 * channel; the test must pass the shape that channel's subscribers expect.
 */
export type FakeTavik = DeepMock<TavikApi> & {
  emit(channel: 'auth' | 'game' | 'update' | 'maximized', value: unknown): void;
  listeners: Record<'auth' | 'game' | 'update' | 'maximized', Set<Listener>>;
};

/**
 * A fixed Windows path keeps the expected texts the same on whatever system the tests run.
 * `APP_INFO.defaultGamesDir` reads it from here, so the two agree.
 */
export const SETTINGS: Settings = defaultSettings('C:\\Users\\p\\AppData\\Local\\Tavik Games\\Games');

export const APP_INFO: AppInfo = {
  version: '0.1.6',
  shell: '45.3.4',
  engine: '140.0.0.0',
  runtime: '22.20.0',
  platform: 'win32 x64',
  osLocale: 'en',
  mockForced: false,
  defaultGamesDir: SETTINGS.gamesDir,
};

export const SIGNED_OUT: AuthState = { status: 'signed_out', user: null, pending: null, lastEmail: null, offline: false, firstSignIn: false };

export const UPDATE_IDLE: UpdateState = { status: 'idle', current: '0.1.6', next: null, percent: null, error: null, checkedAt: null };

/**
 * The alpha build repeats the id, version and size (1 GiB) that `gameStatus` gives under `build`.
 * Change both together, or the catalogue and the status describe different builds.
 */
export const CATALOG: Catalog = catalog({
  regions: [
    region('eu', { location: 'EU' }),
    region('na', { status: 'coming_soon', location: 'NA', playable: false, reason: 'coming_soon' }),
  ],
  channels: [
    channel('alpha', { build: { buildId: 7, version: '0.9.0', sizeBytes: 1_073_741_824, storageChannel: 'test' } }),
    channel('beta', { status: 'not_available', playable: false, reason: 'not_available' }),
    channel('live', { status: 'not_available', playable: false, reason: 'not_available' }),
  ],
});

/**
 * Starts from a game that is offered but not installed, with no job running. `over` is merged one
 * level deep: passing `build` replaces the whole object, so give all its fields.
 */
export function gameStatus(over: Partial<GameStatus> = {}): GameStatus {
  return {
    gameId: 'vesk',
    mock: false,
    catalog: CATALOG,
    role: 'user',
    region: 'eu',
    channel: 'alpha',
    installedChannels: [],
    buildCheck: 'ok',
    build: { buildId: 7, version: '0.9.0', channel: 'test', track: 'alpha', sizeBytes: 1_073_741_824 },
    install: null,
    job: null,
    damagedFiles: 0,
    ...over,
  };
}

export const STARTUP_OFF: StartupState = { supported: true, enabled: false, minimized: false, blocked: false };

export const NEWS: NewsResult = { items: [], fetchedAt: null, offline: false };

/**
 * Spies and listener sets are new on each call, so calls recorded on one fake do not show on
 * another. The default answers are shared constants, however: a test that changed `SETTINGS` in
 * place would change it for later tests in the same module.
 */
export function createFakeTavik(): FakeTavik {
  const listeners: FakeTavik['listeners'] = { auth: new Set(), game: new Set(), update: new Set(), maximized: new Set() };
  // Makes the spy for one `on…` member. It hands back the unsubscribe function, and because a set
  // holds the listeners, subscribing the same function twice keeps one entry that a single
  // unsubscribe removes.
  const subscribe = (name: keyof FakeTavik['listeners']) =>
    vi.fn((listener: Listener) => {
      listeners[name].add(listener);
      return () => {
        listeners[name].delete(listener);
      };
    });
  // Nothing is remembered between calls: `settings.set` answers with the patch laid over
  // `SETTINGS`, yet a later `settings.get` still gives `SETTINGS`. No member sends a change event
  // by itself; a test calls `emit` for that.
  const fake = {
    window: {
      minimize: vi.fn(),
      toggleMaximize: vi.fn(),
      close: vi.fn(),
      isMaximized: vi.fn(async () => false),
      onMaximized: subscribe('maximized'),
    },
    app: {
      info: vi.fn(async () => APP_INFO),
      openExternal: vi.fn(async () => true),
      openWebsite: vi.fn(async () => true),
      startup: vi.fn(async () => STARTUP_OFF),
      openLogsFolder: vi.fn(async () => true),
      copyDiagnostics: vi.fn(async () => true),
    },
    update: {
      state: vi.fn(async () => UPDATE_IDLE),
      check: vi.fn(async () => UPDATE_IDLE),
      restart: vi.fn(async () => false),
      onChange: subscribe('update'),
    },
    settings: {
      get: vi.fn(async () => SETTINGS),
      set: vi.fn(async (patch: Partial<Settings>) => ({ ...SETTINGS, ...patch })),
      pickGamesDir: vi.fn(async () => null),
    },
    auth: {
      state: vi.fn(async () => SIGNED_OUT),
      signInPassword: vi.fn(async () => ({ ok: true as const })),
      signUp: vi.fn(async () => ({ ok: true as const, needsConfirm: true })),
      signInOAuth: vi.fn(async () => ({ ok: true as const })),
      cancelOAuth: vi.fn(async () => undefined),
      signOut: vi.fn(async () => undefined),
      refreshProfile: vi.fn(async () => undefined),
      onChange: subscribe('auth'),
    },
    news: { get: vi.fn(async () => NEWS) },
    games: {
      status: vi.fn(async () => gameStatus()),
      refresh: vi.fn(async () => gameStatus()),
      select: vi.fn(async () => ({ ok: true })),
      chooseInstallDir: vi.fn(async () => null),
      checkSpace: vi.fn(async (_id: string, path: string) => ({ path, freeBytes: 10 * 1024 ** 3, neededBytes: 2 * 1024 ** 3, ok: true })),
      estimate: vi.fn(async (_id: string, path: string) => ({
        path,
        freeBytes: 10 * 1024 ** 3,
        downloadBytes: 700 * 1024 ** 2,
        installBytes: 1024 ** 3,
        neededBytes: 1.7 * 1024 ** 3,
        ok: true,
      })),
      install: vi.fn(async () => ({ ok: true })),
      pause: vi.fn(async () => undefined),
      resume: vi.fn(async () => ({ ok: true })),
      cancel: vi.fn(async () => undefined),
      uninstall: vi.fn(async () => ({ ok: true })),
      verify: vi.fn(async () => ({ ok: true })),
      play: vi.fn(async () => ({ ok: true })),
      openInstallFolder: vi.fn(async () => ({ ok: true })),
      repair: vi.fn(async () => ({ ok: true })),
      onChange: subscribe('game'),
    },
    listeners,
    emit(channel: keyof FakeTavik['listeners'], value: unknown) {
      // Goes through a copy, because a live set also visits entries added during the loop: a
      // listener that unsubscribes and subscribes again when called would be reached again and
      // again.
      for (const listener of [...listeners[channel]]) (listener as (v: unknown) => void)(value);
    },
  };
  return fake;
}

/** The fake the current test runs against (installed on window before every test). */
export function fakeTavik(): FakeTavik {
  // Ask for it inside the test. The member groups are replaced before each test, so a `games`
  // object kept from an earlier one no longer sees the UI's calls.
  return (window as unknown as { tavik: FakeTavik }).tavik;
}
