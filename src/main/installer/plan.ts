// Where every chunk of a new build comes from: the verified cache, an install on disk, or the network.
import { open } from 'node:fs/promises';
import type { ManifestKeys } from '../../shared/config';
import { DOWNLOAD } from '../../shared/config';
import { messageOf } from '../errors';
import type { StorageChannel } from '../../shared/types';
import { scanCache, workDirs } from './chunk-cache';
import { indexSteps, verifyManifest, type ChunkIndex, type ChunkLocation, type Manifest, type ManifestChunk } from './manifest';
import { safeJoin } from './paths';
import { readRecord, readSignedManifest, type InstallRecord } from './record';
import { salvageDamaged, trustedPart } from './repair';
import { ShardedMap, ShardedSet } from './sharded';
import { runNow, runSliced, STEPS_PER_LOOK, type Steps } from './slices';
import type { InstallWorkers } from './workers';

/** Another install that may lend its bytes. */
export interface Seed {
  root: string;
  manifest: Manifest;
}

export interface Plan {
  /** once per hash, in the order hashes first occur in the new manifest */
  download: ManifestChunk[];
  local: ChunkIndex;
  cached: ReadonlySet<string>;
  downloadBytes: number;
  totalBytes: number;
  cacheDropped: number;
}

export interface PlanDeps {
  keys: ManifestKeys;
  log?: (line: string) => void;
  /** for the duration in the cache line */
  now?: () => number;
  cacheConcurrency?: number;
  /** an install's stored manifest, verified (off the event loop); `previousManifest` when absent */
  stored?: (folder: string, channel: StorageChannel) => Promise<Manifest | null>;
  /** an install's record; read afresh when absent */
  record?: (folder: string) => Promise<Pick<InstallRecord, 'mock' | 'channel'> | null>;
  /** worker threads for the cache scan */
  workers?: InstallWorkers;
}

/** The install's stored manifest, verified again; none when missing or not trustworthy. */
export async function previousManifest(
  folder: string,
  channel: StorageChannel,
  deps: Pick<PlanDeps, 'keys' | 'log'>,
): Promise<Manifest | null> {
  const bytes = await readSignedManifest(folder);
  if (!bytes) return null;
  try {
    return verifyManifest(bytes, { channel, keys: deps.keys });
  } catch (err) {
    deps.log?.(`previous manifest ignored: ${messageOf(err)}`);
    return null;
  }
}

/** Chooses each distinct chunk's source: cache first, then disk, else download. Pure. */
export function planInstall(
  manifest: Manifest,
  previous: Manifest | null,
  cached: ReadonlySet<string>,
  seeds: readonly Seed[] = [],
): Omit<Plan, 'cacheDropped'> {
  return runNow(planSteps(manifest, previous, cached, seeds));
}

/** `planInstall` in steps: a 200000-file build is planned in turns that leave the event loop free. */
export function* planSteps(
  manifest: Manifest,
  previous: Manifest | null,
  cached: ReadonlySet<string>,
  seeds: readonly Seed[] = [],
): Steps<Omit<Plan, 'cacheDropped'>> {
  // the previous install (no root: its bytes lie in the target) wins over any seed
  const index = yield* indexSteps(previous, undefined, new ShardedMap<ChunkLocation>());
  for (const seed of seeds) yield* indexSteps(seed.manifest, seed.root, index);

  // a large build's 200000 hashes in single tables would copy them whole in one step at each doubling
  const seen = new ShardedSet();
  const download: ManifestChunk[] = [];
  const local = new ShardedMap<ChunkLocation>();
  const inCache = new ShardedSet();
  let downloadBytes = 0;
  let n = 0;
  for (const file of manifest.files) {
    for (const chunk of file.chunks) {
      if (seen.has(chunk.sha256)) continue;
      seen.add(chunk.sha256);
      const at = index.get(chunk.sha256);
      if (cached.has(chunk.sha256)) inCache.add(chunk.sha256);
      else if (at && at.size === chunk.size) local.set(chunk.sha256, at);
      else {
        download.push(chunk);
        downloadBytes += chunk.zsize;
      }
    }
    if (++n % STEPS_PER_LOOK === 0) yield;
  }
  return { download, local, cached: inCache, downloadBytes, totalBytes: manifest.total_size };
}

export function storedOf(deps: Pick<PlanDeps, 'keys' | 'log' | 'stored'>): (folder: string, channel: StorageChannel) => Promise<Manifest | null> {
  return deps.stored ?? ((folder, channel) => previousManifest(folder, channel, deps));
}

export async function loadSeeds(folders: readonly string[], deps: Pick<PlanDeps, 'keys' | 'log' | 'stored' | 'record'>): Promise<Seed[]> {
  const seeds: Seed[] = [];
  for (const root of folders) {
    const record = await (deps.record ?? readRecord)(root);
    if (!record || record.mock || record.channel === 'mock') continue;
    const manifest = await storedOf(deps)(root, record.channel);
    if (manifest) seeds.push({ root, manifest });
  }
  return seeds;
}

export interface RunInput {
  /** files of the install Verify found damaged or missing: they lend only bytes that check out now */
  damaged?: ReadonlySet<string>;
}

/** Plans one install run: verifies the resume cache, then picks every chunk's source. */
export async function plan(
  manifest: Manifest,
  target: string,
  channel: StorageChannel,
  seedFolders: readonly string[] = [],
  signal: AbortSignal | undefined,
  onScan: ((done: number, total: number) => void) | undefined,
  deps: PlanDeps,
  input: RunInput = {},
): Promise<Plan> {
  const now = deps.now ?? Date.now;
  const damaged = input.damaged ?? new Set<string>();
  const previous = await storedOf(deps)(target, channel);
  const started = now();
  const scan = await scanCache(
    workDirs(target).chunks,
    manifest,
    deps.cacheConcurrency ?? DOWNLOAD.cacheVerifyConcurrency,
    signal,
    onScan,
    deps.workers,
  );
  if (scan.verified.size > 0 || scan.dropped > 0) {
    const seconds = ((now() - started) / 1000).toFixed(1);
    deps.log?.(
      `resume cache: ${scan.verified.size} chunks verified, ${scan.dropped} damaged (deleted) in ${seconds} s`,
    );
  }
  const seeds = await loadSeeds(seedFolders, deps);
  const chosen = await runSliced(planSteps(manifest, trustedPart(previous, damaged), scan.verified, seeds), signal);
  const planned = { ...chosen, cacheDropped: scan.dropped };
  if (damaged.size > 0) {
    const read = (rel: string, offset: number, size: number) => readSlice(safeJoin(target, rel), offset, size);
    const kept = await salvageDamaged(planned, previous, damaged, read, signal);
    deps.log?.(`repair: ${damaged.size} damaged file(s), ${kept} of their chunks still good, ${planned.download.length} to download`);
  }
  return planned;
}

/** Exactly `size` bytes at `offset`, or none when the file is shorter, missing or unreadable. */
export async function readSlice(file: string, offset: number, size: number): Promise<Buffer | null> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    return null;
  }
  try {
    const buf = Buffer.allocUnsafe(size);
    const { bytesRead } = await handle.read(buf, 0, size, offset);
    return bytesRead === size ? buf : null;
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
