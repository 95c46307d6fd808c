// The Electron adapter as built for players: out/main/index.js run in this process under the
// electron stand-in, which refuses what Electron refuses (see tests/support/electron-stand-in.ts),
// and out/preload/index.cjs run in a sandboxed context that exposes only what contextBridge lets
// through. The test run's global setup builds both.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_ID } from '../../src/shared/config';
import { COMMAND_CHANNELS, EVENT_CHANNELS, REQUEST_CHANNELS, UNTRUSTED_SENDER } from '../../src/shared/api';
import { ROOT } from '../../tools/release/paths';
import {
  createElectronStandIn,
  ElectronRuleError,
  installElectronStandIn,
  type ElectronStandIn,
  type StandInOptions,
} from '../support/electron-stand-in';
import { runPreloadInSandbox } from '../support/preload-sandbox';

/**
 * Serves both as the module to require and as the key deleted from require's cache in
 * startBuiltMain, so it has to equal the resolved file name exactly.
 */
const BUILT_MAIN = join(ROOT, 'out', 'main', 'index.js');
const BUILT_PRELOAD = join(ROOT, 'out', 'preload', 'index.cjs');
/**
 * A CommonJS require made inside this ES module. Its cache can be edited, which an import's
 * cannot, and that is what lets one process run the bundle again for every start.
 */
const nodeRequire = createRequire(import.meta.url);

/**
 * What a test holds of one start. `lines` is the live array that the console spies push to, so it
 * keeps growing after startBuiltMain has returned.
 */
interface Running {
  standIn: ElectronStandIn;
  dataDir: string;
  lines: string[];
  /** resolves when a log line matching `pattern` is written */
  logged(pattern: RegExp): Promise<string>;
}

/**
 * Undo steps gathered while a test runs, from startBuiltMain and from tests that change the
 * process itself. Push a step as soon as its change is made, so a later failure in the test still
 * gets undone.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list before anything runs, so no step leaks into the next test. Newest
  // first matters: a test that fakes the platform and then starts the launcher closes its windows
  // while the fake platform still holds, and gets the real one back afterwards.
  for (const undo of cleanups.splice(0).reverse()) undo();
  vi.restoreAllMocks();
});

/** Loads the built main afresh, as Electron does at process start, with this environment. */
function startBuiltMain(env: Record<string, string>, options: Partial<StandInOptions> = {}): Running {
  // Each start gets its own root for the data folder, the local app data and the games the tests
  // install, so runs share no settings and one recursive delete clears them all.
  const root = mkdtempSync(join(tmpdir(), 'tavik-adapter-'));
  // a folder that does not exist yet: Electron refuses it, so the adapter has to make it
  const dataDir = join(root, 'data', 'launcher');
  // The caller's options are spread last and win. Under the default the shell reports 45.3.4, yet
  // the tests of unpackaged runs expect 0.1.6, so the launcher must not take its own version from
  // the shell there.
  const standIn = createElectronStandIn({
    packaged: false,
    version: '45.3.4',
    appPath: ROOT,
    paths: { userData: join(root, 'default-user-data') },
    ...options,
  });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  // Keeps only the first argument of a console call. The line is stored before the waiters are
  // served; as nothing can run in between, logged() either finds a line in the array or has its
  // waiter in place when the line comes.
  const take = (line: unknown): void => {
    const text = String(line);
    lines.push(text);
    for (const w of waiters.filter((w) => w.pattern.test(text))) w.resolve(text);
  };
  // The spies go in before the bundle loads, so lines written during loading are caught too. When
  // a test starts a second launcher, console output goes to the newer run from then on.
  vi.spyOn(console, 'log').mockImplementation(take);
  vi.spyOn(console, 'error').mockImplementation(take);

  const vars: Record<string, string> = {
    TAVIK_USER_DATA_DIR: dataDir,
    // a closed port: the backend is down, and nothing leaves this machine
    TAVIK_SUPABASE_URL: 'http://127.0.0.1:9',
    LOCALAPPDATA: join(root, 'Local'),
    ...env,
  };
  // Records undefined for a variable that was not set, which later tells "remove it" from "put the
  // old value back". It must be read before Object.assign overwrites the values.
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  const uninstall = installElectronStandIn(standIn);
  delete nodeRequire.cache[BUILT_MAIN];
  try {
    nodeRequire(BUILT_MAIN);
  } finally {
    // the core reads its environment once, at load
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to a process.env key would store the text "undefined", so a variable
      // that was unset before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  cleanups.push(() => {
    for (const win of [...standIn.windows]) win.close();
    uninstall();
    rmSync(root, { recursive: true, force: true });
  });
  return {
    standIn,
    dataDir,
    lines,
    // Searches the lines already written first, as the awaited one may have come during loading or
    // before the call. It has no time limit of its own: a line that never comes ends in the test's
    // timeout.
    logged: (pattern) => {
      const seen = lines.find((l) => pattern.test(l));
      return seen !== undefined ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ pattern, resolve }));
    },
  };
}

