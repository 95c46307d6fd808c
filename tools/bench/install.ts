// npm run bench:install: end-to-end installs of published synthetic builds from the local stand-in
// over loopback, each beside the floors it cannot beat, measured in the same run:
//   1 GiB build: the network pass (every chunk with the same client and lanes), the assembly floor
//   (decode, check, hash and write the build with the same worker threads), the install; an update
//   of about 5 % of the bytes; "Verify files" against `openssl dgst -sha256` over the same files.
//   200000-file build: the server's time to serve every chunk to a plain client, the install, a
//   status refresh with it registered, and "Verify files".
// Every pass runs in a fresh child process, so that its peak memory is its own. Asserts nothing.
// Usage: npx tsx tools/bench/install.ts [--mib 1024] [--files 200000] [--rounds 3] [--only small|large] [--cache DIR]
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';
import { createClient } from '@supabase/supabase-js';
import { BACKEND, DOWNLOAD, type ManifestKeys } from '../../src/shared/config';
import type { GameBuild } from '../../src/shared/types';
import { DownloadUrlsClient } from '../../src/main/backend/download-urls';
import { Assembly } from '../../src/main/installer/assembly';
import { bytesSource } from '../../src/main/installer/body-slots';
import { makeFetchBytes, type FetchBytes } from '../../src/main/installer/fetch-bytes';
import { GameInstaller, PARSER_POOL } from '../../src/main/installer/game-installer';
import { verifyManifest, type Manifest, type ManifestChunk } from '../../src/main/installer/manifest';
import { runPool } from '../../src/main/installer/pool';
import { InstallWorkers, PARSE_WORKER_FILE, WORKER_FILE, workerScript } from '../../src/main/installer/workers';
import { GameService } from '../../src/main/games/game-service';
import { InstallRegistry, registryKey } from '../../src/main/games/channel-installs';
import { MockInstaller } from '../../src/main/games/mock-installer';
import { startDevBackend, testSeed, TEST_ACCOUNTS } from '../dev-backend';
import { makeDevFetch } from '../dev-net';
import { generateManifestKey, publishBuild } from '../publish/publish';
import { ByteSource, makeSyntheticBuild } from '../publish/synthetic';
import { Meter, type Sample } from './measure';
import { median } from './util';

const MB = 1e6;
const MiB = 1048576;
const LEVEL = 9; // the publisher's default
const ROOT = path.resolve(__dirname, '..', '..');
const OUT_MAIN = path.join(ROOT, 'out', 'main');

type Mode = 'network' | 'floor' | 'install' | 'verify' | 'refresh';

interface ChildParams {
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
}

interface ChildResult extends Sample {
  rawBytes: number;
  /** compressed chunk bytes fetched from storage */
  chunkBytes: number;
  files: number;
  lines?: string[];
  /** refresh: each refresh's milliseconds and longest stall */
  refreshes?: { ms: number; stallMs: number }[];
  ok?: boolean;
}

// ---------------------------------------------------------------- child side

