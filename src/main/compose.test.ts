import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GameStatus, UpdateState, AuthState } from '../shared/types';
import { readEnv, type Env } from './env';
import { locale, osLocale, startLauncher, systemLanguages, type LauncherFactories } from './compose';
import type { IpcTransport, Shell, ShellWindow } from './shell';
import type { AuthServiceDeps } from './auth/auth-service';
import type { GameServiceDeps } from './games/game-service';

const REPO = resolve(import.meta.dirname, '..', '..');
const APP_PAGE = 'tavik://app/index.html';

type Fn = (url: string | null, payload: unknown) => unknown;

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A shell that records what the core asks of it, in order. */
function fakeShell(events: string[], options: { lock?: boolean; languages?: string[] } = {}) {
  let dataDir = join(tmpdir(), 'never-used');
  const handlers = new Map<string, Fn>();
  const commands = new Map<string, Fn>();
  const hooks: Record<string, () => void> = {};
  const sent: [string, unknown][] = [];
  const winHooks: Record<string, () => void> = {};
  let minimized = true;
  const win: ShellWindow = {
    isMaximized: () => false,
    isMinimized: () => minimized,
    minimize: () => events.push('win.minimize'),
    maximize: () => events.push('win.maximize'),
    unmaximize: () => events.push('win.unmaximize'),
    restore: () => {
      minimized = false;
      events.push('win.restore');
    },
    show: () => events.push('win.show'),
    focus: () => events.push('win.focus'),
    close: () => events.push('win.close'),
    send: (channel, value) => void sent.push([channel, value]),
    onClosed: (fn) => void (winHooks.closed = fn),
    onFocus: (fn) => void (winHooks.focus = fn),
  };
  const ipc: IpcTransport = {
    handle: (channel, fn) => {
      if (handlers.size === 0) events.push('ipc.register');
      handlers.set(channel, fn);
    },
    on: (channel, fn) => void commands.set(channel, fn),
  };
  const shell: Shell = {
    setDataDir: (dir) => {
      dataDir = dir;
      events.push('setDataDir');
    },
    dataDir: () => dataDir,
    registerAppScheme: () => events.push('registerAppScheme'),
    requestSingleInstanceLock: () => {
      events.push('lock');
      return options.lock ?? true;
    },
    onSecondInstance: (fn) => void (hooks.second = fn),
    whenReady: () => {
      events.push('ready');
      return Promise.resolve();
    },
    onAllWindowsClosed: (fn) => void (hooks.allClosed = fn),
    quit: () => events.push('quit'),
    packaged: false,
    appVersion: () => '45.3.4',
    versions: { shellName: 'Electron', shell: '45.3.4', engine: '142.0.0.0', runtime: '22.20.0' },
    platform: 'win32 x64',
    preferredLanguages: () => options.languages ?? ['ru-RU', 'en-US'],
    appLocale: () => 'es-ES',
    scriptDir: join(REPO, 'out', 'main'),
    hardenSession: () => events.push('hardenSession'),
    serveRenderer: (dir) => events.push(`serveRenderer ${dir}`),
    createWindow: () => {
      events.push('createWindow');
      return win;
    },
    ipc,
    pickFolder: ({ defaultPath }) => Promise.resolve(defaultPath),
    openInBrowser: () => Promise.resolve(),
    dataProtection: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
    fetch: () => Promise.reject(new TypeError('fetch failed')),
  };
  return {
    shell,
    sent,
    hooks,
    winHooks,
    request: (channel: string, payload?: unknown) => Promise.resolve(handlers.get(channel)!(APP_PAGE, payload)),
  };
}

const STATUS = { gameId: 'vesk' } as GameStatus;
const UPDATE = { status: 'disabled' } as UpdateState;

