// Random payloads against the real request layer: a handler runs only for a payload that the
// channel table allows, and only for the launcher's own page. The table below is written from the
// channel list itself, not from the schemas, so the two are compared.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerIpc, type IpcDeps } from '../../src/main/ipc';
import type { IpcTransport } from '../../src/main/shell';
import { COMMAND_CHANNELS, REQUEST_CHANNELS, type RequestChannel } from '../../src/shared/api';
import { defaultSettings, type Settings } from '../../src/shared/settings';
import type { AuthState, GameStatus, NewsResult, UpdateState } from '../../src/shared/types';
import { FUZZ_TIMEOUT, params } from './runs';

/**
 * All bounds are inclusive. A text's min and max count UTF-16 code units, and null is allowed only
 * for an enum marked nullable.
 */
type Field =
  | { kind: 'text'; min: number; max: number }
  | { kind: 'enum'; values: readonly string[]; nullable?: boolean }
  | { kind: 'bool' }
  | { kind: 'int'; min: number; max: number };
/**
 * With 'none' the payload must be undefined, with 'value' it is the bare value, and with 'object'
 * it has named keys. A key that is not listed in optional is required, and a key that is not in
 * fields is refused.
 */
type Shape =
  | { kind: 'none' }
  | { kind: 'value'; field: Field }
  | { kind: 'object'; fields: Record<string, Field>; optional: readonly string[] };

const NONE: Shape = { kind: 'none' };
const value = (field: Field): Shape => ({ kind: 'value', field });
const text = (min: number, max: number): Field => ({ kind: 'text', min, max });
const oneOf = (values: readonly string[], nullable = false): Field => ({ kind: 'enum', values, nullable });
/**
 * These channels take the bare string 'vesk' and not an object with an id.
 */
const GAME = value(oneOf(['vesk']));
const REGIONS = ['dev', 'eu', 'na', 'asia'];
const CHANNELS = ['dev', 'alpha', 'beta', 'live'];

/**
 * The table serves three ends: payloadArb draws payloads from it, allows gives the expected
 * verdict, and VALID takes one good payload per channel. The Record type asks for a row for each
 * channel, so a new channel needs its row here before the tests compile.
 */
const TABLE: Record<RequestChannel, Shape> = {
  'win:is-max': NONE,
  'app:info': NONE,
  'app:open-external': value(text(0, 2000)),
  'app:open-website': value(oneOf(['account', 'signUp', 'forgotPassword', 'terms', 'privacy', 'blog', 'home'])),
  'app:startup': NONE,
  'app:open-logs': NONE,
  'app:copy-diagnostics': NONE,
  'update:state': NONE,
  'update:check': NONE,
  'update:restart': NONE,
  'settings:get': NONE,
  'settings:set': {
    kind: 'object',
    fields: {
      language: oneOf(['en', 'ru', 'es', 'zh', 'ko'], true),
      gamesDir: text(3, 260),
      bandwidthLimitKbps: { kind: 'int', min: 0, max: 10_000_000 },
      startWithWindows: { kind: 'bool' },
      startMinimized: { kind: 'bool' },
      rememberAccount: { kind: 'bool' },
      devMockInstall: { kind: 'bool' },
      region: oneOf(REGIONS, true),
      channel: oneOf(CHANNELS, true),
    },
    optional: ['language', 'gamesDir', 'bandwidthLimitKbps', 'startWithWindows', 'startMinimized', 'rememberAccount', 'devMockInstall', 'region', 'channel'],
  },
  'settings:pick-dir': NONE,
  'auth:state': NONE,
  'auth:password': { kind: 'object', fields: { email: text(0, 320), password: text(0, 256) }, optional: [] },
  'auth:sign-up': {
    kind: 'object',
    fields: { email: text(0, 320), username: text(0, 64), password: text(0, 256), confirmPassword: text(0, 256) },
    optional: [],
  },
  'auth:oauth': value(oneOf(['google', 'discord'])),
  'auth:cancel': NONE,
  'auth:sign-out': NONE,
  'auth:refresh': NONE,
  'news:get': value({ kind: 'bool' }),
  'game:status': GAME,
  'game:refresh': GAME,
  'game:select': { kind: 'object', fields: { id: oneOf(['vesk']), region: oneOf(REGIONS), channel: oneOf(CHANNELS) }, optional: ['region', 'channel'] },
  'game:choose-dir': GAME,
  'game:space': { kind: 'object', fields: { id: oneOf(['vesk']), path: text(3, 260) }, optional: [] },
  'game:estimate': { kind: 'object', fields: { id: oneOf(['vesk']), path: text(3, 260) }, optional: [] },
  'game:install': { kind: 'object', fields: { id: oneOf(['vesk']), path: text(3, 260) }, optional: [] },
  'game:pause': GAME,
  'game:resume': GAME,
  'game:cancel': GAME,
  'game:uninstall': GAME,
  'game:verify': GAME,
  'game:play': GAME,
  'game:open-folder': GAME,
  'game:repair': GAME,
};

