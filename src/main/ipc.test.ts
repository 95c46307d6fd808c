import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { COMMAND_CHANNELS, REQUEST_CHANNELS, type RequestChannel } from '../shared/api';
import { defaultSettings, type Settings } from '../shared/settings';
import type { AuthState, GameStatus, NewsResult, UpdateState } from '../shared/types';
import { registerIpc, trusted, type IpcDeps } from './ipc';
import type { IpcTransport } from './shell';

/**
 * The default sender in `request` and `command`, so a test that names no address speaks as the
 * launcher's own page.
 */
const APP_PAGE = 'tavik://app/index.html';
const DEV = 'http://localhost:5173';

const SETTINGS: Settings = defaultSettings('C:\\Games');

/**
 * Only two fields are filled in, hence the cast. The handlers pass a status through without
 * reading it, so the rest is not needed.
 */
const STATUS = { gameId: 'vesk', channel: 'beta' } as GameStatus;
const AUTH: AuthState = { status: 'signed_out', user: null, pending: null, lastEmail: null, offline: false, firstSignIn: false };
const UPDATE: UpdateState = { status: 'disabled', current: '0.1.6', next: null, percent: null, error: null, checkedAt: null };
const NEWS: NewsResult = { items: [], fetchedAt: null, offline: true };
const OK = { ok: true };

/**
 * Sender address first, payload second, the order in which the transport calls a registered
 * function. A null address means the message had no sending frame.
 */
type Fn = (senderUrl: string | null, payload: unknown) => unknown;

/**
 * Each call builds new mocks and a new registration, so call counts start at zero and nothing
 * carries over between tests or between two setups within one test.
 */