/**
 * Matches failed starts as well as the good one, so a test waiting on it goes on at once instead
 * of hanging until its timeout. The match alone therefore does not prove a good start. It needs
 * TAVIK_AUTO_UPDATE set to 0, which brings the "auto-update disabled" line.
 */
const STARTED = /auto-update disabled|start failed|update error/;

describe('the built main under the electron stand-in', () => {
  it('runs the start sequence in order: before readiness the data folder, the scheme and the lock; then the rest', async () => {
    const run = startBuiltMain({ TAVIK_AUTO_UPDATE: '0' });
    const { standIn } = run;
    // Compares the whole journal before readiness, so an extra call fails as much as a changed
    // order. The order has reasons: Electron keeps the instance lock in the user data folder, so
    // the folder is moved first, and privileged schemes can only be registered before the app is
    // ready.
    expect(standIn.journal).toEqual([
      `app.setAppUserModelId ${APP_ID}`,
      'app.setPath userData',
      'protocol.registerSchemesAsPrivileged',
      'app.requestSingleInstanceLock',
    ]);
    expect(standIn.privileged).toEqual([
      { scheme: 'tavik', privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true } },
    ]);
    expect(existsSync(run.dataDir)).toBe(true);

    standIn.becomeReady();
    expect(await run.logged(STARTED)).toMatch(/auto-update disabled/);
    expect(run.lines.join('\n')).not.toMatch(/start failed|ERROR/);

    // Keeps only the steps whose order is checked below; other journal entries may fall between
    // them freely.
    const steps = standIn.journal.filter((e) =>
      /^(ready|session\.|protocol\.handle|ipcMain|new BrowserWindow|loadURL)/.test(e),
    );
    const first = (prefix: string): number => steps.findIndex((e) => e.startsWith(prefix));
    const last = (prefix: string): number => steps.findLastIndex((e) => e.startsWith(prefix));
    expect(first('ready')).toBe(0);
    expect(first('session.setPermissionRequestHandler')).toBeLessThan(first('protocol.handle tavik'));
    expect(first('protocol.handle tavik')).toBeLessThan(first('ipcMain'));
    // Compares the last ipcMain entry with the first window, so every handler is registered before
    // a page exists that could call one.
    expect(last('ipcMain')).toBeLessThan(first('new BrowserWindow'));
    expect(steps.at(-1)).toBe('loadURL tavik://app/index.html');
    // the backend calls of the start (the catalog) go over the shell's network stack, not Node's
    expect(standIn.journal.some((e) => e.startsWith('net.fetch http:'))).toBe(true);
    // Sorting makes the order of registration irrelevant, while equality works both ways: a
    // channel of the table without a handler fails, and so does a handler the table does not list.
    // The shared table is copied first because sort works in place.
    expect(standIn.ipcChannels.handled.sort()).toEqual([...REQUEST_CHANNELS].sort());
    expect(standIn.ipcChannels.listened.sort()).toEqual([...COMMAND_CHANNELS].sort());
    // the log opened in the moved data folder, with the start line
    expect(run.lines.find((l) => l.includes('[main] Tavik Games Launcher'))).toMatch(
      /Tavik Games Launcher 0\.1\.6 \(Electron /,
    );
    expect(readdirSync(join(run.dataDir, 'logs'))).toContain('launcher.log');
  });

  it('opens one frameless, hidden, sandboxed window with the bundled bridge, shown at its first frame', async () => {
    const run = startBuiltMain({ TAVIK_AUTO_UPDATE: '0' });
    run.standIn.becomeReady();
    await run.logged(STARTED);
    const [win] = run.standIn.windows;
    expect(run.standIn.windows).toHaveLength(1);
    // The full object is compared, so a newly added window option has to be entered here as well.
    // devTools is true only because this run is unpackaged; the packaged test below expects false.
    expect(win!.options).toEqual({
      width: 1280,
      height: 800,
      minWidth: 1024,
      minHeight: 640,
      frame: false,
      show: false,
      backgroundColor: '#111111',
      title: 'Tavik Games Launcher',
      icon: join(ROOT, 'resources', 'icon.png'),
      webPreferences: {
        preload: BUILT_PRELOAD,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        spellcheck: false,
        devTools: true,
      },
    });
    expect(win!.shown).toBe(false);
    win!.emit('ready-to-show');
    expect(win!.shown).toBe(true);
    win!.maximize();
    win!.unmaximize();
    // Each entry pairs a channel with its list of arguments, hence the nested arrays. The filter
    // ignores anything else sent to the page during the start.
    expect(win!.webContents.sent.filter(([channel]) => channel === 'win:max-changed')).toEqual([
      ['win:max-changed', [true]],
      ['win:max-changed', [false]],
    ]);
  });

  it('hardens the session: no permission is granted, by request or by check, and no page embeds a guest page', async () => {
    const run = startBuiltMain({ TAVIK_AUTO_UPDATE: '0' });
    run.standIn.becomeReady();
    await run.logged(STARTED);
    const ses = run.standIn.sessions.get('')!;
    // The request handler answers through a callback and the check handler by its return value, so
    // they are tried separately. Collecting the answers in an array also proves that the callback
    // is called exactly once.
    const answers: boolean[] = [];
    (ses.permissionRequestHandler as (c: unknown, p: string, cb: (ok: boolean) => void) => void)(
      {},
      'notifications',
      (ok) => answers.push(ok),
    );
    expect(answers).toEqual([false]);
    expect((ses.permissionCheckHandler as () => boolean)()).toBe(false);
    const contents = run.standIn.windows[0]!.webContents;
    // Counts calls and asks only for more than zero, so several listeners may each prevent the
    // same attach.
    let prevented = 0;
    contents.emit('will-attach-webview', { preventDefault: () => prevented++ });
    expect(prevented).toBeGreaterThan(0);
    expect(contents.windowOpenHandler?.({ url: 'https://evil.example/' })).toEqual({ action: 'deny' });
  });

  it('answers the app scheme from the UI folder: files, a climb out 403, another host 404', async () => {
    const run = startBuiltMain({ TAVIK_AUTO_UPDATE: '0' });
    run.standIn.becomeReady();
    await run.logged(STARTED);
    // Looks the script up in the build's output, so the table below needs no fixed bundle name.
    const script = readdirSync(join(ROOT, 'out', 'renderer', 'assets')).find((f) => f.endsWith('.js'))!;
    // Encoded separators are the case that matters here. The URL parser leaves %2f and %5c alone,
    // so "..%2f..%2fpackage.json" reaches the handler as one segment and turns into a climb only
    // when decoded, which has to end in 403.
    const cases: [string, number, string | null][] = [
      ['tavik://app/', 200, 'text/html'],
      ['tavik://app/index.html', 200, 'text/html'],
      [`tavik://app/assets/${script}`, 200, 'text/javascript'],
      // (plain and %2e dot segments are resolved by the URL parser before the handler sees them)
      ['tavik://app/..%2f..%2fpackage.json', 403, 'text/plain; charset=utf-8'],
      ['tavik://app/..%5c..%5cpackage.json', 403, 'text/plain; charset=utf-8'],
      ['tavik://elsewhere/index.html', 404, 'text/plain; charset=utf-8'],
    ];
    for (const [url, status, type] of cases) {
      const answer = await run.standIn.request(url);
      expect([url, answer.status, answer.headers.get('content-type')]).toEqual([url, status, type]);
    }
    // The policy is looked for in the body, so it has to be part of the HTML itself; a response
    // header would not satisfy this.
    expect(await (await run.standIn.request('tavik://app/')).text()).toContain('Content-Security-Policy');
    // The path ends in a cut-off percent sequence that cannot be decoded. The answer expected is a
    // network-error response rather than a status code, so the check is on its type.
    expect((await run.standIn.request('tavik://app/%E0%A4%A')).type).toBe('error');
  });

  it('answers requests only from the launcher page, and checks their payloads', async () => {
    const run = startBuiltMain({ TAVIK_AUTO_UPDATE: '0' });
    run.standIn.becomeReady();
    await run.logged(STARTED);
    const page = 'tavik://app/index.html';
    expect(await run.standIn.invoke('app:info', page)).toMatchObject({ version: '0.1.6', mockForced: false });
    await expect(run.standIn.invoke('app:info', 'https://evil.example/')).rejects.toThrow(UNTRUSTED_SENDER);
    await expect(run.standIn.invoke('app:info', null)).rejects.toThrow(UNTRUSTED_SENDER);
    // The sender is the right page here, so only the payload check can refuse the call. The two
    // checks are proved apart from each other.
    await expect(run.standIn.invoke('game:status', page, 'not-a-game')).rejects.toThrow('invalid payload');
  });

  it('in a packaged build: the shell version, no developer tools, no development server, the real updater', async () => {
    // TAVIK_AUTO_UPDATE is left unset so that the real updater runs, which means the "auto-update
    // disabled" line cannot be awaited. The test waits for the start line and then polls for the
    // window and the update state.
    const run = startBuiltMain(
      { TAVIK_DEV_SERVER_URL: 'http://127.0.0.1:5173/' },
      { packaged: true, version: '0.1.6' },
    );
    run.standIn.becomeReady();
    await run.logged(/\[main\] Tavik Games Launcher/);
    await vi.waitFor(() => expect(run.standIn.windows[0]?.loaded).toEqual(['tavik://app/index.html']));
    const prefs = run.standIn.windows[0]!.options.webPreferences as { devTools: boolean };
    expect(prefs.devTools).toBe(false);
    await vi.waitFor(async () =>
      expect(await run.standIn.invoke('update:state', 'tavik://app/index.html')).toMatchObject({
        status: 'idle',
        current: '0.1.6',
      }),
    );
    // a development server's page is no app page in a packaged build
    await expect(run.standIn.invoke('app:info', 'http://127.0.0.1:5173/')).rejects.toThrow(UNTRUSTED_SENDER);
  });

  it('quits at once when another launcher holds the lock, and when the last window closes', async () => {
    const second = startBuiltMain({ TAVIK_AUTO_UPDATE: '0' }, { lock: false });
    second.standIn.becomeReady();
    // That nothing happens cannot be awaited through a log line, so the start gets 50 ms in which
    // it could wrongly open a window.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(second.standIn.journal).toContain('app.quit');
    expect(second.standIn.windows).toEqual([]);

    const first = startBuiltMain({ TAVIK_AUTO_UPDATE: '0' });
    first.standIn.becomeReady();
    await first.logged(STARTED);
    expect(first.standIn.journal).not.toContain('app.quit');
    first.standIn.windows[0]!.close();
    expect(first.standIn.journal.at(-1)).toBe('app.quit');
  });
});

