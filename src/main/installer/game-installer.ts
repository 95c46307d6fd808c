// Installs or updates one build into one folder: manifest, cache scan, plan, download, assembly
// in staging with file hashes checked on the fly, record, one folder rename.
import { createHash } from 'node:crypto';
import { lstat, mkdir, open, readdir, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { DOWNLOAD, GAME_ID, type ManifestKeys } from '../../shared/config';
import { removeRetrying } from '../files/busy-retry';
import { isMissing } from '../files/exists';
import { folderBytes, freeBytes, spaceNeeded } from '../files/free-space';
import type { GameBuild, InstallProgress, InstallerPhase, RunFigures, StorageChannel } from '../../shared/types';
import type { ChunkUrlProvider } from '../backend/download-urls';
import { decodeChunkAsync, rawMatches } from './chunk';
import { workDirs, type WorkDirs } from './chunk-cache';
import { NoSpaceError } from './errors';
import { AbortedError } from '../retry/errors';
import type { FetchBytes } from './fetch-bytes';
import { downloadChunks, fetchChunk, type DownloadDeps } from './fetch-chunk';
import { verifyManifest, type ChunkLocation, type Manifest, type ManifestChunk } from './manifest';
import { safeJoin } from './paths';
import { DEFAULT_WAITS, persist, realClock, type Clock, type Waits } from '../retry/persist';
import { plan as planRun, previousManifest as storedManifest, readSlice, type Plan, type RunInput } from './plan';
import { throwIfAborted } from '../retry/abort';
import { runPool } from './pool';
import { MANIFEST_FILE, readRecord, recordDir, writeRecord, type InstallRecord } from './record';
import { settleSwap, swapInto, type SettleOptions, type SwapOptions } from './swap';
import { UrlBroker, type UrlSource, MAX_URL_BATCH } from './url-broker';
import { verifyFiles, type VerifyFilesOptions, type VerifyResult } from './verify';
import { estimateRun, type RunEstimate } from './estimate';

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
  /** free bytes on the volume of a folder, null when unknown */
  freeBytes?: (folder: string) => Promise<number | null>;
}

