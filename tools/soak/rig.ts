// What both soaks need: builds published into a temporary store, the stand-in serving them, a
// clock and waits for a soak, and a byte-for-byte check of an install (the installer itself is
// tools/dev-net/installer.ts).
import { createHash } from 'node:crypto';
import { cp, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { verifyManifest, type Manifest } from '../../src/main/installer/manifest';
import { realClock, type Clock, type Waits } from '../../src/main/retry/persist';
import type { ManifestKeys } from '../../src/shared/config';
import type { GameBuild } from '../../src/shared/types';
import { startDevBackend, testSeed, type DevBackend } from '../dev-backend';
import { publishBuild } from '../publish/publish';
import { generateManifestKey, signManifest, type ManifestKeyPair } from '../publish/sign';
import { makeSyntheticBuild, writeSyntheticFile } from '../publish/synthetic';

/** Smaller chunks than the publisher's default: more requests, so more faults per megabyte. */
export const SOAK_CHUNKING = { minSize: 64 * 1024, avgSize: 256 * 1024, maxSize: 1024 * 1024 };
export const RECORD_DIR = '.tavik';

export const BUILD_IDS = { old: 1, new: 2, foreign: 9 } as const;

export interface PublishedBuild {
  build: GameBuild;
  source: string;
  manifest: Manifest;
  /** build path -> SHA-256 of the source file */
  hashes: Map<string, string>;
}

export interface SoakStore {
  store: string;
  key: ManifestKeyPair;
  keys: ManifestKeys;
  old: PublishedBuild | null;
  new: PublishedBuild;
}

export type Say = (line: string) => void;

export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  const fh = await open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(4 * 1024 * 1024);
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      hash.update(buf.subarray(0, bytesRead));
    }
  } finally {
    await fh.close();
  }
  return hash.digest('hex');
}

/** Build-relative paths of every file under a folder, "/" as separator. */
export async function listFiles(dir: string, base = dir): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await listFiles(full, base)));
    else out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out.sort();
}

export async function exists(p: string): Promise<boolean> {
  return stat(p).then(
    () => true,
    () => false,
  );
}

async function hashTree(dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const p of await listFiles(dir)) out.set(p, await sha256File(path.join(dir, ...p.split('/'))));
  return out;
}

/**
 * Differences between an install folder and a build: missing, extra or changed files (the record
 * folder aside). An empty list means byte-identical.
 */
export async function treeProblems(build: PublishedBuild, dir: string): Promise<string[]> {
  if (!(await exists(dir))) return ['folder missing'];
  const problems: string[] = [];
  const got = (await listFiles(dir)).filter((p) => !p.startsWith(`${RECORD_DIR}/`));
  const want = new Set(build.hashes.keys());
  for (const p of got) if (!want.has(p)) problems.push(`extra ${p}`);
  for (const [p, sha] of build.hashes) {
    if (!got.includes(p)) problems.push(`missing ${p}`);
    else if ((await sha256File(path.join(dir, ...p.split('/')))) !== sha) problems.push(`changed ${p}`);
  }
  return problems;
}

/** A second build from the first: about `share` of the bytes rewritten, a file added, one removed. */
async function deriveBuild(from: string, to: string, seed: string, share: number): Promise<void> {
  await cp(from, to, { recursive: true });
  const files = await listFiles(to);
  const packs = files.filter((p) => p.startsWith('data/'));
  const small = files.filter((p) => !p.startsWith('data/') && p !== 'bin/vesk.exe');
  const rewrite = packs.filter((_, i) => i < Math.round(packs.length * share));
  for (const p of [...rewrite, ...small.filter((_, i) => i % 3 === 1)]) {
    const file = path.join(to, ...p.split('/'));
    await writeSyntheticFile(file, (await stat(file)).size, `${seed}/${p}`, !p.startsWith('data/'));
  }
  // an insertion in a kept pack: content-defined chunks keep most of it
  const kept = packs.find((p) => !rewrite.includes(p));
  if (kept) {
    const file = path.join(to, ...kept.split('/'));
    const bytes = await readFile(file);
    const mid = Math.floor(bytes.length / 2);
    await writeFile(file, Buffer.concat([bytes.subarray(0, mid), Buffer.alloc(70_000, 7), bytes.subarray(mid)]));
  }
  await writeFile(path.join(to, 'maps/new-area.dat'), createHash('sha512').update(seed).digest().toString('hex').repeat(500));
  const gone = small.find((_, i) => i % 3 === 2);
  if (gone) await rm(path.join(to, ...gone.split('/')));
}

async function publish(
  store: string,
  key: ManifestKeyPair,
  source: string,
  buildId: number,
  version: string,
  track: GameBuild['track'],
): Promise<PublishedBuild> {
  const result = await publishBuild({
    source,
    store,
    buildId,
    version,
    channel: 'test',
    exe: 'bin/vesk.exe',
    args: ['--soak'],
    key: key.privateKey,
    chunking: SOAK_CHUNKING,
    level: 1,
  });
  const bytes = await readFile(result.manifestPath);
  const manifest = verifyManifest(bytes, { channel: 'test', keys: { test: [key.publicKey], live: [] } });
  return {
    build: { buildId, version, channel: 'test', track, sizeBytes: manifest.total_size },
    source,
    manifest,
    hashes: await hashTree(source),
  };
}

