// The resume cache: verified compressed chunks in a work folder beside the install target.
import { lstat, opendir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { removeRetrying, renameRetrying } from '../files/busy-retry';
import { decodeChunkAsync } from './chunk';
import { AbortedError } from '../retry/errors';
import type { Manifest, ManifestChunk } from './manifest';
import { throwIfAborted } from '../retry/abort';
import { runPool } from './pool';
import { ShardedMap, ShardedSet } from './sharded';
import { Turn } from './slices';
import { PART_SUFFIX, type ChunkOutcome } from './worker-protocol';
import type { InstallWorkers } from './workers';

export const WORK_SUFFIX = '.tavik-download';

export interface WorkDirs {
  root: string;
  chunks: string;
  staging: string;
}

/** The work folder is a sibling of the target (same volume), so the final move is a rename. */
export function workDirs(target: string, pathModule: Pick<typeof path, 'resolve' | 'join'> = path): WorkDirs {
  // resolve drops a trailing separator, which would otherwise put the work folder inside the target
  const root = pathModule.resolve(target) + WORK_SUFFIX;
  return { root, chunks: pathModule.join(root, 'chunks'), staging: pathModule.join(root, 'staging') };
}

/** A complete cache entry's name: the chunk hash in lower-case hex, no extension. */
export const NAME = /^[0-9a-f]{64}$/;

/** Where an entry is written before it is renamed into place. */
export function partFile(dir: string, hash: string): string {
  if (!NAME.test(hash)) throw new Error(`not a chunk hash: ${hash}`);
  return path.join(dir, hash + PART_SUFFIX);
}

/** Stores compressed bytes that have just passed decoding: written aside, then renamed into place. */
export async function writeChunk(dir: string, hash: string, compressed: Uint8Array): Promise<void> {
  const part = partFile(dir, hash);
  try {
    await writeFile(part, compressed);
  } catch (err) {
    await rm(part, { force: true }).catch(() => undefined);
    throw err;
  }
  await commitChunk(dir, hash);
}

/** Renames a written ".part" entry into place. */
export async function commitChunk(dir: string, hash: string): Promise<void> {
  const part = partFile(dir, hash);
  const final = path.join(dir, hash);
  try {
    try {
      await rename(part, final);
    } catch {
      // a folder where the entry belongs is damage: it would refuse the rename on every run
      if ((await lstat(final).catch(() => null))?.isDirectory()) await removeRetrying(final);
      await renameRetrying(part, final);
    }
  } catch (err) {
    await rm(part, { force: true }).catch(() => undefined);
    throw err;
  }
}

export interface CacheScan {
  verified: ReadonlySet<string>;
  dropped: number;
}

/** The folder's names, read a few hundred at a time: a cache of a large build holds 200000 entries. */
/** Each of the build's chunks by its hash; built in turns, a large build lists 200000 files. */
export async function chunkIndex(manifest: Pick<Manifest, 'files'>, signal?: AbortSignal): Promise<ReadonlyMap<string, ManifestChunk>> {
  const turn = new Turn();
  // small tables: one of 200000 hashes copies itself whole in a single step at its last doubling
  const chunks = new ShardedMap<ManifestChunk>();
  for (const file of manifest.files) {
    for (const c of file.chunks) if (!chunks.has(c.sha256)) chunks.set(c.sha256, c);
    if (turn.due()) await turn.pause(signal);
  }
  return chunks;
}

export async function listNames(dir: string): Promise<string[]> {
  const names: string[] = [];
  try {
    for await (const entry of await opendir(dir, { bufferSize: 256 })) names.push(entry.name);
  } catch {
    // a missing or unreadable folder counts as empty; what was listed so far is of no use alone
    return [];
  }
  return names;
}

async function readEntry(file: string, zsize: number, signal?: AbortSignal): Promise<Buffer> {
  // a wrong length or a folder is damage; checking first keeps a huge stray file out of memory
  const st = await lstat(file);
  if (!st.isFile()) throw new Error('cache entry is not a file');
  if (st.size !== zsize) throw new Error(`cache entry is ${st.size} bytes, expected ${zsize}`);
  return readFile(file, signal ? { signal } : {});
}

/**
 * Re-verifies the cached chunks the build needs. Damaged entries are deleted and counted;
 * entries of other builds and unknown files are left alone.
 */
export async function scanCache(
  dir: string,
  manifest: Pick<Manifest, 'files'>,
  limit: number,
  signal?: AbortSignal,
  onProgress?: (done: number, total: number) => void,
  workers?: InstallWorkers,
): Promise<CacheScan> {
  throwIfAborted(signal);
  const names = await listNames(dir);
  if (names.length === 0) return { verified: new ShardedSet(), dropped: 0 };
  const chunks = await chunkIndex(manifest, signal);
  const turn = new Turn();

  for (const name of names) {
    if (name.endsWith(PART_SUFFIX)) await rm(path.join(dir, name), { force: true }).catch(() => undefined);
  }

  const candidates: ManifestChunk[] = [];
  let total = 0;
  for (const name of names) {
    const chunk = NAME.test(name) ? chunks.get(name) : undefined;
    if (chunk) {
      candidates.push(chunk);
      total += chunk.zsize;
    }
    if (turn.due()) await turn.pause(signal);
  }
  // decoded on the worker threads when there are some, else on the thread pool
  const verify = workers
    ? async (file: string, chunk: ManifestChunk): Promise<void> => {
        const out = await workers.call<ChunkOutcome>({ op: 'chunk', chunk, source: { from: 'cache', file }, to: 'check' });
        if (out.status !== 'ok') throw new Error(`cache entry ${out.status}`);
      }
    : async (file: string, chunk: ManifestChunk): Promise<void> => {
        await decodeChunkAsync(await readEntry(file, chunk.zsize, signal), chunk);
      };

  const verified = new ShardedSet();
  let dropped = 0;
  let done = 0;
  await runPool(
    candidates,
    limit,
    async (chunk) => {
      throwIfAborted(signal);
      const file = path.join(dir, chunk.sha256);
      try {
        await verify(file, chunk);
        if (signal?.aborted) throw new AbortedError();
        verified.add(chunk.sha256);
      } catch {
        // an abort is not damage: the entry stays for the next run
        if (signal?.aborted) throw new AbortedError();
        dropped += 1;
        await removeRetrying(file, { delays: [] }).catch(() => undefined);
      }
      done += chunk.zsize;
      onProgress?.(done, total);
    },
    signal,
  );
  return { verified, dropped };
}