describe('the window when its page fails', () => {
  // Brings a launcher to the end of its start. It does not emit ready-to-show, so a test that
  // needs the window shown has to do that itself.
  const started = async (): Promise<Running> => {
    const run = startBuiltMain({ TAVIK_AUTO_UPDATE: '0' });
    run.standIn.becomeReady();
    await run.logged(STARTED);
    return run;
  };

  it('answers a missing UI file with 404 "not found"', async () => {
    const run = await started();
    // The last address differs from the encoded climbs that get 403: %2e%2e counts as a plain dot
    // segment, so the parser reduces the path to /package.json, which is simply no file of the UI
    // folder.
    for (const url of ['tavik://app/missing.js', 'tavik://app/assets/', 'tavik://app/%2e%2e/%2e%2e/package.json']) {
      const answer = await run.standIn.request(url);
      expect([url, answer.status, await answer.text()]).toEqual([url, 404, 'not found']);
    }
  });

  // Each row holds a name for the title, a function that causes the failure and the log line it
  // must leave. The function is called up to three times on one window, so it has to be
  // repeatable. Level names are padded to five characters, hence the two spaces after WARN.
  it.each<[string, (run: Running) => void, RegExp]>([
    [
      'a renderer crash',
      (run) => run.standIn.windows[0]!.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: -1 }),
      /ERROR \[main\] page process gone crashed/,
    ],
    [
      'a preload error',
      (run) => run.standIn.windows[0]!.webContents.emit('preload-error', {}, BUILT_PRELOAD, new Error('bridge broke')),
      /ERROR \[main\] preload error .*bridge broke/,
    ],
    [
      'an unresponsive page',
      (run) => run.standIn.windows[0]!.emit('unresponsive'),
      /WARN {2}\[main\] page unresponsive/,
    ],
  ])('logs %s and reloads the page once, then shows the crash screen', async (_case, fail, line) => {
    const run = await started();
    const win = run.standIn.windows[0]!;
    fail(run);
    expect(run.lines.some((l) => line.test(l))).toBe(true);
    // The loads add up as follows: the start makes one, the first failure reloads the same page
    // for two, the second failure loads crash.html for three, and a third failure must leave the
    // count at three.
    expect(win.loaded).toEqual(['tavik://app/index.html', 'tavik://app/index.html']);
    fail(run);
    expect(win.loaded.at(-1)).toBe('tavik://app/crash.html');
    const crash = await run.standIn.request('tavik://app/crash.html');
    expect(crash.status).toBe(200);
    expect(await crash.text()).toContain('Content-Security-Policy');
    // a crash screen that fails in turn is left as it is
    fail(run);
    expect(win.loaded).toHaveLength(3);
  });

  it('leaves a page that ended cleanly (the window closing) alone', async () => {
    const run = await started();
    const win = run.standIn.windows[0]!;
    win.webContents.emit('render-process-gone', {}, { reason: 'clean-exit', exitCode: 0 });
    expect(win.loaded).toEqual(['tavik://app/index.html']);
  });

  it('has no application menu, and copy, paste, cut, select-all, undo and redo still reach text fields', async () => {
    const run = await started();
    expect(run.standIn.applicationMenu.value).toBeNull();
    expect(run.standIn.journal.indexOf('Menu.setApplicationMenu null')).toBeLessThan(
      run.standIn.journal.indexOf('new BrowserWindow'),
    );
    const contents = run.standIn.windows[0]!.webContents;
    // Sends one key event and returns whether the main process took it over. The defaults describe
    // a bare key press; the row's fields are spread last, so a row can also change the event type.
    // With no menu there are no menu shortcuts, so this event is where editing keys are handled.
    const press = (input: Record<string, unknown>): boolean => {
      let prevented = false;
      contents.emit(
        'before-input-event',
        { preventDefault: () => (prevented = true) },
        { type: 'keyDown', control: false, meta: false, alt: false, shift: false, ...input },
      );
      return prevented;
    };
    const keys: [Record<string, unknown>, boolean][] = [
      [{ key: 'c', control: true }, true],
      [{ key: 'v', control: true }, true],
      [{ key: 'x', control: true }, true],
      [{ key: 'A', control: true }, true],
      [{ key: 'z', control: true }, true],
      [{ key: 'z', control: true, shift: true }, true],
      [{ key: 'y', control: true }, true],
      // the default menu's reload, zoom and full-screen keys do nothing; plain typing is the page's
      [{ key: 'r', control: true }, false],
      [{ key: '=', control: true }, false],
      [{ key: 'F11' }, false],
      [{ key: 'v' }, false],
      [{ key: 'v', control: true, type: 'keyUp' }, false],
      [{ key: 'v', control: true, alt: true }, false],
    ];
    // All rows are pressed in order on the same window, so the command list below is in row order
    // too. Seven rows are handled and give seven commands; redo comes twice, from Ctrl+Shift+Z and
    // from Ctrl+Y. The capital A shows that letter case does not matter.
    expect(keys.map(([input]) => press(input))).toEqual(keys.map(([, handled]) => handled));
    expect(contents.commands).toEqual(['copy', 'paste', 'cut', 'selectAll', 'undo', 'redo', 'redo']);
  });
});