/**
 * Publishes the new build (and, for updates, an old one it shares about half its bytes with),
 * plus a copy of the new manifest signed by a key the launcher does not know.
 */
export async function prepareStore(opts: { root: string; sizeMb: number; seed: string; withOld: boolean; say?: Say }): Promise<SoakStore> {
  const say = opts.say ?? (() => undefined);
  const store = path.join(opts.root, 'store');
  const key = generateManifestKey();
  const totalBytes = Math.round(opts.sizeMb * 1024 * 1024);
  const mix = { largeFiles: 4, smallFiles: 60 };
  const srcOld = path.join(opts.root, 'src-old');
  const srcNew = path.join(opts.root, 'src-new');
  const started = Date.now();
  let old: PublishedBuild | null = null;
  if (opts.withOld) {
    await makeSyntheticBuild(srcOld, { totalBytes, seed: `${opts.seed}/old`, mix });
    await deriveBuild(srcOld, srcNew, `${opts.seed}/new`, 0.5);
    old = await publish(store, key, srcOld, BUILD_IDS.old, '1.0.0', 'alpha');
  } else {
    await makeSyntheticBuild(srcNew, { totalBytes, seed: `${opts.seed}/new`, mix });
  }
  const fresh = await publish(store, key, srcNew, BUILD_IDS.new, '2.0.0', 'dev');
  const stranger = generateManifestKey();
  const foreign = { ...fresh.manifest, build_id: BUILD_IDS.foreign };
  await writeFile(path.join(store, 'manifests', `${BUILD_IDS.foreign}.json`), signManifest(foreign, stranger));
  say(
    `published ${old ? '2 builds' : '1 build'} of ${mb(fresh.manifest.total_size)} (${fresh.manifest.unique_chunks} chunks, ` +
      `${mb(fresh.manifest.unique_zsize)} compressed) in ${secs(Date.now() - started)}`,
  );
  return { store, key, keys: { test: [key.publicKey], live: [] }, old, new: fresh };
}

/** The stand-in over the store: the new build on dev (admin only), the old one on alpha, the foreign one on beta. */
export function startStandIn(store: SoakStore, faultSeed = 1): Promise<DevBackend> {
  return startDevBackend({
    seed: testSeed({
      channels: [
        { id: 'dev', status: 'available', admin_only: true, build: { from_store: BUILD_IDS.new } },
        { id: 'alpha', status: 'available', build: store.old ? { from_store: BUILD_IDS.old } : null },
        { id: 'beta', status: 'available', build: { from_store: BUILD_IDS.foreign } },
        { id: 'live', status: 'not_available' },
      ],
      // the soak is about faults, not about the backend's own limits
      limits: { calls_per_window: 1_000_000, call_window_s: 60, urls_per_window: 100_000_000, url_window_s: 3600 },
    }),
    storeDir: store.store,
    faultSeed,
  });
}

export interface ClockFigures {
  waits: number;
  requestedMs: number;
}

/**
 * The real clock with its waits shortened by `scale` (1 keeps them), counting what was asked for,
 * and a seeded jitter so that runs can be repeated.
 */
export function soakClock(scale: number, seed: number): { clock: Clock; figures: ClockFigures } {
  const figures: ClockFigures = { waits: 0, requestedMs: 0 };
  let s = seed >>> 0;
  const random = (): number => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    figures,
    clock: {
      now: () => Date.now(),
      random,
      sleep: (ms, signal) => {
        figures.waits += 1;
        figures.requestedMs += ms;
        return realClock.sleep(Math.round(ms * scale), signal);
      },
    },
  };
}

/** Waits short enough for a soak, in the same proportions as the production ones. */
export const SOAK_WAITS: Waits = { rateWaitMinMs: 200, rateWaitMaxMs: 600, rateWaitCapMs: 5000, backoffBaseMs: 20, backoffCapMs: 600 };

/** zsize of every distinct chunk of a manifest. */
export function zsizes(m: Manifest): Map<string, number> {
  const out = new Map<string, number>();
  for (const f of m.files) for (const c of f.chunks) out.set(c.sha256, c.zsize);
  return out;
}

export function mb(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MiB`;
}

export function secs(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/** `--name value` options; numbers where the default is a number. */
export function parseOptions<T extends Record<string, number | string | boolean>>(argv: string[], defaults: T): T {
  const out: Record<string, number | string | boolean> = { ...defaults };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') continue;
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!m) throw new Error(`unknown argument ${arg}`);
    const name = m[1]!.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
    if (!(name in defaults)) throw new Error(`unknown option --${m[1]!}`);
    const kind = typeof defaults[name];
    if (kind === 'boolean') {
      out[name] = m[2] === undefined ? true : m[2] !== 'false';
      continue;
    }
    const raw = m[2] ?? argv[++i];
    if (raw === undefined) throw new Error(`--${m[1]!} needs a value`);
    if (kind === 'number') {
      const n = Number(raw);
      if (!Number.isFinite(n) || n < 0) throw new Error(`--${m[1]!} needs a number, got ${raw}`);
      out[name] = n;
    } else out[name] = raw;
  }
  return out as T;
}