function setup(options: { window?: boolean; devServerUrl?: string | null } = {}) {
  const handlers = new Map<string, Fn>();
  const commands = new Map<string, Fn>();
  const transport: IpcTransport = {
    handle: (channel, fn) => void handlers.set(channel, fn),
    on: (channel, fn) => void commands.set(channel, fn),
  };
  // Shared by the three window mocks below, so a second `win:toggle-max` sees the effect of the
  // first.
  let maximized = false;
  const win = {
    isMaximized: vi.fn(() => maximized),
    minimize: vi.fn(),
    maximize: vi.fn(() => void (maximized = true)),
    unmaximize: vi.fn(() => void (maximized = false)),
    close: vi.fn(),
  };
  // Read through `window: () => current` at the time of each message. That lets `closeWindow` take
  // the window away after registration and have later messages see null.
  let current: typeof win | null = options.window === false ? null : win;
  // One fake service, stored in `games` under 'vesk'. The key has to equal `GAME_ID`, because
  // `auth:sign-out` looks the service up by that constant and not by an id from the page.
  const game = {
    get: vi.fn(() => STATUS),
    refresh: vi.fn(() => Promise.resolve(STATUS)),
    select: vi.fn(() => OK),
    checkSpace: vi.fn((path: string) => Promise.resolve({ path, freeBytes: 10, neededBytes: 1, ok: true })),
    estimate: vi.fn((path: string) => Promise.resolve({ path, freeBytes: 10, downloadBytes: 1, installBytes: 1, neededBytes: 1, ok: true })),
    install: vi.fn(() => Promise.resolve(OK)),
    pause: vi.fn(),
    resume: vi.fn(() => Promise.resolve(OK)),
    cancel: vi.fn(() => Promise.resolve(undefined)),
    uninstall: vi.fn(() => Promise.resolve(OK)),
    verify: vi.fn(() => Promise.resolve(OK)),
    repair: vi.fn(() => Promise.resolve(OK)),
    play: vi.fn(() => Promise.resolve(OK)),
    installFolder: vi.fn((): Promise<string | null> => Promise.resolve('D:\\Games\\VESK Beta')),
    chooseDir: vi.fn(async (pick: (o: { defaultPath: string }) => Promise<string | null>, gamesDir: string) => {
      // Really calls the picker it was given, so a test can check the start folder. With games
      // folder C:\Games the picker starts at C:\Games\VESK Beta; if it answers D:\Picked, the
      // result is D:\Picked\VESK Beta.
      const picked = await pick({ defaultPath: join(gamesDir, 'VESK Beta') });
      return picked === null ? null : join(picked, 'VESK Beta');
    }),
  };
  const deps = {
    transport,
    devServerUrl: options.devServerUrl ?? null,
    window: () => current,
    settings: { get: vi.fn(() => SETTINGS), set: vi.fn(async (patch: Partial<Settings>) => ({ ...SETTINGS, ...patch })) },
    auth: {
      getState: vi.fn(() => AUTH),
      signInPassword: vi.fn(() => Promise.resolve(OK)),
      signUp: vi.fn(() => Promise.resolve({ ok: true, needsConfirm: true })),
      signInOAuth: vi.fn(() => Promise.resolve(OK)),
      cancelOAuth: vi.fn(),
      signOut: vi.fn(() => Promise.resolve(undefined)),
      refreshProfile: vi.fn(() => Promise.resolve(undefined)),
    },
    news: { get: vi.fn(() => Promise.resolve(NEWS)) },
    games: new Map([['vesk', game]]),
    updater: { get: vi.fn(() => UPDATE), check: vi.fn(() => Promise.resolve(UPDATE)), restartNow: vi.fn(() => false) },
    appInfo: vi.fn(() => ({ version: '0.1.6' })),
    locale: vi.fn(() => 'ru' as const),
    settingsChanged: vi.fn(),
    pickFolder: vi.fn((o: { defaultPath: string }): Promise<string | null> => Promise.resolve(o.defaultPath)),
    openExternalSafe: vi.fn(() => Promise.resolve(true)),
    websiteUrl: vi.fn((page: string, locale: string) => `https://site.example/${locale}/${page}`),
    startup: vi.fn(() => ({ supported: true, enabled: false, minimized: false, blocked: false })),
    openPath: vi.fn((_path: string) => Promise.resolve('')),
    logsDir: 'C:\\Data\\logs',
    copyDiagnostics: vi.fn(() => Promise.resolve()),
  };
  // The cast goes through `unknown` because the stubs return reduced shapes, such as `appInfo`
  // with only a version. The compiler therefore does not check them against `IpcDeps`, and a new
  // dependency has to be added above by hand.
  registerIpc(deps as unknown as IpcDeps);

  // Gathers the mocks by walking the dependencies instead of keeping a list, so a mock added to
  // `deps` is covered by the refusal tests without further work.
  const mocks = (): Mock[] => {
    const all: Mock[] = [];
    const walk = (value: unknown) => {
      // Maps need their own branch below, since `Object.values` of a Map is empty and calls to the
      // game service would go unnoticed.
      if (vi.isMockFunction(value)) all.push(value as Mock);
      else if (value instanceof Map) for (const v of value.values()) walk(v);
      else if (value && typeof value === 'object') for (const v of Object.values(value)) walk(v);
    };
    // `win` is added by hand because `deps.window` is a plain function and the walk cannot see the
    // object it returns.
    walk({ ...deps, win });
    return all;
  };

  return {
    deps,
    game,
    win,
    handlers,
    commands,
    closeWindow: () => void (current = null),
    // The handler runs inside `then`, so even a synchronous throw reaches the test as a rejection.
    // The default address replaces only undefined; an explicit null is passed on as a missing
    // frame.
    request: (channel: string, payload?: unknown, url: string | null = APP_PAGE) => {
      const fn = handlers.get(channel);
      if (!fn) throw new Error(`no handler for ${channel}`);
      return Promise.resolve().then(() => fn(url, payload));
    },
    // Takes the address before the payload, the reverse of `request`. It runs synchronously, so
    // the effects can be checked on the next line.
    command: (channel: string, url: string | null = APP_PAGE, payload?: unknown) => commands.get(channel)!(url, payload),
    // A call to `locale` does not count as reaching a service. `app:open-website` still counts
    // through `websiteUrl` and `openExternalSafe`.
    touched: () => mocks().filter((m) => m !== deps.locale && m.mock.calls.length > 0),
  };
}

