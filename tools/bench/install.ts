// npm run bench:install: an end-to-end install of a published synthetic build from the local
// stand-in over loopback, beside the two passes it cannot avoid, and an update of about 5 % of the
// bytes. Every measured pass runs in a fresh child process, so its peak RSS is its own. Asserts nothing.
// Usage: npx tsx tools/bench/install.ts [MiB, default 1024]
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { BACKEND, DOWNLOAD, type ManifestKeys } from '../../src/shared/config';
import type { GameBuild } from '../../src/shared/types';
import { DownloadUrlsClient } from '../../src/main/backend/download-urls';
import { makeFetchBytes, type FetchBytes } from '../../src/main/installer/fetch-bytes';
import { GameInstaller } from '../../src/main/installer/game-installer';
import { median, startBenchBackend } from './util';
import { verifyManifest, type Manifest } from '../../src/main/installer/manifest';
import { runPool } from '../../src/main/installer/pool';
import { TEST_ACCOUNTS } from '../dev-backend';
import { makeDevFetch } from '../dev-net';
import { generateManifestKey, publishBuild } from '../publish/publish';
import { ByteSource, makeSyntheticBuild } from '../publish/synthetic';

const MB = 1e6;
const MiB = 1048576;
const LEVEL = 9; // the publisher's default
const ROUNDS = 3;

interface ChildParams {
  mode: 'network' | 'assembly' | 'install' | 'update';
  publicHosts: Record<string, string>;
  token: string;
  publicKey: string;
  store: string;
  target: string;
  buildId: number;
  version: string;
}

interface ChildResult {
  seconds: number;
  rawBytes: number;
  /** compressed chunk bytes fetched from storage */
  chunkBytes: number;
  maxRssMiB: number;
  stallMs: number;
  /** share of the time the event loop was busy */
  loopBusy: number;
  /** longest garbage-collection pause */
  gcMaxMs: number;
  phases?: Record<string, number>;
  phaseStalls?: Record<string, number>;
  lines?: string[];
}

// ---------------------------------------------------------------- child side

/** This process's own peak RSS: ru_maxrss would carry the parent's peak across the exec on Linux. */
function peakRss(sampled: number): number {
  try {
    const hwm = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (hwm) return Math.max(sampled, Number(hwm[1]) * 1024);
  } catch {
    // not Linux: the samples are all there is
  }
  return sampled;
}

function sampler(): { stop(): { maxRssMiB: number; stallMs: number; loopBusy: number; gcMaxMs: number } } {
  const elu = performance.eventLoopUtilization();
  // garbage collection pauses, to tell them from stalls of our own making
  let gcMaxMs = 0;
  const gc = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) gcMaxMs = Math.max(gcMaxMs, e.duration);
  });
  gc.observe({ entryTypes: ['gc'] });
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  let maxRss = process.memoryUsage.rss();
  const timer = setInterval(() => {
    maxRss = Math.max(maxRss, process.memoryUsage.rss());
  }, 20);
  return {
    stop() {
      clearInterval(timer);
      loop.disable();
      gc.disconnect();
      const busy = performance.eventLoopUtilization(elu).utilization;
      return { maxRssMiB: peakRss(maxRss) / MiB, stallMs: loop.max / 1e6, loopBusy: busy, gcMaxMs };
    },
  };
}

function clientSide(p: ChildParams) {
  const fetch = makeDevFetch({ publicHosts: p.publicHosts });
  const urls = new DownloadUrlsClient(() => p.token, { backendUrl: BACKEND.url, publishableKey: BACKEND.publishableKey, fetch });
  let chunkBytes = 0;
  const plain = makeFetchBytes((url, init) => fetch(url, init), {
    idleTimeoutMs: DOWNLOAD.idleTimeoutMs,
    maxBytes: DOWNLOAD.maxChunkBytes,
  });
  const fetchBytes: FetchBytes = async (url, signal) => {
    const body = await plain(url, signal);
    if (new URL(url).pathname.startsWith('/chunks/')) chunkBytes += body.length;
    return body;
  };
  const keys: ManifestKeys = { test: [p.publicKey], live: [] };
  return { urls, fetchBytes, keys, chunkBytes: () => chunkBytes };
}

async function storeManifest(p: ChildParams): Promise<Manifest> {
  const bytes = await readFile(path.join(p.store, 'manifests', `${p.buildId}.json`));
  return verifyManifest(bytes, { channel: 'test', keys: { test: [p.publicKey], live: [] } });
}

function distinctChunks(m: Manifest) {
  const seen = new Map<string, Manifest['files'][number]['chunks'][number]>();
  for (const f of m.files) for (const c of f.chunks) if (!seen.has(c.sha256)) seen.set(c.sha256, c);
  return [...seen.values()];
}

