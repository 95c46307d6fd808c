// Builds the staging folder while the download runs: a file is written as soon as its chunks are
// there, each chunk decoded and checked on a worker thread and written, in order, by the one
// thread that hashes the file; a chunk decoded on another thread goes to that one straight, never
// through the core. Freshly downloaded chunks go straight from their body to their file; the rest
// come from the resume cache or from an install on disk.
import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { removeRetrying } from '../files/busy-retry';
import { closeFd, datasyncFd, openFd, syncFd } from '../files/fd';
import { AbortedError } from '../retry/errors';
import type { WorkDirs } from './chunk-cache';
import type { ChunkLocation, Manifest, ManifestChunk, ManifestFile } from './manifest';
import { safeJoin } from './paths';
import type { Plan } from './plan';
import { ShardedMap } from './sharded';
import { runSliced, STEPS_PER_LOOK, Turn, type Steps } from './slices';
import { fromWire, type ChunkOutcome, type ChunkSource, type ChunkTarget, type WrittenNote } from './worker-protocol';
import type { InstallWorkers } from './workers';

/** Raw bytes of admitted chunks not yet written: what assembly holds ahead of the files. */
export const AHEAD_BYTES = 32 * 1024 * 1024;
/** Files open at once, flushing ones included. */
export const OPEN_FILES = 64;
// Staged files reach the disk before the record and the swap make them the install; a few
// flushes run at once behind the assembly so it never waits for the disk's write cache.
// Flushes wait in the I/O thread pool (four threads) for the disk: three at a time leave a thread
// for the core's other file work (opening staging files, a cache entry the threads left to it).
const FLUSH_LANES = 3;
/**
 * A large staging file is flushed each time this much more of it is written: the disk takes it in
 * while the download runs, and the flush the install waits for at the file's end is short.
 */
export const FLUSH_EVERY_BYTES = 64 * 1024 * 1024;
/** SHA-256 of no bytes at all: what an empty file must be listed under */
const EMPTY_SHA256 = createHash('sha256').digest('hex');

export interface AssemblyOptions {
  manifest: Manifest;
  plan: Pick<Plan, 'local' | 'cached' | 'download'>;
  target: string;
  dirs: WorkDirs;
  workers: InstallWorkers;
  /** the run's signal: a pause, a cancel, or a failure elsewhere in the run */
  signal: AbortSignal;
  log: (line: string) => void;
  /** a chunk's raw bytes are in their staging file */
  onWritten: (size: number) => void;
  /** downloads chunks outside the plan's queue; each is passed to `stored` once it is in the cache */
  fetchLate: (chunks: ManifestChunk[]) => Promise<void>;
  /** where bodies for `check` lie */
  source: (body: Buffer) => ChunkSource;
  /** stops the rest of the run (its downloads) once the assembly has failed */
  abortRun: () => void;
  /** how much more of a growing file is written between its flushes; FLUSH_EVERY_BYTES when absent */
  flushEveryBytes?: number;
}

const CACHED = 1;
const PENDING = 2;

/**
 * What assembly knows of each chunk: in the resume cache, on its way there, or both. One map, filled
 * while the assembly prepares and changed in place after: sets of a large build's 200000 hashes
 * that grow and shrink while the download runs copy themselves whole at each doubling and halving,
 * 5-10 ms in one turn each, and two of them did so in the same turn. Its tables are small ones,
 * so that filling it never copies 200000 entries in one step either.
 */
class ChunkStates {
  private readonly states = new ShardedMap<number>();

  cached(hash: string): boolean {
    return ((this.states.get(hash) ?? 0) & CACHED) !== 0;
  }

  pending(hash: string): boolean {
    return ((this.states.get(hash) ?? 0) & PENDING) !== 0;
  }

  setCached(hash: string, on: boolean): void {
    this.set(hash, CACHED, on);
  }

  setPending(hash: string, on: boolean): void {
    this.set(hash, PENDING, on);
  }

  private set(hash: string, bit: number, on: boolean): void {
    const was = this.states.get(hash);
    // a hash it has never seen stays unseen when a flag goes off
    if (was === undefined && !on) return;
    const now = on ? (was ?? 0) | bit : (was ?? 0) & ~bit;
    if (now !== was) this.states.set(hash, now);
  }
}

