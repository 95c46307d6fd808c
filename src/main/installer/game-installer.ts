// Installs or updates one build into one folder: manifest, cache scan, plan, download, assembly
// in staging with file hashes checked on the fly, record, one folder rename.
import { createHash } from 'node:crypto';
import { mkdir, open, readdir, rm, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { DOWNLOAD, GAME_ID, type ManifestKeys } from '../../shared/config';
import type { GameBuild, InstallProgress, InstallerPhase, StorageChannel } from '../../shared/types';
import type { ChunkUrlProvider } from '../backend/download-urls';
import { decodeChunkAsync, rawMatches } from './chunk';
import { workDirs, type WorkDirs } from './chunk-cache';
import { AbortedError } from '../retry/errors';
import type { FetchBytes } from './fetch-bytes';
import { downloadChunks, fetchChunk, type DownloadDeps } from './fetch-chunk';
import { verifyManifest, type Manifest, type ManifestChunk } from './manifest';
import { safeJoin } from './paths';
import { DEFAULT_WAITS, persist, realClock, type Clock, type Waits } from '../retry/persist';
import { plan as planRun, previousManifest as storedManifest, readSlice, type Plan } from './plan';
import { throwIfAborted } from '../retry/abort';
import { runPool } from './pool';
import { writeRecord, type InstallRecord } from './record';
import { recoverInterruptedSwap, swapInto } from './swap';
import { UrlBroker, type UrlSource, MAX_URL_BATCH } from './url-broker';
import { verifyFiles, type VerifyResult } from './verify';

export const LOG_PREFIX = '[installer] ';
export const MANIFEST_LABEL = 'manifest';

export interface InstallerDeps {
  urls: ChunkUrlProvider;
  fetchBytes: FetchBytes;
  keys: ManifestKeys;
  concurrency?: number;
  urlBatch?: number;
  retries?: number;
  /** a line sink; every line is prefixed "[installer] " */
  log?: (line: string) => void;
  clock?: Clock;
  waits?: Waits;
  minUrlBatch?: number;
  firstUrlBatch?: number;
  urlMarginMs?: number;
  /** lanes of the resume-cache scan */
  cacheConcurrency?: number;
}

export interface InstallOptions {
  signal?: AbortSignal;
  /** folders of other version channels' installs that may lend bytes */
  seeds?: readonly string[];
  onProgress?: (progress: InstallProgress) => void;
}

export interface RunStats {
  chunks: number;
  urlCalls: number;
  urls: number;
  urlsRefreshed: number;
  waits: number;
}

/** What assembly needs to find one chunk's raw bytes. */
export interface ChunkSources {
  plan: Pick<Plan, 'local'>;
  target: string;
  dirs: WorkDirs;
  broker: UrlSource;
  signal?: AbortSignal;
}

function isMissing(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'ENOENT';
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let at = 0;
  while (at < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, at, bytes.length - at);
    at += bytesWritten;
  }
}

export class GameInstaller {
  private readonly clock: Clock;
  private readonly waits: Waits;
  private readonly tries: number;
  private readonly concurrency: number;

  constructor(private readonly deps: InstallerDeps) {
    this.clock = deps.clock ?? realClock;
    this.waits = deps.waits ?? DEFAULT_WAITS;
    this.tries = (deps.retries ?? DOWNLOAD.retries) + 1;
    this.concurrency = deps.concurrency ?? DOWNLOAD.concurrency;
  }

  /** the installer's log: every line prefixed "[installer] " */
  private readonly log = (line: string): void => {
    this.deps.log?.(LOG_PREFIX + line);
  };

  /** The build's manifest, verified; each attempt asks for a fresh URL. */
  async fetchManifest(
    build: GameBuild,
    signal?: AbortSignal,
    onWait?: (waiting: boolean) => void,
  ): Promise<{ manifest: Manifest; bytes: Buffer }> {
    const bytes = await persist(
      async () => {
        const url = await this.deps.urls.manifestUrl(build, signal);
        return this.deps.fetchBytes(url, signal);
      },
      {
        tries: this.tries,
        failCode: 'manifest_unreachable',
        label: MANIFEST_LABEL,
        clock: this.clock,
        waits: this.waits,
        signal,
        log: this.log,
        onWait,
      },
    );
    const manifest = verifyManifest(bytes, { channel: build.channel, buildId: build.buildId, keys: this.deps.keys });
    this.log(`manifest ${manifest.version}: ${manifest.files.length} files, ${manifest.unique_chunks} chunks`);
    return { manifest, bytes };
  }

