// One install worker thread: decodes and checks chunks, writes the files it is given in order
// while hashing them, hashes files for "Verify files", and verifies and parses large manifests
// and records, so that the core's event loop only coordinates. Every request is answered once.
import { createHash, type Hash } from 'node:crypto';
import { closeSync, lstatSync, openSync, readFileSync, readSync, statSync, writeSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { decodeChunk, rawMatches } from './chunk';
import { ChunkError } from './errors';
import { verifyManifest, type Manifest, type ManifestChunk } from './manifest';
import { safeJoin } from './paths';
import { InstallRecordSchema } from './record';
import {
  toWire,
  type AppendOutcome,
  type ChunkOutcome,
  type ChunkSource,
  type ChunkTarget,
  type HashOutcome,
  type VerifyEntry,
  type WorkerReply,
  type WorkerRequest,
} from './worker-protocol';

const port = parentPort;
if (!port) throw new Error('install-worker runs only as a worker thread');

const HASH_READ_BYTES = 4_194_304;
/** how often a verify batch reports progress */
const NOTE_EVERY_MS = 25;
/** files per streamed part: a part is taken apart on the core's event loop within a few milliseconds */
const PART_CHUNKS = 4000;

const arenas = new Map<number, SharedArrayBuffer>();
const files = new Map<number, { fd: number; hash: Hash; pos: number }>();
const waitingMore = new Map<number, () => void>();
// reused for every read of a cache entry and of a verified file
let readBuf = Buffer.allocUnsafeSlow(1 << 20);
let hashBuf: Buffer | null = null;

function post(reply: WorkerReply, transfer: ArrayBuffer[] = []): void {
  port!.postMessage(reply, transfer);
}

function isCode(err: unknown, code: string): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === code;
}

function readInto(fd: number, length: number): Buffer {
  if (readBuf.length < length) readBuf = Buffer.allocUnsafeSlow(Math.max(length, readBuf.length * 2));
  let at = 0;
  while (at < length) {
    const n = readSync(fd, readBuf, at, length - at, at);
    if (n === 0) break;
    at += n;
  }
  return readBuf.subarray(0, at);
}