let lines: string[] = [];
// Both console methods write to the same array, so a test need not know which one the logger uses.
// Only the first argument is kept, which means a log entry must arrive as one formatted string to
// be matched in full.
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  vi.spyOn(console, 'error').mockImplementation((line: string) => void lines.push(line));
});
afterEach(() => vi.restoreAllMocks());

/**
 * One 'x' is one UTF-16 unit, so `n` is also the length that the limits count.
 */
const long = (n: number) => 'x'.repeat(n);
/**
 * For channels that take no payload: undefined is the sole valid value and whatever else is sent
 * must be refused, even an object with one harmless key.
 */
const NONE = { valid: undefined, wrongType: 42, extraKey: { extra: 1 }, overLong: long(5000) };
/**
 * The over-long id begins with the valid one, 'vesk' plus 300 more characters, so a check that
 * compared only the start would let it through and fail the test.
 */
const GAME = { valid: 'vesk', wrongType: 7, extraKey: { id: 'vesk', extra: 1 }, overLong: `vesk${long(300)}` };

/** For each request channel: a valid payload, and the four kinds of bad input. */
const CHANNELS: Record<RequestChannel, { valid: unknown; wrongType: unknown; extraKey: unknown; overLong: unknown }> = {
  'win:is-max': NONE,
  'app:info': NONE,
  'app:open-external': { valid: 'https://vesk-game.example/', wrongType: 1, extraKey: { url: 'x', extra: 1 }, overLong: long(2001) },
  'app:open-website': { valid: 'terms', wrongType: true, extraKey: { page: 'terms', extra: 1 }, overLong: long(3000) },
  'app:startup': NONE,
  'app:open-logs': NONE,
  'app:copy-diagnostics': NONE,
  'update:state': NONE,
  'update:check': NONE,
  'update:restart': NONE,
  'settings:get': NONE,
  'settings:set': {
    valid: { bandwidthLimitKbps: 100 },
    wrongType: { bandwidthLimitKbps: '100' },
    extraKey: { bandwidthLimitKbps: 100, theme: 'dark' },
    overLong: { gamesDir: `C:\\${long(258)}` },
  },
  'settings:pick-dir': NONE,
  'auth:state': NONE,
  'auth:password': {
    valid: { email: 'a@b.example', password: 'pw' },
    wrongType: { email: 'a@b.example', password: 5 },
    extraKey: { email: 'a@b.example', password: 'pw', remember: true },
    overLong: { email: 'a@b.example', password: long(257) },
  },
  'auth:sign-up': {
    valid: { email: 'a@b.example', username: 'ann', password: 'pw', confirmPassword: 'pw' },
    wrongType: { email: 'a@b.example', username: ['ann'], password: 'pw', confirmPassword: 'pw' },
    extraKey: { email: 'a@b.example', username: 'ann', password: 'pw', confirmPassword: 'pw', role: 'admin' },
    overLong: { email: 'a@b.example', username: long(65), password: 'pw', confirmPassword: 'pw' },
  },
  'auth:oauth': { valid: 'discord', wrongType: 1, extraKey: { provider: 'discord', extra: 1 }, overLong: `discord${long(500)}` },
  'auth:cancel': NONE,
  'auth:sign-out': NONE,
  'auth:refresh': NONE,
  'news:get': { valid: true, wrongType: 'true', extraKey: { force: true, extra: 1 }, overLong: long(2001) },
  'game:status': GAME,
  'game:refresh': GAME,
  'game:select': {
    valid: { id: 'vesk', region: 'eu' },
    wrongType: { id: 'vesk', region: 3 },
    extraKey: { id: 'vesk', channel: 'live', extra: 1 },
    overLong: { id: 'vesk', region: `eu${long(300)}` },
  },
  'game:choose-dir': GAME,
  'game:space': {
    valid: { id: 'vesk', path: 'D:\\Games\\VESK' },
    wrongType: { id: 'vesk', path: 12 },
    extraKey: { id: 'vesk', path: 'D:\\Games\\VESK', extra: 1 },
    overLong: { id: 'vesk', path: `D:\\${long(258)}` },
  },
  'game:estimate': {
    valid: { id: 'vesk', path: 'D:\\Games\\VESK' },
    wrongType: { id: 'vesk', path: [] },
    extraKey: { id: 'vesk', path: 'D:\\Games\\VESK', exact: true },
    overLong: { id: 'vesk', path: `D:\\${long(258)}` },
  },
  'game:install': {
    valid: { id: 'vesk', path: 'D:\\Games\\VESK' },
    wrongType: { id: 'vesk', path: null },
    extraKey: { id: 'vesk', path: 'D:\\Games\\VESK', force: true },
    overLong: { id: 'vesk', path: `D:\\${long(258)}` },
  },
  'game:pause': GAME,
  'game:resume': GAME,
  'game:cancel': GAME,
  'game:uninstall': GAME,
  'game:verify': GAME,
  'game:play': GAME,
  'game:open-folder': GAME,
  'game:repair': GAME,
};