/** The network pass: the build's compressed bytes through the same presigned URLs, 5 lanes, into memory. */
async function networkPass(p: ChildParams): Promise<ChildResult> {
  const c = clientSide(p);
  const chunks = distinctChunks(await storeManifest(p));
  const build = { buildId: p.buildId };
  const urls: string[] = [];
  for (let i = 0; i < chunks.length; i += 200) {
    const batch = chunks.slice(i, i + 200).map((x) => x.sha256);
    const got = await c.urls.chunkUrls(build, batch);
    for (const h of batch) urls.push(got.urls.get(h)!);
  }
  const s = sampler();
  const t0 = performance.now();
  await runPool(urls, DOWNLOAD.concurrency, async (url) => {
    await c.fetchBytes(url);
  });
  const seconds = (performance.now() - t0) / 1000;
  return { seconds, rawBytes: 0, chunkBytes: c.chunkBytes(), ...s.stop() };
}

function unzstd(z: Buffer, size: number): Promise<Buffer> {
  const opts = { maxOutputLength: Math.max(1, size), chunkSize: Math.max(zlib.constants.Z_MIN_CHUNK, size) };
  return new Promise((resolve, reject) => zlib.zstdDecompress(z, opts, (err, out) => (err ? reject(err) : resolve(out))));
}

/** The assembly pass: one sequential decode + chunk check + file hash + write of every raw byte. */
async function assemblyPass(p: ChildParams): Promise<ChildResult> {
  const m = await storeManifest(p);
  const s = sampler();
  const t0 = performance.now();
  for (const file of m.files) {
    const dest = path.join(p.target, ...file.path.split('/'));
    await mkdir(path.dirname(dest), { recursive: true });
    const fh = await open(dest, 'w');
    const hash = createHash('sha256');
    try {
      for (const c of file.chunks) {
        const raw = await unzstd(await readFile(path.join(p.store, 'chunks', c.sha256)), c.size);
        if (createHash('sha256').update(raw).digest('hex') !== c.sha256) throw new Error(`bad chunk ${c.sha256}`);
        hash.update(raw);
        await fh.write(raw);
      }
    } finally {
      await fh.close();
    }
    if (hash.digest('hex') !== file.sha256) throw new Error(`bad file ${file.path}`);
  }
  const seconds = (performance.now() - t0) / 1000;
  return { seconds, rawBytes: m.total_size, chunkBytes: 0, ...s.stop() };
}

/** The installer itself with production settings: real clock and waits, 5 lanes, batches of 200. */
async function installRun(p: ChildParams): Promise<ChildResult> {
  const c = clientSide(p);
  const lines: string[] = [];
  const installer = new GameInstaller({ urls: c.urls, fetchBytes: c.fetchBytes, keys: c.keys, log: (l) => lines.push(l) });
  const build: GameBuild = { buildId: p.buildId, version: p.version, channel: 'test', track: 'alpha', sizeBytes: 0 };
  const phases: Record<string, number> = {};
  // the longest stall of each phase, to tell where one comes from
  const phaseStalls: Record<string, number> = {};
  const perPhase = monitorEventLoopDelay({ resolution: 1 });
  let current = 'start';
  const closePhase = (): void => {
    phaseStalls[current] = Math.max(phaseStalls[current] ?? 0, perPhase.max / 1e6);
    perPhase.reset();
  };
  perPhase.enable();
  const s = sampler();
  const t0 = performance.now();
  await installer.install(build, p.target, {
    onProgress: (r) => {
      if (r.phase !== current) {
        closePhase();
        current = r.phase;
      }
      phases[r.phase] ??= (performance.now() - t0) / 1000;
    },
  });
  const seconds = (performance.now() - t0) / 1000;
  closePhase();
  perPhase.disable();
  const m = await storeManifest(p);
  return { seconds, rawBytes: m.total_size, chunkBytes: c.chunkBytes(), ...s.stop(), phases, phaseStalls, lines };
}