/** The launcher's worker threads as a player's build runs them: the built scripts. */
function productionWorkers(): InstallWorkers {
  return new InstallWorkers({ script: workerScript(WORKER_FILE, OUT_MAIN) });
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

async function storeManifest(p: Pick<ChildParams, 'store' | 'buildId' | 'publicKey'>): Promise<Manifest> {
  const bytes = await readFile(path.join(p.store, 'manifests', `${p.buildId}.json`));
  return verifyManifest(bytes, { channel: 'test', keys: { test: [p.publicKey], live: [] } });
}

function distinctChunks(m: Manifest): ManifestChunk[] {
  const seen = new Map<string, ManifestChunk>();
  for (const f of m.files) for (const c of f.chunks) if (!seen.has(c.sha256)) seen.set(c.sha256, c);
  return [...seen.values()];
}

/** Every chunk through the same presigned URLs, client and lanes, into reused memory, and nothing else. */
async function networkPass(p: ChildParams): Promise<ChildResult> {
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
  const meter = new Meter();
  await runPool(urls, DOWNLOAD.concurrency, async (url) => {
    const into = buffers.pop()!;
    try {
      await c.fetchBytes(url, undefined, { into });
    } finally {
      buffers.push(into);
    }
  });
  return { ...meter.stop(), rawBytes: 0, chunkBytes: c.chunkBytes(), files: m.files.length };
}

/** Decode, check, hash and write (and flush) the whole build from the store, with the same worker threads. */
async function assemblyFloor(p: ChildParams): Promise<ChildResult> {
  const m = await storeManifest(p);
  const workers = productionWorkers();
  await workers.warm();
  const cached = new Set(distinctChunks(m).map((c) => c.sha256));
  const meter = new Meter(workers);
  const run = new AbortController();
  await new Assembly({
    manifest: m,
    plan: { local: new Map(), cached, download: [] },
    target: p.target,
    dirs: { root: p.target, chunks: path.join(p.store, 'chunks'), staging: p.target },
    workers,
    signal: run.signal,
    log: () => undefined,
    onWritten: () => undefined,
    fetchLate: () => Promise.reject(new Error('the store has every chunk')),
    source: bytesSource,
    abortRun: () => run.abort(),
  }).run();
  const sample = meter.stop();
  await workers.close();
  return { ...sample, rawBytes: m.total_size, chunkBytes: 0, files: m.files.length };
}

function installer(p: ChildParams, workers: InstallWorkers, lines: string[]): { inst: GameInstaller; chunkBytes: () => number } {
  const c = clientSide(p);
  const inst = new GameInstaller({ urls: c.urls, fetchBytes: c.fetchBytes, keys: c.keys, workers, parsers: productionParsers(), log: (l) => lines.push(l) });
  return { inst, chunkBytes: c.chunkBytes };
}

/** The installer as the launcher runs it: production settings, the worker threads started at launch. */
async function installRun(p: ChildParams): Promise<ChildResult> {
  const lines: string[] = [];
  const workers = productionWorkers();
  const { inst, chunkBytes } = installer(p, workers, lines);
  await inst.warm();
  const build: GameBuild = { buildId: p.buildId, version: p.version, channel: 'test', track: p.track, sizeBytes: 0 };
  const meter = new Meter(workers);
  meter.enter('preparing');
  await inst.install(build, p.target, { onProgress: (r) => meter.enter(r.phase) });
  const sample = meter.stop();
  await workers.close();
  const m = await storeManifest(p);
  return { ...sample, rawBytes: m.total_size, chunkBytes: chunkBytes(), files: m.files.length, lines };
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
async function refreshRun(p: ChildParams): Promise<ChildResult> {
  const workers = productionWorkers();
  const { inst } = installer(p, workers, []);
  await inst.warm();
  const registry = new InstallRegistry(path.join(p.dataDir!, 'installs.json'));
  await registry.set(registryKey('vesk', p.track), p.target);
  const fetch = makeDevFetch({ publicHosts: p.publicHosts });
  const client = createClient(BACKEND.url, BACKEND.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch },
  });
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined } as unknown as ConstructorParameters<typeof GameService>[0]['log'];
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
  const meter = new Meter(workers);
  const refreshes: { ms: number; stallMs: number }[] = [];
  for (let i = 0; i < 12; i++) {
    const one = new Meter();
    const status = await service.refresh();
    const s = one.stop();
    if (status.install === null) throw new Error('the install is not seen');
    refreshes.push({ ms: s.seconds * 1000, stallMs: s.stallMs });
    await new Promise((r) => setTimeout(r, 30));
  }
  const sample = meter.stop();
  await workers.close();
  return { ...sample, rawBytes: 0, chunkBytes: 0, files: 0, refreshes };
}