describe('the electron stand-in keeps to Electron’s rules', () => {
  const make = (): ElectronStandIn =>
    createElectronStandIn({ packaged: false, version: '1', appPath: ROOT, paths: {} });
  type Api = Record<string, Record<string, (...args: unknown[]) => unknown>>;
  const api = (s: ElectronStandIn) => s.electron as unknown as Api & { BrowserWindow: new (o: unknown) => unknown };

  it.each<[string, (e: ReturnType<typeof api>) => unknown]>([
    ['protocol.handle', (e) => e.protocol!.handle!('tavik', () => new Response())],
    ['session.defaultSession', (e) => e.session!.defaultSession],
    ['net.fetch', (e) => e.net!.fetch!('https://example.test/')],
    ['BrowserWindow', (e) => new e.BrowserWindow({})],
    ['dialog.showOpenDialog', (e) => e.dialog!.showOpenDialog!({})],
  ])('refuses %s before the app is ready', async (_name, use) => {
    // Running the call inside then() turns a synchronous throw into a rejection, so a getter that
    // throws and a method that rejects are judged by the same assertion.
    await expect(Promise.resolve().then(() => use(api(make())))).rejects.toThrow(ElectronRuleError);
  });

  it('refuses a scheme registration after readiness, a second handler, and a relative or missing data folder', () => {
    const s = make();
    const e = api(s);
    expect(() => e.app!.setPath!('userData', 'relative/folder')).toThrow(ElectronRuleError);
    expect(() => e.app!.setPath!('userData', join(tmpdir(), 'tavik-no-such-folder'))).toThrow(ElectronRuleError);
    e.ipcMain!.handle!('app:info', () => null);
    expect(() => e.ipcMain!.handle!('app:info', () => null)).toThrow(/second handler/);
    s.becomeReady();
    expect(() => e.protocol!.registerSchemesAsPrivileged!([{ scheme: 'tavik' }])).toThrow(ElectronRuleError);
    // Has to come after becomeReady. Before it any window is refused, and the error would say
    // nothing about the relative preload path.
    expect(() => new e.BrowserWindow({ webPreferences: { preload: 'preload/index.cjs' } })).toThrow(/absolute path/);
  });
});