  previousManifest(folder: string, channel: StorageChannel): Promise<Manifest | null> {
    return storedManifest(folder, channel, { keys: this.deps.keys, log: this.log });
  }

  plan(
    manifest: Manifest,
    target: string,
    channel: StorageChannel,
    seeds: readonly string[] = [],
    signal?: AbortSignal,
    onScan?: (done: number, total: number) => void,
  ): Promise<Plan> {
    return planRun(manifest, target, channel, seeds, signal, onScan, {
      keys: this.deps.keys,
      log: this.log,
      now: () => this.clock.now(),
      cacheConcurrency: this.deps.cacheConcurrency,
    });
  }

  async install(build: GameBuild, target: string, opts: InstallOptions = {}): Promise<InstallRecord> {
    const { signal } = opts;
    const report = (phase: InstallerPhase, bytesDone: number, bytesTotal: number, waiting?: boolean): void => {
      opts.onProgress?.(
        waiting === undefined ? { phase, bytesDone, bytesTotal } : { phase, bytesDone, bytesTotal, waiting },
      );
    };
    const stats: RunStats = { chunks: 0, urlCalls: 0, urls: 0, urlsRefreshed: 0, waits: 0 };

    report('preparing', 0, 0);
    if (await recoverInterruptedSwap(target)) this.log(`restored the install set aside by an interrupted swap: ${target}`);
    const { manifest, bytes } = await this.fetchManifest(build, signal, (waiting) => {
      if (waiting) stats.waits += 1;
      report('preparing', 0, 0, waiting);
    });

    const plan = await this.plan(manifest, target, build.channel, opts.seeds ?? [], signal, (done, total) =>
      report('verifying', done, total),
    );

    const grand = plan.downloadBytes + plan.totalBytes;
    let running = 0;
    let phase: InstallerPhase = 'downloading';
    let waitingItems = 0;
    const onWait = (waiting: boolean): void => {
      if (waiting) {
        stats.waits += 1;
        waitingItems += 1;
      } else {
        waitingItems = Math.max(0, waitingItems - 1);
      }
      report(phase, running, grand, waitingItems > 0);
    };

    const dirs = workDirs(target);
    const broker = new UrlBroker({
      provider: this.deps.urls,
      build,
      order: plan.download.map((c) => c.sha256),
      clock: this.clock,
      maxBatch: Math.min(MAX_URL_BATCH, this.deps.urlBatch ?? DOWNLOAD.urlBatch),
      minBatch: this.deps.minUrlBatch ?? DOWNLOAD.minUrlBatch,
      firstBatch: this.deps.firstUrlBatch ?? DOWNLOAD.firstUrlBatch,
      marginMs: this.deps.urlMarginMs ?? DOWNLOAD.urlMarginMs,
      tries: this.tries,
      waits: this.waits,
      signal,
      log: this.log,
      onWait,
    });
    stats.chunks = plan.download.length;
    this.log(`plan: ${plan.download.length} to download, ${plan.local.size} reused, ${plan.cached.size} cached`);

    const download = this.downloadDeps(onWait);
    try {
      await mkdir(dirs.chunks, { recursive: true });
      if (plan.download.length > 0) report('downloading', 0, grand, false);
      await downloadChunks(
        plan.download,
        broker,
        dirs.chunks,
        download,
        this.concurrency,
        (zsize) => {
          running += zsize;
          report('downloading', running, grand, waitingItems > 0);
        },
        signal,
      );
      // left over from an earlier run
      await rm(dirs.staging, { recursive: true, force: true });
      phase = 'assembling';
      await this.assemble(manifest, { plan, target, dirs, broker, signal }, download, (size) => {
        running += size;
        report('assembling', running, grand, waitingItems > 0);
      });
    } catch (err) {
      // a cancel deletes the work folder while lanes still write into it: that is the stop, not a fault
      if (signal?.aborted) throw new AbortedError();
      throw err;
    } finally {
      const b = broker.stats;
      stats.urlCalls = b.calls;
      stats.urls = b.urls;
      stats.urlsRefreshed = b.refreshed;
      const perChunk = stats.chunks > 0 ? (stats.urls / stats.chunks).toFixed(3) : '-';
      this.log(
        `urls: ${stats.urls} in ${stats.urlCalls} calls for ${stats.chunks} chunks (${perChunk} per chunk), ` +
          `${stats.urlsRefreshed} refreshed, ${stats.waits} server waits`,
      );
    }

    throwIfAborted(signal);
    // from here on the run completes: a pause no longer leaves half a record
    report('finalizing', grand, grand);
    const record: InstallRecord = { ...this.record(manifest, target), track: build.track };
    await writeRecord(dirs.staging, record, bytes);
    await swapInto(dirs.staging, target);
    try {
      await removeWorkFolder(dirs);
    } catch (err) {
      // the install is in place; a leftover cache only costs disk space until the next run
      this.log(`work folder not deleted: ${err instanceof Error ? err.message : String(err)}`);
    }
    this.log(`installed ${manifest.version} into ${target}`);
    return record;
  }