// ---- what the table allows ----

function fieldAllows(f: Field, v: unknown): boolean {
  switch (f.kind) {
    case 'text':
      // UTF-16 code units, as the page's own length counts them
      return typeof v === 'string' && v.length >= f.min && v.length <= f.max;
    case 'enum':
      // null passes for the settings' language, region and channel, but not for the region of
      // 'game:select', which is not marked nullable.
      return (f.nullable === true && v === null) || (typeof v === 'string' && f.values.includes(v));
    case 'bool':
      return typeof v === 'boolean';
    case 'int':
      // isInteger refuses NaN, Infinity and fractions. For bandwidthLimitKbps 10000000 is allowed
      // and 10000001 is not; -0 passes, because it compares as equal to 0.
      return typeof v === 'number' && Number.isInteger(v) && v >= f.min && v <= f.max;
  }
}

function allows(shape: Shape, p: unknown): boolean {
  // null is not the same as no payload here: only undefined is allowed.
  if (shape.kind === 'none') return p === undefined;
  if (shape.kind === 'value') return fieldAllows(shape.field, p);
  if (typeof p !== 'object' || p === null || Array.isArray(p)) return false;
  const rec = p as Record<string, unknown>;
  // hasOwn matters: with the in operator, 'constructor' and 'toString' would count as known keys
  // because every plain object inherits them. An unknown key is refused even when it holds
  // undefined, since Object.keys still lists it.
  if (Object.keys(rec).some((k) => !Object.hasOwn(shape.fields, k))) return false;
  // an optional key holding undefined is the same as an absent one
  return Object.entries(shape.fields).every(([k, f]) =>
    rec[k] === undefined ? shape.optional.includes(k) : fieldAllows(f, rec[k]),
  );
}

// ---- payloads near and far from what the table allows ----

const BMP = fc.constantFrom('a', 'Z', '0', ' ', '.', '\\', ':', 'é', 'ж', '中', '\u0000', '\u200b');
/**
 * Wrong for most fields but not for all: '' fits a text with min 0, and 0 fits an integer range
 * that starts there. The verdict therefore always comes from allows and never from the branch that
 * drew the value.
 */
const wrongType = fc.oneof(fc.anything({ maxDepth: 1 }), fc.constantFrom(null, undefined, 0, -0, Number.NaN, Infinity, '', [], {}));

function validArb(f: Field): fc.Arbitrary<unknown> {
  switch (f.kind) {
    case 'text':
      // At most 30 units above the minimum keeps the usual texts short; lengths near the upper
      // bound come from fieldArb.
      return fc.string({ unit: BMP, minLength: f.min, maxLength: Math.min(f.max, f.min + 30) });
    case 'enum':
      return f.nullable === true ? fc.constantFrom(null, ...f.values) : fc.constantFrom(...f.values);
    case 'bool':
      return fc.boolean();
    case 'int':
      return fc.integer({ min: f.min, max: f.max });
  }
}

/** Mostly allowed values, then the edges around each bound, then other types. */
function fieldArb(f: Field): fc.Arbitrary<unknown> {
  // The function is called on the spot so that the switch can yield a value.
  const near = ((): fc.Arbitrary<unknown> => {
    switch (f.kind) {
      case 'text':
        // Every sign in BMP is one code unit, so lengths here are exact. For a text of 3 to 260
        // the first branch gives 1 to 5 units and the second 258 to 262; for a minimum of 0 the
        // lower end is held at 0.
        return fc.oneof(
          fc.string({ unit: BMP, minLength: Math.max(0, f.min - 2), maxLength: f.min + 2 }),
          fc.string({ unit: BMP, minLength: f.max - 2, maxLength: f.max + 2 }),
        );
      case 'enum':
        // Values that a lenient check would let through: other case, a trailing space, a trailing
        // zero character, and names close to real ones.
        return fc.oneof(
          fc.constantFrom(...f.values).map((v) => v.toUpperCase()),
          fc.constantFrom(...f.values).map((v) => `${v} `),
          fc.constantFrom('zh_CN', 'de', 'signup', 'VESK', 'vesk\u0000', 'google.com'),
        );
      case 'bool':
        return fc.constantFrom('true', 0, 1);
      case 'int':
        return fc.oneof(
          fc.integer({ min: f.min - 2, max: f.min + 2 }),
          fc.integer({ min: f.max - 2, max: f.max + 2 }),
          fc.double(),
          fc.constantFrom(2 ** 53, -0, Number.NaN, Infinity, '5', 2 * f.max),
        );
    }
  })();
  // Valid values get 12 parts in 15, or 80 %. The share has to be this high because one bad field
  // spoils an object: with all nine settings present, 0.8 to the ninth leaves about 13 % built
  // from valid draws alone.
  return fc.oneof({ weight: 12, arbitrary: validArb(f) }, { weight: 2, arbitrary: near }, { weight: 1, arbitrary: wrongType });
}