export interface InstallOptions {
  signal?: AbortSignal;
  /** folders of other version channels' installs that may lend bytes */
  seeds?: readonly string[];
  /** files of the target Verify found damaged or missing (a repair): only what checks out is reused */
  damaged?: readonly string[];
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

/** Assembly's own bookkeeping of files on disk that changed after planning. */
interface ChangedFiles {
  /** every chunk of the build by hash */
  chunks: Map<string, ManifestChunk>;
  /** source files already checked whole */
  checked: Set<string>;
}

const sourceKey = (at: ChunkLocation): string => `${at.root ?? ''}\0${at.path}`;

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
    onOffline?: (offline: boolean) => void,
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
        onOffline,
      },
    );
    const manifest = verifyManifest(bytes, { channel: build.channel, buildId: build.buildId, keys: this.deps.keys });
    this.log(`manifest ${manifest.version}: ${manifest.files.length} files, ${manifest.unique_chunks} chunks`);
    return { manifest, bytes };
  }

  /** verified build ids of install folders, while their manifest file stays the same */
  private readonly manifestBuilds = new Map<string, { key: string; buildId: number | null }>();

  /** The build id of an install's own verified manifest copy, or null when there is none that verifies. */
  async manifestBuild(folder: string, channel: StorageChannel): Promise<number | null> {
    const st = await stat(path.join(recordDir(folder), MANIFEST_FILE)).catch(() => null);
    if (!st?.isFile()) return null;
    // status reloads ask often; a 200000-file manifest is verified again only when it changed
    const key = `${channel}:${st.size}:${st.mtimeMs}:${st.ino}`;
    const known = this.manifestBuilds.get(folder);
    if (known?.key === key) return known.buildId;
    const buildId = (await this.previousManifest(folder, channel))?.build_id ?? null;
    this.manifestBuilds.set(folder, { key, buildId });
    return buildId;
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
    input?: RunInput,
  ): Promise<Plan> {
    return planRun(
      manifest,
      target,
      channel,
      seeds,
      signal,
      onScan,
      { keys: this.deps.keys, log: this.log, now: () => this.clock.now(), cacheConcurrency: this.deps.cacheConcurrency },
      input,
    );
  }

  /** What an install of the build into the target would download and need on the drive. */
  async estimate(build: GameBuild, target: string, seeds: readonly string[], signal?: AbortSignal): Promise<RunEstimate> {
    const { manifest } = await this.fetchManifest(build, signal);
    return estimateRun(manifest, target, build.channel, seeds, { keys: this.deps.keys, log: this.log });
  }

  async install(build: GameBuild, target: string, opts: InstallOptions = {}): Promise<InstallRecord> {
    const { signal } = opts;
    // items waiting for a lost network, and items tried again after a failure; while any does,
    // every report says so
    let offlineItems = 0;
    let retryingItems = 0;
    // the run's own figures, once planned: compressed bytes downloaded, raw bytes written
    let figures: (() => RunFigures) | null = null;
    let last: InstallProgress = { phase: 'preparing', bytesDone: 0, bytesTotal: 0 };
    const emit = (): void => {
      opts.onProgress?.({
        ...last,
        ...(offlineItems > 0 && { offline: true }),
        ...(retryingItems > 0 && { retrying: true }),
        ...(figures && { figures: figures() }),
      });
    };
    const report = (phase: InstallerPhase, bytesDone: number, bytesTotal: number, waiting?: boolean): void => {
      last = waiting === undefined ? { phase, bytesDone, bytesTotal } : { phase, bytesDone, bytesTotal, waiting };
      emit();
    };
    const onOffline = (offline: boolean): void => {
      offlineItems = Math.max(0, offlineItems + (offline ? 1 : -1));
      emit();
    };
    const onRetry = (retrying: boolean): void => {
      retryingItems = Math.max(0, retryingItems + (retrying ? 1 : -1));
      emit();
    };
    const stats: RunStats = { chunks: 0, urlCalls: 0, urls: 0, urlsRefreshed: 0, waits: 0 };

    report('preparing', 0, 0);
    await this.settleSwap(target);
    const { manifest, bytes } = await this.fetchManifest(
      build,
      signal,
      (waiting) => {
        if (waiting) stats.waits += 1;
        report('preparing', 0, 0, waiting);
      },
      onOffline,
    );

    const plan = await this.plan(
      manifest,
      target,
      build.channel,
      opts.seeds ?? [],
      signal,
      (done, total) => report('verifying', done, total),
      { damaged: new Set(opts.damaged ?? []) },
    );

    const dirs = workDirs(target);
    await this.checkSpace(target, dirs, plan);

    const grand = plan.downloadBytes + plan.totalBytes;
    let running = 0;
    let downloaded = 0;
    let written = 0;
    figures = () => ({ downloadDone: downloaded, downloadTotal: plan.downloadBytes, installDone: written, installTotal: plan.totalBytes });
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
      onOffline,
    });
    stats.chunks = plan.download.length;
    this.log(`plan: ${plan.download.length} to download, ${plan.local.size} reused, ${plan.cached.size} cached`);

    const download = this.downloadDeps(onWait, onOffline, onRetry);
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
          downloaded += zsize;
          report('downloading', running, grand, waitingItems > 0);
        },
        signal,
      );
      // left over from an earlier run
      await removeRetrying(dirs.staging, { signal });
      phase = 'assembling';
      await this.assemble(manifest, { plan, target, dirs, broker, signal }, download, (size) => {
        running += size;
        written += size;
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
    await swapInto(dirs.staging, target, this.swapOptions);
    try {
      await removeWorkFolder(dirs);
    } catch (err) {
      // the install is in place; a leftover cache only costs disk space until the next run
      this.log(`work folder not deleted: ${err instanceof Error ? err.message : String(err)}`);
    }
    this.log(`installed ${manifest.version} into ${target}`);
    return record;
  }

  /**
   * The exact space rule, once the plan is known: the chunks still to download plus the staging it
   * assembles, less a staging folder an earlier run left. Refused before any chunk is fetched.
   */
  private async checkSpace(target: string, dirs: WorkDirs, plan: Plan): Promise<void> {
    const free = await (this.deps.freeBytes ?? freeBytes)(target);
    if (free === null) return;
    const need = spaceNeeded({
      downloadBytes: plan.downloadBytes,
      stagingBytes: plan.totalBytes,
      freedBytes: await folderBytes(dirs.staging),
    });
    if (free < need) throw new NoSpaceError(need, free);
  }

  private readonly swapOptions: SwapOptions = {
    ownFiles: (folder) => this.ownFiles(folder),
    log: this.log,
  };

  /**
   * What an interrupted swap of this target left, put right (old install back, or player files
   * carried over and the old folder deleted). Never fails: what cannot be done now waits for the swap.
   */
  async settleSwap(target: string, settle?: SettleOptions): Promise<void> {
    try {
      await settleSwap(target, this.swapOptions, settle);
    } catch (err) {
      this.log(`interrupted swap of ${target} not settled yet: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** The files the install in a folder put there, by its own verified manifest; null when unknown. */
  private async ownFiles(folder: string): Promise<ReadonlySet<string> | null> {
    const record = await readRecord(folder);
    if (!record) return null;
    // a mock install has no manifest; its record lists the one placeholder it wrote
    if (record.mock) return new Set(record.files.map((f) => f.path));
    const manifest = await this.previousManifest(folder, record.channel === 'live' ? 'live' : 'test');
    return manifest ? new Set(manifest.files.map((f) => f.path)) : null;
  }

  private downloadDeps(
    onWait?: (waiting: boolean) => void,
    onOffline?: (offline: boolean) => void,
    onRetry?: (retrying: boolean) => void,
  ): DownloadDeps {
    return {
      fetchBytes: this.deps.fetchBytes,
      clock: this.clock,
      tries: this.tries,
      waits: this.waits,
      log: this.log,
      onWait,
      onOffline,
      onRetry,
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
    const flusher = new Flusher();
    const changed: ChangedFiles = { chunks: new Map(), checked: new Set() };
    for (const f of manifest.files) for (const c of f.chunks) changed.chunks.set(c.sha256, c);
    try {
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
        let complete = false;
        try {
          for (const chunk of file.chunks) {
            // pause and cancel are honoured between chunk writes: one large file may take minutes
            throwIfAborted(sources.signal);
            const raw = await this.rawChunk(chunk, sources, download, changed);
            hash.update(raw);
            await writeAll(handle, raw);
            onBytes(chunk.size);
          }
          complete = hash.digest('hex') === file.sha256;
        } finally {
          if (!complete) await handle.close();
        }
        if (!complete) throw new Error(`file hash mismatch: ${file.path}`);
        await flusher.add(handle);
      }
    } finally {
      // no handle outlives the run, whatever ended it
      await flusher.settle();
    }
    // a flush failure counts when nothing else ended the assembly first
    if (flusher.failure !== null) throw flusher.failure;
  }

  /** One chunk's raw bytes: resume cache, then a checked slice on disk, then a download. */
  async rawChunk(
    chunk: ManifestChunk,
    sources: ChunkSources,
    download: DownloadDeps,
    changed?: ChangedFiles,
  ): Promise<Buffer> {
    const fromCache = await this.fromCache(chunk, sources.dirs.chunks);
    if (fromCache) return fromCache;

    const at = sources.plan.local.get(chunk.sha256);
    if (at) {
      const slice = await this.localSlice(at, sources.target);
      if (slice && rawMatches(slice, chunk)) return slice;
      this.log(`local chunk ${chunk.sha256.slice(0, 12)} changed on disk: downloading`);
      if (changed && !changed.checked.has(sourceKey(at))) {
        await this.refetchChanged(at, sources, download, changed);
        const fetched = await this.fromCache(chunk, sources.dirs.chunks);
        if (fetched) return fetched;
      }
    }

    throwIfAborted(sources.signal);
    const compressed = await fetchChunk(chunk, sources.broker, sources.dirs.chunks, download, sources.signal);
    return decodeChunkAsync(compressed, chunk);
  }

  private localSlice(at: ChunkLocation, target: string): Promise<Buffer | null> {
    return readSlice(safeJoin(at.root ?? target, at.path), at.offset, at.size);
  }

  /**
   * A file on disk changed after planning: every chunk the plan takes from it is checked now, and
   * the ones that no longer match are downloaded together through the broker's batched queue and
   * the download lanes, instead of one URL call each as assembly meets them.
   */
  private async refetchChanged(
    at: ChunkLocation,
    sources: ChunkSources,
    download: DownloadDeps,
    changed: ChangedFiles,
  ): Promise<void> {
    const key = sourceKey(at);
    changed.checked.add(key);
    const stale: ManifestChunk[] = [];
    for (const [hash, loc] of sources.plan.local) {
      if (sourceKey(loc) !== key) continue;
      throwIfAborted(sources.signal);
      const chunk = changed.chunks.get(hash);
      if (!chunk) continue;
      const slice = await this.localSlice(loc, sources.target);
      if (!slice || !rawMatches(slice, chunk)) stale.push(chunk);
    }
    if (stale.length === 0) return;
    this.log(`${at.path} changed on disk: downloading ${stale.length} of its chunks`);
    sources.broker.enqueue(stale.map((c) => c.sha256));
    await downloadChunks(stale, sources.broker, sources.dirs.chunks, download, this.concurrency, () => undefined, sources.signal);
  }

  private async fromCache(chunk: ManifestChunk, cacheDir: string): Promise<Buffer | null> {
    const file = path.join(cacheDir, chunk.sha256);
    const st = await lstat(file).catch((err: unknown) => {
      if (isMissing(err)) return null;
      throw err;
    });
    if (st === null) return null;
    if (!st.isFile()) {
      // a folder where the entry belongs is damage, like a wrong length
      await removeRetrying(file);
      return null;
    }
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
    await removeRetrying(file);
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

  /**
   * "Verify files": every listed file hashed against the install's own verified manifest, with its
   * progress in bytes hashed; the job's signal stops it with AbortedError.
   */
  async verifyInstall(folder: string, channel: StorageChannel, opts: VerifyFilesOptions = {}): Promise<VerifyResult> {
    return verifyFiles(folder, await this.previousManifest(folder, channel), opts);
  }
}

// Staged files reach the disk before the record and the swap make them the install; a few
// flushes run at once behind the assembly so it never waits for the disk's write cache.
const FLUSH_LANES = 8;

class Flusher {
  private readonly pending = new Set<Promise<void>>();
  failure: Error | null = null;

  /** Flushes and closes the file in the background; waits while all lanes are busy. */
  async add(handle: FileHandle): Promise<void> {
    const job: Promise<void> = handle
      .sync()
      .finally(() => handle.close())
      .catch((err: unknown) => {
        this.failure ??= err instanceof Error ? err : new Error(String(err));
      })
      .finally(() => this.pending.delete(job));
    this.pending.add(job);
    while (this.pending.size >= FLUSH_LANES) await Promise.race(this.pending);
    if (this.failure !== null) throw this.failure;
  }

  /** Waits for every flush; their failure stays in `failure`. */
  async settle(): Promise<void> {
    await Promise.all(this.pending);
  }
}

// One recursive rm settles every unlink of a folder in a single burst: thousands of cache
// entries would block the event loop for tens of milliseconds.
const UNLINK_LANES = 8;

async function removeWorkFolder(dirs: WorkDirs): Promise<void> {
  const names = await readdir(dirs.chunks).catch(() => [] as string[]);
  await runPool(names, UNLINK_LANES, (name) => unlink(path.join(dirs.chunks, name)).catch(() => undefined));
  await removeRetrying(dirs.root);
}