async function child(p: ChildParams): Promise<void> {
  const run = { network: networkPass, floor: assemblyFloor, install: installRun, verify: verifyRun, refresh: refreshRun }[p.mode];
  const result = await run(p);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

// ---------------------------------------------------------------- parent side

/** Flushes dirty pages first, so no pass pays for the writeback of the one before it. */
function settleDisk(): void {
  try {
    execFileSync('sync');
  } catch {
    // no sync command here: the passes run as they are
  }
}

function runChild(p: ChildParams): Promise<ChildResult> {
  settleDisk();
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [...process.execArgv, process.argv[1]!, '--child', JSON.stringify(p)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
    proc.on('error', reject);
    proc.on('close', (code) => {
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0) reject(new Error(`${p.mode} child exited with ${code}: ${out}`));
      else resolve(JSON.parse(last) as ChildResult);
    });
  });
}

/** What the update changed: raw bytes and their size compressed as the publisher compresses. */
interface Change {
  what: string;
  raw: number;
  z: number;
}

function sourceBytes(seed: string, compressible: boolean, size: number): Buffer {
  const src = new ByteSource(seed, compressible);
  const parts: Buffer[] = [];
  for (let done = 0; done < size; done += MiB) parts.push(src.next(Math.min(MiB, size - done)));
  return Buffer.concat(parts);
}

function compressedSize(bytes: Buffer): number {
  // compressed at most one chunk's worth at a time, as the publisher does
  let sum = 0;
  for (let at = 0; at < bytes.length; at += 4 * MiB) {
    sum += zlib.zstdCompressSync(bytes.subarray(at, at + 4 * MiB), { params: { [zlib.constants.ZSTD_c_compressionLevel]: LEVEL } }).length;
  }
  return sum;
}

/** About 5 % of the bytes: insertions inside and data appended to large files, and a few new files. */
async function patch(from: string, to: string, total: number): Promise<Change[]> {
  await cp(from, to, { recursive: true });
  const u = Math.max(64 * 1024, Math.floor(total / 100)); // 1 % of the build
  const changes: Change[] = [];
  const note = (what: string, bytes: Buffer): void => void changes.push({ what, raw: bytes.length, z: compressedSize(bytes) });
  const insert = async (rel: string, at: number, bytes: Buffer): Promise<void> => {
    const file = path.join(to, rel);
    const old = await readFile(file);
    const pos = Math.floor(old.length * at);
    await writeFile(file, Buffer.concat([old.subarray(0, pos), bytes, old.subarray(pos)]));
    note(`insert ${rel}`, bytes);
  };
  const append = async (rel: string, bytes: Buffer): Promise<void> => {
    const fh = await open(path.join(to, rel), 'a');
    await fh.write(bytes);
    await fh.close();
    note(`append ${rel}`, bytes);
  };
  await insert('data/pack-00.pak', 0.5, sourceBytes('patch-a', true, Math.floor(1.2 * u)));
  await insert('data/pack-03.pak', 0.3, sourceBytes('patch-b', false, Math.floor(0.8 * u)));
  await append('data/pack-01.pak', sourceBytes('patch-c', true, Math.floor(1.0 * u)));
  await append('data/pack-02.pak', sourceBytes('patch-d', false, Math.floor(0.6 * u)));
  for (const [i, kind] of [true, false, true].entries()) {
    const bytes = sourceBytes(`patch-new-${i}`, kind, Math.floor(0.45 * u));
    await writeFile(path.join(to, `maps/patch-${i}.dat`), bytes);
    note(`new maps/patch-${i}.dat`, bytes);
  }
  return changes;
}

/** `openssl dgst -sha256` over every file of a build, a thousand files per call, one call after another. */
function opensslSeconds(root: string, m: Manifest): number {
  const files = m.files.map((f) => path.join(root, ...f.path.split('/')));
  const t0 = performance.now();
  for (let i = 0; i < files.length; i += 1000) {
    const r = spawnSync('openssl', ['dgst', '-sha256', ...files.slice(i, i + 1000)], { stdio: ['ignore', 'ignore', 'inherit'] });
    if (r.status !== 0) throw new Error('openssl failed');
  }
  return (performance.now() - t0) / 1000;
}