describe('the built preload in a sandboxed context', () => {
  it('gives the page the tavik object and nothing else, over the channels of the shared table', async () => {
    const run = runPreloadInSandbox(BUILT_PRELOAD, (channel) =>
      Promise.resolve(channel === 'win:is-max' ? true : null),
    );
    expect(run.exposed).toEqual(['tavik']);
    expect(Object.keys(run.mainWorld)).toEqual(['tavik']);
    const tavik = run.mainWorld.tavik as {
      window: { isMaximized(): Promise<boolean>; minimize(): void; onMaximized(l: (v: unknown) => void): () => void };
      games: { status(id: string): Promise<unknown> };
    };
    expect(Object.keys(tavik).sort()).toEqual(['app', 'auth', 'games', 'news', 'settings', 'update', 'window']);

    expect(await tavik.window.isMaximized()).toBe(true);
    tavik.window.minimize();
    await tavik.games.status('vesk');
    // Calls that expect an answer are recorded in `invoked`; minimize expects none and so shows up
    // in `sent`.
    expect(run.invoked).toEqual([
      ['win:is-max', []],
      ['game:status', ['vesk']],
    ]);
    expect(run.sent).toEqual([['win:minimize', []]]);
    for (const [channel] of [...run.invoked, ...run.sent]) {
      expect([...REQUEST_CHANNELS, ...COMMAND_CHANNELS] as string[]).toContain(channel);
    }

    // events reach the page as the value alone, never Electron's event object
    const seen: unknown[][] = [];
    // The rest parameter records all arguments of a call, so [[true]] proves both that one event
    // arrived and that it carried a single argument. The second push comes after off() and must
    // leave no trace.
    const off = tavik.window.onMaximized((...args) => seen.push(args));
    run.push('win:max-changed', true);
    off();
    run.push('win:max-changed', false);
    expect(seen).toEqual([[true]]);
    // Zero listeners on every event channel shows that off() really unsubscribed, and also that
    // the bridge keeps no listeners of its own from loading.
    expect(EVENT_CHANNELS.map((c) => run.listenerCount(c))).toEqual(EVENT_CHANNELS.map(() => 0));
  });

  it('cannot load Node modules there: a sandboxed preload gets only electron and a few polyfills', () => {
    expect(runPreloadInSandbox(BUILT_PRELOAD, () => Promise.resolve(null)).mainWorld.tavik).toBeDefined();
    // the same sandbox refuses what the bundle must never need
    const probe = join(mkdtempSync(join(tmpdir(), 'tavik-preload-')), 'probe.cjs');
    cleanups.push(() => rmSync(join(probe, '..'), { recursive: true, force: true }));
    writeFileSync(probe, "require('node:fs')");
    expect(() => runPreloadInSandbox(probe, () => Promise.resolve(null))).toThrow(/module not found: node:fs/);
  });
});

