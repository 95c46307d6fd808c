// One measured pass of the install bench, in a process of its own so that its peak memory is its
// own; it loads only what a launcher's core would (the client side), never the stand-in.
import { spawnSync } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { BACKEND, DOWNLOAD, type ManifestKeys } from '../../src/shared/config';
import type { GameBuild } from '../../src/shared/types';
import { DownloadUrlsClient } from '../../src/main/backend/download-urls';
import { Assembly } from '../../src/main/installer/assembly';
import { bytesSource } from '../../src/main/installer/body-slots';
import { makeFetchBytes, type FetchBytes } from '../../src/main/installer/fetch-bytes';
import { DATA_FILES } from '../../src/main/data-files';
import { GameInstaller, PARSER_POOL, warmInstallerSchemas } from '../../src/main/installer/game-installer';
import { ManifestBuilds } from '../../src/main/installer/manifest-builds';
import { verifyManifest, type Manifest, type ManifestChunk } from '../../src/main/installer/manifest';
import { runPool } from '../../src/main/installer/pool';
import { INSTALL_THREAD_YOUNG_MB, InstallWorkers, PARSE_WORKER_FILE, WORKER_FILE, workerScript } from '../../src/main/installer/workers';
import { InstallRegistry, registryKey } from '../../src/main/games/channel-installs';
import { makeDevFetch } from '../dev-net';
import { Meter, type Sample } from './measure';
import { holdYoungGeneration } from '../../src/main/young-generation';
import { traceInstall } from './install-trace';

const ROOT = path.resolve(__dirname, '..', '..');
const OUT_MAIN = path.join(ROOT, 'out', 'main');

export type Mode = 'network' | 'floor' | 'side' | 'install' | 'verify' | 'refresh';

export interface ChildParams {
  mode: Mode;
  publicHosts: Record<string, string>;
  token: string;
  publicKey: string;
  store: string;
  target: string;
  buildId: number;
  version: string;
  track: 'alpha' | 'beta';
  dataDir?: string;
  /** refresh: no build id remembered by an earlier launch, as at the first launch of a launcher that keeps none yet */
  coldBuilds?: boolean;
  /** refresh: only the launch before the measured one, in a process of its own */
  earlier?: boolean;
  /** side: where the assembly floor writes */
  floorTarget?: string;
}

export interface ChildResult extends Sample {
  rawBytes: number;
  /** compressed chunk bytes fetched from storage */
  chunkBytes: number;
  files: number;
  lines?: string[];
  /** refresh: each refresh's milliseconds and longest stall */
  refreshes?: { ms: number; stallMs: number }[];
  /** refresh: the catalog's round trips alone, after the refreshes */
  catalogMs?: number[];
  /** side: seconds from the common start until each pass ended */
  ends?: { network: number; floor: number };
  /** install: seconds from its answer until its work folder was deleted */
  tidySeconds?: number;
  ok?: boolean;
}

/** The launcher's worker threads as a player's build runs them: the built scripts. */
function productionWorkers(): InstallWorkers {
  return new InstallWorkers({ youngMb: INSTALL_THREAD_YOUNG_MB, script: workerScript(WORKER_FILE, OUT_MAIN) });
}

function productionParsers(): InstallWorkers {
  return new InstallWorkers({ ...PARSER_POOL, script: workerScript(PARSE_WORKER_FILE, OUT_MAIN) });
}

function clientSide(p: ChildParams) {
  const fetch = makeDevFetch({ publicHosts: p.publicHosts });
  const urls = new DownloadUrlsClient(() => p.token, { backendUrl: BACKEND.url, publishableKey: BACKEND.publishableKey, fetch });
  let chunkBytes = 0;
  const plain = makeFetchBytes((url, init) => fetch(url, init), {
    idleTimeoutMs: DOWNLOAD.idleTimeoutMs,
    maxBytes: DOWNLOAD.maxChunkBytes,
  });
  const fetchBytes: FetchBytes = async (url, signal, into) => {
    const body = await plain(url, signal, into);
    if (url.includes('/chunks/')) chunkBytes += body.length;
    return body;
  };
  const keys: ManifestKeys = { test: [p.publicKey], live: [] };
  return { urls, fetchBytes, keys, chunkBytes: () => chunkBytes };
}