async function child(p: ChildParams): Promise<void> {
  const run = { network: networkPass, assembly: assemblyPass, install: installRun, update: installRun }[p.mode];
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

interface Change {
  what: string;
  bytes: Buffer;
}

function sourceBytes(seed: string, compressible: boolean, size: number): Buffer {
  const src = new ByteSource(seed, compressible);
  const parts: Buffer[] = [];
  for (let done = 0; done < size; done += MiB) parts.push(src.next(Math.min(MiB, size - done)));
  return Buffer.concat(parts);
}

/** About 5 % of the bytes: insertions inside and data appended to large files, and a few new files. */
async function patch(from: string, to: string, total: number): Promise<Change[]> {
  await cp(from, to, { recursive: true });
  const u = Math.max(64 * 1024, Math.floor(total / 100)); // 1 % of the build
  const changes: Change[] = [];
  const insert = async (rel: string, at: number, bytes: Buffer): Promise<void> => {
    const file = path.join(to, rel);
    const old = await readFile(file);
    const pos = Math.floor(old.length * at);
    await writeFile(file, Buffer.concat([old.subarray(0, pos), bytes, old.subarray(pos)]));
    changes.push({ what: `insert ${rel}`, bytes });
  };
  const append = async (rel: string, bytes: Buffer): Promise<void> => {
    const fh = await open(path.join(to, rel), 'a');
    await fh.write(bytes);
    await fh.close();
    changes.push({ what: `append ${rel}`, bytes });
  };
  await insert('data/pack-00.pak', 0.5, sourceBytes('patch-a', true, Math.floor(1.2 * u)));
  await insert('data/pack-03.pak', 0.3, sourceBytes('patch-b', false, Math.floor(0.8 * u)));
  await append('data/pack-01.pak', sourceBytes('patch-c', true, Math.floor(1.0 * u)));
  await append('data/pack-02.pak', sourceBytes('patch-d', false, Math.floor(0.6 * u)));
  for (const [i, kind] of [true, false, true].entries()) {
    const bytes = sourceBytes(`patch-new-${i}`, kind, Math.floor(0.45 * u));
    await writeFile(path.join(to, `maps/patch-${i}.dat`), bytes);
    changes.push({ what: `new maps/patch-${i}.dat`, bytes });
  }
  return changes;
}

function compressedSize(bytes: Buffer): number {
  // compressed at most one chunk's worth at a time, as the publisher does
  let sum = 0;
  for (let at = 0; at < bytes.length; at += 4 * MiB) {
    sum += zlib.zstdCompressSync(bytes.subarray(at, at + 4 * MiB), { params: { [zlib.constants.ZSTD_c_compressionLevel]: LEVEL } }).length;
  }
  return sum;
}

const f1 = (n: number): string => n.toFixed(1);
const f2 = (n: number): string => n.toFixed(2);

async function parent(): Promise<void> {
  const mib = Number(process.argv[2] ?? 1024);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavik-bench-install-'));
  try {
    console.log(`install bench: ${mib} MiB synthetic build, node ${process.versions.node}, ${os.cpus().length} cpus`);
    const t0 = performance.now();
    const srcA = path.join(dir, 'src-a');
    const srcB = path.join(dir, 'src-b');
    const store = path.join(dir, 'store');
    const build = await makeSyntheticBuild(srcA, { totalBytes: mib * MiB, seed: 'bench-install' });
    const changes = await patch(srcA, srcB, build.totalBytes);
    const key = generateManifestKey();
    const pub = (source: string, buildId: number, version: string) =>
      publishBuild({ source, store, buildId, version, channel: 'test', exe: build.exe, key: key.privateKey, level: LEVEL, concurrency: 8 });
    const a = await pub(srcA, 1, '1.0.0');
    const b = await pub(srcB, 2, '1.1.0');
    console.log(
      `setup ${f1((performance.now() - t0) / 1000)} s: build 1 ${a.files} files, ${f1(a.totalSize / MiB)} MiB raw, ` +
        `${a.uniqueChunks} chunks, ${f1(a.uniqueZsize / MiB)} MiB compressed; build 2 adds ${b.newChunks} chunks`,
    );

    const dev = await startBenchBackend(store, { alpha: 1, beta: 2 });
    try {
      const token = dev.signIn(TEST_ACCOUNTS.admin.email).access_token;
      const base = { publicHosts: dev.publicHosts, token, publicKey: key.publicKey, store };
      const target = path.join(dir, 'install', 'VESK');
      const one = { buildId: 1, version: '1.0.0' };

      // the machine is shared: each round measures the three side by side, and medians are shown
      const rounds: { net: ChildResult; asm: ChildResult; inst: ChildResult }[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        await rm(target, { recursive: true, force: true });
        const net = await runChild({ ...base, ...one, mode: 'network', target });
        const asm = await runChild({ ...base, ...one, mode: 'assembly', target: path.join(dir, 'assembly-out') });
        await rm(path.join(dir, 'assembly-out'), { recursive: true, force: true });
        const inst = await runChild({ ...base, ...one, mode: 'install', target });
        rounds.push({ net, asm, inst });
        console.log(
          `round ${r + 1}: network ${f2(net.seconds)} s, assembly ${f2(asm.seconds)} s, install ${f2(inst.seconds)} s ` +
            `= ${f2(inst.seconds / (net.seconds + asm.seconds))} x (network + assembly)`,
        );
      }
      // the install left in place is the one the update starts from
      const upd = await runChild({ ...base, buildId: 2, version: '1.1.0', mode: 'update', target });

      const pick = (f: (x: (typeof rounds)[number]) => number) => median(rounds.map(f));
      const byInstall = [...rounds].sort((x, y) => x.inst.seconds - y.inst.seconds)[Math.floor(rounds.length / 2)]!;
      const { net, asm, inst } = byInstall;
      const raw = inst.rawBytes;
      const netS = pick((x) => x.net.seconds);
      const asmS = pick((x) => x.asm.seconds);
      const instS = pick((x) => x.inst.seconds);
      console.log(`medians of ${ROUNDS} rounds:`);
      console.log(`network pass   ${f2(netS)} s  ${f1(net.chunkBytes / MB / netS)} MB/s compressed (${f1(net.chunkBytes / MiB)} MiB, 5 lanes into memory)`);
      console.log(`assembly pass  ${f2(asmS)} s  ${f1(asm.rawBytes / MB / asmS)} MB/s raw (decode + check + hash + write, sequential)`);
      console.log(
        `install        ${f2(instS)} s  ${f1(raw / MB / instS)} MB/s raw; ` +
          `${f2(pick((x) => x.inst.seconds / (x.net.seconds + x.asm.seconds)))} x (network + assembly) per round  [goal <= 1.10]`,
      );
      const ph = inst.phases ?? {};
      console.log(
        `  median install's phases from start: downloading ${f2(ph.downloading ?? Number.NaN)} s, assembling ${f2(ph.assembling ?? Number.NaN)} s, ` +
          `finalizing ${f2(ph.finalizing ?? Number.NaN)} s, done ${f2(inst.seconds)} s`,
      );
      const worst = (f: (x: ChildResult) => number) => Math.max(...rounds.map((x) => f(x.inst)));
      console.log(
        `  peak RSS ${f1(worst((x) => x.maxRssMiB))} MiB [goal <= 250]; longest event-loop stall ${f1(worst((x) => x.stallMs))} ms [goal <= 16] ` +
          `(worst of ${ROUNDS}); event loop busy ${(100 * inst.loopBusy).toFixed(0)} %, longest GC pause ${f1(worst((x) => x.gcMaxMs))} ms`,
      );
      for (const [r, x] of rounds.entries()) {
        const stalls = Object.entries(x.inst.phaseStalls ?? {}).map(([k, v]) => `${k} ${f1(v)}`);
        console.log(`  round ${r + 1} longest stall by phase (ms): ${stalls.join(', ')}`);
      }
      for (const l of inst.lines ?? []) if (/\] (plan|urls): /.test(l)) console.log(`  ${l}`);

      const changedRaw = changes.reduce((n, c) => n + c.bytes.length, 0);
      const changedZ = changes.reduce((n, c) => n + compressedSize(c.bytes), 0);
      console.log(
        `update         ${f2(upd.seconds)} s; changed ${f1(changedRaw / MiB)} MiB raw (${f1((100 * changedRaw) / raw)} %), ` +
          `${f1(changedZ / MiB)} MiB compressed; downloaded ${f1(upd.chunkBytes / MiB)} MiB compressed = ` +
          `${f2(upd.chunkBytes / changedZ)} x changed  [goal <= 1.10]`,
      );
      console.log(
        `  the publisher cut ${b.newChunks} new chunks of ${f1(b.newZsize / MiB)} MiB compressed (${f1(b.newRawBytes / MiB)} MiB raw) ` +
          `for the change; downloaded / new chunks = ${f2(upd.chunkBytes / b.newZsize)}`,
      );
      console.log(`  peak RSS ${f1(upd.maxRssMiB)} MiB; longest event-loop stall ${f1(upd.stallMs)} ms, longest GC pause ${f1(upd.gcMaxMs)} ms`);
      for (const l of upd.lines ?? []) if (/\] (plan|urls): /.test(l)) console.log(`  ${l}`);
      for (const [name, r] of [['network pass', net], ['assembly pass', asm]] as const) {
        // from the round of the median install
        console.log(`  ${name}: peak RSS ${f1(r.maxRssMiB)} MiB, stall ${f1(r.stallMs)} ms, event loop busy ${(100 * r.loopBusy).toFixed(0)} %, longest GC pause ${f1(r.gcMaxMs)} ms`);
      }
    } finally {
      await dev.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--child');
const main = at >= 0 ? child(JSON.parse(process.argv[at + 1]!) as ChildParams) : parent();
main.catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