describe('every request channel', () => {
  it('is registered, and nothing else is', () => {
    const { handlers, commands } = setup();
    // Both sides are sorted because registration order does not matter. The spread copies the
    // shared list first, since `sort` works in place and would reorder it for the other tests.
    expect([...handlers.keys()].sort()).toEqual([...REQUEST_CHANNELS].sort());
    expect([...commands.keys()].sort()).toEqual([...COMMAND_CHANNELS].sort());
    // 36 request channels and 3 commands. The two checks above follow the shared lists wherever
    // they go; this literal does not, so adding or removing a channel means changing it on
    // purpose.
    expect(handlers.size + commands.size).toBe(39);
  });

  describe.each(REQUEST_CHANNELS)('%s', (channel) => {
    // `CHANNELS` is a Record over `RequestChannel`, so a channel without test payloads is a type
    // error.
    const c = CHANNELS[channel];

    it('hands a valid request from the app page to its service', async () => {
      const { request, touched } = setup();
      await request(channel, c.valid);
      expect(touched().length).toBeGreaterThan(0);
    });

    // The payload is valid in every row, which leaves the sender as the only ground for refusal.
    it.each([
      ['no sending frame', null],
      ['a web page', 'https://vesk-game.example/index.html'],
      ['another host of the app scheme', 'tavik://evil/index.html'],
      ['a local file', 'file:///C:/launcher/renderer/index.html'],
    ])('refuses %s as "untrusted sender", silently', async (_label, url) => {
      const { request, touched } = setup();
      await expect(request(channel, c.valid, url)).rejects.toThrow(/^untrusted sender$/);
      expect(touched()).toEqual([]);
      // An untrusted sender leaves no trace in the log, unlike a bad payload, which leaves exactly
      // one line.
      expect(lines).toEqual([]);
    });

    // Sent from the app page, so the sender check passes and the payload check is what refuses.
    it.each(['wrongType', 'extraKey', 'overLong'] as const)('refuses a payload with %s as "invalid payload"', async (kind) => {
      const { request, touched } = setup();
      await expect(request(channel, c[kind])).rejects.toThrow(/^invalid payload$/);
      expect(touched()).toEqual([]);
      expect(lines).toHaveLength(1);
      // The closing `$` matters: the line must end with the channel name, so no part of the
      // payload can follow it.
      expect(lines[0]).toMatch(new RegExp(`^\\S+ WARN  \\[ipc\\] rejected payload on ${channel}$`));
    });
  });
});