interface FileState {
  file: ManifestFile;
  index: number;
  key: number;
  /** the thread that hashes and writes this file */
  owner: number;
  /** the staging file's descriptor while it is open */
  fd: number | null;
  /** the file is open: writes may go */
  opened: boolean;
  /** the owner has taken the file's descriptor: until it says it wrote some, every chunk brings it */
  adopted: boolean;
  occs: Occ[];
  /** chunks decoded before the file was open, held here until it is */
  held: Occ[];
  /** how many of its chunks the owner has written */
  written: number;
  /** stops hearing from the owner about this file */
  unwatch: () => void;
  done: boolean;
  /** bytes written, and how many of them a flush has taken to the disk */
  writtenBytes: number;
  flushedBytes: number;
  /** a flush while the file grows: queued, running, or none */
  ahead: 'queued' | Promise<void> | null;
}

interface Occ {
  f: FileState;
  i: number;
  chunk: ManifestChunk;
  /** `sent`: in its file's thread, written once every chunk before it is */
  state: 'queued' | 'waiting' | 'busy' | 'held' | 'sent' | 'written';
  raw: Uint8Array | null;
  /** its bytes came with a download whose storing in the cache is not counted yet */
  viaDownload: boolean;
  reported: boolean;
}

const sourceKey = (at: ChunkLocation): string => `${at.root ?? ''}\0${at.path}`;

export class Assembly {
  private readonly o: AssemblyOptions;
  private readonly files: ManifestFile[];
  private readonly chunks = new ChunkStates();
  private readonly badLocal = new Set<string>();
  private readonly waiters = new Map<string, Occ[]>();
  private readonly routed = new Map<string, Occ[]>();
  private readonly ready: Occ[] = [];
  private readonly made = new Map<string, Promise<unknown>>();
  private readonly flushing = new Set<Promise<void>>();
  /** growing files whose flush waits for a lane */
  private readonly aheadQueue: FileState[] = [];
  private readonly toFlush: FileState[] = [];
  private admitting = false;
  private readonly live = new Set<FileState>();
  /** sources on disk found changed: their chunks are being checked, and who waits for that */
  private readonly rechecks = new Map<string, Promise<void>>();
  private readonly tasks = new Set<Promise<unknown>>();
  private bySource: Map<string, string[]> | null = null;
  private nextFile = 0;
  private nextChunk = 0;
  private current: FileState | null = null;
  private heldBytes = 0;
  private reading = 0;
  private unreported = 0;
  private failure: Error | null = null;
  private finish!: { resolve: () => void; reject: (err: Error) => void };
  private readonly turn = new Turn();

  private indexed: Promise<void> | null = null;

  constructor(opts: AssemblyOptions) {
    this.o = opts;
    this.files = opts.manifest.files;
  }

  /**
   * Learns what is cached and what is to come, in turns (a large build has 200000 chunks); done
   * before any download reports to the assembly.
   */
  prepare(): Promise<void> {
    return (this.indexed ??= runSliced(this.indexSteps(), this.o.signal));
  }

  private *indexSteps(): Steps<void> {
    let n = 0;
    for (const hash of this.o.plan.cached) {
      this.chunks.setCached(hash, true);
      if (++n % STEPS_PER_LOOK === 0) yield;
    }
    for (const chunk of this.o.plan.download) {
      this.chunks.setPending(chunk.sha256, true);
      if (++n % STEPS_PER_LOOK === 0) yield;
    }
  }

  /** Runs until every file is written, checked and flushed, or the first failure. */
  run(): Promise<void> {
    const done = new Promise<void>((resolve, reject) => (this.finish = { resolve, reject }));
    const onAbort = (): void => this.fail(new AbortedError());
    if (this.o.signal.aborted) onAbort();
    else this.o.signal.addEventListener('abort', onAbort, { once: true });
    this.prepare().then(
      () => this.admit(),
      (err: unknown) => this.fail(err),
    );
    return done.finally(() => this.o.signal.removeEventListener('abort', onAbort));
  }

  // ---- the download's side ----

  /**
   * A downloaded body is checked on a worker; when a file waits for the chunk, its raw bytes go on
   * to that file. A ChunkError leaves everything as it was, for the download's next try.
   */
  async check(body: Buffer, chunk: ManifestChunk, part: string): Promise<boolean> {
    const occ = this.failure ? undefined : this.claim(chunk.sha256);
    const source = this.o.source(body);
    if (!occ) {
      const out = await this.o.workers.call<ChunkOutcome>({ op: 'chunk', chunk, source, to: 'check', store: part });
      return out.stored === true;
    }
    try {
      return await this.produce(occ, source, part);
    } catch (err) {
      if (!this.failure && occ.state === 'busy') {
        occ.state = 'waiting';
        this.waitFor(occ, true);
      }
      throw err;
    }
  }

