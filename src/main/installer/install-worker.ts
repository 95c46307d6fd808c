// One install worker thread: decodes and checks chunks, writes the files it is given in order
// while hashing them, and hashes files for "Verify files", so that the core's event loop only
// coordinates. It loads nothing but that, so each thread stays small. Every request is answered once.
import { createHash, type Hash } from 'node:crypto';
import { closeSync, lstatSync, openSync, read, readSync, renameSync, statSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { decodeChunk, rawMatches } from './chunk';
import { giveBack } from './give-back';
import { ChunkError } from './errors';
import type { ManifestChunk } from './manifest';
import { safeJoin } from './paths';
import type { MessagePort } from 'node:worker_threads';
import {
  PART_SUFFIX,
  toWire,
  type ChunkOutcome,
  type ChunkSource,
  type ChunkTarget,
  type FilePlace,
  type HashOutcome,
  type PeerChunk,
  type VerifyEntry,
  type WorkerRequest,
  type WrittenNote,
} from './worker-protocol';
import { owned, threadPort, type ThreadPort } from './worker-thread';

const HASH_READ_BYTES = 4_194_304;
/** how often a verify batch reports progress */
const NOTE_EVERY_MS = 25;

/**
 * A file this thread writes: its chunks come from this thread's own decodes, from other threads and
 * from the core, in any order; each is written once all before it are, and the ones that came
 * early wait here (the core admits no more of them than its bound on bytes held ahead allows).
 */
interface FileWrite {
  fd: number;
  hash: Hash;
  pos: number;
  /** the next chunk to write */
  next: number;
  count: number;
  early: Map<number, Uint8Array>;
}

/** What this thread keeps between requests. */
interface ThreadState {
  port: ThreadPort;
  /** shared body blocks, by id */
  arenas: Map<number, SharedArrayBuffer>;
  /** the files this thread writes, with their running hashes */
  files: Map<number, FileWrite>;
  /** files given up on: a chunk for one of them that was on its way from another thread is dropped */
  gone: Set<number>;
  /** the other threads, by index: chunks decoded here for their files go to them */
  peers: Map<number, MessagePort>;
  /** reused for every read of a cache entry, and for every verified file's reads */
  readBuf: Buffer;
  /** two, for "Verify files": one is hashed while the next read fills the other */
  hashBufs: [Buffer, Buffer] | null;
  /** the verify batches, one after another: they share the buffers */
  hashing: Promise<unknown>;
}

/**
 * Gives a chunk's memory back at once: a thread's heap is small, so its collector would leave
 * hundreds of written chunks' buffers allocated before it looked at them. Never this thread's
 * reused buffers.
 */
function release(t: ThreadState, buf: Uint8Array): void {
  if (buf.buffer === t.readBuf.buffer || t.hashBufs?.some((b) => b.buffer === buf.buffer)) return;
  giveBack(buf);
}

function isCode(err: unknown, code: string): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === code;
}

function readInto(t: ThreadState, fd: number, length: number): Buffer {
  if (t.readBuf.length < length) t.readBuf = Buffer.allocUnsafeSlow(Math.max(length, t.readBuf.length * 2));
  let at = 0;
  while (at < length) {
    const n = readSync(fd, t.readBuf, at, length - at, at);
    if (n === 0) break;
    at += n;
  }
  return t.readBuf.subarray(0, at);
}

/** A resume-cache entry decoded, or why it is not there: a missing entry is not damage. */
function fromCache(t: ThreadState, file: string, chunk: ManifestChunk): Buffer | 'missing' | 'damaged' {
  let st;
  try {
    st = lstatSync(file);
  } catch (err) {
    if (isCode(err, 'ENOENT')) return 'missing';
    throw err;
  }
  // a folder where the entry belongs, or a wrong length, is damage; checking first keeps a stray large file out of memory
  if (!st.isFile() || st.size !== chunk.zsize) return 'damaged';
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (err) {
    if (isCode(err, 'ENOENT')) return 'missing';
    throw err;
  }
  let compressed: Buffer;
  try {
    compressed = readInto(t, fd, chunk.zsize);
  } finally {
    closeSync(fd);
  }
  try {
    return decodeChunk(compressed, chunk);
  } catch (err) {
    if (err instanceof ChunkError) return 'damaged';
    throw err;
  }
}

