// Runs the built preload as Electron runs a sandboxed one: in a context of its own (the isolated
// world) with no Node, a `require` that gives only what a sandboxed preload may load, and a
// `contextBridge` that copies what it exposes into a separate main world by Electron's rules.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import vm from 'node:vm';

/** What a sandboxed preload's require may load (Electron's documented list). */
const SANDBOX_MODULES = new Set(['electron', 'events', 'timers', 'url']);

export interface PreloadRun {
  /** the page's world: what it can see of the preload */
  readonly mainWorld: Record<string, unknown>;
  /** the keys given to exposeInMainWorld, in order */
  readonly exposed: string[];
  /** what the page asked over ipcRenderer.invoke and ipcRenderer.send */
  readonly invoked: [string, unknown[]][];
  readonly sent: [string, unknown[]][];
  /** the main process pushes an event to the page */
  push(channel: string, value: unknown): void;
  /** listeners still registered per channel */
  listenerCount(channel: string): number;
}

/** Crossing worlds: functions are proxied, plain data copied (prototypes dropped), symbols refused. */
function crossWorlds(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (typeof value === 'symbol') throw new TypeError('contextBridge: a symbol cannot be sent across worlds');
  if (value === null || typeof value !== 'object') {
    if (typeof value !== 'function') return value;
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => crossWorlds(fn(...args.map((a) => crossWorlds(a))));
  }
  if (value instanceof Promise) return value.then((v) => crossWorlds(v));
  if (value instanceof Error) return new Error(value.message);
  if (seen.has(value)) return seen.get(value);
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(crossWorlds(item, seen));
    return copy;
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const key of Object.keys(value)) copy[key] = crossWorlds((value as Record<string, unknown>)[key], seen);
  return Object.freeze(copy);
}

export function runPreloadInSandbox(
  file: string,
  answer: (channel: string, args: unknown[]) => Promise<unknown>,
): PreloadRun {
  const mainWorld: Record<string, unknown> = {};
  const exposed: string[] = [];
  const invoked: [string, unknown[]][] = [];
  const sent: [string, unknown[]][] = [];
  const events = new EventEmitter();
  const ipcRenderer = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      invoked.push([channel, args]);
      return answer(channel, args);
    },
    send(channel: string, ...args: unknown[]): void {
      sent.push([channel, args]);
    },
    on(channel: string, listener: (...args: unknown[]) => void) {
      events.on(channel, listener);
      return ipcRenderer;
    },
    removeListener(channel: string, listener: (...args: unknown[]) => void) {
      events.removeListener(channel, listener);
      return ipcRenderer;
    },
  };
  const contextBridge = {
    exposeInMainWorld(key: string, api: unknown): void {
      if (typeof key !== 'string' || key === '')
        throw new TypeError('contextBridge: the key must be a non-empty string');
      if (key in mainWorld)
        throw new Error(`Cannot bind an API on top of an existing property on the window object: ${key}`);
      exposed.push(key);
      mainWorld[key] = crossWorlds(api);
    },
  };
  const electron = { contextBridge, ipcRenderer };
  const sandboxRequire = (id: string): unknown => {
    const name = id.replace(/^node:/, '');
    if (!SANDBOX_MODULES.has(name)) throw new Error(`module not found: ${id}`);
    return name === 'electron' ? electron : globalThis.process.getBuiltinModule(name);
  };
  const module = { exports: {} as unknown };
  const context = vm.createContext({ console, setTimeout, clearTimeout, queueMicrotask });
  const wrapped = vm.runInContext(`(function (exports, require, module) {${readFileSync(file, 'utf8')}\n})`, context, {
    filename: file,
  }) as (exports: unknown, require: (id: string) => unknown, module: { exports: unknown }) => void;
  wrapped(module.exports, sandboxRequire, module);
  return {
    mainWorld,
    exposed,
    invoked,
    sent,
    push: (channel, value) => void events.emit(channel, { sender: ipcRenderer, ports: [] }, value),
    listenerCount: (channel) => events.listenerCount(channel),
  };
}