describe('the desktop around the launcher', () => {
  const PAGE = 'tavik://app/index.html';

  /** Windows, for the one test whose code asks which system it runs on. */
  const onWindows = (): void => {
    const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
    // Copying the old descriptor keeps the property configurable, without which it could not be
    // restored. Call this before startBuiltMain, so that the bundle sees Windows from its first
    // line.
    Object.defineProperty(process, 'platform', { ...platform, value: 'win32' });
    cleanups.push(() => Object.defineProperty(process, 'platform', platform));
  };

  it('registers and removes the login item as the switches ask, and shows what the system has', async () => {
    onWindows();
    const run = startBuiltMain({ TAVIK_AUTO_UPDATE: '0' }, { packaged: true, version: '0.1.6' });
    run.standIn.becomeReady();
    await run.logged(/auto-update disabled/);
    const startup = () => run.standIn.invoke('app:startup', PAGE);
    const set = (patch: Record<string, boolean>) => run.standIn.invoke('settings:set', PAGE, patch);
    expect(await startup()).toEqual({ supported: true, enabled: false, minimized: false, blocked: false });

    await set({ startWithWindows: true });
    // Spreading the map gives its entries, so this also proves there is no second one. The next
    // patch names only startMinimized, yet the entry must stay and gain the argument.
    expect([...run.standIn.runKey]).toEqual([[APP_ID, { path: process.execPath, args: [], enabled: true }]]);
    await set({ startMinimized: true });
    expect(run.standIn.runKey.get(APP_ID)?.args).toEqual(['--start-minimized']);
    expect(await startup()).toEqual({ supported: true, enabled: true, minimized: true, blocked: false });

    // turned off in Task Manager: the page says so, and switching it on here allows it again
    run.standIn.runKey.get(APP_ID)!.enabled = false;
    expect(await startup()).toEqual({ supported: true, enabled: false, minimized: true, blocked: true });
    // The setting is already on, so the patch changes no stored value. It still has to reach the
    // system, because that is what lifts the block.
    await set({ startWithWindows: true });
    expect(await startup()).toMatchObject({ enabled: true, blocked: false });

    await set({ startWithWindows: false });
    expect(run.standIn.runKey.size).toBe(0);
    // minimized is false although startMinimized was switched on earlier: this state is read from
    // the system's entry, and with the entry gone nothing is left to report.
    expect(await startup()).toEqual({ supported: true, enabled: false, minimized: false, blocked: false });
  });

  it('offers no login item in a development run, which would register the bare runtime', async () => {
    const run = startBuiltMain({ TAVIK_AUTO_UPDATE: '0' });
    run.standIn.becomeReady();
    await run.logged(STARTED);
    await run.standIn.invoke('settings:set', PAGE, { startWithWindows: true });
    expect(await run.standIn.invoke('app:startup', PAGE)).toMatchObject({ supported: false, enabled: false });
    expect(run.standIn.runKey.size).toBe(0);
  });

  it('a start at sign-in with the minimised argument appears on the taskbar only; the settings follow the system', async () => {
    onWindows();
    // The bundle runs in the test's own process and reads the same argv, so the argument is added
    // there and has to be taken out again for later tests.
    process.argv.push('--start-minimized');
    cleanups.push(() => void process.argv.splice(process.argv.indexOf('--start-minimized'), 1));
    const run = startBuiltMain({ TAVIK_AUTO_UPDATE: '0' }, { packaged: true, version: '0.1.6' });
    // what the system has at sign-in; the settings file still says the start is off
    run.standIn.runKey.set(APP_ID, { path: process.execPath, args: ['--start-minimized'], enabled: true });
    // The login entry has to exist before readiness, when the start reads it. Both settings are
    // off by default, so the true values checked below can only come from that entry.
    run.standIn.becomeReady();
    await run.logged(/auto-update disabled/);
    const win = run.standIn.windows[0]!;
    win.emit('ready-to-show');
    expect([win.minimized, win.focused]).toEqual([true, false]);
    expect(run.standIn.journal).not.toContain('window.show');
    expect(await run.standIn.invoke('settings:get', PAGE)).toMatchObject({ startWithWindows: true, startMinimized: true });
    expect(run.lines.join('\n')).toMatch(/window starts minimised/);
  });

  it('shows a mock install on the taskbar, keeps the PC awake while it runs, and tells a player who looks elsewhere', async () => {
    const run = startBuiltMain({ TAVIK_AUTO_UPDATE: '0', TAVIK_MOCK_INSTALL: '1', TAVIK_MOCK_SECONDS: '1' });
    run.standIn.becomeReady();
    await run.logged(STARTED);
    const win = run.standIn.windows[0]!;
    win.emit('ready-to-show');
    // The notification and the flashing are for a player whose window is not in front, so the
    // window has to lose focus before the install ends.
    win.blur();
    const folder = join(run.dataDir, '..', 'Games', 'VESK Alpha');
    // The result says only that the install was accepted. Its end is seen through the
    // notification, and the mock runs for a second, so the wait needs more than the default limit
    // of vi.waitFor.
    expect(await run.standIn.invoke('game:install', PAGE, { id: 'vesk', path: folder })).toEqual({ ok: true });
    await vi.waitFor(() => expect(run.standIn.notifications).toHaveLength(1), { timeout: 5000 });

    // before the job: no bar; then waiting for the first figures, then filling, then gone
    const modes = win.progressBars.map((p) => p.mode).filter((m, i, all) => m !== all[i - 1]);
    // Repeats in a row were dropped above, so none, none, indeterminate, normal, normal, none
    // becomes the four modes listed here, however many progress steps the mock reports.
    expect(modes).toEqual(['none', 'indeterminate', 'normal', 'none']);
    expect(win.progressBars.filter((p) => p.mode === 'normal').every((p) => p.progress >= 0 && p.progress <= 1)).toBe(true);
    expect(win.progressBars.at(-1)).toEqual({ progress: -1, mode: 'none' });
    const blocks = run.standIn.journal.filter((e) => e.startsWith('powerSaveBlocker'));
    expect(blocks).toEqual(['powerSaveBlocker.start prevent-app-suspension', 'powerSaveBlocker.stop']);
    // The journal shows one start and one stop; the empty set shows that the stop was given the id
    // of the blocker that was started.
    expect(run.standIn.powerBlockers.size).toBe(0);

    const [notice] = run.standIn.notifications;
    expect(notice!.options).toEqual({
      title: 'VESK v0.2.0 is installed',
      body: 'Have fun out there.',
      icon: join(ROOT, 'resources', 'icon.png'),
    });
    expect(win.flashing).toBe(true);
    // a click on the notification brings the window back, which ends the flashing
    notice!.emit('click', {});
    expect([win.focused, win.flashing]).toEqual([true, false]);
  });

  it('opens the install and logs folders and copies the diagnostics for support', async () => {
    const run = startBuiltMain({ TAVIK_AUTO_UPDATE: '0', TAVIK_MOCK_INSTALL: '1', TAVIK_MOCK_SECONDS: '1' });
    run.standIn.becomeReady();
    await run.logged(STARTED);
    expect(await run.standIn.invoke('game:open-folder', PAGE, 'vesk')).toEqual({ ok: false, error: 'not_installed' });
    const folder = join(run.dataDir, '..', 'Games', 'VESK Alpha');
    await run.standIn.invoke('game:install', PAGE, { id: 'vesk', path: folder });
    // The job turning null marks the end of the install. Only then is there an installed folder to
    // open and a finished install for the diagnostics to report.
    await vi.waitFor(async () => expect((await run.standIn.invoke('game:status', PAGE, 'vesk')) as object).toMatchObject({ job: null }), {
      timeout: 5000,
    });

    expect(await run.standIn.invoke('game:open-folder', PAGE, 'vesk')).toEqual({ ok: true });
    expect(run.standIn.journal).toContain(`shell.openPath ${folder}`);
    expect(await run.standIn.invoke('app:open-logs', PAGE)).toBe(true);
    expect(run.standIn.journal).toContain(`shell.openPath ${join(run.dataDir, 'logs')}`);

    expect(await run.standIn.invoke('app:copy-diagnostics', PAGE)).toBe(true);
    const text = run.standIn.clipboard.text;
    // Without the m flag ^ matches only the very start, so the heading must be the first line. The
    // last check of this test looks for a log line, so the copied text has to include the recent
    // log as well.
    expect(text).toMatch(/^Tavik Games Launcher diagnostics\n/);
    expect(text).toContain('launcher: 0.1.6 (mock forced)');
    expect(text).toContain(`install: 0.2.0 (200000) at ${folder}`);
    expect(text).toContain('job: none');
    expect(text).toMatch(/INFO {2}\[games\] install alpha 0\.2\.0 -> /);
  });
});