  private downloadDeps(onWait?: (waiting: boolean) => void): DownloadDeps {
    return {
      fetchBytes: this.deps.fetchBytes,
      clock: this.clock,
      tries: this.tries,
      waits: this.waits,
      log: this.log,
      onWait,
    };
  }

  /** Writes every file into staging chunk by chunk, hashing on the fly; never a whole file in memory. */
  async assemble(
    manifest: Manifest,
    sources: ChunkSources,
    download: DownloadDeps,
    onBytes: (size: number) => void,
  ): Promise<void> {
    const made = new Set<string>();
    for (const file of manifest.files) {
      throwIfAborted(sources.signal);
      const dest = safeJoin(sources.dirs.staging, file.path);
      const parent = path.dirname(dest);
      if (!made.has(parent)) {
        await mkdir(parent, { recursive: true });
        made.add(parent);
      }
      const hash = createHash('sha256');
      const handle = await open(dest, 'w');
      try {
        for (const chunk of file.chunks) {
          const raw = await this.rawChunk(chunk, sources, download);
          hash.update(raw);
          await writeAll(handle, raw);
          onBytes(chunk.size);
        }
      } finally {
        await handle.close();
      }
      if (hash.digest('hex') !== file.sha256) throw new Error(`file hash mismatch: ${file.path}`);
    }
  }

  /** One chunk's raw bytes: resume cache, then a checked slice on disk, then a download. */
  async rawChunk(chunk: ManifestChunk, sources: ChunkSources, download: DownloadDeps): Promise<Buffer> {
    const fromCache = await this.fromCache(chunk, sources.dirs.chunks);
    if (fromCache) return fromCache;

    const at = sources.plan.local.get(chunk.sha256);
    if (at) {
      const slice = await readSlice(safeJoin(at.root ?? sources.target, at.path), at.offset, at.size);
      if (slice && rawMatches(slice, chunk)) return slice;
      this.log(`local chunk ${chunk.sha256.slice(0, 12)} changed on disk: downloading`);
    }

    throwIfAborted(sources.signal);
    const compressed = await fetchChunk(chunk, sources.broker, sources.dirs.chunks, download, sources.signal);
    return decodeChunkAsync(compressed, chunk);
  }

  private async fromCache(chunk: ManifestChunk, cacheDir: string): Promise<Buffer | null> {
    const file = path.join(cacheDir, chunk.sha256);
    let handle: FileHandle;
    try {
      handle = await open(file, 'r');
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    let compressed: Buffer | null = null;
    try {
      // a wrong length is damage; checking first keeps a stray large file out of memory
      const { size } = await handle.stat();
      if (size === chunk.zsize) compressed = await handle.readFile();
    } finally {
      await handle.close();
    }
    if (compressed) {
      try {
        return await decodeChunkAsync(compressed, chunk);
      } catch {
        // damaged after the scan: drop it and take the chunk from elsewhere
      }
    }
    await rm(file, { force: true });
    return null;
  }

  /** The install record without `track`. */
  record(manifest: Manifest, target: string): InstallRecord {
    return {
      format: 1,
      gameId: GAME_ID,
      buildId: manifest.build_id,
      version: manifest.version,
      channel: manifest.channel,
      path: target,
      exe: manifest.exe,
      args: [...manifest.args],
      installedAt: new Date(this.clock.now()).toISOString(),
      mock: false,
      files: manifest.files.map((f) => ({ path: f.path, size: f.size, sha256: f.sha256 })),
    };
  }

  /** "Verify files": every listed file hashed against the install's own verified manifest. */
  async verifyInstall(folder: string, channel: StorageChannel, signal?: AbortSignal): Promise<VerifyResult> {
    return verifyFiles(folder, await this.previousManifest(folder, channel), signal);
  }
}

// One recursive rm settles every unlink of a folder in a single burst: thousands of cache
// entries would block the event loop for tens of milliseconds.
const UNLINK_LANES = 8;

async function removeWorkFolder(dirs: WorkDirs): Promise<void> {
  const names = await readdir(dirs.chunks).catch(() => [] as string[]);
  await runPool(names, UNLINK_LANES, (name) => unlink(path.join(dirs.chunks, name)).catch(() => undefined));
  await rm(dirs.root, { recursive: true, force: true });
}