export async function storeManifest(p: Pick<ChildParams, 'store' | 'buildId' | 'publicKey'>): Promise<Manifest> {
  const bytes = await readFile(path.join(p.store, 'manifests', `${p.buildId}.json`));
  return verifyManifest(bytes, { channel: 'test', keys: { test: [p.publicKey], live: [] } });
}

function distinctChunks(m: Manifest): ManifestChunk[] {
  const seen = new Map<string, ManifestChunk>();
  for (const f of m.files) for (const c of f.chunks) if (!seen.has(c.sha256)) seen.set(c.sha256, c);
  return [...seen.values()];
}

/** A pass set up and ready: `run` does only the measured work. */
interface Ready {
  run(): Promise<void>;
  chunkBytes(): number;
  rawBytes: number;
  files: number;
}

/** Every chunk through the same presigned URLs, client and lanes, into reused memory, and nothing else. */
async function readyNetworkPass(p: ChildParams): Promise<Ready> {
  const c = clientSide(p);
  const m = await storeManifest(p);
  const chunks = distinctChunks(m);
  const build = { buildId: p.buildId };
  const urls: string[] = [];
  for (let i = 0; i < chunks.length; i += 200) {
    const batch = chunks.slice(i, i + 200).map((x) => x.sha256);
    const got = await c.urls.chunkUrls(build, batch);
    for (const h of batch) urls.push(got.urls.get(h)!);
  }
  const largest = chunks.reduce((n, x) => Math.max(n, x.zsize), 0);
  const buffers = Array.from({ length: DOWNLOAD.concurrency }, () => Buffer.allocUnsafe(largest));
  const run = (): Promise<void> =>
    runPool(urls, DOWNLOAD.concurrency, async (url) => {
      const into = buffers.pop()!;
      try {
        await c.fetchBytes(url, undefined, { into });
      } finally {
        buffers.push(into);
      }
    });
  return { run, chunkBytes: c.chunkBytes, rawBytes: 0, files: m.files.length };
}

/** Decode, check, hash and write (and flush) the whole build from the store, with the same worker threads. */
async function readyAssemblyFloor(p: ChildParams, target: string): Promise<Ready & { workers: InstallWorkers; close(): Promise<void> }> {
  const m = await storeManifest(p);
  const workers = productionWorkers();
  await workers.warm();
  const cached = new Set(distinctChunks(m).map((c) => c.sha256));
  const stop = new AbortController();
  const run = (): Promise<void> =>
    new Assembly({
      manifest: m,
      plan: { local: new Map(), cached, download: [] },
      target,
      dirs: { root: target, chunks: path.join(p.store, 'chunks'), staging: target },
      workers,
      signal: stop.signal,
      log: () => undefined,
      onWritten: () => undefined,
      fetchLate: () => Promise.reject(new Error('the store has every chunk')),
      source: bytesSource,
      abortRun: () => stop.abort(),
    }).run();
  return { workers, run, close: () => workers.close(), chunkBytes: () => 0, rawBytes: m.total_size, files: m.files.length };
}

async function networkPass(p: ChildParams): Promise<ChildResult> {
  const pass = await readyNetworkPass(p);
  const meter = new Meter();
  await pass.run();
  return { ...meter.stop(), rawBytes: 0, chunkBytes: pass.chunkBytes(), files: pass.files };
}

async function assemblyFloor(p: ChildParams): Promise<ChildResult> {
  const pass = await readyAssemblyFloor(p, p.target);
  const meter = new Meter(pass.workers);
  await pass.run();
  const sample = meter.stop();
  await pass.close();
  return { ...sample, rawBytes: pass.rawBytes, chunkBytes: 0, files: pass.files };
}