const f1 = (n: number): string => n.toFixed(1);
const f2 = (n: number): string => n.toFixed(2);
const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT MET');
const stalls = (r: ChildResult): string =>
  Object.entries(r.phaseStalls)
    .filter(([k]) => k !== 'start')
    .map(([k, v]) => `${k} ${f1(v)}`)
    .join(', ');
const mem = (r: ChildResult): string =>
  `core heap ${f1(r.memory.mainHeapMiB)} + outside ${f1(r.memory.mainExternalMiB)}, workers ${f1(r.memory.workersHeapMiB)} + outside ${f1(r.memory.workersExternalMiB)} MiB at the peak`;

interface Setup {
  publicKey: string;
  changes: Change[];
  newChunks: { count: number; zsize: number; raw: number };
  mib: number;
  files: number;
}

/** Publishes the builds, or takes them from the cache folder when an earlier run left the same ones there. */
async function setup(base: string, mib: number, files: number, small: boolean, large: boolean): Promise<Setup & { cached: boolean }> {
  const known = path.join(base, 'setup.json');
  if (existsSync(known)) {
    const s = JSON.parse(await readFile(known, 'utf8')) as Setup;
    if (s.mib !== mib || s.files !== files) throw new Error(`the cache holds other builds (${s.mib} MiB, ${s.files} files)`);
    return { ...s, cached: true };
  }
  const key = generateManifestKey();
  const store = path.join(base, 'store');
  const pub = (source: string, buildId: number, version: string) =>
    publishBuild({ source, store, buildId, version, channel: 'test', exe: 'bin/vesk.exe', key: key.privateKey, level: LEVEL, concurrency: 8 });
  const s: Setup = { publicKey: key.publicKey, changes: [], newChunks: { count: 0, zsize: 0, raw: 0 }, mib, files };
  if (small) {
    const srcA = path.join(base, 'src-a');
    const build = await makeSyntheticBuild(srcA, { totalBytes: mib * MiB, seed: 'bench-install' });
    s.changes = await patch(srcA, path.join(base, 'src-b'), build.totalBytes);
    const a = await pub(srcA, 1, '1.0.0');
    const b = await pub(path.join(base, 'src-b'), 2, '1.1.0');
    s.newChunks = { count: b.newChunks, zsize: b.newZsize, raw: b.newRawBytes };
    console.log(`  build 1: ${a.files} files, ${f1(a.totalSize / MiB)} MiB raw, ${a.uniqueChunks} chunks, ${f1(a.uniqueZsize / MiB)} MiB compressed; build 2 adds ${b.newChunks} chunks`);
  }
  if (large) {
    // the most files a manifest may hold, about 1.5 KiB each: 300 MiB for 200000
    const srcL = path.join(base, 'src-large');
    await makeSyntheticBuild(srcL, { totalBytes: Math.round((files * 300 * MiB) / 200_000), seed: 'bench-large', mix: { largeFiles: 0, smallFiles: files - 1 } });
    const l = await pub(srcL, 3, '3.0.0');
    console.log(`  build 3: ${l.files} files, ${f1(l.totalSize / MiB)} MiB raw, ${l.uniqueChunks} chunks, ${f1(l.uniqueZsize / MiB)} MiB compressed, manifest ${f1(l.manifestBytes / MiB)} MiB`);
  }
  if (small && large) await writeFile(known, JSON.stringify(s));
  return { ...s, cached: false };
}

type Common = Pick<ChildParams, 'publicHosts' | 'token' | 'publicKey' | 'store'>;