describe('payload rules', () => {
  it.each([
    ['settings:set with language "de"', 'settings:set', { language: 'de' }],
    ['settings:set with an extra key beside valid ones', 'settings:set', { language: 'ru', devMockInstall: true, colour: 'red' }],
    ['auth:password with a 321-character e-mail', 'auth:password', { email: `${long(311)}@b.example`, password: 'p' }],
    ['auth:password with 161 astral characters (322 UTF-16 units)', 'auth:password', { email: '😀'.repeat(161), password: 'p' }],
    ['game:status with another game', 'game:status', 'other'],
    ['app:open-website with the wrong letter case', 'app:open-website', 'signup'],
    ['game:space with a path under 3 units', 'game:space', { id: 'vesk', path: 'C:' }],
    ['settings:set with a 261-unit games folder of astral characters', 'settings:set', { gamesDir: `C:${'😀'.repeat(130)}` }],
    ['a null payload where none is expected', 'auth:state', null],
  ])('refuses %s', async (_label, channel, payload) => {
    const { request, deps } = setup();
    await expect(request(channel, payload)).rejects.toThrow('invalid payload');
    expect(deps.settings.set).not.toHaveBeenCalled();
    expect(deps.auth.signInPassword).not.toHaveBeenCalled();
  });

  // The accepting side of the limits: 320 for the e-mail, 256 for the password, 260 for a path,
  // 2000 for a link. The refusing side is one unit more, as in the `CHANNELS` rows with 257, 3 +
  // 258 = 261 and 2001.
  it('accepts texts right at their limits, counted in UTF-16 units', async () => {
    const { request, deps } = setup();
    const email = '😀'.repeat(160); // 320 units
    await request('auth:password', { email, password: long(256) });
    expect(deps.auth.signInPassword).toHaveBeenCalledWith(email, long(256));
    await request('game:space', { id: 'vesk', path: long(260) });
    // Not a link at all, yet it passes: the schema bounds the length here, and whether the text
    // may be opened is left to `openExternalSafe`.
    await request('app:open-external', long(2000));
    expect(deps.openExternalSafe).toHaveBeenCalledWith(long(2000));
  });

  it('never writes the payload to the log', async () => {
    const { request } = setup();
    // The extra key is what gets this otherwise valid sign-in refused, and refusal is the path
    // that writes to the log.
    await expect(request('auth:password', { email: 'ann@b.example', password: 'hunter2', extra: 1 })).rejects.toThrow();
    expect(lines.join('\n')).not.toMatch(/hunter2|ann@b/);
  });
});

describe('trusted', () => {
  it.each([
    [APP_PAGE, null, true],
    ['tavik://app/assets/page.html?x=1#y', null, true],
    ['tavik://app', null, false],
    ['tavik://application/index.html', null, false],
    ['tavik://app.evil/index.html', null, false],
    ['tavik://user@app/index.html', null, false],
    [null, null, false],
    ['', null, false],
    ['http://localhost:5173/', null, false],
    ['http://localhost:5173/', DEV, true],
    ['http://localhost:5173/src/main.tsx', DEV, true],
    ['http://localhost:5173.evil.example/', DEV, false],
    ['http://localhost:5174/', DEV, false],
    ['https://localhost:5173/', DEV, false],
    ['http://user@localhost:5173/', DEV, false],
  ])('%s with dev server %s: %s', (url, dev, expected) => {
    expect(trusted(url, dev)).toBe(expected);
  });

  it('admits the development server only when one is configured', async () => {
    // Two setups are needed because `registerIpc` reads `devServerUrl` once, at registration.
    const withDev = setup({ devServerUrl: DEV });
    await expect(withDev.request('auth:state', undefined, 'http://localhost:5173/')).resolves.toEqual(AUTH);
    const without = setup();
    await expect(without.request('auth:state', undefined, 'http://localhost:5173/')).rejects.toThrow('untrusted sender');
  });
});

describe('window commands', () => {
  it('act only for the app page and ignore their payload', () => {
    const { command, win } = setup();
    // Unlike a request, an untrusted command does not throw; it is dropped, so the test can only
    // look at the window.
    command('win:minimize', 'https://evil.example/');
    command('win:close', null);
    expect(win.minimize).not.toHaveBeenCalled();
    expect(win.close).not.toHaveBeenCalled();
    command('win:minimize', APP_PAGE, { anything: true });
    command('win:close');
    expect(win.minimize).toHaveBeenCalledTimes(1);
    expect(win.close).toHaveBeenCalledTimes(1);
  });

  it('toggle-max maximises, then restores', () => {
    const { command, win } = setup();
    command('win:toggle-max');
    expect(win.maximize).toHaveBeenCalledTimes(1);
    // Restores because the first command set `maximized` to true, which `isMaximized` now reports.
    command('win:toggle-max');
    expect(win.unmaximize).toHaveBeenCalledTimes(1);
  });

  it('do nothing and answer false once the window is gone', async () => {
    const { command, request, closeWindow, win } = setup();
    command('win:toggle-max');
    // The fake stays maximized from here on, so the false at the end can come only from the
    // missing window, not from its state.
    expect(await request('win:is-max')).toBe(true);
    closeWindow();
    command('win:toggle-max');
    command('win:minimize');
    expect(win.unmaximize).not.toHaveBeenCalled();
    expect(await request('win:is-max')).toBe(false);
  });
});

