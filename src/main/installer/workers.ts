// A small pool of install worker threads, started on first use and ended when idle. Requests go
// to the least busy thread unless the caller names one (a file is written by one thread only).
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MessageChannel, Worker, type Transferable } from 'node:worker_threads';
import { fromWire, toWire, type WorkerReply, type WorkerRequest, type WrittenNote } from './worker-protocol';

/** The two scripts beside the core: the install threads', and the parsing thread's. */
export const WORKER_FILE = 'install-worker';
export const PARSE_WORKER_FILE = 'parse-worker';
const IDLE_MS = 15_000;

export interface WorkerScript {
  file: string;
  execArgv?: string[];
}

/**
 * The worker's script beside this module: the built one in a player's build (out/main), else the
 * TypeScript entry, run through the same loader as the tests and tools that run this code unbuilt.
 */
export function workerScript(name: string = WORKER_FILE, dir: string = __dirname): WorkerScript {
  const built = path.join(dir, `${name}.js`);
  if (existsSync(built)) return { file: built };
  const source = path.join(dir, `${name}.ts`);
  const loaded = process.execArgv.some((a) => a.includes('tsx'));
  return { file: source, execArgv: loaded ? process.execArgv : [...process.execArgv, '--import', 'tsx'] };
}

/** Half the cores, between 2 and 4: the event loop, the network and the disk need the rest. */
export function defaultWorkerCount(cores = os.availableParallelism()): number {
  return Math.max(2, Math.min(4, Math.floor(cores / 2)));
}

export interface InstallWorkersOptions {
  size?: number;
  script?: WorkerScript;
  /** threads end after this long without a request */
  idleMs?: number;
  /** each thread's young generation; the engine's default when absent */
  youngMb?: number;
}

/**
 * The install threads' young generation: what they keep is small and the chunks lie outside the
 * heap, so the engine's default (tens of megabytes each) only holds garbage longer.
 */
export const INSTALL_THREAD_YOUNG_MB = 6;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  onPart?: (part: unknown) => void | Promise<void>;
  onNote?: (note: unknown) => void;
}

class Thread {
  readonly worker: Worker;
  readonly pending = new Map<number, Pending>();
  readonly ready: Promise<void>;
  dead = false;

  constructor(
    script: WorkerScript,
    youngMb: number | undefined,
    onGone: (t: Thread, err: Error) => void,
    onWritten: (note: WrittenNote) => void,
  ) {
    this.worker = new Worker(script.file, {
      ...(script.execArgv && { execArgv: script.execArgv }),
      ...(youngMb !== undefined && { resourceLimits: { maxYoungGenerationSizeMb: youngMb } }),
    });
    let started!: () => void;
    this.ready = new Promise<void>((resolve) => (started = resolve));
    this.worker.unref();
    this.worker.on('message', (msg: WorkerReply) => {
      if ('ready' in msg) {
        started();
        return;
      }
      if ('written' in msg) {
        onWritten(msg.written);
        return;
      }
      const p = this.pending.get(msg.id);
      if (!p) return;
      if ('note' in msg) p.onNote?.(msg.note);
      else if ('part' in msg) void this.part(msg.id, p, msg.part);
      else {
        this.pending.delete(msg.id);
        if (this.pending.size === 0) this.worker.unref();
        if ('value' in msg) p.resolve(msg.value);
        else if ('error' in msg) p.reject(fromWire(msg.error));
      }
    });
    const gone = (err: Error): void => {
      if (this.dead) return;
      this.dead = true;
      started();
      onGone(this, err);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    this.worker.on('error', gone);
    this.worker.on('exit', (code) => gone(new Error(`install worker stopped (exit code ${code})`)));
  }

  private async part(id: number, p: Pending, part: unknown): Promise<void> {
    try {
      await p.onPart?.(part);
    } catch (err) {
      this.pending.delete(id);
      p.reject(err instanceof Error ? err : new Error(String(err)));
      // the thread would otherwise hold the rest of the answer, waiting for a "more" that never comes
      if (!this.dead) this.worker.postMessage({ id, req: { op: 'more', stop: true } });
      return;
    }
    // the next part comes once this one is taken in and the event loop has had its turn
    setImmediate(() => {
      if (!this.dead && this.pending.has(id)) this.worker.postMessage({ id, req: { op: 'more' } });
    });
  }

  send(id: number, req: WorkerRequest, p: Pending, transfer: readonly Transferable[]): void {
    this.pending.set(id, p);
    this.worker.ref();
    this.worker.postMessage({ id, req }, transfer);
  }
}

export interface CallOptions {
  /** the thread to use; the least busy one when absent */
  thread?: number;
  transfer?: readonly Transferable[];
  /** parts of a streamed answer, taken one at a time */
  onPart?: (part: unknown) => void | Promise<void>;
  /** notes the thread sends while it works */
  onNote?: (note: unknown) => void;
}

export class InstallWorkers {
  readonly size: number;
  private readonly script: WorkerScript;
  private readonly idleMs: number;
  private readonly youngMb: number | undefined;
  private threads: (Thread | null)[];
  private nextId = 1;
  private nextArena = 1;
  private readonly arenas = new Map<number, SharedArrayBuffer>();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  /** runs that keep state in the threads (open files, their running hashes) between requests */
  private holds = 0;
  private nextKey = 1;
  /** who hears how far each file is written, and the thread that writes it */
  private readonly writers = new Map<number, { thread: number; onNote: (note: WrittenNote) => void }>();