async function parent(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      mib: { type: 'string', default: '1024' },
      files: { type: 'string', default: '200000' },
      rounds: { type: 'string', default: '3' },
      only: { type: 'string' },
      cache: { type: 'string' },
    },
  });
  const rounds = Number(values.rounds);
  const doSmall = values.only !== 'large';
  const doLarge = values.only !== 'small';
  // the worker threads as shipped
  const built = spawnSync(process.execPath, [path.join(ROOT, 'tools', 'build.mjs'), 'main'], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);

  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavik-bench-install-'));
  // a cache folder keeps the published builds for the next run (both builds are published into it)
  const base = values.cache ? path.resolve(values.cache) : path.join(dir, 'builds');
  await mkdir(base, { recursive: true });
  try {
    console.log(
      `install bench: node ${process.versions.node}, ${os.availableParallelism()} cpus, load ${os.loadavg().map(f1).join(' ')}, ` +
        `${new InstallWorkers().size} worker threads`,
    );
    const t0 = performance.now();
    const s = await setup(base, Number(values.mib), Number(values.files), doSmall || !!values.cache, doLarge || !!values.cache);
    console.log(`setup ${f1((performance.now() - t0) / 1000)} s${s.cached ? ' (builds from the cache)' : ''}`);
    const store = path.join(base, 'store');
    const dev = await startDevBackend({
      seed: testSeed({
        store,
        channels: [
          { id: 'dev', status: 'available', admin_only: true, build: null },
          { id: 'alpha', status: 'available', build: { from_store: doSmall ? 1 : 3 } },
          { id: 'beta', status: 'available', build: { from_store: doLarge ? 3 : 2 } },
          { id: 'live', status: 'not_available' },
        ],
        limits: { calls_per_window: 1_000_000, call_window_s: 60, urls_per_window: 100_000_000, url_window_s: 3600 },
      }),
    });
    try {
      const token = dev.signIn(TEST_ACCOUNTS.admin.email).access_token;
      const common: Common = { publicHosts: dev.publicHosts, token, publicKey: s.publicKey, store };
      if (doSmall) await smallBuild(common, path.join(dir, 'small'), rounds, s);
      if (doLarge) await largeBuild(common, path.join(dir, 'large'));
    } finally {
      await dev.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function smallBuild(common: Common, dir: string, rounds: number, s: Setup): Promise<void> {
  const target = path.join(dir, 'install', 'VESK');
  const one = { ...common, buildId: 1, version: '1.0.0', track: 'alpha' as const, target };
  const floorOut = path.join(dir, 'floor-out');
  const results: { net: ChildResult; floor: ChildResult; inst: ChildResult }[] = [];
  console.log(`\nbuild 1, ${rounds} rounds, each: network pass, assembly floor, install`);
  for (let r = 0; r < rounds; r++) {
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
    const net = await runChild({ ...one, mode: 'network' });
    const floor = await runChild({ ...one, mode: 'floor', target: floorOut });
    await rm(floorOut, { recursive: true, force: true });
    const inst = await runChild({ ...one, mode: 'install' });
    results.push({ net, floor, inst });
    const bound = Math.max(net.seconds, floor.seconds);
    console.log(
      `  round ${r + 1} (load ${f1(os.loadavg()[0]!)}): network ${f2(net.seconds)} s, floor ${f2(floor.seconds)} s, install ${f2(inst.seconds)} s ` +
        `= ${f2(inst.seconds / bound)} x max; stall ${f1(inst.stallMs)} ms, peak RSS ${f1(inst.maxRssMiB)} MiB`,
    );
  }
  const pick = (f: (x: (typeof results)[number]) => number): number => median(results.map(f));
  const byInstall = [...results].sort((x, y) => x.inst.seconds - y.inst.seconds)[Math.floor(results.length / 2)]!;
  const { inst } = byInstall;
  const ratio = pick((x) => x.inst.seconds / Math.max(x.net.seconds, x.floor.seconds));
  const netS = pick((x) => x.net.seconds);
  const floorS = pick((x) => x.floor.seconds);
  const instS = pick((x) => x.inst.seconds);
  console.log(`medians of ${rounds} rounds:`);
  console.log(`  network pass   ${f2(netS)} s  ${f1(inst.chunkBytes / MB / netS)} MB/s compressed (${DOWNLOAD.concurrency} lanes into reused memory)`);
  console.log(`  assembly floor ${f2(floorS)} s  ${f1(inst.rawBytes / MB / floorS)} MB/s raw (decode + check + hash + write + flush on the worker threads)`);
  console.log(`  install        ${f2(instS)} s  ${f1(inst.rawBytes / MB / instS)} MB/s raw`);
  console.log(`  install / max(network, floor) = ${f2(ratio)}  [goal <= 1.15: ${verdict(ratio <= 1.15)}]`);
  console.log(`  the median install's phases from its start (s): ${Object.entries(inst.phaseStarts).map(([k, v]) => `${k} ${f2(v)}`).join(', ')}, done ${f2(inst.seconds)}`);
  const worstStall = Math.max(...results.map((x) => x.inst.stallMs));
  const worstRss = Math.max(...results.map((x) => x.inst.maxRssMiB));
  console.log(`  longest event-loop stall ${f1(worstStall)} ms (worst of ${rounds})  [goal <= 16: ${verdict(worstStall <= 16)}]`);
  for (const [r, x] of results.entries()) console.log(`    round ${r + 1} by phase (ms): ${stalls(x.inst)}`);
  console.log(`  peak RSS ${f1(worstRss)} MiB (worst of ${rounds})  [goal <= 250: ${verdict(worstRss <= 250)}]; ${mem(inst)}`);
  console.log(`  event loop busy ${(100 * inst.loopBusy).toFixed(0)} %, longest GC pause ${f1(inst.gcMaxMs)} ms`);
  for (const l of inst.lines ?? []) if (/\] (plan|urls): /.test(l)) console.log(`  ${l}`);
  console.log(`  network pass: peak RSS ${f1(byInstall.net.maxRssMiB)} MiB, stall ${f1(byInstall.net.stallMs)} ms, event loop busy ${(100 * byInstall.net.loopBusy).toFixed(0)} %`);
  console.log(`  assembly floor: peak RSS ${f1(byInstall.floor.maxRssMiB)} MiB, stall ${f1(byInstall.floor.stallMs)} ms`);

  // Verify files on the install left in place, and openssl over the same files (all in the page cache)
  const m = await storeManifest({ ...common, buildId: 1 });
  const ver = await runChild({ ...one, mode: 'verify' });
  const ossl = opensslSeconds(target, m);
  console.log(
    `verify files   ${f2(ver.seconds)} s (${ver.ok ? 'ok' : 'BAD'}), openssl dgst -sha256 ${f2(ossl)} s: ${f2(ossl / ver.seconds)} x as fast  ` +
      `[goal >= 2: ${verdict(ossl / ver.seconds >= 2)}]; stall ${f1(ver.stallMs)} ms, peak RSS ${f1(ver.maxRssMiB)} MiB`,
  );

  // the update starts from the install left in place
  const upd = await runChild({ ...one, buildId: 2, version: '1.1.0', mode: 'install' });
  const changedRaw = s.changes.reduce((n, c) => n + c.raw, 0);
  const changedZ = s.changes.reduce((n, c) => n + c.z, 0);
  const dl = upd.chunkBytes / changedZ;
  console.log(
    `update         ${f2(upd.seconds)} s; changed ${f1(changedRaw / MiB)} MiB raw (${f1((100 * changedRaw) / upd.rawBytes)} %), ${f1(changedZ / MiB)} MiB compressed; ` +
      `downloaded ${f1(upd.chunkBytes / MiB)} MiB = ${f2(dl)} x changed  [goal <= 1.06: ${verdict(dl <= 1.06)}]`,
  );
  console.log(`  the publisher cut ${s.newChunks.count} new chunks, ${f1(s.newChunks.zsize / MiB)} MiB compressed (${f1(s.newChunks.raw / MiB)} MiB raw) for the change`);
  console.log(`  stall ${f1(upd.stallMs)} ms (${stalls(upd)}), peak RSS ${f1(upd.maxRssMiB)} MiB`);
  for (const l of upd.lines ?? []) if (/\] (plan|urls): /.test(l)) console.log(`  ${l}`);
}