function payloadArb(shape: Shape): fc.Arbitrary<unknown> {
  // JSON.parse makes '__proto__' an ordinary own key, which an object literal would not: there it
  // would set the prototype. Only this way does the key show up when the payload's keys are
  // listed.
  const hostile = fc.constantFrom(
    JSON.parse('{"__proto__":{"id":"vesk"}}') as unknown,
    JSON.parse('{"id":"vesk","__proto__":{"path":"C:\\\\x"}}') as unknown,
    ['vesk'],
    new Date(0),
  );
  const far = fc.oneof(fc.anything(), hostile, wrongType);
  // Two draws in three are undefined, the one payload such a channel takes.
  if (shape.kind === 'none') return fc.oneof({ weight: 2, arbitrary: fc.constant(undefined) }, far);
  if (shape.kind === 'value') return fc.oneof({ weight: 4, arbitrary: fieldArb(shape.field) }, far);
  const keys = Object.keys(shape.fields);
  // A full record is drawn first and then damaged. Four times in five no key is singled out for
  // removal, and four times in five no stray key is added, so many objects keep their required
  // keys and nothing else.
  const near = fc
    .tuple(
      fc.record(Object.fromEntries(keys.map((k) => [k, fieldArb(shape.fields[k]!)]))),
      // optional keys come and go; a required one is sometimes missing
      fc.subarray([...shape.optional]),
      fc.oneof({ weight: 4, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: fc.constantFrom(...keys) }),
      fc.oneof(
        { weight: 4, arbitrary: fc.constant(null) },
        { weight: 1, arbitrary: fc.tuple(fc.constantFrom('extra', 'ID', 'constructor', 'toString', 'path '), fc.anything({ maxDepth: 0 })) },
      ),
    )
    .map(([rec, dropOptional, drop, extra]) => {
      const out: Record<string, unknown> = { ...rec };
      // A key can be named by both lists; deleting it a second time does nothing. Removing only
      // optional keys leaves the object allowed, while removing a required one must get it
      // refused.
      for (const k of [...dropOptional, ...(drop === null ? [] : [drop])]) delete out[k];
      if (extra) out[extra[0]] = extra[1];
      return out;
    });
  return fc.oneof({ weight: 6, arbitrary: near }, far);
}

// ---- the request layer over a recording transport ----

const APP_PAGE = 'tavik://app/index.html';
const SETTINGS: Settings = defaultSettings('C:\\Games');
/**
 * The cast is enough because the tests look at which calls were made and whether the request
 * succeeded, not at the status that comes back.
 */
const STATUS = { gameId: 'vesk' } as GameStatus;
const AUTH: AuthState = { status: 'signed_out', user: null, pending: null, lastEmail: null, offline: false, firstSignIn: false };
const UPDATE: UpdateState = { status: 'disabled', current: '0.1.6', next: null, percent: null, error: null, checkedAt: null };
const NEWS: NewsResult = { items: [], fetchedAt: null, offline: true };
const OK = { ok: true };

type Fn = (senderUrl: string | null, payload: unknown) => unknown;

/**
 * Builds a fresh request layer over two in-memory maps. registerIpc fills them through the
 * transport, after which a test plays the page by calling a stored function with a sender address
 * and a payload of its choice.
 */