/** Exactly the chunk's bytes at the offset, when they still are what the plan expects. */
function fromSlice(file: string, offset: number, chunk: ManifestChunk): Buffer | 'changed' {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return 'changed';
  }
  try {
    const buf = Buffer.allocUnsafeSlow(chunk.size);
    let at = 0;
    while (at < chunk.size) {
      const n = readSync(fd, buf, at, chunk.size - at, offset + at);
      if (n === 0) return 'changed';
      at += n;
    }
    return rawMatches(buf, chunk) ? buf : 'changed';
  } catch {
    return 'changed';
  } finally {
    closeSync(fd);
  }
}

function produce(t: ThreadState, chunk: ManifestChunk, source: ChunkSource): Buffer | 'missing' | 'damaged' | 'changed' {
  switch (source.from) {
    case 'slot': {
      const sab = t.arenas.get(source.arena);
      if (!sab) throw new Error(`body arena ${source.arena} is not known here`);
      return decodeChunk(new Uint8Array(sab, source.offset, source.length), chunk);
    }
    case 'bytes':
      return decodeChunk(source.bytes, chunk);
    case 'cache':
      return fromCache(t, source.file, chunk);
    case 'slice':
      return fromSlice(source.file, source.offset, chunk);
  }
}

/** Writes one chunk at the file's end, into its hash too. */
function writeAt(file: FileWrite, raw: Uint8Array): void {
  let at = 0;
  while (at < raw.length) {
    at += writeSync(file.fd, raw, at, raw.length - at, file.pos + at);
  }
  file.pos += raw.length;
  file.hash.update(raw);
}

/**
 * A chunk for a file this thread writes: written now when all before it are, with the early ones
 * it lets follow, else kept until then. Answers how far the file is written, when that moved.
 */
function put(t: ThreadState, place: FilePlace, raw: Uint8Array): WrittenNote | null {
  const { key, index } = place;
  if (t.gone.has(key)) {
    release(t, raw);
    return null;
  }
  let file = t.files.get(key);
  if (!file) {
    // the file's descriptor comes with its chunks until this thread has said it wrote some
    if (place.fd === undefined) throw new Error(`file ${key} is not open here`);
    file = { fd: place.fd, hash: createHash('sha256'), pos: 0, next: 0, count: place.count, early: new Map() };
    t.files.set(key, file);
  }
  if (index < file.next || index >= file.count || file.early.has(index)) {
    release(t, raw);
    throw new Error(`chunk ${index} of file ${key} is not one it still needs`);
  }
  if (index !== file.next) {
    file.early.set(index, raw);
    return null;
  }
  let piece: Uint8Array | undefined = raw;
  while (piece) {
    writeAt(file, piece);
    release(t, piece);
    file.next += 1;
    piece = file.early.get(file.next);
    file.early.delete(file.next);
  }
  if (file.next < file.count) return { key, upTo: file.next };
  t.files.delete(key);
  return { key, upTo: file.next, digest: file.hash.digest('hex') };
}

/** A file given up on: nothing of it is written here again. */
function forget(t: ThreadState, key: number): void {
  const file = t.files.get(key);
  t.files.delete(key);
  t.gone.add(key);
  for (const raw of file?.early.values() ?? []) release(t, raw);
}

/** Another thread's port: chunks it decoded for this thread's files arrive through it. */
function addPeer(t: ThreadState, thread: number, port: MessagePort): void {
  t.peers.get(thread)?.close();
  t.peers.set(thread, port);
  port.on('message', (msg: PeerChunk) => {
    try {
      // no request waits for this chunk: the core hears of it on its own
      const written = put(t, msg.place, msg.raw);
      if (written) t.port.post({ id: -2, written });
    } catch (err) {
      t.port.post({ id: -2, written: { key: msg.place.key, upTo: t.files.get(msg.place.key)?.next ?? 0, error: toWire(err) } });
    }
  });
}