describe('handlers', () => {
  it('settings:set saves the patch and runs the reactions for its keys', async () => {
    const { request, deps } = setup();
    const result = await request('settings:set', { language: 'es', devMockInstall: true });
    expect(deps.settings.set).toHaveBeenCalledWith({ language: 'es', devMockInstall: true });
    // The reactions get the keys of the patch, not its values and not the keys of the full
    // settings.
    expect(deps.settingsChanged).toHaveBeenCalledWith(['language', 'devMockInstall']);
    expect(result).toMatchObject({ language: 'es', devMockInstall: true, gamesDir: 'C:\\Games' });
  });

  it('settings:set treats a key given as undefined as absent, so it erases nothing', async () => {
    const { request, deps } = setup();
    // Undefined and null differ here: `gamesDir` is dropped, while null is a real value for
    // `language` and is saved. Were undefined kept, merging the patch over the stored settings
    // would overwrite the games folder with it. The key list checked below shows that it was
    // removed before saving.
    await request('settings:set', { gamesDir: undefined, language: null });
    expect(deps.settings.set).toHaveBeenCalledWith({ language: null });
    expect(deps.settingsChanged).toHaveBeenCalledWith(['language']);
  });

  it('settings:set that fails to save runs no reaction and fails the request', async () => {
    const { request, deps } = setup();
    // The handler saves first and runs the reactions afterwards, so a throw here skips them and
    // nothing acts on a setting that was not stored.
    deps.settings.set.mockImplementation(() => {
      throw new Error('EACCES: settings.json');
    });
    await expect(request('settings:set', { rememberAccount: false })).rejects.toThrow('EACCES');
    expect(deps.settingsChanged).not.toHaveBeenCalled();
  });

  it('auth:sign-out waits for the game refresh that follows it', async () => {
    const { request, deps, game } = setup();
    const order: string[] = [];
    deps.auth.signOut.mockImplementation(() => {
      order.push('signOut');
      return Promise.resolve(undefined);
    });
    game.refresh.mockImplementation(async () => {
      // Delays the entry past the start of the call, so 'refresh' in `order` marks the end of the
      // refresh and not merely its beginning.
      await Promise.resolve();
      order.push('refresh');
      return STATUS;
    });
    // The refreshed status is not handed to the page; sign-out answers with nothing.
    await expect(request('auth:sign-out')).resolves.toBeUndefined();
    expect(order).toEqual(['signOut', 'refresh']);
  });

  it('game:select passes on only the fields present', async () => {
    const { request, game } = setup();
    await request('game:select', { id: 'vesk', channel: 'live' });
    await request('game:select', { id: 'vesk', region: 'na', channel: undefined });
    // The id only chooses the service and is taken off before `select` is called, so each patch
    // holds just the selection fields that were sent.
    expect(game.select.mock.calls).toEqual([[{ channel: 'live' }], [{ region: 'na' }]]);
  });

  it('game:choose-dir lets the game service run the dialog from the games folder, through the picker', async () => {
    const { request, deps, game } = setup();
    deps.pickFolder.mockResolvedValueOnce('D:\\Picked');
    expect(await request('game:choose-dir', 'vesk')).toBe(join('D:\\Picked', 'VESK Beta'));
    // The service receives the picker itself and the games folder from the settings; the page
    // supplies only the game id.
    expect(game.chooseDir).toHaveBeenCalledWith(deps.pickFolder, 'C:\\Games');
    expect(deps.pickFolder).toHaveBeenCalledWith({ defaultPath: join('C:\\Games', 'VESK Beta') });
  });

  it('settings:pick-dir opens the picker at the games folder and answers null when cancelled', async () => {
    const { request, deps } = setup();
    deps.pickFolder.mockResolvedValue(null);
    expect(await request('settings:pick-dir')).toBeNull();
    expect(deps.pickFolder).toHaveBeenCalledWith({ defaultPath: 'C:\\Games' });
    // Picking a folder does not store it. The page has to send the choice back through
    // `settings:set`.
    expect(deps.settings.set).not.toHaveBeenCalled();
  });

  it('app:open-website opens the page in the current locale under the link policy', async () => {
    const { request, deps } = setup();
    // The opener's refusal must come back as the answer, so false here shows that the result is
    // passed on and not replaced by true.
    deps.openExternalSafe.mockResolvedValueOnce(false);
    expect(await request('app:open-website', 'account')).toBe(false);
    expect(deps.websiteUrl).toHaveBeenCalledWith('account', 'ru');
    expect(deps.openExternalSafe).toHaveBeenCalledWith('https://site.example/ru/account');
  });

  it.each([
    ['game:pause', 'pause'],
    ['game:resume', 'resume'],
    ['game:cancel', 'cancel'],
    ['game:uninstall', 'uninstall'],
    ['game:verify', 'verify'],
    ['game:repair', 'repair'],
    ['game:play', 'play'],
    ['game:refresh', 'refresh'],
  ] as const)('%s reaches the game service\'s %s and nothing else', async (channel, op) => {
    const { request, game } = setup();
    await request(channel, 'vesk');
    // Checks each mock of the game service, so a channel wired to two operations fails as surely
    // as one wired to the wrong one. The name is the assertion message, which tells which
    // operation was off.
    for (const [name, fn] of Object.entries(game)) expect(fn.mock.calls.length, name).toBe(name === op ? 1 : 0);
  });

  it('game:open-folder opens the install folder of the core\'s own record, and says when it cannot', async () => {
    const { request, deps, game } = setup();
    expect(await request('game:open-folder', 'vesk')).toEqual({ ok: true });
    expect(deps.openPath).toHaveBeenCalledWith('D:\\Games\\VESK Beta');
    // `openPath` reports failure through a non-empty text and does not throw. The page gets only
    // the code 'open_failed'; the system's text goes to the log.
    deps.openPath.mockResolvedValueOnce('Access is denied.');
    expect(await request('game:open-folder', 'vesk')).toEqual({ ok: false, error: 'open_failed' });
    expect(lines.join('\n')).toMatch(/WARN {2}\[ipc\] opening D:\\Games\\VESK Beta failed: Access is denied\./);
    game.installFolder.mockResolvedValueOnce(null);
    expect(await request('game:open-folder', 'vesk')).toEqual({ ok: false, error: 'not_installed' });
    // Still two calls: with no install folder the handler answers before it tries to open
    // anything.
    expect(deps.openPath).toHaveBeenCalledTimes(2);
  });

  it('app:open-logs opens the logs folder; app:copy-diagnostics answers false when the copy fails', async () => {
    const { request, deps } = setup();
    expect(await request('app:open-logs')).toBe(true);
    expect(deps.openPath).toHaveBeenCalledWith('C:\\Data\\logs');
    // Applies to one call only, so the first opening succeeded and this one fails. The logs
    // channel shares its helper with `game:open-folder` but answers a plain boolean.
    deps.openPath.mockResolvedValueOnce('The system cannot find the file specified.');
    expect(await request('app:open-logs')).toBe(false);
    expect(await request('app:copy-diagnostics')).toBe(true);
    // This handler catches the rejection and turns it into false, so the request itself succeeds
    // and the cause is found only in the log.
    deps.copyDiagnostics.mockRejectedValueOnce(new Error('clipboard busy'));
    expect(await request('app:copy-diagnostics')).toBe(false);
    expect(lines.join('\n')).toMatch(/copying the diagnostics failed: Error: clipboard busy/);
  });

  it('a failing handler fails the request with its own error', async () => {
    const { request, game } = setup();
    // The wrapper does not catch what a handler throws, so the service's own message reaches the
    // caller and is not replaced by one of the two refusal texts.
    game.install.mockRejectedValueOnce(new Error('disk gone'));
    await expect(request('game:install', { id: 'vesk', path: 'D:\\Games\\VESK' })).rejects.toThrow('disk gone');
  });
});
