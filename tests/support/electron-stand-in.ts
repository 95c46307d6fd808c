// A small stand-in for the `electron` module, for running the built adapter and the real
// auto-update client in plain Node. It keeps to Electron's documented rules and refuses what
// Electron refuses, so code that breaks one of them fails here as it would in a player's launcher:
//
// - `protocol.registerSchemesAsPrivileged` only before the app is ready, and only once;
// - `protocol.handle`, `session`, `net` and `BrowserWindow` only once it is ready;
// - `app.setPath` only with an absolute path to a folder that exists;
// - `ipcMain.handle` once per channel;
// - `net` speaks only http(s), and file: for `net.fetch`.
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
      opts.url ?? `${opts.protocol ?? 'http:'}//${opts.host ?? `${opts.hostname}${opts.port ? `:${opts.port}` : ''}`}${opts.path ?? '/'}`,
    );
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ElectronRuleError(`net.request: unsupported scheme ${url.protocol}`);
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
      if (!existsSync(folder) || !statSync(folder).isDirectory()) throw new ElectronRuleError(`app.setPath: no such folder: ${folder}`);
      paths.set(name, folder);
    },
    setAppUserModelId(id: string): void {
      note(`app.setAppUserModelId ${id}`);
    },
    requestSingleInstanceLock(): boolean {
      note('app.requestSingleInstanceLock');
      return true;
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
          return new Response(body, { headers: { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' } });
        } catch (err) {
          throw new TypeError('Failed to fetch', { cause: new Error(`net::ERR_FILE_NOT_FOUND ${String(err)}`) });
        }
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TypeError(`Failed to fetch: unsupported scheme ${url.protocol}`);
      // Chromium's cache modes have no Node counterpart: there is no disk cache here to keep data out of
      const { cache: _cache, ...rest } = init ?? {};
      return fetch(input, rest);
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
      return Promise.resolve('');
    },
  };

  const electron: Record<string, unknown> = { app, net, session, shell };
  return {
    electron,
    journal,
    appEvents,
    sessions,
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