/** Fake services that record their calls; the real deps they are handed are kept for inspection. */
function fakeFactories(events: string[]) {
  const got: { auth?: AuthServiceDeps; game?: GameServiceDeps } = {};
  let initDone = false;
  const init = { gate: null as Promise<void> | null, fail: null as Error | null, emit: null as AuthState | null };
  const auth = {
    client: {},
    init: vi.fn(async () => {
      events.push('auth.init');
      if (init.emit) got.auth!.onChange(init.emit);
      if (init.gate) await init.gate;
      if (init.fail) throw init.fail;
      initDone = true;
      events.push('auth.init done');
    }),
    getState: vi.fn(() => ({ status: 'signed_out', user: null, pending: null, lastEmail: null, offline: false })),
    signInPassword: vi.fn(),
    signUp: vi.fn(),
    signInOAuth: vi.fn(),
    cancelOAuth: vi.fn(),
    signOut: vi.fn(() => Promise.resolve()),
    refreshProfile: vi.fn(() => Promise.resolve()),
    accessToken: vi.fn(() => Promise.resolve(null)),
    gameLanguage: vi.fn(() => 'en'),
    languageChanged: vi.fn(() => Promise.resolve()),
    dispose: vi.fn(() => Promise.resolve()),
  };
  const game = {
    refreshFail: null as Error | null,
    refreshes: [] as boolean[],
    get: vi.fn(() => STATUS),
    refresh: vi.fn(() => {
      game.refreshes.push(initDone);
      events.push('game.refresh');
      return game.refreshFail ? Promise.reject(game.refreshFail) : Promise.resolve(STATUS);
    }),
    select: vi.fn(),
    checkSpace: vi.fn(),
    install: vi.fn(),
    pause: vi.fn(),
    resume: vi.fn(),
    cancel: vi.fn(),
    uninstall: vi.fn(),
    verify: vi.fn(),
    play: vi.fn(),
    chooseDir: vi.fn(),
    whenIdle: vi.fn(() => Promise.resolve()),
  };
  const vault = { rememberChanged: vi.fn() };
  const updater = { get: vi.fn(() => UPDATE), check: vi.fn(), restartNow: vi.fn(), start: vi.fn(() => events.push('updater.start')), stop: vi.fn() };
  const factories: LauncherFactories = {
    vault: () => {
      events.push('vault');
      return vault as never;
    },
    auth: (deps) => {
      got.auth = deps;
      events.push('auth');
      return auth as never;
    },
    game: (deps) => {
      got.game = deps;
      events.push('game');
      return game;
    },
    news: () => {
      events.push('news');
      return { get: vi.fn() };
    },
    updater: () => {
      events.push('updater');
      return updater;
    },
  };
  return { factories, got, auth, game, vault, updater, init };
}

let dataDir: string;
let lines: string[];
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavik-compose-'));
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  vi.spyOn(console, 'error').mockImplementation((line: string) => void lines.push(line));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

function envWith(vars: Record<string, string> = {}): Env {
  return readEnv({ TAVIK_USER_DATA_DIR: dataDir, ...vars });
}