function rig() {
  const handlers = new Map<string, Fn>();
  const commands = new Map<string, Fn>();
  // All spies write to this one array, and rig also hands it out. It must be emptied in place
  // through its length, because a new array would leave the spies writing to the old one.
  const calls: { name: string; args: unknown[] }[] = [];
  const transport: IpcTransport = {
    handle: (channel, fn) => void handlers.set(channel, fn),
    on: (channel, fn) => void commands.set(channel, fn),
  };
  /** Every collaborator records its calls: any call at all means a handler ran. */
  const spy =
    <A extends unknown[], R>(name: string, result: (...args: A) => R) =>
    (...args: A): R => {
      // The call is noted before the result is made, so it counts even if making the result
      // throws.
      calls.push({ name, args });
      return result(...args);
    };
  const win = {
    isMaximized: spy('win.isMaximized', () => false),
    minimize: spy('win.minimize', () => undefined),
    maximize: spy('win.maximize', () => undefined),
    unmaximize: spy('win.unmaximize', () => undefined),
    close: spy('win.close', () => undefined),
  };
  const game = {
    get: spy('game.get', () => STATUS),
    refresh: spy('game.refresh', () => Promise.resolve(STATUS)),
    select: spy('game.select', (_pick: unknown) => OK),
    checkSpace: spy('game.checkSpace', (path: string) => Promise.resolve({ path, freeBytes: 10, neededBytes: 1, ok: true })),
    estimate: spy('game.estimate', (path: string) => Promise.resolve({ path, freeBytes: 10, downloadBytes: 1, installBytes: 1, neededBytes: 1, ok: true })),
    install: spy('game.install', (_path: string) => Promise.resolve(OK)),
    pause: spy('game.pause', () => undefined),
    resume: spy('game.resume', () => Promise.resolve(OK)),
    cancel: spy('game.cancel', () => undefined),
    uninstall: spy('game.uninstall', () => Promise.resolve(OK)),
    verify: spy('game.verify', () => Promise.resolve(OK)),
    repair: spy('game.repair', () => Promise.resolve(OK)),
    play: spy('game.play', () => Promise.resolve(OK)),
    installFolder: spy('game.installFolder', () => Promise.resolve('D:\\Games\\VESK')),
    chooseDir: spy('game.chooseDir', (_pick: unknown, _dir: string) => Promise.resolve(null)),
  };
  // Even fetching the window is recorded, so a handler cannot touch it unnoticed. devServerUrl is
  // null, so the localhost address among the senders below gets no special standing.
  const deps = {
    transport,
    devServerUrl: null,
    window: spy('window', () => win),
    settings: { get: spy('settings.get', () => SETTINGS), set: spy('settings.set', async (patch: Partial<Settings>) => ({ ...SETTINGS, ...patch })) },
    auth: {
      getState: spy('auth.getState', () => AUTH),
      signInPassword: spy('auth.signInPassword', (_e: string, _p: string) => Promise.resolve(OK)),
      signUp: spy('auth.signUp', (_input: unknown) => Promise.resolve({ ok: true, needsConfirm: true })),
      signInOAuth: spy('auth.signInOAuth', (_p: string) => Promise.resolve(OK)),
      cancelOAuth: spy('auth.cancelOAuth', () => undefined),
      signOut: spy('auth.signOut', () => Promise.resolve()),
      refreshProfile: spy('auth.refreshProfile', () => Promise.resolve()),
    },
    news: { get: spy('news.get', (_force: boolean) => Promise.resolve(NEWS)) },
    games: new Map([['vesk', game]]),
    updater: { get: spy('updater.get', () => UPDATE), check: spy('updater.check', () => Promise.resolve(UPDATE)), restartNow: spy('updater.restartNow', () => false) },
    appInfo: spy('appInfo', () => ({ version: '0.1.6' })),
    locale: spy('locale', () => 'en' as const),
    settingsChanged: spy('settingsChanged', (_keys: string[]) => undefined),
    pickFolder: spy('pickFolder', (_o: unknown) => Promise.resolve(null)),
    openExternalSafe: spy('openExternalSafe', (_url: string) => Promise.resolve(true)),
    websiteUrl: spy('websiteUrl', (page: string, locale: string) => `https://www.vesk-game.example/${locale}/${page}`),
    startup: spy('startup', () => ({ supported: true, enabled: false, minimized: false, blocked: false })),
    openPath: spy('openPath', (_path: string) => Promise.resolve('')),
    logsDir: 'C:\\Data\\logs',
    copyDiagnostics: spy('copyDiagnostics', () => Promise.resolve()),
  };
  // The cast switches off type checking for these fakes. A handler that comes to need a method
  // missing here fails only when it runs, and shows up as an allowed payload that was refused.
  registerIpc(deps as unknown as IpcDeps);

  const request = async (channel: string, payload: unknown, sender: string | null = APP_PAGE) => {
    calls.length = 0;
    const fn = handlers.get(channel);
    // This is thrown outside the try block, so a missing handler fails the test and cannot pass
    // for a refused payload.
    if (!fn) throw new Error(`no handler for ${channel}`);
    try {
      // The properties are evaluated in order: the handler is awaited first and the calls are
      // copied after it, so calls made late in an asynchronous handler are in the copy. The copy
      // also survives the clearing done by the next request.
      return { ok: true as const, value: await fn(sender, payload), calls: [...calls] };
    } catch (err) {
      return { ok: false as const, message: (err as Error).message, calls: [...calls] };
    }
  };
  return { request, commands, calls };
}

