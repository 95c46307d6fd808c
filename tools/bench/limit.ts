// npm run bench (and on its own: npx tsx tools/bench/limit.ts [seconds, default 30] [--only 1,5]
// [--windows]: some limits only, and every window's figure): the download
// speed limit on a loopback install. For limits of 1, 5 and 25 MB/s (the setting's units, 1024 KiB/s
// each) an install of an incompressible build runs for 30 s under the limit, wired as the launcher
// wires it; then one run changes the limit twice in mid-run. Prints, for every 10 s window after the
// first 2 s, the achieved rate against the limit (bytes as the installer reads them, and the loopback
// interface's own count beside them), each lane's share, the longest a request waited between two
// pieces, and how long a change takes to hold. Asserts nothing.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BACKEND, DOWNLOAD, type ManifestKeys } from '../../src/shared/config';
import type { GameBuild } from '../../src/shared/types';
import { DownloadUrlsClient } from '../../src/main/backend/download-urls';
import { workDirs } from '../../src/main/installer/chunk-cache';
import { makeFetchBytes } from '../../src/main/installer/fetch-bytes';
import { GameInstaller } from '../../src/main/installer/game-installer';
import { SpeedLimit } from '../../src/main/installer/speed-limit';
import { TEST_ACCOUNTS, type DevBackend } from '../dev-backend';
import { makeDevFetch } from '../dev-net';
import { startBenchBackend } from './util';
import { generateManifestKey, publishBuild } from '../publish/publish';
import { makeSyntheticBuild } from '../publish/synthetic';

const MiB = 1024 * 1024;
const BUCKET_MS = 100;
const WINDOW_S = 10;
const SKIP_S = 2;
const LANES = DOWNLOAD.concurrency;

interface Piece {
  t: number;
  bytes: number;
  lane: number;
  request: number;
}

interface Run {
  pieces: Piece[];
  /** the loopback interface's received bytes, sampled each bucket from the first byte */
  lo: number[];
  /** milliseconds from the first byte at which each limit took over */
  changes: { at: number; kbps: number }[];
}

/** The loopback interface's received bytes; null where the system does not say. */
function loBytes(): number | null {
  try {
    return Number(readFileSync('/sys/class/net/lo/statistics/rx_bytes', 'utf8'));
  } catch {
    return null;
  }
}

interface Wiring {
  dev: DevBackend;
  keys: ManifestKeys;
  build: GameBuild;
  root: string;
}

/** One install under a limit schedule for `seconds` from its first chunk byte, then stopped. */
async function limitedRun(w: Wiring, schedule: { at: number; kbps: number }[], seconds: number): Promise<Run> {
  const fetch = makeDevFetch({ publicHosts: w.dev.publicHosts });
  const token = w.dev.signIn(TEST_ACCOUNTS.admin.email).access_token;
  const urls = new DownloadUrlsClient(() => token, { backendUrl: BACKEND.url, publishableKey: BACKEND.publishableKey, fetch });
  const limit = new SpeedLimit();
  limit.setLimitKbps(schedule[0]!.kbps);

  const pieces: Piece[] = [];
  const slots: boolean[] = Array.from({ length: LANES * 2 }, () => false);
  let requests = 0;
  let t0 = -1;
  // every chunk body counted as the installer reads it, on the lane (request slot) it came by
  const counted = async (url: string, init: { signal: AbortSignal; cache: 'no-store' }): Promise<Response> => {
    const res = await fetch(url, init);
    if (!new URL(url).pathname.startsWith('/chunks/') || !res.body) return res;
    const lane = slots.indexOf(false);
    slots[lane] = true;
    const request = requests++;
    const reader = res.body.getReader();
    let freed = false;
    const free = (): void => {
      if (!freed) slots[lane] = false;
      freed = true;
    };
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            free();
            controller.close();
            return;
          }
          const t = performance.now();
          if (t0 < 0) t0 = t;
          pieces.push({ t: t - t0, bytes: value.byteLength, lane, request });
          controller.enqueue(value);
        } catch (err) {
          free();
          controller.error(err);
        }
      },
      cancel(reason) {
        free();
        return reader.cancel(reason);
      },
    });
    return new Response(body, { status: res.status, headers: res.headers });
  };
  const fetchBytes = makeFetchBytes(counted, { idleTimeoutMs: DOWNLOAD.idleTimeoutMs, maxBytes: DOWNLOAD.maxChunkBytes, limit });
  const installer = new GameInstaller({ urls, fetchBytes, keys: w.keys });
  const target = path.join(w.root, 'install', 'VESK');
  const ctl = new AbortController();
  const run = installer.install(w.build, target, { signal: ctl.signal }).catch(() => undefined);

  while (t0 < 0) await new Promise((r) => setTimeout(r, 5));
  const lo: number[] = [];
  const loStart = loBytes();
  const changes: { at: number; kbps: number }[] = [{ at: 0, kbps: schedule[0]!.kbps }];
  const rest = schedule.slice(1);
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const t = performance.now() - t0;
      const now = loBytes();
      if (loStart !== null && now !== null) lo.push(now - loStart);
      while (rest.length > 0 && t >= rest[0]!.at) {
        const next = rest.shift()!;
        limit.setLimitKbps(next.kbps);
        changes.push({ at: t, kbps: next.kbps });
      }
      if (t >= seconds * 1000) {
        clearInterval(timer);
        resolve();
      }
    }, BUCKET_MS);
  });
  ctl.abort();
  await run;
  await rm(workDirs(target).root, { recursive: true, force: true });
  await rm(target, { recursive: true, force: true });
  return { pieces, lo, changes };
}

