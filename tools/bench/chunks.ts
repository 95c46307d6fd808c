// decodeChunkAsync + hash with 4 lanes against the raw zlib and crypto calls on the same bytes.
import { createCipheriv, createHash } from 'node:crypto';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { decodeChunkAsync } from '../../src/main/installer/chunk';
import type { ManifestChunk } from '../../src/main/installer/manifest';
import { runPool } from '../../src/main/installer/pool';
import { median, mib } from './util';

const RAW = 1 << 20;

/**
 * One prepared test chunk: `z` holds the zstd bytes and `chunk` the manifest entry that describes
 * them, with the hash and `size` taken from the raw bytes and `zsize` from `z`.
 */
interface Chunk {
  z: Buffer;
  chunk: ManifestChunk;
}

/** A deterministic keystream stands in for incompressible data (packed textures, audio). */
function noise(n: number, seed: number): Buffer {
  // Only the low 16 bits of the seed count: the low byte fills the key, the next one the IV. Seeds
  // below 65,536 therefore give different streams, and the same seed gives the same bytes in every
  // run.
  const key = Buffer.alloc(32, seed & 0xff);
  const iv = Buffer.alloc(16, (seed >> 8) & 0xff);
  // Encrypting zeros in CTR mode yields the bare keystream.
  return createCipheriv('aes-256-ctr', key, iv).update(Buffer.alloc(n));
}

const WORDS = 'mesh texture vertex shader level entity quest dialog sound pack index light shadow'.split(' ');

/**
 * Builds compressible text from a small vocabulary, steered by noise bytes so that it repeats from
 * run to run.
 */
function text(n: number, seed: number): Buffer {
  const r = noise(n, seed);
  const parts: string[] = [];
  let len = 0;
  for (let i = 0; len < n; i++) {
    // One byte picks the word and the next one the number: 200 then 137 gives 200 % 13 = 5 and 137
    // % 100 = 37, so "entity_37 ". The indexes wrap at `n`.
    const w = `${WORDS[r[i % n]! % WORDS.length]}_${r[(i + 1) % n]! % 100} `;
    parts.push(w);
    len += w.length;
  }
  // The words are plain ASCII, so `len` counts bytes too; the last word usually overshoots and is
  // cut to exactly `n`.
  return Buffer.from(parts.join('')).subarray(0, n);
}

/** Mostly structured data with noisy patches: compresses somewhere between the two. */
function mixed(n: number, seed: number): Buffer {
  const out = text(n, seed);
  const patch = noise(n, seed + 7);
  // The first 6 KiB of each 16 KiB become noise, 37.5 % of the data.
  for (let at = 0; at < n; at += 16_384) patch.copy(out, at, at, Math.min(n, at + 6_144));
  return out;
}

function makeChunks(totalBytes: number): { chunks: Chunk[]; zbytes: number } {
  const chunks: Chunk[] = [];
  let zbytes = 0;
  for (let i = 0; i < totalBytes / RAW; i++) {
    // Of every four chunks one is noise, one text and two mixed, so 256 chunks hold 64, 64 and
    // 128.
    const kind = i % 4;
    const raw = kind === 0 ? noise(RAW, i) : kind === 1 ? text(RAW, i) : mixed(RAW, i);
    const z = zlib.zstdCompressSync(raw);
    zbytes += z.length;
    chunks.push({ z, chunk: { sha256: createHash('sha256').update(raw).digest('hex'), size: RAW, zsize: z.length } });
  }
  return { chunks, zbytes };
}

function rawSync(chunks: Chunk[]): void {
  for (const { z, chunk } of chunks) {
    // The output cap makes zlib throw if a chunk unpacks to more than its stated size.
    const out = zlib.zstdDecompressSync(z, { maxOutputLength: chunk.size });
    if (createHash('sha256').update(out).digest('hex') !== chunk.sha256) throw new Error('bench data broken');
  }
}

function rawAsyncOne(z: Buffer, size: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // An output buffer as large as the raw chunk takes the result in one piece instead of many
    // small ones joined at the end.
    zlib.zstdDecompress(z, { maxOutputLength: size, chunkSize: size }, (err, out) => (err ? reject(err) : resolve(out)));
  });
}

