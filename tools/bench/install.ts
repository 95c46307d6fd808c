// npm run bench:install: end-to-end installs of published synthetic builds from the local stand-in
// over loopback, each beside the floors it cannot beat, measured in the same run:
//   1 GiB build: the network pass (every chunk with the same client and lanes), the assembly floor
//   (decode, check, hash and write the build with the same worker threads), the install, the two
//   passes at once (in two processes, and in one as the install is); an update of about 5 % of the bytes; "Verify files" against `openssl dgst -sha256` over the same files.
//   200000-file build: the server's time to serve every chunk to a plain client, the install, a
//   status refresh with it registered, and "Verify files".
// Every pass runs in a fresh child process, bundled as the core is, so that its peak memory is its
// own. Asserts nothing.
// Usage: npx tsx tools/bench/install.ts [--mib 1024] [--files 200000] [--rounds 3] [--only small|large] [--cache DIR] [--profile DIR]
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { build as esbuild } from 'esbuild';
import zlib from 'node:zlib';
import { DOWNLOAD } from '../../src/shared/config';
import type { Manifest } from '../../src/main/installer/manifest';
import { InstallWorkers } from '../../src/main/installer/workers';
import { TEST_ACCOUNTS } from '../dev-backend';
import { generateManifestKey, publishBuild } from '../publish/publish';
import { ByteSource, makeSyntheticBuild } from '../publish/synthetic';
import { storeManifest, type ChildParams, type ChildResult } from './install-child';
import { median, startBenchBackend } from './util';

const MB = 1e6;
const MiB = 1048576;
const LEVEL = 9; // the publisher's default
const ROOT = path.resolve(__dirname, '..', '..');
const CHILD_SOURCE = path.join(__dirname, 'install-child.ts');
// bundled beside the core's build, so that it finds the worker scripts in out/main as the core does
const CHILD = path.join(ROOT, 'out', 'bench', 'install-child.js');
/** a pass that has not ended after this long is stuck: the bench says so instead of waiting for ever */
const CHILD_LIMIT_MS = 30 * 60 * 1000;

// ---------------------------------------------------------------- parent side

/** Flushes dirty pages first, so no pass pays for the writeback of the one before it. */
function settleDisk(): void {
  try {
    execFileSync('sync');
  } catch {
    // no sync command here: the passes run as they are
  }
}

/** node flags for every pass: a CPU profile each with --profile */
let profileFlags: string[] = [];