  constructor(opts: InstallWorkersOptions = {}) {
    this.size = Math.max(1, Math.floor(opts.size ?? defaultWorkerCount()));
    this.script = opts.script ?? workerScript();
    this.idleMs = opts.idleMs ?? IDLE_MS;
    this.youngMb = opts.youngMb;
    this.threads = Array.from({ length: this.size }, () => null);
  }

  /** Requests in flight on one thread. */
  load(thread: number): number {
    return this.threads[thread]?.pending.size ?? 0;
  }

  /** The least busy thread, not `avoid` when another is as free. */
  pick(avoid = -1): number {
    let best = -1;
    for (let i = 0; i < this.size; i++) {
      if (i === avoid && this.size > 1) continue;
      if (best < 0 || this.load(i) < this.load(best)) best = i;
    }
    return best;
  }

  /** Starts every thread now, so that the first install does not wait for them. */
  async warm(): Promise<void> {
    await Promise.all(Array.from({ length: this.size }, (_, i) => this.thread(i).ready));
    this.armIdle();
  }

  private thread(i: number): Thread {
    if (this.closed) throw new Error('install workers are closed');
    let t = this.threads[i];
    if (t && !t.dead) return t;
    t = new Thread(
      this.script,
      this.youngMb,
      (gone, err) => {
        if (this.threads[i] === gone) this.threads[i] = null;
        // the files it wrote will never be whole: their runs hear it now, not never
        for (const [key, w] of this.writers) if (w.thread === i) w.onNote({ key, upTo: 0, error: toWire(err) });
      },
      (note) => this.writers.get(note.key)?.onNote(note),
    );
    this.threads[i] = t;
    // a thread that fails here fails its next request too, which is where it counts
    for (const [arena, sab] of this.arenas) this.post(t, { op: 'arena', arena, sab }, {}).catch(() => undefined);
    // a port to every other running thread, so that a chunk decoded on one goes straight to the
    // thread writing its file; each side hears of it before any request that needs it
    for (const [j, other] of this.threads.entries()) {
      if (j === i || !other || other.dead) continue;
      const { port1, port2 } = new MessageChannel();
      this.post(t, { op: 'peer', thread: j, port: port1 }, { transfer: [port1] }).catch(() => undefined);
      this.post(other, { op: 'peer', thread: i, port: port2 }, { transfer: [port2] }).catch(() => undefined);
    }
    return t;
  }