async function rawAsync(chunks: Chunk[], lanes: number): Promise<void> {
  await runPool(chunks, lanes, async ({ z, chunk }) => {
    // Decompression runs on the libuv thread pool, while the hash below runs on the main thread.
    const out = await rawAsyncOne(z, chunk.size);
    if (createHash('sha256').update(out).digest('hex') !== chunk.sha256) throw new Error('bench data broken');
  });
}

async function ours(chunks: Chunk[], lanes: number): Promise<void> {
  await runPool(chunks, lanes, async ({ z, chunk }) => {
    // The decoded bytes are dropped; a rejection here fails the bench.
    await decodeChunkAsync(z, chunk);
  });
}

/** Longest gap between 1 ms timer ticks: what a window request would have waited. */
function driftProbe(): () => number {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const t = performance.now();
    // The normal wait between ticks is included, so even an idle loop reads about 1 ms.
    worst = Math.max(worst, t - last);
    last = t;
  }, 1);
  return () => {
    clearInterval(timer);
    return worst;
  };
}

async function timed(run: () => void | Promise<void>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

export interface ChunkFigures {
  ours: number;
  rawAsync: number;
  rawSync: number;
  ratio: number;
  ratioVsSync: number;
  maxStallMs: number;
  maxDriftMs: number;
}

export async function benchChunks(totalBytes = 256 * RAW, lanes = 4, rounds = 3): Promise<ChunkFigures> {
  const { chunks, zbytes } = makeChunks(totalBytes);
  console.log(
    `chunks: ${chunks.length} x 1 MiB raw, ${mib(zbytes).toFixed(0)} MiB compressed (ratio ${(totalBytes / zbytes).toFixed(2)}), ${lanes} lanes`,
  );
  // Untimed warm-up of all three paths; the first 16 chunks contain every kind of data.
  await ours(chunks.slice(0, 16), lanes);
  await rawAsync(chunks.slice(0, 16), lanes);
  rawSync(chunks.slice(0, 16));

  const t: Record<'ours' | 'rawAsync' | 'rawSync', number[]> = { ours: [], rawAsync: [], rawSync: [] };
  let maxStallMs = 0;
  let maxDriftMs = 0;
  for (let r = 0; r < rounds; r++) {
    // Both probes cover just the `ours` pass: `rawSync` blocks the loop for its whole run and
    // would swamp the maxima.
    const h = monitorEventLoopDelay({ resolution: 1 });
    const stopProbe = driftProbe();
    h.enable();
    t.ours.push(await timed(() => ours(chunks, lanes)));
    h.disable();
    maxDriftMs = Math.max(maxDriftMs, stopProbe());
    // The histogram counts nanoseconds: 12,500,000 becomes 12.5 ms.
    maxStallMs = Math.max(maxStallMs, h.max / 1e6);
    t.rawAsync.push(await timed(() => rawAsync(chunks, lanes)));
    t.rawSync.push(await timed(() => rawSync(chunks)));
  }
  // Decimal megabytes of raw data per second: 268,435,456 bytes in 500 ms give about 537 MB/s.
  const mbps = (ms: number): number => totalBytes / 1e6 / (ms / 1000);
  const f: ChunkFigures = {
    ours: mbps(median(t.ours)),
    rawAsync: mbps(median(t.rawAsync)),
    rawSync: mbps(median(t.rawSync)),
    ratio: 0,
    ratioVsSync: 0,
    maxStallMs,
    maxDriftMs,
  };
  // Above 1 means the launcher's path is faster than the raw calls; 450 against 500 MB/s gives
  // 0.90.
  f.ratio = f.ours / f.rawAsync;
  f.ratioVsSync = f.ours / f.rawSync;
  console.log(`  decodeChunkAsync+hash, ${lanes} lanes     ${f.ours.toFixed(0)} MB/s of raw bytes (median of ${rounds})`);
  console.log(`  raw zlib async + crypto, ${lanes} lanes   ${f.rawAsync.toFixed(0)} MB/s`);
  console.log(`  raw zlib sync + crypto, one thread  ${f.rawSync.toFixed(0)} MB/s`);
  console.log(`  ratio vs raw async ${f.ratio.toFixed(2)} (goal >= 0.9), vs raw sync ${f.ratioVsSync.toFixed(2)}`);
  console.log(
    `  event loop during decodeChunkAsync: longest stall ${f.maxStallMs.toFixed(1)} ms (monitorEventLoopDelay), longest 1 ms timer gap ${f.maxDriftMs.toFixed(1)} ms (goal <= 16 ms)`,
  );
  return f;
}