  /** The chunk is in the resume cache now; the files waiting for it take it from there. */
  stored(chunk: ManifestChunk): void {
    const hash = chunk.sha256;
    this.chunks.setPending(hash, false);
    this.chunks.setCached(hash, true);
    for (const occ of this.routed.get(hash) ?? []) {
      occ.viaDownload = false;
      this.report(occ);
    }
    this.routed.delete(hash);
    const waiting = this.waiters.get(hash);
    this.waiters.delete(hash);
    for (const occ of waiting ?? []) this.enqueue(occ);
    this.pump();
    this.settleIfDone();
  }

  // ---- admission: files and chunks in manifest order, within the memory bound ----

  /** Admits what the bounds allow; one loop at a time, continued in later turns when it is long. */
  private admit(): void {
    if (this.admitting || this.failure) return;
    this.admitting = true;
    // every admit runs in a turn of its own: a reply's callback or the continuation below
    this.turn.restart();
    let more: boolean;
    try {
      more = this.admitSome();
    } catch (err) {
      this.admitting = false;
      this.fail(err);
      return;
    }
    if (more) {
      // the turn is spent: the loop goes on in the next one, and calls meanwhile find it busy
      setImmediate(() => {
        this.admitting = false;
        this.admit();
      });
      return;
    }
    this.admitting = false;
    this.pump();
    this.settleIfDone();
  }

  /** True when it stopped only because its turn was spent. */
  private admitSome(): boolean {
    while (!this.failure && this.nextFile < this.files.length) {
      if (this.turn.due()) return true;
      let f = this.current;
      if (!f) {
        if (this.live.size >= OPEN_FILES) return false;
        f = this.openFile(this.files[this.nextFile]!, this.nextFile);
        this.current = f;
        this.nextChunk = 0;
      }
      const { chunks } = f.file;
      while (this.nextChunk < chunks.length) {
        const chunk = chunks[this.nextChunk]!;
        // the first chunk held always goes: a chunk larger than the bound must not stop everything
        if (this.heldBytes > 0 && this.heldBytes + chunk.size > AHEAD_BYTES) return false;
        this.heldBytes += chunk.size;
        this.unreported += 1;
        const occ: Occ = { f, i: this.nextChunk, chunk, state: 'queued', raw: null, viaDownload: false, reported: false };
        f.occs.push(occ);
        this.nextChunk += 1;
        this.place(occ);
      }
      this.current = null;
      this.nextFile += 1;
    }
    return false;
  }

  private openFile(file: ManifestFile, index: number): FileState {
    const { workers } = this.o;
    const f: FileState = {
      file,
      index,
      key: workers.fileKey(),
      owner: workers.pick(),
      fd: null,
      opened: false,
      adopted: false,
      occs: [],
      held: [],
      written: 0,
      unwatch: () => undefined,
      done: false,
      writtenBytes: 0,
      flushedBytes: 0,
      ahead: null,
    };
    this.live.add(f);
    // a file of one chunk hears how far it is only in the answers to its own requests
    if (file.chunks.length > 1) f.unwatch = workers.watchFile(f.key, f.owner, (note) => this.onWritten(f, note));
    this.track(this.openHandle(f));
    return f;
  }

  private async openHandle(f: FileState): Promise<void> {
    try {
      const dest = safeJoin(this.o.dirs.staging, f.file.path);
      const parent = path.dirname(dest);
      let made = this.made.get(parent);
      if (!made) {
        made = mkdir(parent, { recursive: true });
        this.made.set(parent, made);
      }
      await made;
      f.fd = await openFd(dest, 'w');
      if (this.failure) return;
      if (f.file.chunks.length === 0) {
        // nothing to hash as it arrives, but the listed hash still has to be the empty file's
        if (f.file.sha256 !== EMPTY_SHA256) {
          this.fail(new Error(`file hash mismatch: ${f.file.path}`));
          return;
        }
        f.done = true;
        this.flush(f);
        return;
      }
      // the descriptor goes to the owner with the file's chunks: no round trip of its own
      f.opened = true;
      this.sendHeld(f);
      this.pump();
    } catch (err) {
      this.fail(err);
    }
  }

  // ---- where each chunk comes from ----

  private place(occ: Occ): void {
    const hash = occ.chunk.sha256;
    if (this.chunks.pending(hash) && !this.chunks.cached(hash)) this.waitFor(occ, false);
    else this.enqueue(occ);
  }