  private post(t: Thread, req: WorkerRequest, opts: CallOptions): Promise<unknown> {
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      t.send(
        id,
        req,
        {
          resolve: (v) => {
            this.armIdle();
            resolve(v);
          },
          reject: (e) => {
            this.armIdle();
            reject(e);
          },
          onPart: opts.onPart,
          onNote: opts.onNote,
        },
        opts.transfer ?? [],
      );
    });
  }

  /** One request; the answer's value, or its error as the same kind of error on this side. */
  call<T>(req: WorkerRequest, opts: CallOptions = {}): Promise<T> {
    clearTimeout(this.idleTimer);
    const i = opts.thread ?? this.pick();
    // the thread a decoded chunk goes on to runs before the one that decodes it, so that they share a port
    if (req.op === 'chunk' && typeof req.to === 'object' && req.to.owner !== undefined) this.thread(req.to.owner);
    return this.post(this.thread(i), req, opts) as Promise<T>;
  }

  /** A key for a file no other file of any run has had: a late chunk of a file given up on never lands in another. */
  fileKey(): number {
    return this.nextKey++;
  }

  /**
   * Hears how far a file is written by `thread`, which writes it; also when that thread is gone.
   * The returned function stops hearing.
   */
  watchFile(key: number, thread: number, onNote: (note: WrittenNote) => void): () => void {
    this.writers.set(key, { thread, onNote });
    return () => {
      if (this.writers.get(key)?.onNote === onNote) this.writers.delete(key);
    };
  }

  /** Shares a memory block with every thread (now and later ones); its id names it in requests. */
  async share(sab: SharedArrayBuffer): Promise<number> {
    const arena = this.nextArena++;
    this.arenas.set(arena, sab);
    try {
      await Promise.all(Array.from({ length: this.size }, (_, i) => this.call({ op: 'arena', arena, sab }, { thread: i })));
    } catch (err) {
      // a block no run will use must not go to every later thread
      await this.unshare(arena).catch(() => undefined);
      throw err;
    }
    return arena;
  }

  async unshare(arena: number): Promise<void> {
    if (!this.arenas.delete(arena)) return;
    const live = this.threads.flatMap((t, i) => (t && !t.dead ? [i] : []));
    await Promise.all(live.map((i) => this.call({ op: 'arena', arena, sab: null }, { thread: i })));
  }

  /**
   * Keeps the threads through lulls (a server's busy wait, an outage, a low speed limit) while a
   * run's half-written files live in them; the returned function lets them go, once.
   */
  hold(): () => void {
    this.holds += 1;
    clearTimeout(this.idleTimer);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holds -= 1;
      this.armIdle();
    };
  }

  private armIdle(): void {
    clearTimeout(this.idleTimer);
    if (this.closed || this.holds > 0 || this.threads.every((t) => !t || t.pending.size === 0) === false) return;
    this.idleTimer = setTimeout(() => void this.stopThreads(), this.idleMs);
    this.idleTimer.unref();
  }

  private async stopThreads(): Promise<void> {
    if (this.holds > 0) return;
    const running = this.threads.filter((t): t is Thread => t !== null && !t.dead && t.pending.size === 0);
    if (running.length !== this.threads.filter((t) => t && !t.dead).length) return;
    this.threads = this.threads.map(() => null);
    await Promise.all(running.map((t) => t.worker.terminate()));
  }

  /** Each running thread's heap in bytes (used, and all it holds with its outside buffers), for benchmarks. */
  async heaps(): Promise<{ used: number; total: number; external: number }[]> {
    const live = this.threads.filter((t): t is Thread => t !== null && !t.dead);
    const heaps = await Promise.all(
      live.map(async (t) => {
        // a thread still starting has no heap to tell of yet
        const h = await t.worker.getHeapStatistics().catch(() => null);
        return h && { used: h.used_heap_size, total: h.total_heap_size, external: h.external_memory };
      }),
    );
    return heaps.filter((h) => h !== null);
  }

  /** Ends every thread; requests in flight fail. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    const all = this.threads.filter((t): t is Thread => t !== null);
    this.threads = this.threads.map(() => null);
    await Promise.all(all.map((t) => t.worker.terminate()));
  }
}

/** A manifest or record as a worker sends it: its members, and its file list taken in part by part. */
export interface Listed<F> {
  head: Record<string, unknown>;
  files: F[];
  /** the request's own answer after the last part */
  value: unknown;
}

/**
 * Asks for a listed value in parts, each taken in its own turn of the event loop; `fix` may touch
 * each file as it arrives. Null when the worker answers with no parts.
 */
export async function receiveListed<F>(
  workers: InstallWorkers,
  req: WorkerRequest,
  opts: Pick<CallOptions, 'transfer'> & { fix?: (file: F) => void } = {},
): Promise<Listed<F> | null> {
  let head: Record<string, unknown> | null = null;
  const files: F[] = [];
  const value = await workers.call<unknown>(req, {
    ...(opts.transfer && { transfer: opts.transfer }),
    onPart: (part) => {
      // a head starts the list, and again should the thread start over
      if (!Array.isArray(part)) {
        head = (part as { head: Record<string, unknown> }).head;
        files.length = 0;
        return;
      }
      for (const f of part as F[]) {
        opts.fix?.(f);
        files.push(f);
      }
    },
  });
  return head === null ? null : { head, files, value };
}
