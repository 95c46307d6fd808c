// Installs or updates one build into one folder: manifest, cache scan, plan, download, assembly
// in staging with file hashes checked on the fly, record, one folder rename.
import { mkdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { DOWNLOAD, GAME_ID, type ManifestKeys } from '../../shared/config';
import { removeRetrying } from '../files/busy-retry';
import { messageOf } from '../errors';
import { folderBytes, freeBytes, spaceNeeded } from '../files/free-space';
import type { GameBuild, InstallProgress, InstallerPhase, RunFigures, StorageChannel } from '../../shared/types';
import type { ChunkUrlProvider } from '../backend/download-urls';
import { Assembly } from './assembly';
import { BodySlots, bytesSource } from './body-slots';
import { listNames, workDirs, type WorkDirs } from './chunk-cache';
import { NoSpaceError } from './errors';
import { AbortedError } from '../retry/errors';
import type { FetchBytes } from './fetch-bytes';
import { downloadChunks, type DownloadDeps } from './fetch-chunk';
import { warmManifestSchemas, type Manifest } from './manifest';
import { manifestKey, ManifestBuilds, warmBuildsSchema } from './manifest-builds';
import { ManifestReader, TURNS_MANIFEST_BYTES } from './manifests';
import { DEFAULT_WAITS, persist, realClock, type Clock, type Waits } from '../retry/persist';
import { plan as planRun, type Plan, type RunInput } from './plan';
import { throwIfAborted } from '../retry/abort';
import { runPool } from './pool';
import { InstallRecordSchema, InstallRecords, MANIFEST_FILE, recordDir, writeRecord, type InstallRecord, type InstallRecordFile } from './record';
import { SignedCopy } from './signed-copy';
import { HeapGrowth, heapStepFor, LARGE_BUILD_GROWING_PERCENT } from './heap-growth';
import { runNow, runSliced, STEPS_PER_LOOK, type Steps } from './slices';
import { caseKey, settleSwap, swapInto, type SettleOptions, type SwapOptions } from './swap';
import { queueSteps, UrlBroker, type UrlQueue, type UrlSource, MAX_URL_BATCH } from './url-broker';
import { INSTALL_THREAD_YOUNG_MB, InstallWorkers, PARSE_WORKER_FILE, workerScript } from './workers';
import { verifyFiles, type VerifyFilesOptions, type VerifyResult } from './verify';
import { estimateRun, type RunEstimate } from './estimate';

export const LOG_PREFIX = '[installer] ';

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(messageOf(err));
}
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
  /** how much more of a growing staging file is written between its flushes */
  flushEveryBytes?: number;
  /** free bytes on the volume of a folder, null when unknown */
  freeBytes?: (folder: string) => Promise<number | null>;
  /** the worker threads that decode, check, write and hash; a pool of its own when absent */
  workers?: InstallWorkers;
  /** install records, kept while their files stay the same; shared with the game service */
  records?: InstallRecords;
  /** the thread that verifies and parses large manifests and records; one of its own, ended when idle, when absent */
  parsers?: InstallWorkers;
  /** build ids of stored manifests verified before, kept across launches; for this run only when absent */
  builds?: ManifestBuilds;
  /** the engine's heap growth while a large build installs */
  heap?: HeapGrowth;
}

/**
 * One thread parses, and only while there is something to parse: the schemas and a large manifest
 * are memory. What it parses is checked and sent on a few hundred entries at a time, all of it
 * garbage soon after: a young generation of the engine's default size (tens of megabytes) would
 * only hold that garbage longer.
 */
export const PARSER_POOL = { size: 1, idleMs: 2000, youngMb: 16 } as const;

/**
 * A schema's first parse compiles it, which takes a while: done once at launch on samples, before
 * the first status reads the records and the remembered build ids.
 */