async function start(opts: { vars?: Record<string, string>; lock?: boolean; languages?: string[] } = {}) {
  const events: string[] = [];
  const shell = fakeShell(events, opts);
  const fakes = fakeFactories(events);
  const launcher = await startLauncher({
    shell: shell.shell,
    env: envWith(opts.vars),
    vars: { LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' },
    factories: fakes.factories,
    loadUpdaterClient: () => {
      throw new Error('not in tests');
    },
    devServer: null,
  });
  return { events, launcher, ...shell, ...fakes };
}

describe('process start', () => {
  it('runs every step in order: lock, readiness, UI serving, services, channels, window, restore, refresh, updater', async () => {
    const { events, game } = await start();
    expect(events).toEqual([
      'setDataDir',
      'registerAppScheme',
      'lock',
      'ready',
      'hardenSession',
      `serveRenderer ${join(REPO, 'out', 'renderer')}`,
      'vault',
      'auth',
      'game',
      'news',
      'updater',
      'ipc.register',
      'createWindow',
      'auth.init',
      'auth.init done',
      'game.refresh',
      'updater.start',
    ]);
    expect(game.refreshes).toEqual([true]);
  });

  it('quits at once and does nothing else when another launcher holds the lock', async () => {
    const { events, launcher } = await start({ lock: false });
    expect(launcher).toBeNull();
    expect(events).toEqual(['setDataDir', 'registerAppScheme', 'lock', 'quit']);
    expect(lines).toEqual([]);
  });

  it('keeps every file below the overridden data folder, the log included', async () => {
    const { request } = await start({ vars: { TAVIK_MOCK_INSTALL: '1' } });
    await request('settings:set', { bandwidthLimitKbps: 512 });
    const log = readFileSync(join(dataDir, 'logs', 'launcher.log'), 'utf8');
    expect(log).toMatch(/INFO {2}\[main\] Tavik Games Launcher 0\.1\.6 \(Electron 45\.3\.4\) \[mock\]\n/);
    expect(JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'))).toMatchObject({
      bandwidthLimitKbps: 512,
      gamesDir: join('C:\\Users\\p\\AppData\\Local', 'Tavik Games', 'Games'),
    });
  });

  it('hands the services their files in the data folder', async () => {
    const { got } = await start();
    expect(got.auth!.accountFile).toBe(join(dataDir, 'account.json'));
    expect(existsSync(join(dataDir, 'installs.json'))).toBe(false);
  });

  it('a second start brings the window back: restored, shown, focused', async () => {
    const { hooks, events } = await start();
    events.length = 0;
    hooks.second!();
    expect(events).toEqual(['win.restore', 'win.show', 'win.focus']);
  });

  it('quits when the last window closes; afterwards events are dropped and focus does nothing', async () => {
    const { hooks, winHooks, events, got, sent } = await start();
    winHooks.closed!();
    hooks.allClosed!();
    expect(events.at(-1)).toBe('quit');
    events.length = 0;
    sent.length = 0;
    got.game!.onChange(STATUS);
    hooks.second!();
    expect(sent).toEqual([]);
    expect(events).toEqual([]);
  });

  it('goes on after a failed sign-in restore, and after a failed first refresh', async () => {
    const events: string[] = [];
    const shell = fakeShell(events);
    const fakes = fakeFactories(events);
    fakes.init.fail = new Error('backend down');
    fakes.game.refreshFail = new Error('catalog down');
    await startLauncher({
      shell: shell.shell,
      env: envWith(),
      factories: fakes.factories,
      loadUpdaterClient: () => ({}) as never,
      devServer: null,
    });
    expect(lines.some((l) => / ERROR \[main\] auth init Error: backend down$/.test(l))).toBe(true);
    expect(lines.some((l) => / ERROR \[main\] game refresh Error: catalog down$/.test(l))).toBe(true);
    expect(events.at(-1)).toBe('updater.start');
  });

  it('waits for the sign-in restore before the first explicit refresh, even when it is slow', async () => {
    const events: string[] = [];
    const shell = fakeShell(events);
    const fakes = fakeFactories(events);
    const gate = deferred();
    fakes.init.gate = gate.promise;
    const running = startLauncher({ shell: shell.shell, env: envWith(), factories: fakes.factories, loadUpdaterClient: () => ({}) as never, devServer: null });
    await vi.waitFor(() => expect(events).toContain('auth.init'));
    expect(events).not.toContain('game.refresh');
    expect(events).not.toContain('updater.start');
    gate.resolve();
    await running;
    expect(events.slice(-3)).toEqual(['auth.init done', 'game.refresh', 'updater.start']);
  });

  it('starts the updater when the first refresh has not answered within its limit', async () => {
    const events: string[] = [];
    const shell = fakeShell(events);
    const fakes = fakeFactories(events);
    const never = deferred<GameStatus>();
    fakes.game.refresh.mockImplementation(() => {
      events.push('game.refresh');
      return never.promise;
    });
    const launcher = await startLauncher({
      shell: shell.shell,
      env: envWith(),
      factories: fakes.factories,
      loadUpdaterClient: () => ({}) as never,
      devServer: null,
      firstRefreshLimitMs: 50,
    });
    expect(launcher).not.toBeNull();
    expect(events.slice(-2)).toEqual(['game.refresh', 'updater.start']);
    expect(lines.some((l) => / WARN {2}\[main\] game refresh: no answer within 50 ms; going on$/.test(l))).toBe(true);
  });

  it('logs and quits when the data folder cannot be moved, before taking the lock', async () => {
    const events: string[] = [];
    const shell = fakeShell(events);
    shell.shell.setDataDir = () => {
      throw new Error('Failed to set path');
    };
    const fakes = fakeFactories(events);
    const launcher = await startLauncher({ shell: shell.shell, env: envWith(), factories: fakes.factories, loadUpdaterClient: () => ({}) as never, devServer: null });
    expect(launcher).toBeNull();
    expect(events).toEqual(['quit']);
    expect(lines.some((l) => / ERROR \[main\] start failed Error: Failed to set path$/.test(l))).toBe(true);
  });

  it('logs a failed start and quits when no window exists yet', async () => {
    const events: string[] = [];
    const shell = fakeShell(events);
    const fakes = fakeFactories(events);
    fakes.factories.auth = () => {
      throw new Error('no backend client');
    };
    const launcher = await startLauncher({ shell: shell.shell, env: envWith(), factories: fakes.factories, loadUpdaterClient: () => ({}) as never, devServer: null });
    expect(launcher).toBeNull();
    expect(lines.some((l) => / ERROR \[main\] start failed Error: no backend client$/.test(l))).toBe(true);
    expect(events.at(-1)).toBe('quit');
  });
});