  private waitFor(occ: Occ, first: boolean): void {
    occ.state = 'waiting';
    const list = this.waiters.get(occ.chunk.sha256);
    if (!list) this.waiters.set(occ.chunk.sha256, [occ]);
    else if (first) list.unshift(occ);
    else list.push(occ);
  }

  private claim(hash: string): Occ | undefined {
    const list = this.waiters.get(hash);
    const occ = list?.shift();
    if (list && list.length === 0) this.waiters.delete(hash);
    if (occ) occ.state = 'busy';
    return occ;
  }

  private enqueue(occ: Occ): void {
    occ.state = 'queued';
    this.ready.push(occ);
  }

  /** Reads from the cache or the disk, a few at a time so that a download's check never waits long. */
  private pump(): void {
    while (!this.failure && this.reading < this.o.workers.size && this.ready.length > 0) {
      const occ = this.ready.shift()!;
      const source = this.sourceOf(occ);
      if (source === null) continue;
      occ.state = 'busy';
      this.reading += 1;
      this.track(
        this.produce(occ, source)
          .catch((err: unknown) => this.fail(err))
          .finally(() => {
            this.reading -= 1;
            this.pump();
          }),
      );
    }
  }

  /** The source for a chunk that is not waiting for a download; null when it now waits for one. */
  private sourceOf(occ: Occ): ChunkSource | null {
    const hash = occ.chunk.sha256;
    if (this.chunks.cached(hash)) return { from: 'cache', file: path.join(this.o.dirs.chunks, hash) };
    const at = this.badLocal.has(hash) ? undefined : this.o.plan.local.get(hash);
    if (at) return { from: 'slice', file: safeJoin(at.root ?? this.o.target, at.path), offset: at.offset };
    this.waitFor(occ, false);
    if (!this.chunks.pending(hash)) this.late([occ.chunk]);
    return null;
  }

  private late(chunks: ManifestChunk[]): void {
    for (const c of chunks) this.chunks.setPending(c.sha256, true);
    this.track(this.o.fetchLate(chunks).catch((err: unknown) => this.fail(err)));
  }

  /**
   * One chunk from its source onto its way into the file; a downloaded body is also stored through
   * its `part`. Answers whether the body is in place in the cache.
   */
  private async produce(occ: Occ, source: ChunkSource, part?: string): Promise<boolean> {
    const viaDownload = part !== undefined;
    const { f } = occ;
    let to: ChunkTarget = 'raw';
    let thread: number | undefined;
    if (f.opened) {
      // the file's own thread decodes when it is free; else another does and hands the bytes on
      thread = f.file.chunks.length === 1 || this.o.workers.load(f.owner) === 0 ? f.owner : this.o.workers.pick(f.owner);
      to = { key: f.key, index: occ.i, count: f.file.chunks.length, ...this.descriptor(f), ...(thread !== f.owner && { owner: f.owner }) };
    }
    // the owner may say the chunk is written before this call is answered: the download that
    // brought it is counted first all the same
    occ.viaDownload = viaDownload;
    if (viaDownload) this.routedOf(occ);
    let out: ChunkOutcome;
    try {
      out = await this.o.workers.call<ChunkOutcome>(
        { op: 'chunk', chunk: occ.chunk, source, to, ...(part !== undefined && { store: part }) },
        thread === undefined ? {} : { thread },
      );
    } catch (err) {
      this.unrouted(occ);
      throw err;
    }
    // a body that passed is good for the cache whatever happens to this run
    const stored = out.stored === true;
    if (this.failure) return stored;
    if (out.status !== 'ok') {
      this.unrouted(occ);
      await this.unavailable(occ, out.status);
      return stored;
    }
    if (to !== 'raw') {
      if (occ.state === 'busy') occ.state = 'sent';
      if (out.written) this.onWritten(f, out.written);
      return stored;
    }
    occ.raw = out.raw ?? null;
    occ.state = 'held';
    f.held.push(occ);
    this.sendHeld(f);
    return stored;
  }

  private unrouted(occ: Occ): void {
    if (!occ.viaDownload) return;
    occ.viaDownload = false;
    const list = this.routed.get(occ.chunk.sha256);
    const at = list?.indexOf(occ) ?? -1;
    if (at >= 0) list!.splice(at, 1);
    if (list?.length === 0) this.routed.delete(occ.chunk.sha256);
  }

  private routedOf(occ: Occ): void {
    const list = this.routed.get(occ.chunk.sha256);
    if (list) list.push(occ);
    else this.routed.set(occ.chunk.sha256, [occ]);
  }

