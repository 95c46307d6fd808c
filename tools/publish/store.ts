// The store folder, laid out as the object storage keys: "chunks/<sha256>" and
// "manifests/<build_id>.json". Chunks are content-addressed, so one already stored is never
// written again, whichever build brought it.
import { createHash } from 'node:crypto';
import { link, mkdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { constants as zc, zstdCompress } from 'node:zlib';
import { promisify } from 'node:util';
import { DOWNLOAD } from '../../src/shared/config';
import { PublishError } from './errors';

const compress = promisify(zstdCompress);

export const DEFAULT_ZSTD_LEVEL = 9;

export interface StoreLayout {
  root: string;
  chunks: string;
  manifests: string;
}

export function storeLayout(root: string): StoreLayout {
  const abs = path.resolve(root);
  return { root: abs, chunks: path.join(abs, 'chunks'), manifests: path.join(abs, 'manifests') };
}

export function manifestPath(store: StoreLayout, buildId: number): string {
  return path.join(store.manifests, `${buildId}.json`);
}

let partCounter = 0;
/** Unique per writer, so two publishers filling one store never share a temporary file. */
function partName(final: string): string {
  partCounter += 1;
  return `${final}.${process.pid}-${partCounter}.part`;
}

/** Writes `bytes` under `final` whole or not at all; refuses to replace unless `replace`. */
export async function writeAtomic(final: string, bytes: Uint8Array, replace: boolean): Promise<void> {
  const part = partName(final);
  await writeFile(part, bytes, { flag: 'wx' });
  try {
    if (replace) {
      await rename(part, final);
    } else {
      // link() fails when the name is taken, where rename() would silently replace it.
      await link(part, final);
      await unlink(part);
    }
  } catch (err) {
    await unlink(part).catch(() => undefined);
    throw err;
  }
}

export interface StoredChunk {
  zsize: number;
  reused: boolean;
}

export interface ChunkStoreOptions {
  level?: number;
  /** chunks compressed and written at the same time; each holds its raw and compressed bytes */
  concurrency?: number;
  signal?: AbortSignal;
}

/**
 * Takes a build's chunks one by one, hashes them and stores each distinct one once: reused when
 * the store already has it, else compressed off the event loop and written. At most
 * `concurrency` chunks are in flight, so memory stays bounded by that many chunks.
 */
export class ChunkStore {
  private readonly known = new Map<string, StoredChunk>();
  private readonly inFlight = new Set<Promise<void>>();
  private failure: Error | null = null;
  private readonly level: number;
  private readonly concurrency: number;
  private readonly signal: AbortSignal | undefined;

  constructor(
    private readonly dir: string,
    options: ChunkStoreOptions = {},
  ) {
    this.level = options.level ?? DEFAULT_ZSTD_LEVEL;
    this.concurrency = Math.max(1, options.concurrency ?? 4);
    this.signal = options.signal;
  }

  /** Hands over `raw` (which must not be touched afterwards) and returns its hash. */
  async put(raw: Buffer): Promise<string> {
    this.throwIfFailed();
    const sha = createHash('sha256').update(raw).digest('hex');
    if (this.known.has(sha)) return sha;
    // Claimed before any await, so a repeat of this chunk waits for nothing and writes nothing.
    const entry: StoredChunk = { zsize: 0, reused: false };
    this.known.set(sha, entry);
    while (this.inFlight.size >= this.concurrency) {
      await Promise.race(this.inFlight);
      this.throwIfFailed();
    }
    const task = this.store(sha, raw, entry).then(
      () => {
        this.inFlight.delete(task);
      },
      (err: unknown) => {
        this.inFlight.delete(task);
        this.failure ??= err instanceof Error ? err : new Error(String(err));
      },
    );
    this.inFlight.add(task);
    return sha;
  }

  /** Waits for every chunk handed over; fails with the first failure. */
  async drain(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
    this.throwIfFailed();
  }

  /** Waits for the chunks in flight without failing: nothing is left writing after an error. */
  async settle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
  }

  /** The stored chunk for a hash, after `drain`. */
  get(sha: string): StoredChunk {
    const entry = this.known.get(sha);
    if (!entry || entry.zsize === 0) throw new Error(`chunk ${sha} was not stored`);
    return entry;
  }

  get chunks(): ReadonlyMap<string, StoredChunk> {
    return this.known;
  }

  private throwIfFailed(): void {
    if (this.failure !== null) throw this.failure;
    this.signal?.throwIfAborted();
  }

  private async store(sha: string, raw: Buffer, entry: StoredChunk): Promise<void> {
    const final = path.join(this.dir, sha);
    const existing = await stat(final).catch(() => null);
    if (existing?.isFile() && existing.size > 0) {
      entry.zsize = existing.size;
      entry.reused = true;
      return;
    }
    this.signal?.throwIfAborted();
    const z = await compress(raw, {
      // One output buffer per chunk: the default 16 KiB makes a thread-pool round trip per piece.
      chunkSize: Math.max(64 * 1024, raw.length + 1024),
      pledgedSrcSize: raw.length,
      params: { [zc.ZSTD_c_compressionLevel]: this.level },
    });
    if (z.length > DOWNLOAD.maxChunkBytes) {
      throw new PublishError('chunk_too_large', `chunk ${sha} compresses to ${z.length} bytes, more than the launcher accepts`);
    }
    await writeAtomic(final, z, true);
    entry.zsize = z.length;
  }
}

export async function ensureStore(store: StoreLayout): Promise<void> {
  await mkdir(store.chunks, { recursive: true });
  await mkdir(store.manifests, { recursive: true });
}
