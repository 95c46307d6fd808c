// A launcher started on a fake shell with fake services, all of which record what the core asks
// of them; shared by the process start and composition tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import type { GameStatus, UpdateState, AuthState } from '../../src/shared/types';
import { readEnv, type Env } from '../../src/main/env';
import type { LauncherFactories } from '../../src/main/compose';
import { startLauncher } from '../../src/main/start';
import type { DesktopNotice, IpcTransport, LoginItem, Shell, ShellWindow, WindowOptions } from '../../src/main/shell';
import type { AuthServiceDeps } from '../../src/main/auth/auth-service';
import type { GameServiceDeps } from '../../src/main/games/game-service';
import { unavailableProtection } from './data-protection';

export const REPO = resolve(import.meta.dirname, '..', '..');
const APP_PAGE = 'tavik://app/index.html';

type Fn = (url: string | null, payload: unknown) => unknown;

export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A shell that records what the core asks of it, in order. */
export interface FakeShellOptions {
  lock?: boolean;
  languages?: string[];
  args?: string[];
  /** the system's login item at start; none when absent */
  loginItem?: LoginItem;
}

export function fakeShell(events: string[], options: FakeShellOptions = {}) {
  let dataDir = join(tmpdir(), 'never-used');
  const handlers = new Map<string, Fn>();
  const commands = new Map<string, Fn>();
  const hooks: Record<string, () => void> = {};
  const sent: [string, unknown][] = [];
  const winHooks: Record<string, () => void> = {};
  let minimized = true;
  const desktop = {
    focused: false,
    progress: [] as [number, string][],
    flashes: [] as boolean[],
    notices: [] as DesktopNotice[],
    awake: 0,
    loginItem: options.loginItem ?? { registered: false, args: [], approved: false },
    opened: [] as string[],
    clipboard: null as string | null,
    windowOptions: null as WindowOptions | null,
  };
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
    isFocused: () => desktop.focused,
    setProgress: (value, mode) => void desktop.progress.push([value, mode]),
    flash: (on) => void desktop.flashes.push(on),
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
    args: options.args ?? [],
    hardenSession: () => events.push('hardenSession'),
    serveRenderer: (dir) => events.push(`serveRenderer ${dir}`),
    createWindow: (windowOptions) => {
      events.push('createWindow');
      desktop.windowOptions = windowOptions;
      return win;
    },
    ipc,
    pickFolder: ({ defaultPath }) => Promise.resolve(defaultPath),
    openInBrowser: () => Promise.resolve(),
    openPath: (path) => {
      desktop.opened.push(path);
      return Promise.resolve('');
    },
    writeClipboard: (text) => {
      desktop.clipboard = text;
      return Promise.resolve();
    },
    notify: (notice) => {
      desktop.notices.push(notice);
      return true;
    },
    preventSleep: () => {
      desktop.awake += 1;
      return () => void (desktop.awake -= 1);
    },
    loginItem: {
      supported: true,
      read: () => ({ ...desktop.loginItem, args: [...desktop.loginItem.args] }),
      write: (openAtLogin, args) => {
        events.push(`loginItem ${openAtLogin} ${args.join(' ')}`.trim());
        desktop.loginItem = { registered: openAtLogin, args: openAtLogin ? [...args] : [], approved: openAtLogin };
      },
    },
    dataProtection: unavailableProtection(),
    fetch: () => Promise.reject(new TypeError('fetch failed')),
  };
  return {
    shell,
    sent,
    hooks,
    winHooks,
    desktop,
    request: (channel: string, payload?: unknown) => Promise.resolve(handlers.get(channel)!(APP_PAGE, payload)),
  };
}

export const STATUS = { gameId: 'vesk' } as GameStatus;
export const UPDATE = { status: 'disabled' } as UpdateState;

/** Fake services that record their calls; the real deps they are handed are kept for inspection. */
export function fakeFactories(events: string[]) {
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
    getState: vi.fn(() => ({ status: 'signed_out', user: null, pending: null, lastEmail: null, offline: false, firstSignIn: false })),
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
    estimate: vi.fn(),
    install: vi.fn(),
    pause: vi.fn(),
    resume: vi.fn(),
    cancel: vi.fn(),
    uninstall: vi.fn(),
    verify: vi.fn(),
    repair: vi.fn(),
    play: vi.fn(),
    installFolder: vi.fn(() => Promise.resolve(null)),
    chooseDir: vi.fn(),
    whenIdle: vi.fn(() => Promise.resolve()),
  };
  const vault = { rememberChanged: vi.fn(() => Promise.resolve()) };
  const updater = { get: vi.fn(() => UPDATE), check: vi.fn(), restartNow: vi.fn(), start: vi.fn(() => events.push('updater.start')), stop: vi.fn() };
  const factories: LauncherFactories = {
    vault: () => {
      events.push('vault');
      return Promise.resolve(vault as never);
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

export interface Sandbox {
  /** a fresh data folder per test */
  dataDir: string;
  /** the console lines of the test, in order */
  readonly lines: string[];
  envWith(vars?: Record<string, string>): Env;
  start(opts?: { vars?: Record<string, string> } & FakeShellOptions): ReturnType<typeof startFake>;
}

/** A data folder and a captured console for every test of the calling file. */
export function launcherSandbox(): Sandbox {
  const box: Sandbox = {
    dataDir: '',
    lines: [],
    envWith: (vars = {}) => readEnv({ TAVIK_USER_DATA_DIR: box.dataDir, ...vars }),
    start: (opts = {}) => startFake(box, opts),
  };
  beforeEach(() => {
    box.dataDir = mkdtempSync(join(tmpdir(), 'tavik-compose-'));
    box.lines.length = 0;
    vi.spyOn(console, 'log').mockImplementation((line: string) => void box.lines.push(line));
    vi.spyOn(console, 'error').mockImplementation((line: string) => void box.lines.push(line));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(box.dataDir, { recursive: true, force: true });
  });
  return box;
}

async function startFake(box: Sandbox, opts: { vars?: Record<string, string> } & FakeShellOptions) {
  const events: string[] = [];
  const shell = fakeShell(events, opts);
  const fakes = fakeFactories(events);
  const launcher = await startLauncher({
    shell: shell.shell,
    env: box.envWith(opts.vars),
    vars: { LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' },
    factories: fakes.factories,
    loadUpdaterClient: () => {
      throw new Error('not in tests');
    },
    devServer: null,
  });
  return { events, launcher, ...shell, ...fakes };
}