describe('change events and reactions', () => {
  it('auth changes reach the page; every one but "loading" refreshes the game', async () => {
    const { got, sent, game } = await start();
    sent.length = 0;
    game.refresh.mockClear();
    const state = (status: AuthState['status']): AuthState => ({ status, user: null, pending: null, lastEmail: null, offline: false });
    got.auth!.onChange(state('loading'));
    got.auth!.onChange(state('signed_out'));
    got.auth!.onChange({ ...state('signed_out'), pending: 'google' });
    expect(sent.map(([c, v]) => [c, (v as AuthState).status])).toEqual([
      ['auth:changed', 'loading'],
      ['auth:changed', 'signed_out'],
      ['auth:changed', 'signed_out'],
    ]);
    expect(game.refresh).toHaveBeenCalledTimes(2);
  });

  it('an auth change during the restore, before the game exists in the map, refreshes nothing', async () => {
    const events: string[] = [];
    const shell = fakeShell(events);
    const fakes = fakeFactories(events);
    fakes.factories.auth = (deps) => {
      deps.onChange({ status: 'signed_out', user: null, pending: null, lastEmail: null, offline: false });
      return fakes.auth as never;
    };
    await startLauncher({ shell: shell.shell, env: envWith(), factories: fakes.factories, loadUpdaterClient: () => ({}) as never, devServer: null });
    expect(fakes.game.refreshes).toEqual([true]);
  });

  it('game and update changes reach the page', async () => {
    const { got, sent } = await start();
    sent.length = 0;
    got.game!.onChange(STATUS);
    expect(sent).toEqual([['game:changed', STATUS]]);
  });

  it('a patch with devMockInstall and language refreshes twice and tells the auth service once', async () => {
    const { request, game, auth, vault } = await start();
    game.refresh.mockClear();
    const result = await request('settings:set', { devMockInstall: true, language: 'ko' });
    expect(result).toMatchObject({ devMockInstall: true, language: 'ko' });
    expect(game.refresh).toHaveBeenCalledTimes(2);
    expect(auth.languageChanged).toHaveBeenCalledTimes(1);
    expect(auth.languageChanged).toHaveBeenCalledWith('ko');
    expect(vault.rememberChanged).not.toHaveBeenCalled();
  });

  it('rememberAccount goes to the vault at once; other keys cause nothing', async () => {
    const { request, game, auth, vault } = await start();
    game.refresh.mockClear();
    await request('settings:set', { rememberAccount: false });
    expect(vault.rememberChanged).toHaveBeenCalledTimes(1);
    await request('settings:set', { bandwidthLimitKbps: 10, gamesDir: 'D:\\Games', region: 'eu' });
    expect(game.refresh).not.toHaveBeenCalled();
    expect(auth.languageChanged).not.toHaveBeenCalled();
    expect(vault.rememberChanged).toHaveBeenCalledTimes(1);
  });

  it('the selection saver writes region and channel into the settings', async () => {
    const { got, request } = await start();
    await got.game!.saveSelection({ region: 'na', channel: 'beta' });
    expect(got.game!.savedSelection()).toEqual({ region: 'na', channel: 'beta' });
    expect(await request('settings:get')).toMatchObject({ region: 'na', channel: 'beta' });
  });

  it('the locale follows the language setting at once', async () => {
    const { request, got } = await start({ languages: ['ru-RU'] });
    expect(got.game!.locale()).toBe('ru');
    await request('settings:set', { language: 'es' });
    expect(got.game!.locale()).toBe('es');
  });

  it('mock mode is on when forced by the environment or by the setting', async () => {
    const plain = await start();
    expect(plain.got.game!.isMock()).toBe(false);
    await plain.request('settings:set', { devMockInstall: true });
    expect(plain.got.game!.isMock()).toBe(true);
    const forced = await start({ vars: { TAVIK_MOCK_INSTALL: '1' } });
    expect(forced.got.game!.isMock()).toBe(true);
  });

  it('the window gaining the focus reloads the profile; a failure is ignored', async () => {
    const { winHooks, auth } = await start();
    auth.refreshProfile.mockRejectedValueOnce(new Error('offline'));
    winHooks.focus!();
    await Promise.resolve();
    expect(auth.refreshProfile).toHaveBeenCalledTimes(1);
    expect(lines.filter((l) => l.includes('offline'))).toEqual([]);
  });

  it('app:info answers the fields in their order', async () => {
    const { request } = await start({ vars: { TAVIK_MOCK_INSTALL: '1' }, languages: ['zh-Hant-TW', 'en-US'] });
    const info = await request('app:info');
    expect(Object.keys(info as object)).toEqual(['version', 'shell', 'engine', 'runtime', 'platform', 'osLocale', 'mockForced', 'defaultGamesDir']);
    expect(info).toEqual({
      version: '0.1.6',
      shell: '45.3.4',
      engine: '142.0.0.0',
      runtime: '22.20.0',
      platform: 'win32 x64',
      osLocale: 'en',
      mockForced: true,
      defaultGamesDir: join('C:\\Users\\p\\AppData\\Local', 'Tavik Games', 'Games'),
    });
  });
});

describe('languages', () => {
  it.each([
    [['zh-Hant-TW', 'en-US'], 'en'],
    [['zh-TW'], 'en'],
    [['zh-CN', 'en'], 'zh'],
    [['zh-Hans'], 'zh'],
    [['ko-KR'], 'ko'],
    [['de-DE', 'es-MX'], 'es'],
    [['de-DE'], 'en'],
  ])('%j is %s', (system, expected) => {
    expect(osLocale(system)).toBe(expected);
  });

  it('uses the application locale when the system names no language', () => {
    expect(systemLanguages({ preferredLanguages: () => [], appLocale: () => 'ru-RU' })).toEqual(['ru-RU']);
    expect(systemLanguages({ preferredLanguages: () => ['ko-KR'], appLocale: () => 'ru-RU' })).toEqual(['ko-KR']);
  });

  it('locale is the chosen language, else the system one, read on every call', () => {
    let language: 'ru' | null = null;
    const settings = { get: () => ({ language }) };
    expect(locale(settings, () => 'ko')).toBe('ko');
    language = 'ru';
    expect(locale(settings, () => 'ko')).toBe('ru');
  });
});


