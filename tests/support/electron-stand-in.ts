// A small stand-in for the `electron` module, for running the built adapter and the real
// auto-update client in plain Node. It keeps to Electron's documented rules and refuses what
// Electron refuses, so code that breaks one of them fails here as it would in a player's launcher:
//
// - `protocol.registerSchemesAsPrivileged` only before the app is ready, and only once;
// - `protocol.handle`, `session`, `net`, `dialog`, `BrowserWindow` and the asynchronous
//   `safeStorage` calls only once it is ready; the synchronous `safeStorage.isEncryptionAvailable`
//   answers false before (as on Windows);
// - `protocol.handle` once per scheme; `ipcMain.handle` once per channel;
// - `app.setPath` only with an absolute path to a folder that exists;
// - a window's preload only as an absolute path to a file that exists;
// - `net` speaks only http(s), and file: for `net.fetch`;
// - the page's bridge (`contextBridge`) only in an isolated world, one key once, with values
//   that cross worlds (functions, plain data, promises, errors; no symbols);
// - `Notification` only once it is ready; `setProgressBar` only with a number and one of the five
//   modes; `flashFrame` only with a boolean; `powerSaveBlocker.start` only with its two types;
// - login items as Windows keeps them: one Run entry per name (the app's AppUserModelId unless
//   named), matched by executable and arguments, `enabled` standing for Task Manager's switch.
//
// Everything the stand-in is asked is written to its journal, in order.
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import { existsSync, statSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { createRequire, Module } from 'node:module';
import { extname, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface StandInOptions {
  packaged: boolean;
  /** what app.getVersion() answers */
  version: string;
  /** what app.getName() answers */
  name?: string;
  /** what app.getAppPath() answers */
  appPath: string;
  /** app.getPath's folders before any setPath: userData and the rest */
  paths: Record<string, string>;
  /** the system's preferred languages */
  languages?: string[];
  /** whether this process gets the single-instance lock (default true) */
  lock?: boolean;
}

/** A refusal that Electron itself would give; the text says which rule. */
export class ElectronRuleError extends Error {}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.cjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

interface RequestOptions {
  url?: string;
  method?: string;
  headers?: Record<string, string | string[]>;
  protocol?: string;
  host?: string;
  hostname?: string;
  port?: number | string;
  path?: string;
  redirect?: 'follow' | 'error' | 'manual';
  session?: unknown;
}

/** net.request's ClientRequest over Node's http: the same events, response object and redirect modes. */
class ClientRequest extends EventEmitter {
  private readonly request: http.ClientRequest;

  constructor(options: string | RequestOptions) {
    super();
    const opts: RequestOptions = typeof options === 'string' ? { url: options } : options;
    const url = new URL(
      opts.url ??
        `${opts.protocol ?? 'http:'}//${opts.host ?? `${opts.hostname}${opts.port ? `:${opts.port}` : ''}`}${opts.path ?? '/'}`,
    );
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new ElectronRuleError(`net.request: unsupported scheme ${url.protocol}`);
    const redirect = opts.redirect ?? 'follow';
    const method = opts.method ?? 'GET';
    this.request = (url.protocol === 'https:' ? https : http).request(url, { method, headers: opts.headers });
    this.request.on('response', (response) => {
      const location = response.headers.location;
      if (response.statusCode !== undefined && response.statusCode >= 300 && response.statusCode < 400 && location) {
        response.resume();
        if (redirect === 'error') this.emit('error', new Error('net::ERR_FAILED (redirect refused)'));
        else this.emit('redirect', response.statusCode, method, new URL(location, url).href, response.headers);
        return;
      }
      this.emit('response', response);
    });
    this.request.on('error', (err) => this.emit('error', err));
    this.request.on('close', () => this.emit('close'));
  }

  setHeader(name: string, value: string): void {
    this.request.setHeader(name, value);
  }
  getHeader(name: string): unknown {
    return this.request.getHeader(name);
  }
  removeHeader(name: string): void {
    this.request.removeHeader(name);
  }
  write(chunk: string | Buffer): boolean {
    return this.request.write(chunk);
  }
  end(chunk?: string | Buffer): this {
    this.request.end(chunk);
    return this;
  }
  abort(): void {
    this.request.destroy();
    this.emit('abort');
  }
  followRedirect(): void {
    throw new ElectronRuleError('followRedirect is not part of this stand-in');
  }
}

export interface StandInSession {
  readonly partition: string;
  permissionRequestHandler: unknown;
  permissionCheckHandler: unknown;
  devicePermissionHandler: unknown;
  setPermissionRequestHandler(handler: unknown): void;
  setPermissionCheckHandler(handler: unknown): void;
  setDevicePermissionHandler(handler: unknown): void;
}

/** What the page's side of a window is: its events, its edit commands and what it was sent. */
export class StandInWebContents extends EventEmitter {
  private static nextId = 1;
  readonly id = StandInWebContents.nextId++;
  destroyed = false;
  url = '';
  windowOpenHandler: ((details: { url: string }) => { action: 'allow' | 'deny' }) | null = null;
  readonly sent: [string, unknown[]][] = [];
  /** reload, copy, paste... in the order asked */
  readonly commands: string[] = [];

  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void {
    this.windowOpenHandler = handler;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new ElectronRuleError('Object has been destroyed');
    this.sent.push([channel, args]);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  isCrashed(): boolean {
    return false;
  }
}
for (const command of ['reload', 'copy', 'paste', 'cut', 'selectAll', 'undo', 'redo'] as const) {
  Object.defineProperty(StandInWebContents.prototype, command, {
    value(this: StandInWebContents) {
      this.commands.push(command);
    },
  });
}

export interface StandInWindow extends EventEmitter {
  readonly options: Record<string, unknown>;
  readonly webContents: StandInWebContents;
  /** what loadURL was given, in order */
  readonly loaded: string[];
  shown: boolean;
  maximized: boolean;
  minimized: boolean;
  focused: boolean;
  /** every setProgressBar, in order */
  readonly progressBars: { progress: number; mode: string | undefined }[];
  flashing: boolean;
  isDestroyed(): boolean;
  maximize(): void;
  unmaximize(): void;
  /** the window takes the focus ('focus') */
  focus(): void;
  /** the player switches to another program ('blur') */
  blur(): void;
  close(): void;
}

/** One value of the Run key, and whether Task Manager lets it start. */
export interface RunEntry {
  path: string;
  args: string[];
  enabled: boolean;
}

export interface StandInNotification extends EventEmitter {
  readonly options: { title?: string; body?: string; icon?: string };
}

export interface ElectronStandIn {
  /** what `require('electron')` gives the code under test */
  readonly electron: Record<string, unknown>;
  /** every call, in order */
  readonly journal: string[];
  /** the app becomes ready: whenReady settles and 'ready' is emitted */
  becomeReady(): void;
  readonly appEvents: EventEmitter;
  /** the sessions handed out so far, by partition ("" for the default one) */
  readonly sessions: Map<string, StandInSession>;
  /** what registerSchemesAsPrivileged was given */
  readonly privileged: unknown[];
  /** a request of the page to a handled scheme, answered by the registered handler */
  request(url: string): Promise<Response>;
  readonly windows: StandInWindow[];
  /** a request of the page on an invokable channel, from a frame at `frameUrl` */
  invoke(channel: string, frameUrl: string | null, ...args: unknown[]): Promise<unknown>;
  /** a one-way message of the page */
  sendFromPage(channel: string, frameUrl: string | null, ...args: unknown[]): void;
  readonly ipcChannels: { handled: string[]; listened: string[] };
  /** what Menu.setApplicationMenu was last given (undefined: never called) */
  readonly applicationMenu: { value: unknown };
  /** the OS data protection: blobs of the synchronous calls are read with shouldReEncrypt */
  readonly safeStorageCalls: string[];
  /** HKCU's Run key, by value name */
  readonly runKey: Map<string, RunEntry>;
  /** notifications shown, in order */
  readonly notifications: StandInNotification[];
  /** the power save blockers not yet stopped, by id */
  readonly powerBlockers: Map<number, string>;
  /** what the clipboard holds as text */
  readonly clipboard: { text: string };
}

export function createElectronStandIn(options: StandInOptions): ElectronStandIn {
  const journal: string[] = [];
  const note = (entry: string): void => void journal.push(entry);
  let ready = false;
  let markReady!: () => void;
  const whenReady = new Promise<void>((resolve) => (markReady = resolve));
  const appEvents = new EventEmitter();
  const paths = new Map(Object.entries(options.paths));
  const sessions = new Map<string, StandInSession>();

  const afterReady = (what: string): void => {
    if (!ready) throw new ElectronRuleError(`${what} cannot be used before the app is ready`);
  };

  const makeSession = (partition: string): StandInSession => {
    const existing = sessions.get(partition);
    if (existing) return existing;
    const made: StandInSession = {
      partition,
      permissionRequestHandler: null,
      permissionCheckHandler: null,
      devicePermissionHandler: null,
      setPermissionRequestHandler(handler) {
        note('session.setPermissionRequestHandler');
        made.permissionRequestHandler = handler;
      },
      setPermissionCheckHandler(handler) {
        note('session.setPermissionCheckHandler');
        made.permissionCheckHandler = handler;
      },
      setDevicePermissionHandler(handler) {
        note('session.setDevicePermissionHandler');
        made.devicePermissionHandler = handler;
      },
    };
    sessions.set(partition, made);
    return made;
  };

  let appUserModelId = options.name ?? 'Tavik Games Launcher';
  const runKey = new Map<string, RunEntry>();
  const strings = (value: unknown, what: string): string[] => {
    if (!Array.isArray(value) || value.some((a) => typeof a !== 'string'))
      throw new TypeError(`${what}: args must be an array of strings`);
    return [...(value as string[])];
  };
  const sameArgs = (a: string[], b: string[]): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

  const app = Object.assign(appEvents, {
    get isPackaged() {
      return options.packaged;
    },
    whenReady: () => whenReady,
    isReady: () => ready,
    getVersion: () => options.version,
    getName: () => options.name ?? 'Tavik Games Launcher',
    getAppPath: () => options.appPath,
    getLocale: () => 'en-US',
    getPreferredSystemLanguages: () => options.languages ?? ['en-US'],
    getPath(name: string): string {
      const folder = paths.get(name);
      if (folder === undefined) throw new ElectronRuleError(`Failed to get '${name}' path`);
      return folder;
    },
    setPath(name: string, folder: string): void {
      note(`app.setPath ${name}`);
      if (!isAbsolute(folder)) throw new ElectronRuleError(`app.setPath: the path must be absolute: ${folder}`);
      if (!existsSync(folder) || !statSync(folder).isDirectory())
        throw new ElectronRuleError(`app.setPath: no such folder: ${folder}`);
      paths.set(name, folder);
    },
    setAppUserModelId(id: string): void {
      note(`app.setAppUserModelId ${id}`);
      appUserModelId = id;
    },
    setLoginItemSettings(settings: Record<string, unknown>): void {
      if (typeof settings !== 'object' || settings === null) throw new TypeError('setLoginItemSettings: settings must be an object');
      const { openAtLogin = false, path = process.execPath, args = [], enabled = true, name = appUserModelId } = settings;
      if (typeof openAtLogin !== 'boolean' || typeof enabled !== 'boolean') throw new TypeError('setLoginItemSettings: booleans expected');
      if (typeof path !== 'string' || typeof name !== 'string') throw new TypeError('setLoginItemSettings: path and name are strings');
      const list = strings(args, 'setLoginItemSettings');
      note(`app.setLoginItemSettings ${openAtLogin}${list.length ? ` ${list.join(' ')}` : ''}`);
      if (openAtLogin) runKey.set(name, { path, args: list, enabled });
      else runKey.delete(name);
    },
    getLoginItemSettings(query: Record<string, unknown> = {}) {
      const { path = process.execPath, args = [] } = query;
      if (typeof path !== 'string') throw new TypeError('getLoginItemSettings: path is a string');
      const list = strings(args, 'getLoginItemSettings');
      const own = runKey.get(appUserModelId);
      const mine = [...runKey].filter(([, entry]) => entry.path === path);
      return {
        openAtLogin: own !== undefined && own.path === path && sameArgs(own.args, list),
        openAsHidden: false,
        wasOpenedAtLogin: false,
        wasOpenedAsHidden: false,
        restoreState: false,
        status: 'not-registered',
        executableWillLaunchAtLogin: mine.some(([, entry]) => entry.enabled),
        launchItems: mine.map(([name, entry]) => ({ name, path: entry.path, args: [...entry.args], scope: 'user', enabled: entry.enabled })),
      };
    },
    requestSingleInstanceLock(): boolean {
      note('app.requestSingleInstanceLock');
      return options.lock ?? true;
    },
    quit(): void {
      note('app.quit');
      appEvents.emit('before-quit');
      appEvents.emit('quit', {}, 0);
    },
    relaunch(): void {
      note('app.relaunch');
    },
  });

  const net = {
    request(opts: string | RequestOptions): ClientRequest {
      afterReady('net');
      note('net.request');
      return new ClientRequest(opts);
    },
    async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
      afterReady('net');
      const url = new URL(typeof input === 'string' ? input : input.url);
      note(`net.fetch ${url.protocol}${init?.cache ? ` cache=${init.cache}` : ''}`);
      if (url.protocol === 'file:') {
        const file = fileURLToPath(url);
        try {
          const body = await readFile(file);
          return new Response(body, {
            headers: { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' },
          });
        } catch (err) {
          throw new TypeError('Failed to fetch', { cause: new Error(`net::ERR_FILE_NOT_FOUND ${String(err)}`) });
        }
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:')
        throw new TypeError(`Failed to fetch: unsupported scheme ${url.protocol}`);
      return fetch(input, init);
    },
  };

  const session = {
    get defaultSession(): StandInSession {
      afterReady('session');
      return makeSession('');
    },
    fromPartition(partition: string): StandInSession {
      afterReady('session');
      note(`session.fromPartition ${partition}`);
      return makeSession(partition);
    },
  };

  const shell = {
    openExternal(url: string): Promise<void> {
      note(`shell.openExternal ${url}`);
      return Promise.resolve();
    },
    openPath(path: string): Promise<string> {
      note(`shell.openPath ${path}`);
      // the system's own words for a path it cannot open, never a rejection
      return Promise.resolve(existsSync(path) ? '' : 'Failed to open path');
    },
  };

  const privileged: unknown[] = [];
  const handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  const protocol = {
    registerSchemesAsPrivileged(schemes: unknown[]): void {
      note('protocol.registerSchemesAsPrivileged');
      if (ready)
        throw new ElectronRuleError('protocol.registerSchemesAsPrivileged can only be called before the app is ready');
      if (privileged.length > 0)
        throw new ElectronRuleError('protocol.registerSchemesAsPrivileged can be called only once');
      privileged.push(...schemes);
    },
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
      afterReady('protocol.handle');
      note(`protocol.handle ${scheme}`);
      if (handlers.has(scheme)) throw new ElectronRuleError(`Failed to register protocol: ${scheme}`);
      handlers.set(scheme, handler);
    },
  };

  const PROGRESS_MODES = new Set(['none', 'normal', 'indeterminate', 'error', 'paused']);
  const windows: StandInWindow[] = [];
  class BrowserWindow extends EventEmitter implements StandInWindow {
    readonly webContents = new StandInWebContents();
    readonly loaded: string[] = [];
    readonly progressBars: { progress: number; mode: string | undefined }[] = [];
    shown = false;
    maximized = false;
    minimized = false;
    focused = false;
    flashing = false;
    private destroyed = false;
    constructor(readonly options: Record<string, unknown>) {
      super();
      afterReady('BrowserWindow');
      note('new BrowserWindow');
      const preload = (options.webPreferences as { preload?: string } | undefined)?.preload;
      if (preload !== undefined && (!isAbsolute(preload) || !existsSync(preload))) {
        throw new ElectronRuleError(`the preload must be an absolute path to a file: ${preload}`);
      }
      windows.push(this);
      appEvents.emit('web-contents-created', {}, this.webContents);
    }
    loadURL(url: string): Promise<void> {
      note(`loadURL ${url}`);
      this.loaded.push(url);
      this.webContents.url = url;
      return Promise.resolve();
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    show(): void {
      note('window.show');
      this.shown = true;
      this.focus();
    }
    focus(): void {
      note('window.focus');
      if (this.focused) return;
      this.focused = true;
      this.emit('focus');
    }
    blur(): void {
      if (!this.focused) return;
      this.focused = false;
      this.emit('blur');
    }
    isFocused(): boolean {
      return this.focused;
    }
    setProgressBar(progress: unknown, options?: { mode?: unknown }): void {
      if (typeof progress !== 'number' || Number.isNaN(progress))
        throw new TypeError('setProgressBar: Error processing argument at index 0, conversion failure');
      const mode = options?.mode;
      if (mode !== undefined && (typeof mode !== 'string' || !PROGRESS_MODES.has(mode)))
        throw new TypeError(`setProgressBar: unknown mode ${JSON.stringify(mode)}`);
      this.progressBars.push({ progress, mode });
    }
    flashFrame(flag: unknown): void {
      if (typeof flag !== 'boolean') throw new TypeError('flashFrame: Error processing argument at index 0, conversion failure');
      note(`window.flashFrame ${flag}`);
      this.flashing = flag;
    }
    isMaximized(): boolean {
      return this.maximized;
    }
    isMinimized(): boolean {
      return this.minimized;
    }
    maximize(): void {
      this.maximized = true;
      this.emit('maximize');
    }
    unmaximize(): void {
      this.maximized = false;
      this.emit('unmaximize');
    }
    minimize(): void {
      note('window.minimize');
      this.minimized = true;
      this.blur();
    }
    restore(): void {
      this.minimized = false;
    }
    close(): void {
      if (this.destroyed) return;
      note('window.close');
      this.emit('close', { preventDefault: () => undefined });
      this.destroyed = true;
      this.webContents.destroyed = true;
      this.emit('closed');
      windows.splice(windows.indexOf(this), 1);
      if (windows.length === 0) appEvents.emit('window-all-closed');
    }
  }

  const invokeHandlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
  const ipcMain = {
    handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void {
      note(`ipcMain.handle ${channel}`);
      if (invokeHandlers.has(channel))
        throw new ElectronRuleError(`Attempted to register a second handler for '${channel}'`);
      invokeHandlers.set(channel, handler);
    },
    removeHandler(channel: string): void {
      invokeHandlers.delete(channel);
    },
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void {
      note(`ipcMain.on ${channel}`);
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
  };
  const ipcEvent = (frameUrl: string | null) => ({
    senderFrame: frameUrl === null ? null : { url: frameUrl },
    sender: windows[0]?.webContents,
  });

  const dialog = {
    showOpenDialog(...args: unknown[]): Promise<{ canceled: boolean; filePaths: string[] }> {
      afterReady('dialog');
      note(`dialog.showOpenDialog ${args.length}`);
      return Promise.resolve({ canceled: true, filePaths: [] });
    },
  };

  const applicationMenu: { value: unknown } = { value: undefined };
  const Menu = {
    setApplicationMenu(menu: unknown): void {
      note(`Menu.setApplicationMenu ${menu === null ? 'null' : 'menu'}`);
      applicationMenu.value = menu;
    },
  };

  // A reversible stand-in for DPAPI: blobs of the deprecated synchronous calls carry "v10",
  // those of the asynchronous ones "v20"; an old blob reads back with shouldReEncrypt.
  const safeStorageCalls: string[] = [];
  const seal = (tag: string, text: string): Buffer =>
    Buffer.concat([Buffer.from(tag), Buffer.from(text, 'utf8').reverse()]);
  const open = (blob: Buffer): { tag: string; text: string } => {
    const tag = blob.subarray(0, 3).toString();
    if (tag !== 'v10' && tag !== 'v20')
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return { tag, text: Buffer.from(blob.subarray(3)).reverse().toString('utf8') };
  };
  const safeStorage = {
    isEncryptionAvailable(): boolean {
      safeStorageCalls.push('isEncryptionAvailable');
      return ready;
    },
    encryptString(text: string): Buffer {
      safeStorageCalls.push('encryptString');
      if (!ready) throw new Error('Encryption is not available.');
      return seal('v10', text);
    },
    decryptString(blob: Buffer): string {
      safeStorageCalls.push('decryptString');
      if (!ready) throw new Error('Decryption is not available.');
      return open(blob).text;
    },
    isAsyncEncryptionAvailable(): Promise<boolean> {
      safeStorageCalls.push('isAsyncEncryptionAvailable');
      afterReady('safeStorage.isAsyncEncryptionAvailable');
      return Promise.resolve(true);
    },
    encryptStringAsync(text: string): Promise<Buffer> {
      safeStorageCalls.push('encryptStringAsync');
      afterReady('safeStorage.encryptStringAsync');
      return Promise.resolve(seal('v20', text));
    },
    async decryptStringAsync(blob: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> {
      safeStorageCalls.push('decryptStringAsync');
      afterReady('safeStorage.decryptStringAsync');
      await Promise.resolve();
      const { tag, text } = open(blob);
      return { shouldReEncrypt: tag !== 'v20', result: text };
    },
  };

  const notifications: StandInNotification[] = [];
  class Notification extends EventEmitter implements StandInNotification {
    static isSupported(): boolean {
      return true;
    }
    constructor(readonly options: { title?: string; body?: string; icon?: string } = {}) {
      super();
      afterReady('Notification');
    }
    show(): void {
      note(`Notification.show ${this.options.title ?? ''}`);
      notifications.push(this);
    }
    close(): void {
      this.emit('close', {});
    }
  }

  const powerBlockers = new Map<number, string>();
  let nextBlocker = 0;
  const powerSaveBlocker = {
    start(type: string): number {
      if (type !== 'prevent-app-suspension' && type !== 'prevent-display-sleep')
        throw new TypeError(`powerSaveBlocker.start: unknown type ${type}`);
      const id = nextBlocker++;
      powerBlockers.set(id, type);
      note(`powerSaveBlocker.start ${type}`);
      return id;
    },
    stop(id: number): boolean {
      note('powerSaveBlocker.stop');
      return powerBlockers.delete(id);
    },
    isStarted(id: number): boolean {
      return powerBlockers.has(id);
    },
  };

  const clipboardState = { text: '' };
  const clipboard = {
    writeText(text: unknown): Promise<void> {
      if (typeof text !== 'string') return Promise.reject(new TypeError('clipboard.writeText: text must be a string'));
      note('clipboard.writeText');
      clipboardState.text = text;
      return Promise.resolve();
    },
    readText(): Promise<string> {
      return Promise.resolve(clipboardState.text);
    },
  };

  const electron: Record<string, unknown> = {
    app,
    net,
    session,
    shell,
    protocol,
    BrowserWindow,
    ipcMain,
    dialog,
    Menu,
    safeStorage,
    Notification,
    powerSaveBlocker,
    clipboard,
  };
  return {
    electron,
    journal,
    runKey,
    notifications,
    powerBlockers,
    clipboard: clipboardState,
    appEvents,
    sessions,
    privileged,
    windows,
    applicationMenu,
    safeStorageCalls,
    ipcChannels: {
      get handled() {
        return [...invokeHandlers.keys()];
      },
      get listened() {
        return [...listeners.keys()];
      },
    },
    async request(url) {
      const handler = handlers.get(new URL(url).protocol.replace(/:$/, ''));
      if (!handler) throw new Error(`no handler for ${url}`);
      return handler(new Request(url));
    },
    async invoke(channel, frameUrl, ...args) {
      const handler = invokeHandlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(ipcEvent(frameUrl), ...args);
    },
    sendFromPage(channel, frameUrl, ...args) {
      for (const listener of listeners.get(channel) ?? []) listener(ipcEvent(frameUrl), ...args);
    },
    becomeReady() {
      if (ready) return;
      ready = true;
      note('ready');
      appEvents.emit('ready', {}, {});
      markReady();
    },
  };
}

const nodeRequire = createRequire(import.meta.url);

/**
 * Makes `require('electron')` answer with the stand-in, for every CommonJS module loaded from now
 * on (the built adapter, electron-updater); returns the undo.
 */
export function installElectronStandIn(standIn: ElectronStandIn): () => void {
  const id = nodeRequire.resolve('electron');
  const cache = nodeRequire.cache;
  const before = cache[id];
  const module = new Module(id);
  module.exports = standIn.electron;
  module.loaded = true;
  module.filename = id;
  cache[id] = module;
  return () => {
    if (before) cache[id] = before;
    else delete cache[id];
  };
}