/** The compressed bytes of a body the core downloaded. */
function bodyOf(t: ThreadState, source: ChunkSource): Uint8Array | null {
  if (source.from === 'bytes') return source.bytes;
  if (source.from === 'slot') return new Uint8Array(t.arenas.get(source.arena)!, source.offset, source.length);
  return null;
}

function chunkOp(
  t: ThreadState,
  chunk: ManifestChunk,
  source: ChunkSource,
  to: ChunkTarget,
  store: string | undefined,
): { value: ChunkOutcome; transfer: ArrayBuffer[] } {
  // a downloaded body goes into the cache as it is checked, and into place here once it passed, so
  // the core's event loop does nothing for it; a body that fails is taken out again
  const body = store === undefined ? null : bodyOf(t, source);
  if (body) writeFileSync(store!, body);
  let got: ReturnType<typeof produce>;
  try {
    got = produce(t, chunk, source);
  } catch (err) {
    if (body) unlinkQuietly(store!);
    throw err;
  }
  if (typeof got === 'string') return { value: { status: got }, transfer: [] };
  const stored = body !== null && placed(store!);
  if (to === 'check') {
    release(t, got);
    return { value: { status: 'ok', stored }, transfer: [] };
  }
  if (to === 'raw') {
    const raw = owned(got);
    if (raw !== got) release(t, got);
    return { value: { status: 'ok', stored, raw }, transfer: [raw.buffer as ArrayBuffer] };
  }
  if (to.owner === undefined) {
    const written = put(t, to, got);
    return { value: { status: 'ok', stored, ...(written && { written }) }, transfer: [] };
  }
  // the file is another thread's: the bytes go to it straight, not through the core
  const peer = t.peers.get(to.owner);
  if (!peer) throw new Error(`no port to install thread ${to.owner}`);
  const raw = owned(got);
  if (raw !== got) release(t, got);
  const place: FilePlace = { key: to.key, index: to.index, count: to.count, ...(to.fd !== undefined && { fd: to.fd }) };
  peer.postMessage({ place, raw } satisfies PeerChunk, [raw.buffer as ArrayBuffer]);
  return { value: { status: 'ok', stored }, transfer: [] };
}

/**
 * Renames a ".part" entry that passed into place; false leaves it to the core, which knows the
 * slower cases (a folder where the entry belongs, a file held for a moment on Windows).
 */
function placed(part: string): boolean {
  if (!part.endsWith(PART_SUFFIX)) return false;
  try {
    renameSync(part, part.slice(0, -PART_SUFFIX.length));
    return true;
  } catch {
    return false;
  }
}

function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone, or held for a moment: the next cache scan takes ".part" files out
  }
}

/** A file's SHA-256 read on this thread, one piece after the other. */
function hashHere(fd: number, buf: Buffer, hash: Hash, stop: Int32Array, onBytes: (n: number) => void): string | false {
  for (;;) {
    if (Atomics.load(stop, 0) !== 0) return false;
    const n = readSync(fd, buf, 0, buf.length, null);
    if (n === 0) return hash.digest('hex');
    hash.update(buf.subarray(0, n));
    onBytes(n);
  }
}

/** One read at a position, on the runtime's file threads. */
function readAt(fd: number, buf: Buffer, position: number): Promise<number> {
  return new Promise((resolve, reject) => read(fd, buf, 0, buf.length, position, (err, n) => (err ? reject(err) : resolve(n))));
}

/**
 * One file's SHA-256 in reused 4 MiB reads, each read running while the piece before is hashed;
 * null when it cannot be read, false when asked to stop.
 */