/**
 * The network pass and the assembly floor started together in this one process, with nothing of
 * the installer between them: what an install that overlapped the two without any cost of its own
 * would take in one process. The floor writes to `floorTarget`.
 */
async function sideBySide(p: ChildParams): Promise<ChildResult> {
  const [net, floor] = await Promise.all([readyNetworkPass(p), readyAssemblyFloor(p, p.floorTarget!)]);
  const meter = new Meter(floor.workers);
  const t0 = performance.now();
  const end = (): number => (performance.now() - t0) / 1000;
  const [network, floorEnd] = await Promise.all([net.run().then(end), floor.run().then(end)]);
  const sample = meter.stop();
  await floor.close();
  return { ...sample, rawBytes: floor.rawBytes, chunkBytes: net.chunkBytes(), files: floor.files, ends: { network, floor: floorEnd } };
}

function installer(p: ChildParams, workers: InstallWorkers, lines: string[], parsers = productionParsers()) {
  const c = clientSide(p);
  const inst = new GameInstaller({ urls: c.urls, fetchBytes: c.fetchBytes, keys: c.keys, workers, parsers, log: (l) => lines.push(l) });
  return { inst, chunkBytes: c.chunkBytes, urls: c.urls };
}

/** The installer as the launcher runs it: production settings, the worker threads started at launch. */
async function installRun(p: ChildParams): Promise<ChildResult> {
  const lines: string[] = [];
  const workers = productionWorkers();
  const parsers = productionParsers();
  const { inst, chunkBytes, urls } = installer(p, workers, lines, parsers);
  await inst.warm();
  const trace = traceInstall(process.env.TAVIK_BENCH_TRACE, [workers, parsers]);
  const build: GameBuild = { buildId: p.buildId, version: p.version, channel: 'test', track: p.track, sizeBytes: 0 };
  // a running launcher has talked to the backend already (sign-in, catalog): so has this one
  await urls.manifestUrl(build);
  const meter = new Meter(workers);
  meter.enter('preparing');
  await inst.install(build, p.target, {
    onProgress: (r) => {
      meter.enter(r.phase);
      trace.enter(r.phase);
    },
  });
  const sample = meter.stop();
  trace.end();
  // the player has the install now; the work folder's deletion goes on behind, timed apart
  const tidyStart = performance.now();
  await inst.tidied(p.target);
  const tidySeconds = (performance.now() - tidyStart) / 1000;
  await workers.close();
  const m = await storeManifest(p);
  return { ...sample, rawBytes: m.total_size, chunkBytes: chunkBytes(), files: m.files.length, lines, tidySeconds };
}

async function verifyRun(p: ChildParams): Promise<ChildResult> {
  const workers = productionWorkers();
  const { inst } = installer(p, workers, []);
  await inst.warm();
  const meter = new Meter(workers);
  const result = await inst.verifyInstall(p.target, 'test');
  const sample = meter.stop();
  await workers.close();
  return { ...sample, rawBytes: 0, chunkBytes: 0, files: 0, ok: result.ok };
}

/** Status refreshes of a game service whose selected channel has the install registered. */
/**
 * The launch before the measured one: the install pass ran without a data folder, so this launch's
 * look at the install verifies the stored manifest and notes its build id, as the install would have.
 */
async function earlierLaunch(p: ChildParams): Promise<ChildResult> {
  const meter = new Meter();
  const builds = new ManifestBuilds(path.join(p.dataDir!, DATA_FILES.manifestBuilds));
  const parsers = productionParsers();
  const c = clientSide(p);
  const inst = new GameInstaller({ urls: c.urls, fetchBytes: c.fetchBytes, keys: c.keys, workers: productionWorkers(), parsers, builds });
  if ((await inst.manifestBuild(p.target, 'test')) !== p.buildId) throw new Error('the stored manifest does not verify');
  await builds.flushed();
  await Promise.all([parsers.close(), inst.workers.close()]);
  return { ...meter.stop(), rawBytes: 0, chunkBytes: 0, files: 0 };
}