/** Bytes per bucket from the first byte on. */
function buckets(pieces: Piece[], seconds: number): number[] {
  const out = Array.from({ length: Math.ceil((seconds * 1000) / BUCKET_MS) }, () => 0);
  for (const p of pieces) {
    const i = Math.floor(p.t / BUCKET_MS);
    if (i < out.length) out[i]! += p.bytes;
  }
  return out;
}

const perSecond = (sum: number, ms: number) => (sum * 1000) / ms;
const pct = (x: number) => `${x >= 0 ? '+' : ''}${(100 * x).toFixed(1)} %`;
const f1 = (n: number) => n.toFixed(1);

/** Achieved rate against the limit over every 10 s window that starts after the first 2 s. */
function windows(series: number[], limitBps: number, seconds: number): { min: number; max: number; count: number; all: number[] } {
  const per = 1000 / BUCKET_MS;
  const devs: number[] = [];
  for (let start = SKIP_S; start + WINDOW_S <= seconds; start += 1) {
    const sum = series.slice(start * per, (start + WINDOW_S) * per).reduce((a, b) => a + b, 0);
    devs.push(perSecond(sum, WINDOW_S * 1000) / limitBps - 1);
  }
  return { min: Math.min(...devs), max: Math.max(...devs), count: devs.length, all: devs };
}

function lanesOf(pieces: Piece[], after: number): { shares: number[]; longestGapMs: number; medianPiece: number; largestPiece: number } {
  const perLane = Array.from({ length: LANES }, () => 0);
  const last = new Map<number, number>();
  let longestGapMs = 0;
  for (const p of pieces) {
    if (p.t < after) continue;
    if (p.lane < LANES) perLane[p.lane]! += p.bytes;
    const before = last.get(p.request);
    if (before !== undefined) longestGapMs = Math.max(longestGapMs, p.t - before);
    last.set(p.request, p.t);
  }
  const total = perLane.reduce((a, b) => a + b, 0);
  const sizes = pieces.map((p) => p.bytes).sort((a, b) => a - b);
  return {
    shares: perLane.map((b) => b / total),
    longestGapMs,
    medianPiece: sizes[Math.floor(sizes.length / 2)] ?? 0,
    largestPiece: sizes.at(-1) ?? 0,
  };
}

/** How long after a change the rate over the next second is within 10 % of the new limit. */
function settleMs(series: number[], at: number, limitBps: number): number | null {
  const per = 1000 / BUCKET_MS;
  for (let i = Math.floor(at / BUCKET_MS); i + per <= series.length; i++) {
    const rate = perSecond(series.slice(i, i + per).reduce((a, b) => a + b, 0), 1000);
    if (Math.abs(rate / limitBps - 1) <= 0.1) return Math.max(0, i * BUCKET_MS - at);
  }
  return null;
}