  /** A cache entry gone or damaged, or a slice of an install changed since planning. */
  private async unavailable(occ: Occ, status: ChunkOutcome['status']): Promise<void> {
    const hash = occ.chunk.sha256;
    if (status === 'missing' || status === 'damaged') {
      this.chunks.setCached(hash, false);
      // damaged after the scan: drop it and take the chunk from elsewhere
      if (status === 'damaged') await removeRetrying(path.join(this.o.dirs.chunks, hash));
      if (this.failure) return;
      this.enqueue(occ);
      this.pump();
      return;
    }
    const at = this.o.plan.local.get(hash)!;
    const key = sourceKey(at);
    if (this.badLocal.has(hash)) {
      // its file is being checked, or was: the chunk comes by download
      this.place(occ);
      this.pump();
      return;
    }
    let recheck = this.rechecks.get(key);
    if (!recheck) {
      this.o.log(`local chunk ${hash.slice(0, 12)} changed on disk: downloading`);
      recheck = this.recheckSource(at, key);
      this.rechecks.set(key, recheck);
    }
    await recheck;
    if (this.failure) return;
    if (!this.badLocal.has(hash)) {
      // fine again when looked at whole: changed once, so it is downloaded all the same
      this.badLocal.add(hash);
      this.late([occ.chunk]);
    }
    this.place(occ);
    this.pump();
  }