export function warmInstallerSchemas(): void {
  const sha256 = '0'.repeat(64);
  warmManifestSchemas();
  warmBuildsSchema();
  InstallRecordSchema.safeParse({ format: 1, gameId: GAME_ID, buildId: 1, version: '1.0.0', channel: 'test', path: '', exe: 'a.exe', args: [], installedAt: '', mock: false, files: [{ path: 'a.exe', size: 1, sha256 }] });
}

/** Turns of the record's making, shorter than the usual: see `install`. */
const RECORD_TURN_MS = 2;

/** Larger bodies are read into memory of their own instead of a reused slot. */
const MAX_SLOT_BYTES = 16 * 1024 * 1024;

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

export class GameInstaller {
  private readonly clock: Clock;
  private readonly waits: Waits;
  private readonly tries: number;
  private readonly concurrency: number;
  readonly workers: InstallWorkers;
  readonly records: InstallRecords;
  private readonly manifests: ManifestReader;
  private readonly builds: ManifestBuilds;
  private readonly heap: HeapGrowth;

  constructor(private readonly deps: InstallerDeps) {
    this.workers = deps.workers ?? new InstallWorkers({ youngMb: INSTALL_THREAD_YOUNG_MB });
    const parsers = deps.parsers ?? new InstallWorkers({ ...PARSER_POOL, script: workerScript(PARSE_WORKER_FILE) });
    this.records = deps.records ?? new InstallRecords(parsers);
    this.manifests = new ManifestReader(parsers, deps.keys);
    this.builds = deps.builds ?? new ManifestBuilds();
    this.heap = deps.heap ?? new HeapGrowth();
    this.clock = deps.clock ?? realClock;
    this.waits = deps.waits ?? DEFAULT_WAITS;
    this.tries = (deps.retries ?? DOWNLOAD.retries) + 1;
    this.concurrency = deps.concurrency ?? DOWNLOAD.concurrency;
  }

  /**
   * At launch: starts the worker threads and runs the record and manifest schemas once, so that the
   * first install waits for neither and no first parse holds the event loop.
   */
  async warm(): Promise<void> {
    warmInstallerSchemas();
    await this.workers.warm();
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
    const fetched = await persist(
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
    // checked and parsed on a worker: a large build's manifest is tens of megabytes, and with the
    // engine's usual growth step the parsing thread's heap and the core's grew to several times
    // what they keep while it is taken in
    const releaseHeap = fetched.length > TURNS_MANIFEST_BYTES ? this.heap.hold(LARGE_BUILD_GROWING_PERCENT) : () => undefined;
    let verified: { manifest: Manifest; bytes: Buffer };
    try {
      verified = await this.manifests.verify(fetched, { channel: build.channel, buildId: build.buildId });
    } finally {
      releaseHeap();
    }
    const { manifest, bytes } = verified;
    this.log(`manifest ${manifest.version}: ${manifest.files.length} files, ${manifest.unique_chunks} chunks`);
    return { manifest, bytes };
  }

  /** verified build ids of install folders, while their manifest file stays the same */
  private readonly manifestBuilds = new Map<string, { key: string; buildId: Promise<number | null> }>();

  /** The key of a folder's stored manifest file, or null when it has none. */
  private async storedKey(folder: string, channel: StorageChannel): Promise<string | null> {
    const st = await stat(path.join(recordDir(folder), MANIFEST_FILE)).catch(() => null);
    return st?.isFile() ? manifestKey(channel, st) : null;
  }

  /** The build id of an install's own verified manifest copy, or null when there is none that verifies. */
  async manifestBuild(folder: string, channel: StorageChannel): Promise<number | null> {
    const key = await this.storedKey(folder, channel);
    if (key === null) return null;
    // status reloads ask often, also while an answer is on its way; a 200000-file manifest is
    // verified again only when it changed, also across launches
    const known = this.manifestBuilds.get(folder);
    if (known?.key === key) return known.buildId;
    const buildId = (async () => {
      const remembered = await this.builds.known(folder, key);
      if (remembered !== undefined) return remembered;
      try {
        // only the build id comes back: the manifest itself stays on the worker
        const verified = await this.manifests.storedBuild(folder, channel);
        if (verified !== null) this.builds.remember(folder, key, verified);
        return verified;
      } catch (err) {
        this.log(`previous manifest ignored: ${messageOf(err)}`);
        return null;
      }
    })();
    this.manifestBuilds.set(folder, { key, buildId });
    return buildId;
  }

  /** The manifest an install run verified and just put in place: the next launch's refresh need not check it again. */
  private async rememberManifest(folder: string, channel: StorageChannel, buildId: number): Promise<void> {
    const key = await this.storedKey(folder, channel);
    if (key === null) return;
    this.manifestBuilds.set(folder, { key, buildId: Promise.resolve(buildId) });
    this.builds.remember(folder, key, buildId);
  }

  /** An install's own manifest copy, verified on a worker; null when it has none that verifies. */
  async previousManifest(folder: string, channel: StorageChannel): Promise<Manifest | null> {
    try {
      return await this.manifests.stored(folder, channel);
    } catch (err) {
      this.log(`previous manifest ignored: ${messageOf(err)}`);
      return null;
    }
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
      {
        keys: this.deps.keys,
        log: this.log,
        now: () => this.clock.now(),
        cacheConcurrency: this.deps.cacheConcurrency,
        stored: (folder, storage) => this.previousManifest(folder, storage),
        // a seed's head says all it takes: its file list comes from its signed manifest
        record: (folder) => this.records.head(folder),
        workers: this.workers,
      },
      input,
    );
  }