async function largeBuild(common: Common, dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(path.join(dir, 'data'), { recursive: true });
  const target = path.join(dir, 'install', 'VESK Beta');
  const three = { ...common, buildId: 3, version: '3.0.0', track: 'beta' as const, target };
  const m = await storeManifest(three);
  console.log(`\nbuild 3: ${m.files.length} files, ${f1(m.total_size / MiB)} MiB raw`);
  const serve = await runChild({ ...three, mode: 'network' });
  const inst = await runChild({ ...three, mode: 'install' });
  const ratio = inst.seconds / serve.seconds;
  console.log(`  the server serves every chunk to a plain client in ${f2(serve.seconds)} s (${f1(serve.chunkBytes / MiB)} MiB, ${DOWNLOAD.concurrency} lanes)`);
  console.log(`  install ${f2(inst.seconds)} s = ${f2(ratio)} x the server's time  [goal <= 2: ${verdict(ratio <= 2)}]`);
  console.log(`  phases from the start (s): ${Object.entries(inst.phaseStarts).map(([k, v]) => `${k} ${f2(v)}`).join(', ')}, done ${f2(inst.seconds)}`);
  console.log(`  longest event-loop stall ${f1(inst.stallMs)} ms  [goal <= 16: ${verdict(inst.stallMs <= 16)}]; by phase (ms): ${stalls(inst)}`);
  console.log(`  peak RSS ${f1(inst.maxRssMiB)} MiB  [goal <= 250: ${verdict(inst.maxRssMiB <= 250)}]; ${mem(inst)}`);
  console.log(`  event loop busy ${(100 * inst.loopBusy).toFixed(0)} %, longest GC pause ${f1(inst.gcMaxMs)} ms`);
  for (const l of inst.lines ?? []) if (/\] (plan|urls|manifest [0-9])/.test(l)) console.log(`  ${l}`);

  const ref = await runChild({ ...three, mode: 'refresh', dataDir: path.join(dir, 'data') });
  const [first, ...rest] = ref.refreshes!;
  const warm = median(rest.map((r) => r.ms));
  const warmStall = Math.max(...rest.map((r) => r.stallMs));
  console.log(
    `  refresh with it registered: first ${f1(first!.ms)} ms (stall ${f1(first!.stallMs)} ms), then median ${f1(warm)} ms, longest stall ${f1(warmStall)} ms  ` +
      `[goal <= 20 ms: ${verdict(warm <= 20)}, no stall over 16 ms: ${verdict(Math.max(first!.stallMs, warmStall) <= 16)}]; peak RSS ${f1(ref.maxRssMiB)} MiB`,
  );
  const ver = await runChild({ ...three, mode: 'verify' });
  const ossl = opensslSeconds(target, m);
  console.log(
    `  verify files ${f2(ver.seconds)} s (${ver.ok ? 'ok' : 'BAD'})  [goal <= 10 s: ${verdict(ver.seconds <= 10)}]; openssl over the same files ${f2(ossl)} s; ` +
      `stall ${f1(ver.stallMs)} ms, peak RSS ${f1(ver.maxRssMiB)} MiB`,
  );
}

const at = process.argv.indexOf('--child');
const main = at >= 0 ? child(JSON.parse(process.argv[at + 1]!) as ChildParams) : parent();
main.catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