function fromLo(lo: number[]): number[] {
  return lo.map((v, i) => v - (i > 0 ? lo[i - 1]! : 0));
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const seconds = Number(args.find((a) => /^\d+$/.test(a)) ?? 30);
  const only = args.includes('--only') ? args[args.indexOf('--only') + 1]!.split(',').map(Number) : [1, 5, 25];
  const everyWindow = args.includes('--windows');
  const root = await mkdtemp(path.join(os.tmpdir(), 'tavik-bench-limit-'));
  try {
    const t0 = performance.now();
    // incompressible: every byte read is a byte of the build, and 25 MB/s for 30 s needs 750 MiB
    const size = Math.max(64, Math.ceil((26 * seconds * 1.1) / 64) * 64) * MiB;
    const source = path.join(root, 'src');
    const store = path.join(root, 'store');
    const made = await makeSyntheticBuild(source, { totalBytes: size, seed: 'bench-limit', mix: { compressible: 0 } });
    const key = generateManifestKey();
    const pub = await publishBuild({ source, store, buildId: 1, version: '1.0.0', channel: 'test', exe: made.exe, key: key.privateKey, level: 1, concurrency: 8 });
    console.log(
      `speed limit bench: ${f1(pub.totalSize / MiB)} MiB incompressible build, ${pub.uniqueChunks} chunks ` +
        `(${f1(pub.uniqueZsize / MiB)} MiB to download), ${LANES} lanes, setup ${f1((performance.now() - t0) / 1000)} s, node ${process.versions.node}`,
    );
    const dev = await startBenchBackend(store, { alpha: 1 });
    try {
      const w: Wiring = {
        dev,
        keys: { test: [key.publicKey], live: [] },
        build: { buildId: 1, version: '1.0.0', channel: 'test', track: 'alpha', sizeBytes: pub.totalSize },
        root,
      };
      for (const mbps of only) {
        const kbps = mbps * 1024;
        const limitBps = kbps * 1024;
        const run = await limitedRun(w, [{ at: 0, kbps }], seconds);
        const series = buckets(run.pieces, seconds);
        const read = windows(series, limitBps, seconds);
        const net = run.lo.length > 0 ? windows(fromLo(run.lo), limitBps, seconds) : null;
        const { shares, longestGapMs, medianPiece, largestPiece } = lanesOf(run.pieces, SKIP_S * 1000);
        const total = series.reduce((a, b) => a + b, 0);
        console.log(
          `limit ${String(mbps).padStart(2)} MB/s: ${f1(total / MiB)} MiB in ${seconds} s; ${read.count} windows of ${WINDOW_S} s after ${SKIP_S} s: ` +
            `${pct(read.min)} to ${pct(read.max)} of the limit [goal within ±5 %]` +
            (net ? `; loopback interface ${pct(net.min)} to ${pct(net.max)}` : ''),
        );
        console.log(
          `  lanes' shares ${shares.map((s) => `${(100 * s).toFixed(1)} %`).join(', ')} (even: ${(100 / LANES).toFixed(1)} %); ` +
            `longest wait of a request between two pieces ${f1(longestGapMs)} ms; pieces read: median ${f1(medianPiece / 1024)} KiB, ` +
            `largest ${f1(largestPiece / 1024)} KiB`,
        );
        if (everyWindow) console.log(`  windows from ${SKIP_S} s on: ${read.all.map(pct).join(', ')}`);
      }

      // one run, the limit changed twice while it downloads
      const up = 25 * 1024;
      const down = 1024;
      const schedule = [
        { at: 0, kbps: 5 * 1024 },
        { at: (seconds * 1000) / 3, kbps: up },
        { at: (2 * seconds * 1000) / 3, kbps: down },
      ];
      const run = await limitedRun(w, schedule, seconds);
      const series = buckets(run.pieces, seconds);
      const settles = run.changes.slice(1).map((c) => {
        const ms = settleMs(series, c.at, c.kbps * 1024);
        return `to ${c.kbps / 1024} MB/s at ${f1(c.at / 1000)} s: within 10 % of it after ${ms === null ? 'never' : `${Math.round(ms)} ms`}`;
      });
      console.log(`mid-run changes (5 -> 25 -> 1 MB/s): ${settles.join('; ')} [goal: within 1 s]`);
    } finally {
      await dev.close();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