function withoutUndefined(rec: Record<string, unknown>): Record<string, unknown> {
  // An undefined key counts as absent, so { language: 'en', region: undefined } is expected to
  // arrive as { language: 'en' }. null stays, because for a nullable setting it is a value of its
  // own.
  return Object.fromEntries(Object.entries(rec).filter(([, v]) => v !== undefined));
}

/** The service call an accepted payload must turn into, where the payload is passed on. */
const PASSED_ON: Partial<Record<RequestChannel, (p: never) => { name: string; args: unknown[] }>> = {
  'app:open-external': (url: string) => ({ name: 'openExternalSafe', args: [url] }),
  'settings:set': (patch: Record<string, unknown>) => ({ name: 'settings.set', args: [withoutUndefined(patch)] }),
  'auth:password': (p: { email: string; password: string }) => ({ name: 'auth.signInPassword', args: [p.email, p.password] }),
  'auth:sign-up': (p: object) => ({ name: 'auth.signUp', args: [p] }),
  'auth:oauth': (p: string) => ({ name: 'auth.signInOAuth', args: [p] }),
  'news:get': (p: boolean) => ({ name: 'news.get', args: [p] }),
  'game:select': ({ id: _id, ...pick }: Record<string, unknown>) => ({ name: 'game.select', args: [withoutUndefined(pick)] }),
  'game:space': (p: { path: string }) => ({ name: 'game.checkSpace', args: [p.path] }),
  'game:estimate': (p: { path: string }) => ({ name: 'game.estimate', args: [p.path] }),
  'game:install': (p: { path: string }) => ({ name: 'game.install', args: [p.path] }),
};