  /**
   * A file on disk changed after planning: every chunk the plan takes from it is checked now, and
   * the ones that no longer match are downloaded together through the URL broker's batches and the
   * download lanes, instead of one URL call each as assembly meets them.
   */
  private async recheckSource(at: ChunkLocation, key: string): Promise<void> {
    const chunks = this.chunksBySource().get(key) ?? [];
    const byHash = this.chunkIndex();
    const stale: ManifestChunk[] = [];
    const file = safeJoin(at.root ?? this.o.target, at.path);
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < chunks.length && !this.failure) {
        const hash = chunks[next++]!;
        const loc = this.o.plan.local.get(hash)!;
        const chunk = byHash.get(hash)!;
        const out = await this.o.workers.call<ChunkOutcome>({
          op: 'chunk',
          chunk,
          source: { from: 'slice', file, offset: loc.offset },
          to: 'check',
        });
        if (out.status !== 'ok') stale.push(chunk);
      }
    };
    await Promise.all(Array.from({ length: this.o.workers.size }, lane));
    if (this.failure || stale.length === 0) return;
    this.o.log(`${at.path} changed on disk: downloading ${stale.length} of its chunks`);
    for (const c of stale) this.badLocal.add(c.sha256);
    this.late(stale.filter((c) => !this.chunks.pending(c.sha256)));
  }

  private chunksBySource(): Map<string, string[]> {
    if (!this.bySource) {
      this.bySource = new Map();
      for (const [hash, at] of this.o.plan.local) {
        const key = sourceKey(at);
        const list = this.bySource.get(key);
        if (list) list.push(hash);
        else this.bySource.set(key, [hash]);
      }
    }
    return this.bySource;
  }

  private chunkIndex(): Map<string, ManifestChunk> {
    const index = new Map<string, ManifestChunk>();
    for (const f of this.files) for (const c of f.chunks) index.set(c.sha256, c);
    return index;
  }

  // ---- writing, in order within each file ----

  /** The file's descriptor for a write, while its owner may not have it yet. */
  private descriptor(f: FileState): { fd?: number } {
    return f.adopted || f.fd === null ? {} : { fd: f.fd };
  }

  /** Chunks decoded before their file was open go to its thread once it is. */
  private sendHeld(f: FileState): void {
    if (!f.opened || this.failure) return;
    const count = f.file.chunks.length;
    for (const occ of f.held.splice(0)) {
      const raw = occ.raw!;
      occ.raw = null;
      occ.state = 'sent';
      this.track(
        this.o.workers
          .call<{ written: WrittenNote | null }>(
            { op: 'put', place: { key: f.key, index: occ.i, count, ...this.descriptor(f) }, raw },
            { thread: f.owner, transfer: [raw.buffer as ArrayBuffer] },
          )
          .then((out) => out.written && this.onWritten(f, out.written))
          .catch((err: unknown) => this.fail(err)),
      );
    }
  }

  /** The owner wrote more of the file, or could not. */
  private onWritten(f: FileState, note: WrittenNote): void {
    if (this.failure || f.done) return;
    if (note.error) {
      this.fail(fromWire(note.error));
      return;
    }
    f.adopted = true;
    while (f.written < note.upTo) this.written(f.occs[f.written++]!);
    if (note.digest === undefined) {
      this.flushAhead(f);
      return;
    }
    if (note.digest !== f.file.sha256) {
      this.fail(new Error(`file hash mismatch: ${f.file.path}`));
      return;
    }
    f.done = true;
    f.unwatch();
    this.flush(f);
  }

  private written(occ: Occ): void {
    occ.state = 'written';
    occ.f.writtenBytes += occ.chunk.size;
    this.report(occ);
  }

  /** Counts a written chunk, but one that came with a download only once that download is counted. */
  private report(occ: Occ): void {
    if (occ.reported || occ.viaDownload || occ.state !== 'written' || this.failure) return;
    occ.reported = true;
    this.heldBytes -= occ.chunk.size;
    this.unreported -= 1;
    this.o.onWritten(occ.chunk.size);
    this.admit();
  }

  /** Flushes and closes a finished file behind the assembly, a few at a time. */
  private flush(f: FileState): void {
    this.toFlush.push(f);
    this.flushNext();
  }

  /** Queues a flush of a growing file once enough of it is written since the last one. */
  private flushAhead(f: FileState): void {
    if (f.ahead !== null || f.writtenBytes - f.flushedBytes < (this.o.flushEveryBytes ?? FLUSH_EVERY_BYTES)) return;
    f.ahead = 'queued';
    this.aheadQueue.push(f);
    this.flushNext();
  }

  /** A growing file's flush; the file's last flush waits for it. */
  private startAhead(f: FileState): void {
    const fd = f.fd!;
    const upTo = f.writtenBytes;
    const job: Promise<void> = datasyncFd(fd)
      .then(
        () => {
          f.flushedBytes = upTo;
        },
        (err: unknown) => this.fail(err),
      )
      .finally(() => {
        f.ahead = null;
        this.flushing.delete(job);
        this.flushNext();
      });
    f.ahead = job;
    this.flushing.add(job);
  }

  private flushNext(): void {
    while (!this.failure && this.flushing.size < FLUSH_LANES) {
      // whole files first: the install waits for those
      if (this.toFlush.length === 0) {
        const f = this.aheadQueue.shift();
        if (!f) return;
        // a file that is whole by now is flushed once, as a whole file
        if (f.done || f.fd === null) f.ahead = null;
        else this.startAhead(f);
        continue;
      }
      const f = this.toFlush.shift()!;
      const fd = f.fd!;
      const before = f.ahead instanceof Promise ? f.ahead : Promise.resolve();
      const job: Promise<void> = before
        .then(() => syncFd(fd))
        .finally(() => closeFd(fd))
        .then(
          () => {
            f.fd = null;
            this.live.delete(f);
            this.admit();
            this.settleIfDone();
          },
          (err: unknown) => {
            f.fd = null;
            this.fail(err);
          },
        )
        .finally(() => {
          this.flushing.delete(job);
          this.flushNext();
        });
      this.flushing.add(job);
    }
  }

  // ---- the end ----

  private settleIfDone(): void {
    if (this.failure || this.nextFile < this.files.length || this.live.size > 0 || this.unreported > 0) return;
    this.finish.resolve();
  }

  /** Work that touches this run's files: a failure waits for it before it closes them. */
  private track(p: Promise<unknown>): void {
    this.tasks.add(p);
    p.then(
      () => this.tasks.delete(p),
      () => this.tasks.delete(p),
    );
  }

  /** The first failure ends the assembly: no thread writes a file of this run again, and every file is closed. */
  private fail(err: unknown): void {
    if (this.failure) return;
    this.failure = err instanceof Error ? err : new Error(String(err));
    this.o.abortRun();
    void this.cleanUp().then(
      () => this.finish.reject(this.failure!),
      () => this.finish.reject(this.failure!),
    );
  }

  private async cleanUp(): Promise<void> {
    // what is in flight finishes first, so that nothing writes into a file closed under it
    while (this.tasks.size > 0 || this.flushing.size > 0) await Promise.allSettled([...this.tasks, ...this.flushing]);
    for (const f of this.live) {
      f.unwatch();
      if (f.fd === null) continue;
      if (f.opened && !f.done) await this.o.workers.call({ op: 'forget', key: f.key }, { thread: f.owner }).catch(() => undefined);
      await closeFd(f.fd).catch(() => undefined);
      f.fd = null;
    }
    this.live.clear();
  }
}