/** A resume-cache entry decoded, or why it is not there: a missing entry is not damage. */
function fromCache(file: string, chunk: ManifestChunk): Buffer | 'missing' | 'damaged' {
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
    compressed = readInto(fd, chunk.zsize);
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

function produce(chunk: ManifestChunk, source: ChunkSource): Buffer | 'missing' | 'damaged' | 'changed' {
  switch (source.from) {
    case 'slot': {
      const sab = arenas.get(source.arena);
      if (!sab) throw new Error(`body arena ${source.arena} is not known here`);
      return decodeChunk(new Uint8Array(sab, source.offset, source.length), chunk);
    }
    case 'bytes':
      return decodeChunk(source.bytes, chunk);
    case 'cache':
      return fromCache(source.file, chunk);
    case 'slice':
      return fromSlice(source.file, source.offset, chunk);
  }
}

/** A buffer that owns all of its memory, so that sending it moves it instead of copying it. */
function owned(raw: Uint8Array): Uint8Array {
  if (raw.byteOffset === 0 && raw.byteLength === raw.buffer.byteLength && !(raw.buffer instanceof SharedArrayBuffer)) return raw;
  return new Uint8Array(raw);
}

function append(key: number, raw: Uint8Array, last: boolean): AppendOutcome {
  const file = files.get(key);
  if (!file) throw new Error(`file ${key} is not open here`);
  let at = 0;
  while (at < raw.length) {
    at += writeSync(file.fd, raw, at, raw.length - at, file.pos + at);
  }
  file.pos += raw.length;
  file.hash.update(raw);
  if (!last) return {};
  files.delete(key);
  return { digest: file.hash.digest('hex') };
}

function chunkOp(chunk: ManifestChunk, source: ChunkSource, to: ChunkTarget): { value: ChunkOutcome; transfer: ArrayBuffer[] } {
  const got = produce(chunk, source);
  if (typeof got === 'string') return { value: { status: got }, transfer: [] };
  if (to === 'check') return { value: { status: 'ok' }, transfer: [] };
  if (to === 'raw') {
    const raw = owned(got);
    return { value: { status: 'ok', raw }, transfer: [raw.buffer as ArrayBuffer] };
  }
  return { value: { status: 'ok', ...append(to.key, got, to.last) }, transfer: [] };
}

/** One file's SHA-256 in reused 4 MiB reads; null when it cannot be read, false when asked to stop. */
function hashOne(file: string, stop: Int32Array, onBytes: (n: number) => void): string | null | false {
  let fd: number;
  try {
    if (!statSync(file).isFile()) return null;
    fd = openSync(file, 'r');
  } catch {
    return null;
  }
  hashBuf ??= Buffer.allocUnsafeSlow(HASH_READ_BYTES);
  const hash = createHash('sha256');
  try {
    for (;;) {
      if (Atomics.load(stop, 0) !== 0) return false;
      const n = readSync(fd, hashBuf, 0, hashBuf.length, null);
      if (n === 0) break;
      hash.update(hashBuf.subarray(0, n));
      onBytes(n);
    }
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

function hashBatch(id: number, folder: string, entries: VerifyEntry[], stop: Int32Array): HashOutcome {
  const bad: number[] = [];
  let unreported = 0;
  let lastNote = performance.now();
  const note = (force: boolean): void => {
    const now = performance.now();
    if (unreported > 0 && (force || now - lastNote >= NOTE_EVERY_MS)) {
      post({ id, note: { bytes: unreported } });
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
      digest = hashOne(safeJoin(folder, entry.path), stop, (n) => {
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

/** Sends the parts one at a time, each only once the core has taken the one before. */
async function streamParts(id: number, parts: Iterable<unknown>): Promise<void> {
  for (const part of parts) {
    const more = new Promise<void>((resolve) => waitingMore.set(id, resolve));
    post({ id, part });
    await more;
  }
}

function* fileParts<T extends object>(list: readonly T[]): Generator<T[]> {
  let part: T[] = [];
  let weight = 0;
  for (const item of list) {
    part.push(item);
    const chunks = (item as { chunks?: readonly unknown[] }).chunks;
    weight += 1 + (chunks?.length ?? 0);
    if (weight >= PART_CHUNKS) {
      yield part;
      part = [];
      weight = 0;
    }
  }
  if (part.length > 0) yield part;
}

function withoutFiles(value: { files: unknown }): Record<string, unknown> {
  const { files: _files, ...head } = value as Record<string, unknown> & { files: unknown };
  return head;
}

function readOrNull(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}

async function manifestOp(id: number, req: Extract<WorkerRequest, { op: 'manifest' }>): Promise<void> {
  const bytes = req.bytes ?? (req.file !== undefined ? readOrNull(req.file) : null);
  if (!bytes) {
    // an install without a stored manifest (or one that cannot be read)
    post({ id, ok: true, value: { missing: true } });
    return;
  }
  const opts = { channel: req.channel, keys: req.keys, ...(req.buildId !== undefined && { buildId: req.buildId }) };
  const manifest: Manifest = verifyManifest(bytes, opts);
  if (req.want === 'build') {
    post({ id, ok: true, value: { buildId: manifest.build_id } });
    return;
  }
  await streamParts(id, [{ head: withoutFiles(manifest), count: manifest.files.length }, ...fileParts(manifest.files)]);
  if (req.back && req.bytes) {
    const back = owned(req.bytes);
    post({ id, ok: true, value: { bytes: back } }, [back.buffer as ArrayBuffer]);
  } else {
    post({ id, ok: true, value: {} });
  }
}

async function recordOp(id: number, file: string): Promise<void> {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    post({ id, ok: true, value: null });
    return;
  }
  const parsed = InstallRecordSchema.safeParse(json);
  if (!parsed.success) {
    post({ id, ok: true, value: null });
    return;
  }
  await streamParts(id, [{ head: withoutFiles(parsed.data), count: parsed.data.files.length }, ...fileParts(parsed.data.files)]);
  post({ id, ok: true, value: {} });
}

function handle(id: number, req: WorkerRequest): void | Promise<void> {
  switch (req.op) {
    case 'arena':
      if (req.sab) arenas.set(req.arena, req.sab);
      else arenas.delete(req.arena);
      post({ id, ok: true, value: null });
      return;
    case 'chunk': {
      const { value, transfer } = chunkOp(req.chunk, req.source, req.to);
      post({ id, ok: true, value }, transfer);
      return;
    }
    case 'open':
      files.set(req.key, { fd: req.fd, hash: createHash('sha256'), pos: 0 });
      post({ id, ok: true, value: null });
      return;
    case 'append':
      post({ id, ok: true, value: append(req.key, req.raw, req.last) });
      return;
    case 'forget':
      // the core closes the file once this is answered: nothing here touches it again
      files.delete(req.key);
      post({ id, ok: true, value: null });
      return;
    case 'hash':
      post({ id, ok: true, value: hashBatch(id, req.folder, req.files, req.stop) });
      return;
    case 'manifest':
      return manifestOp(id, req);
    case 'record':
      return recordOp(id, req.file);
    case 'more':
      waitingMore.get(id)?.();
      waitingMore.delete(id);
      return;
  }
}

port.on('message', (msg: { id: number; req: WorkerRequest }) => {
  const fail = (err: unknown): void => post({ id: msg.id, ok: false, error: toWire(err) });
  try {
    const run = handle(msg.id, msg.req);
    if (run) run.catch(fail);
  } catch (err) {
    fail(err);
  }
});

post({ id: -1, ready: true });