beforeEach(() => {
  // the request layer warns about every refused payload; the run makes thousands
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// The console is given back after each test, and beforeEach silences it anew for the next one.
afterEach(() => vi.restoreAllMocks());

describe('the request layer under random payloads', () => {
  it('knows every request channel of the table', () => {
    // Both lists are sorted because only their content matters. The spread makes a copy first,
    // since sort would otherwise reorder the shared list itself.
    expect([...REQUEST_CHANNELS].sort()).toEqual(Object.keys(TABLE).sort());
  });

  it.each(Object.keys(TABLE) as RequestChannel[])('runs the handler of %s for allowed payloads only', async (channel) => {
    const { request } = rig();
    const shape = TABLE[channel];
    await fc.assert(
      fc.asyncProperty(payloadArb(shape), async (payload) => {
        const result = await request(channel, payload);
        if (allows(shape, payload)) {
          expect(result.ok).toBe(true);
          // A success without a recorded call would mean that the payload was accepted but nothing
          // was done with it.
          expect(result.calls.length).toBeGreaterThan(0);
          const passed = PASSED_ON[channel];
          // The expected call only has to be among those recorded, because a handler may make
          // others around it.
          if (passed) expect(result.calls).toContainEqual(passed(payload as never));
        } else {
          // The empty calls list is the point: the refusal must come before any collaborator is
          // touched. The whole object is compared, so an error thrown by a handler, with another
          // message, does not count as a refusal.
          expect(result).toEqual({ ok: false, message: 'invalid payload', calls: [] });
        }
      }),
      params(150),
    );
  }, FUZZ_TIMEOUT);

  it('runs no handler for a sender that is not the app page', async () => {
    const { request } = rig();
    const senders = fc.oneof(
      fc.constantFrom(null, '', 'tavik://app', 'tavik://app.evil/x', 'tavik://app@evil/', 'tavik://evil/app/', 'TAVIK://APP/index.html', 'http://localhost:5173/', 'file:///C:/app/index.html', 'https://www.vesk-game.example/', ' tavik://app/index.html', 'tavik://user:pw@app/'),
      fc.webUrl(),
      fc.string({ maxLength: 30 }),
    );
    const channel = fc.constantFrom(...(Object.keys(TABLE) as RequestChannel[]));
    await fc.assert(
      fc.asyncProperty(channel, senders, async (ch, sender) => {
        // The payload is a valid one, so a refusal can only be due to the sender. VALID is
        // declared further down, which works because this line runs after the whole module has
        // been loaded.
        const payload = VALID[ch];
        const result = await request(ch, payload, sender);
        if (!result.ok) {
          expect(result).toEqual({ ok: false, message: 'untrusted sender', calls: [] });
        } else {
          expect(sender?.startsWith('tavik://app/')).toBe(true);
        }
      }),
      params(400),
    );
  }, FUZZ_TIMEOUT);

  it('ignores window commands from other senders', () => {
    const { commands, calls } = rig();
    fc.assert(
      fc.property(fc.constantFrom(...COMMAND_CHANNELS), fc.oneof(fc.constant(null), fc.webUrl(), fc.string({ maxLength: 30 })), fc.anything(), (ch, sender, payload) => {
        // A command gives no answer to look at, so the recorded calls are the only sign that it
        // acted. They are cleared for each draw so that an earlier command is not blamed on this
        // sender.
        calls.length = 0;
        commands.get(ch)!(sender, payload);
        if (calls.length > 0) expect(sender?.startsWith('tavik://app/')).toBe(true);
      }),
      params(300),
    );
  });
});

/** A payload each channel allows, for the sender checks. */
const VALID: Record<RequestChannel, unknown> = Object.fromEntries(
  (Object.entries(TABLE) as [RequestChannel, Shape][]).map(([ch, shape]) => {
    // Takes the simplest value the field allows: 'xxx' for a text of at least 3, the first entry
    // of an enum, true, or the lower bound of a number.
    const pick = (f: Field): unknown =>
      f.kind === 'text' ? 'x'.repeat(f.min) : f.kind === 'enum' ? f.values[0] : f.kind === 'bool' ? true : f.min;
    if (shape.kind === 'none') return [ch, undefined];
    if (shape.kind === 'value') return [ch, pick(shape.field)];
    // Optional keys are filled in as well, so an object payload carries every field of its shape.
    return [ch, Object.fromEntries(Object.entries(shape.fields).map(([k, f]) => [k, pick(f)]))];
  }),
) as Record<RequestChannel, unknown>;

describe('text bounds of the request layer', () => {
  // A letter outside the Basic Multilingual Plane is two UTF-16 code units, so a text can be
  // long in code units and short in letters.
  const FIELDS: [RequestChannel, string, (s: string) => unknown, number, number][] = [
    ['app:open-external', 'url', (s) => s, 0, 2000],
    ['auth:password', 'email', (s) => ({ email: s, password: '' }), 0, 320],
    ['auth:sign-up', 'username', (s) => ({ email: '', username: s, password: '', confirmPassword: '' }), 0, 64],
    ['settings:set', 'gamesDir', (s) => ({ gamesDir: s }), 3, 260],
    ['game:install', 'path', (s) => ({ id: 'vesk', path: s }), 3, 260],
    ['game:space', 'path', (s) => ({ id: 'vesk', path: s }), 3, 260],
  ];
  // Builds a text of exactly the given number of code units with as few letters as it can: 5 units
  // become two signs of 2 units each and an 'a', which makes three letters.
  const astral = (units: number): string => '\u{1F600}'.repeat(Math.floor(units / 2)) + (units % 2 === 1 ? 'a' : '');
  // Each field is tried just outside and exactly on its bounds: 3 to 260 gives 2, 3, 260 and 261
  // units. For a minimum of 0 the -1 is filtered out before astral sees it, as repeat throws on a
  // negative count. The upper cases tell the two ways of counting apart: 261 units are only 131
  // letters, so a limit counted in letters would wrongly let them in.
  const cases = FIELDS.flatMap(([channel, field, build, min, max]) =>
    [min - 1, min, max, max + 1]
      .filter((n) => n >= 0)
      .map((units) => [channel, field, units, build(astral(units)), units >= min && units <= max] as const),
  );

  it.each(cases)('%s counts %s in UTF-16 code units: %i units', async (channel, _field, _units, payload, accepted) => {
    const { request } = rig();
    const result = await request(channel, payload);
    expect(result.ok).toBe(accepted);
  });
});