async function refreshRun(p: ChildParams): Promise<ChildResult> {
  if (p.earlier) return earlierLaunch(p);
  const buildsFile = path.join(p.dataDir!, DATA_FILES.manifestBuilds);
  if (!p.coldBuilds) {
    const run = spawnSync(process.execPath, [process.argv[1]!, JSON.stringify({ ...p, earlier: true })], { stdio: ['ignore', 'ignore', 'inherit'] });
    if (run.status !== 0) throw new Error('the launch before the measured one failed');
  }
  const workers = productionWorkers();
  const c = clientSide(p);
  // a new launch: its memory of verified build ids is read from the data folder
  const inst = new GameInstaller({ urls: c.urls, fetchBytes: c.fetchBytes, keys: c.keys, workers, parsers: productionParsers(), builds: new ManifestBuilds(buildsFile) });
  // as the core's start does; the threads start after the first refresh, as the game service has it
  warmInstallerSchemas();
  const registry = new InstallRegistry(path.join(p.dataDir!, 'installs.json'));
  await registry.set(registryKey('vesk', p.track), p.target);
  const fetch = makeDevFetch({ publicHosts: p.publicHosts });
  // the game service and the backend client load only here: the other passes have no use for them
  const { createClient } = await import('@supabase/supabase-js');
  const { GameService } = await import('../../src/main/games/game-service');
  const { MockInstaller } = await import('../../src/main/games/mock-installer');
  const client = createClient(BACKEND.url, BACKEND.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch },
  });
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined } as unknown as NonNullable<ConstructorParameters<typeof GameService>[0]['log']>;
  const service = new GameService({
    id: 'vesk',
    client,
    isMock: () => false,
    signedIn: () => false,
    jwtRole: () => 'user',
    locale: () => 'en',
    savedSelection: () => ({ region: 'eu', channel: p.track }),
    saveSelection: () => undefined,
    token: () => null,
    registry,
    real: inst,
    mock: new MockInstaller(),
    onChange: () => undefined,
    language: () => 'en',
    fetchLaunchTicket: () => Promise.resolve(null),
    log: quiet,
  });
  // a running launcher has talked to the backend already (sign-in, catalog): so has this one
  const { fetchCatalog } = await import('../../src/main/games/catalog');
  await fetchCatalog(client, 'en');
  const meter = new Meter(workers);
  const refreshes: { ms: number; stallMs: number }[] = [];
  for (let i = 0; i < 12; i++) {
    // a clock and a stall histogram set up before the clock starts: a whole meter's own set-up and
    // end took a few tenths of a millisecond inside every figure
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const t0 = performance.now();
    const status = await service.refresh();
    const ms = performance.now() - t0;
    loop.disable();
    if (status.install === null) throw new Error('the install is not seen');
    refreshes.push({ ms, stallMs: loop.max / 1e6 });
    await new Promise((r) => setTimeout(r, 30));
  }
  const sample = meter.stop();
  // what no refresh can beat: the catalog's own round trip to the stand-in, with nothing beside it
  const catalogMs: number[] = [];
  for (let i = 0; i < 8; i++) {
    const t0 = performance.now();
    await fetchCatalog(client, 'en');
    catalogMs.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 30));
  }
  await workers.close();
  return { ...sample, rawBytes: 0, chunkBytes: 0, files: 0, refreshes, catalogMs };
}

async function child(p: ChildParams): Promise<void> {
  // each pass runs as the core's process does
  holdYoungGeneration();
  const run = { network: networkPass, floor: assemblyFloor, side: sideBySide, install: installRun, verify: verifyRun, refresh: refreshRun }[p.mode];
  const result = await run(p);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

if (require.main === module) {
  child(JSON.parse(process.argv[2]!) as ChildParams).catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}