  /** What an install of the build into the target would download and need on the drive. */
  async estimate(build: GameBuild, target: string, seeds: readonly string[], signal?: AbortSignal): Promise<RunEstimate> {
    const { manifest } = await this.fetchManifest(build, signal);
    return estimateRun(manifest, target, build.channel, seeds, {
      keys: this.deps.keys,
      log: this.log,
      stored: (folder, storage) => this.previousManifest(folder, storage),
      record: (folder) => this.records.head(folder),
    });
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
      // a stopped run says nothing more: chunks in flight may still land
      if (signal?.aborted) return;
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
    // the work folder an earlier install here left is deleted before this run uses the name
    await this.tidied(target);
    await this.settleSwap(target);
    const dirs = workDirs(target);
    // a large build's manifest bytes wait on disk, not in memory, until the record takes them
    const signed = new SignedCopy(path.join(dirs.root, MANIFEST_FILE));
    const manifest = signed.keep(
      await this.fetchManifest(
        build,
        signal,
        (waiting) => {
          if (waiting) stats.waits += 1;
          report('preparing', 0, 0, waiting);
        },
        onOffline,
      ),
    );
    const releaseHeap = this.heap.hold(heapStepFor(manifest.files.length));
    let plan: Plan;
    let order: UrlQueue;
    let made: string | undefined;
    try {
      // the bytes go to disk before planning: held through it, 45 MB were part of the run's peak
      made = await mkdir(dirs.chunks, { recursive: true });
      await signed.putAside();
      plan = await this.plan(
        manifest,
        target,
        build.channel,
        opts.seeds ?? [],
        signal,
        (done, total) => report('verifying', done, total),
        { damaged: new Set(opts.damaged ?? []) },
      );
      await this.checkSpace(target, dirs, plan);
      order = await runSliced(queueSteps(plan.download), signal);
    } catch (err) {
      releaseHeap();
      // a run refused (for space, say) or stopped before its download leaves nothing of its own:
      // the work folder when it made it, else the manifest's copy (a later run checks it again)
      await (made === dirs.root ? removeRetrying(dirs.root) : signed.discard()).catch(() => undefined);
      throw err;
    }

    const grand = plan.downloadBytes + plan.totalBytes;
    let running = 0;
    let downloadsLeft = plan.download.length;
    let downloaded = 0;
    let written = 0;
    figures = () => ({ downloadDone: downloaded, downloadTotal: plan.downloadBytes, installDone: written, installTotal: plan.totalBytes });
    let phase: InstallerPhase = downloadsLeft > 0 ? 'downloading' : 'assembling';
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
      order,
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

    try {
      // left over from an earlier run; assembly starts with the download, so it goes first
      await removeRetrying(dirs.staging, { signal });
      if (plan.download.length > 0) report('downloading', 0, grand, false);
      await this.assemble(manifest, plan, target, dirs, broker, this.downloadDeps(onWait, onOffline, onRetry), signal, {
        downloaded: (zsize) => {
          running += zsize;
          downloaded += zsize;
          downloadsLeft -= 1;
          report('downloading', running, grand, waitingItems > 0);
          // the phase says "downloading" while planned downloads remain; the rest is assembly
          if (downloadsLeft === 0) phase = 'assembling';
        },
        written: (size) => {
          running += size;
          written += size;
          report(phase, running, grand, waitingItems > 0);
        },
      });
    } catch (err) {
      releaseHeap();
      // a cancel deletes the work folder while lanes still write into it: that is the stop, not a fault
      if (signal?.aborted) throw new AbortedError();
      throw err;
    } finally {
      // a look-ahead call may still wait out a busy server: it must not outlive the run
      await broker.close();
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

    let record: InstallRecord;
    // the record of a large build is some 30 MB of text made from 200000 new entries: the small
    // heap step holds until it is written, or the heap grew by that much again
    try {
      throwIfAborted(signal);
      // from here on the run completes: a pause no longer leaves half a record
      report('finalizing', grand, grand);
      // short turns: every file's entry outlives the collections that fall into them, each of which
      // copies what the young generation holds
      record = { ...(await runSliced(this.recordSteps(manifest, target), undefined, RECORD_TURN_MS)), track: build.track };
      await writeRecord(dirs.staging, record, signed.copy());
    } finally {
      releaseHeap();
    }
    await swapInto(dirs.staging, target, this.swapOptions);
    this.records.forget(target);
    await this.rememberManifest(target, build.channel, manifest.build_id);
    this.log(`installed ${manifest.version} into ${target}`);
    // the install is in place: a 200000-file cache takes half a minute to delete, which the player
    // need not wait for
    this.tidy(target, dirs);
    return record;
  }

  /** work folders being deleted after their install, by target */
  private readonly tidying = new Map<string, Promise<void>>();

  private tidy(target: string, dirs: WorkDirs): void {
    const key = folderKey(target);
    const done: Promise<void> = removeWorkFolder(dirs)
      .catch((err: unknown) => {
        // a leftover cache only costs disk space until the next run
        this.log(`work folder not deleted: ${messageOf(err)}`);
      })
      .finally(() => {
        if (this.tidying.get(key) === done) this.tidying.delete(key);
      });
    this.tidying.set(key, done);
  }

  /** Resolves once the work folder the last install into `target` left is deleted (at once when there is none). */
  tidied(target: string): Promise<void> {
    return this.tidying.get(folderKey(target)) ?? Promise.resolve();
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
    const record = await this.records.read(folder);
    if (!record) return null;
    // a mock install has no manifest; its record lists the one placeholder it wrote
    if (record.mock) return runSliced(pathSet(record.files));
    const manifest = await this.previousManifest(folder, record.channel === 'live' ? 'live' : 'test');
    return manifest ? runSliced(pathSet(manifest.files)) : null;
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

  /**
   * Downloads the plan's chunks in lanes and assembles every file in staging at the same time:
   * a file is written as soon as its chunks are there, its hash checked on the fly, never a whole
   * file in memory. The first failure of either side stops the other.
   */
  async assemble(
    manifest: Manifest,
    plan: Plan,
    target: string,
    dirs: WorkDirs,
    broker: UrlSource,
    download: DownloadDeps,
    signal: AbortSignal | undefined,
    progress: { downloaded: (zsize: number) => void; written: (size: number) => void },
  ): Promise<void> {
    const run = new AbortController();
    const stop = (): void => run.abort();
    const release = this.workers.hold();
    if (signal?.aborted) stop();
    else signal?.addEventListener('abort', stop, { once: true });
    const largest = plan.download.reduce((n, c) => Math.max(n, c.zsize), 0);
    let slots: BodySlots | null = null;
    try {
      const made = largest > 0 ? await BodySlots.create(this.workers, this.concurrency * 2, Math.min(largest, MAX_SLOT_BYTES)) : null;
      slots = made;
      const assembly: Assembly = new Assembly({
        manifest,
        plan,
        target,
        dirs,
        workers: this.workers,
        signal: run.signal,
        log: this.log,
        onWritten: progress.written,
        source: made ? (body) => made.source(body) : bytesSource,
        abortRun: stop,
        ...(this.deps.flushEveryBytes !== undefined && { flushEveryBytes: this.deps.flushEveryBytes }),
        fetchLate: async (chunks) => {
          if (chunks.length === 0) return;
          broker.enqueue(chunks.map((c) => c.sha256));
          await downloadChunks(chunks, broker, dirs.chunks, lanes, this.concurrency, (_z, c) => assembly.stored(c), run.signal);
        },
      });
      // the assembly knows every planned download before the first one reports to it
      await assembly.prepare();
      const lanes: DownloadDeps = {
        ...download,
        check: (body, chunk, part) => assembly.check(body, chunk, part),
        ...(made && { bodies: made }),
      };
      const planned = downloadChunks(
        plan.download,
        broker,
        dirs.chunks,
        lanes,
        this.concurrency,
        (zsize, chunk) => {
          progress.downloaded(zsize);
          assembly.stored(chunk);
        },
        run.signal,
      ).catch((err: unknown) => {
        stop();
        throw err;
      });
      const outcomes = await Promise.allSettled([planned, assembly.run()]);
      const errors = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected').map((o) => asError(o.reason));
      // the cause, not the stop it set off on the other side
      const cause = errors.find((e) => !(e instanceof AbortedError)) ?? errors[0];
      if (cause !== undefined) throw cause;
    } finally {
      signal?.removeEventListener('abort', stop);
      if (slots) await this.workers.unshare(slots.arena).catch(() => undefined);
      release();
    }
  }

  /** The install record without `track`. */
  record(manifest: Manifest, target: string): InstallRecord {
    return runNow(this.recordSteps(manifest, target));
  }

  private *recordSteps(manifest: Manifest, target: string): Steps<InstallRecord> {
    const files: InstallRecordFile[] = [];
    let n = 0;
    for (const f of manifest.files) {
      files.push({ path: f.path, size: f.size, sha256: f.sha256 });
      if (++n % STEPS_PER_LOOK === 0) yield;
    }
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
      files,
    };
  }

  /**
   * "Verify files": every listed file hashed against the install's own verified manifest, with its
   * progress in bytes hashed; the job's signal stops it with AbortedError.
   */
  async verifyInstall(folder: string, channel: StorageChannel, opts: VerifyFilesOptions = {}): Promise<VerifyResult> {
    return verifyFiles(folder, await this.previousManifest(folder, channel), { ...opts, workers: this.workers });
  }
}

// One recursive rm settles every unlink of a folder in a single burst: thousands of cache
// entries would block the event loop for tens of milliseconds.
const UNLINK_LANES = 8;

/** The build-relative paths of a file list, as a set. */
function* pathSet(files: readonly { path: string }[]): Steps<Set<string>> {
  const set = new Set<string>();
  let n = 0;
  for (const f of files) {
    set.add(f.path);
    if (++n % STEPS_PER_LOOK === 0) yield;
  }
  return set;
}

/** One folder, whatever the spelling; letter case counts only off Windows. */
function folderKey(folder: string): string {
  return caseKey(path.resolve(folder));
}

async function removeWorkFolder(dirs: WorkDirs): Promise<void> {
  const names = await listNames(dirs.chunks);
  await runPool(names, UNLINK_LANES, (name) => unlink(path.join(dirs.chunks, name)).catch(() => undefined));
  await removeRetrying(dirs.root);
}