async function hashOne(t: ThreadState, file: string, stop: Int32Array, onBytes: (n: number) => void): Promise<string | null | false> {
  let fd: number;
  let size: number;
  try {
    const st = statSync(file);
    if (!st.isFile()) return null;
    size = st.size;
    fd = openSync(file, 'r');
  } catch {
    return null;
  }
  const bufs = (t.hashBufs ??= [Buffer.allocUnsafeSlow(HASH_READ_BYTES), Buffer.allocUnsafeSlow(HASH_READ_BYTES)]);
  const hash = createHash('sha256');
  try {
    // a file of one read gains nothing from reading ahead: a round trip to the file threads would
    // only cost time, which counts when a build has 200000 small files
    if (size < HASH_READ_BYTES) return hashHere(fd, bufs[0], hash, stop, onBytes);
    let cur = 0;
    let at = 0;
    let n = await readAt(fd, bufs[0], 0);
    while (n > 0) {
      // no read is left running when the file is closed
      if (Atomics.load(stop, 0) !== 0) return false;
      at += n;
      const next = readAt(fd, bufs[cur ^ 1]!, at);
      hash.update(bufs[cur]!.subarray(0, n));
      onBytes(n);
      n = await next;
      cur ^= 1;
    }
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

async function hashBatch(t: ThreadState, id: number, folder: string, entries: VerifyEntry[], stop: Int32Array): Promise<HashOutcome> {
  const bad: number[] = [];
  let unreported = 0;
  let lastNote = performance.now();
  const note = (force: boolean): void => {
    const now = performance.now();
    if (unreported > 0 && (force || now - lastNote >= NOTE_EVERY_MS)) {
      t.port.post({ id, note: { bytes: unreported } });
      unreported = 0;
      lastNote = now;
    }
  };
  for (const [i, entry] of entries.entries()) {
    if (Atomics.load(stop, 0) !== 0) return { bad, aborted: true };
    const size = entry.size;
    let counted = 0;
    let digest: string | null | false;
    try {
      digest = await hashOne(t, safeJoin(folder, entry.path), stop, (n) => {
        // a file longer than listed still counts as its listed size
        const add = Math.min(n, size - counted);
        counted += add;
        unreported += add;
        note(false);
      });
    } catch {
      // a path that would leave the folder counts as bad
      digest = null;
    }
    if (digest === false) return { bad, aborted: true };
    if (digest !== entry.sha256) bad.push(i);
    // a short or missing file still counts as looked at
    unreported += size - counted;
    note(false);
  }
  note(true);
  return { bad, aborted: false };
}

function handle(t: ThreadState, id: number, req: WorkerRequest): void | Promise<void> {
  switch (req.op) {
    case 'arena':
      if (req.sab) t.arenas.set(req.arena, req.sab);
      else t.arenas.delete(req.arena);
      t.port.post({ id, ok: true, value: null });
      return;
    case 'chunk': {
      const { value, transfer } = chunkOp(t, req.chunk, req.source, req.to, req.store);
      t.port.post({ id, ok: true, value }, transfer);
      return;
    }
    case 'put':
      t.port.post({ id, ok: true, value: { written: put(t, req.place, req.raw) } });
      return;
    case 'peer':
      addPeer(t, req.thread, req.port);
      t.port.post({ id, ok: true, value: null });
      return;
    case 'forget':
      // the core closes the file once this is answered: nothing here touches it again
      forget(t, req.key);
      t.port.post({ id, ok: true, value: null });
      return;
    case 'hash': {
      const run = t.hashing.then(() => hashBatch(t, id, req.folder, req.files, req.stop));
      t.hashing = run.catch(() => undefined);
      return run.then((value) => t.port.post({ id, ok: true, value }));
    }
    default:
      throw new Error(`not an install worker request: ${req.op}`);
  }
}

function main(): void {
  const port = threadPort();
  const t: ThreadState = { port, arenas: new Map(), files: new Map(), gone: new Set(), peers: new Map(), readBuf: Buffer.allocUnsafeSlow(1 << 20), hashBufs: null, hashing: Promise.resolve() };
  port.serve((id, req) => handle(t, id, req));
}

main();