function runChild(p: ChildParams): Promise<ChildResult> {
  settleDisk();
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [...profileFlags, CHILD, JSON.stringify(p)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const limit = setTimeout(() => proc.kill('SIGKILL'), CHILD_LIMIT_MS);
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
    proc.on('error', reject);
    proc.on('close', (code) => {
      clearTimeout(limit);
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
const sideEnds = (r: ChildResult): string =>
  `${r.ends ? `network ended at ${f2(r.ends.network)}, floor at ${f2(r.ends.floor)}; ` : ''}event loop busy ${(100 * r.loopBusy).toFixed(0)} %`;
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
      profile: { type: 'string' },
    },
  });
  if (values.profile) profileFlags = ['--cpu-prof', `--cpu-prof-dir=${path.resolve(values.profile)}`, '--cpu-prof-interval=200'];
  const rounds = Number(values.rounds);
  const doSmall = values.only !== 'large';
  const doLarge = values.only !== 'small';
  // the worker threads as shipped
  const built = spawnSync(process.execPath, [path.join(ROOT, 'tools', 'build.mjs'), 'main'], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
  // the passes run bundled, as the core does, not compiled as they load: that would add its own memory
  await esbuild({
    entryPoints: [CHILD_SOURCE],
    outfile: CHILD,
    bundle: true,
    platform: 'node',
    target: 'node22',
    format: 'cjs',
    external: ['electron'],
    logLevel: 'warning',
  });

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
    // the update's build 2 stays reachable beside build 3 on the admins' channel
    const dev = await startBenchBackend(store, { alpha: doSmall ? 1 : 3, beta: doLarge ? 3 : 2, ...(doSmall && doLarge && { dev: 2 }) });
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
  const results: { net: ChildResult; floor: ChildResult; inst: ChildResult; apart: number; side: ChildResult }[] = [];
  console.log(`\nbuild 1, ${rounds} rounds, each: network pass, assembly floor, install, then the two passes at once in two processes and in one`);
  for (let r = 0; r < rounds; r++) {
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
    const net = await runChild({ ...one, mode: 'network' });
    const floor = await runChild({ ...one, mode: 'floor', target: floorOut });
    await rm(floorOut, { recursive: true, force: true });
    const inst = await runChild({ ...one, mode: 'install' });
    // The same two passes at once, in two processes and then in one as the install is: what of the
    // install's time beyond the longer pass is the installer's own shows against the second.
    const [netApart, floorApart] = await Promise.all([runChild({ ...one, mode: 'network' }), runChild({ ...one, mode: 'floor', target: floorOut })]);
    await rm(floorOut, { recursive: true, force: true });
    const side = await runChild({ ...one, mode: 'side', floorTarget: floorOut });
    await rm(floorOut, { recursive: true, force: true });
    const apart = Math.max(netApart.seconds, floorApart.seconds);
    results.push({ net, floor, inst, apart, side });
    const bound = Math.max(net.seconds, floor.seconds);
    console.log(
      `  round ${r + 1} (load ${f1(os.loadavg()[0]!)}): network ${f2(net.seconds)} s, floor ${f2(floor.seconds)} s, install ${f2(inst.seconds)} s ` +
        `= ${f2(inst.seconds / bound)} x max; stall ${f1(inst.stallMs)} ms, peak RSS ${f1(inst.maxRssMiB)} MiB; ` +
        `both passes at once: ${f2(apart)} s in two processes, ${f2(side.seconds)} s in one (${sideEnds(side)})`,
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
  console.log(
    `  both passes at once: ${f2(pick((x) => x.apart))} s in two processes, ${f2(pick((x) => x.side.seconds))} s in one; ` +
      `install / one process = ${f2(pick((x) => x.inst.seconds / x.side.seconds))}`,
  );
  console.log(
    `  the median install's phases from its start (s): ${Object.entries(inst.phaseStarts).map(([k, v]) => `${k} ${f2(v)}`).join(', ')}, done ${f2(inst.seconds)}` +
      `; its work folder deleted ${f2(inst.tidySeconds ?? 0)} s after that, behind the player`,
  );
  const worstStall = Math.max(...results.map((x) => x.inst.stallMs));
  const worstRss = Math.max(...results.map((x) => x.inst.maxRssMiB));
  console.log(`  longest event-loop stall ${f1(worstStall)} ms (worst of ${rounds})  [goal <= 16: ${verdict(worstStall <= 16)}]`);
  for (const [r, x] of results.entries()) console.log(`    round ${r + 1} by phase (ms): ${stalls(x.inst)}`);
  console.log(`  peak RSS ${f1(worstRss)} MiB (worst of ${rounds})  [goal <= 250: ${verdict(worstRss <= 250)}]; ${mem(inst)}`);
  console.log(`  event loop busy ${(100 * inst.loopBusy).toFixed(0)} %, longest GC pause ${f1(inst.gcMaxMs)} ms (${inst.gcMaxKind})`);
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
  console.log(
    `  phases from the start (s): ${Object.entries(inst.phaseStarts).map(([k, v]) => `${k} ${f2(v)}`).join(', ')}, done ${f2(inst.seconds)}` +
      `; work folder deleted ${f2(inst.tidySeconds ?? 0)} s after that, behind the player`,
  );
  console.log(`  longest event-loop stall ${f1(inst.stallMs)} ms  [goal <= 16: ${verdict(inst.stallMs <= 16)}]; by phase (ms): ${stalls(inst)}`);
  console.log(`  peak RSS ${f1(inst.maxRssMiB)} MiB  [goal <= 250: ${verdict(inst.maxRssMiB <= 250)}]; ${mem(inst)}`);
  console.log(`  event loop busy ${(100 * inst.loopBusy).toFixed(0)} %, longest GC pause ${f1(inst.gcMaxMs)} ms (${inst.gcMaxKind})`);
  for (const l of inst.lines ?? []) if (/\] (plan|urls|manifest [0-9])/.test(l)) console.log(`  ${l}`);

  const ref = await runChild({ ...three, mode: 'refresh', dataDir: path.join(dir, 'data') });
  const [first, ...rest] = ref.refreshes!;
  const warm = median(rest.map((r) => r.ms));
  const warmStall = Math.max(...rest.map((r) => r.stallMs));
  console.log(
    `  refresh with it registered: first ${f1(first!.ms)} ms (stall ${f1(first!.stallMs)} ms), then median ${f1(warm)} ms, longest stall ${f1(warmStall)} ms  ` +
      `[goal <= 20 ms: ${verdict(Math.max(first!.ms, warm) <= 20)} (first ${verdict(first!.ms <= 20)}, later ${verdict(warm <= 20)}), ` +
      `no stall over 16 ms: ${verdict(Math.max(first!.stallMs, warmStall) <= 16)}]; peak RSS ${f1(ref.maxRssMiB)} MiB`,
  );
  const catalog = ref.catalogMs!;
  console.log(`  the catalog's round trip alone (every refresh waits for it): median ${f1(median(catalog))} ms, ${f1(Math.min(...catalog))}-${f1(Math.max(...catalog))} ms`);
  const ver = await runChild({ ...three, mode: 'verify' });
  const ossl = opensslSeconds(target, m);
  console.log(
    `  verify files ${f2(ver.seconds)} s (${ver.ok ? 'ok' : 'BAD'})  [goal <= 10 s: ${verdict(ver.seconds <= 10)}]; openssl over the same files ${f2(ossl)} s; ` +
      `stall ${f1(ver.stallMs)} ms, peak RSS ${f1(ver.maxRssMiB)} MiB`,
  );
}

parent().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
