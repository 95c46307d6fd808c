// The shell seam over plain Node, for the browser preview: the page lives in a browser tab, the
// channels run over the preview server's WebSocket, and the OS services are stood in for.
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { LoginItem, LoginItemControl, Shell, ShellWindow, TaskbarMode } from '../../src/main/shell';
import { keyFileProtection, KEY_FILE } from './key-file-protection';
import type { PreviewServer } from './server';

export const LOCK_FILE = 'preview.lock';
/** the preview's stand-in for the system's list of startup apps */
export const LOGIN_ITEM_FILE = 'login-item.json';
/** what "copy to the clipboard" wrote last: a browser tab's core cannot reach the system's */
export const CLIPBOARD_FILE = 'clipboard.txt';

export interface PreviewShellOptions {
  server: PreviewServer;
  /** the data folder unless the environment moves it */
  dataDir: string;
  /** where the core's script would be: <repo>/out/main, so the UI folder is out/renderer */
  scriptDir: string;
  fetch: typeof fetch;
  /** the system browser: hands the address over and answers at once */
  openInBrowser: (url: string) => Promise<void>;
  languages?: readonly string[];
  log?: (line: string) => void;
  /** the command line the launcher was started with */
  args?: readonly string[];
}

/** What the desktop was asked to show, for a look from tests. */
export interface PreviewDesktop {
  progress: { value: number; mode: TaskbarMode } | null;
  flashing: boolean;
  notices: { title: string; body: string }[];
  /** sleep blockers held */
  awake: number;
}

function loginItemFile(file: () => string): LoginItemControl {
  return {
    supported: true,
    read: (): LoginItem => {
      try {
        const saved = JSON.parse(readFileSync(file(), 'utf8')) as { args?: unknown; approved?: unknown };
        const args = Array.isArray(saved.args) ? saved.args.filter((a): a is string => typeof a === 'string') : [];
        return { registered: true, args, approved: saved.approved !== false };
      } catch {
        return { registered: false, args: [], approved: false };
      }
    },
    write: (openAtLogin, args) => {
      if (openAtLogin) writeFileSync(file(), JSON.stringify({ args, approved: true }));
      else rmSync(file(), { force: true });
    },
  };
}

export interface PreviewShell extends Shell {
  readonly desktop: PreviewDesktop;
  /** settles when the launcher quits */
  readonly quitting: Promise<void>;
  /** removes the instance lock */
  release(): void;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: unknown }).code === 'EPERM';
  }
}

/** One preview per data folder: a lock file holding the owner's process id. */
function takeLock(file: string): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'EEXIST') throw err;
      const owner = Number(readFileSync(file, 'utf8').trim());
      if (Number.isInteger(owner) && owner > 0 && alive(owner)) return false;
      // the owner is gone: the lock is stale
      rmSync(file, { force: true });
    }
  }
  return false;
}

export function createPreviewShell(opts: PreviewShellOptions): PreviewShell {
  const { server } = opts;
  const log = opts.log ?? (() => undefined);
  let dataDir = opts.dataDir;
  let lockFile: string | null = null;
  const allClosed: (() => void)[] = [];
  let resolveQuit!: () => void;
  const quitting = new Promise<void>((resolve) => (resolveQuit = resolve));
  const locale = Intl.DateTimeFormat().resolvedOptions().locale;
  const desktop: PreviewDesktop = { progress: null, flashing: false, notices: [], awake: 0 };

  const createWindow = (): ShellWindow => {
    let maximized = false;
    const closed: (() => void)[] = [];
    let open = true;
    const setMax = (value: boolean) => {
      if (maximized === value) return;
      maximized = value;
      // the window itself reports the change, as the real one does
      server.broadcast('win:max-changed', value);
    };
    return {
      isMaximized: () => maximized,
      isMinimized: () => false,
      minimize: () => log('[preview] window minimised (nothing to do in a browser tab)'),
      maximize: () => setMax(true),
      unmaximize: () => setMax(false),
      restore: () => setMax(false),
      show: () => undefined,
      focus: () => undefined,
      close: () => {
        if (!open) return;
        open = false;
        for (const fn of closed) fn();
        for (const fn of allClosed) fn();
      },
      send: (channel, value) => {
        if (open) server.broadcast(channel, value);
      },
      onClosed: (fn) => void closed.push(fn),
      // a browser tab's focus does not reach the core here
      onFocus: () => undefined,
      // so the preview counts as looking elsewhere: its notices show in the log
      isFocused: () => false,
      setProgress: (value, mode) => void (desktop.progress = { value, mode }),
      flash: (on) => void (desktop.flashing = on),
    };
  };

  return {
    setDataDir: (dir) => void (dataDir = dir),
    dataDir: () => dataDir,
    registerAppScheme: () => undefined,
    requestSingleInstanceLock: () => {
      mkdirSync(dataDir, { recursive: true });
      const file = join(dataDir, LOCK_FILE);
      if (!takeLock(file)) return false;
      lockFile = file;
      return true;
    },
    // a second preview on the same folder just ends; there is no window to bring forward
    onSecondInstance: () => undefined,
    whenReady: () => Promise.resolve(),
    onAllWindowsClosed: (fn) => void allClosed.push(fn),
    quit: () => resolveQuit(),

    packaged: false,
    appVersion: () => process.versions.node,
    versions: { shellName: 'Node preview', shell: process.versions.node, engine: 'browser', runtime: process.versions.node },
    platform: `${process.platform} ${process.arch}`,
    preferredLanguages: () => [...(opts.languages ?? [locale])],
    appLocale: () => locale,
    scriptDir: opts.scriptDir,
    args: opts.args ?? [],

    // the page's own content security policy is what holds in a browser tab
    hardenSession: () => undefined,
    serveRenderer: (dir) => server.setRendererDir(dir),
    createWindow,
    ipc: server.transport,

    // the preview has no dialog: the picker answers the folder it would open at
    pickFolder: ({ defaultPath }) => Promise.resolve(defaultPath),
    openInBrowser: (url) => opts.openInBrowser(url),
    openPath: (path) => {
      log(`[preview] open folder ${path}`);
      return Promise.resolve(existsSync(path) ? '' : 'The system cannot find the file specified.');
    },
    writeClipboard: (text) => {
      writeFileSync(join(dataDir, CLIPBOARD_FILE), text);
      return Promise.resolve();
    },
    notify: ({ title, body }) => {
      desktop.notices.push({ title, body });
      log(`[preview] notification: ${title}: ${body}`);
      return true;
    },
    preventSleep: () => {
      desktop.awake += 1;
      let held = true;
      return () => {
        if (held) desktop.awake -= 1;
        held = false;
      };
    },
    loginItem: loginItemFile(() => join(dataDir, LOGIN_ITEM_FILE)),
    dataProtection: keyFileProtection(() => join(dataDir, KEY_FILE)),
    fetch: opts.fetch,

    desktop,
    quitting,
    release: () => {
      if (lockFile !== null) rmSync(lockFile, { force: true });
      lockFile = null;
    },
  };
}
