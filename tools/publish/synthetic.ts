// Deterministic stand-in game builds for fixtures, benchmarks and the demo: a few large packs and
// many small files, some that compress well and some that do not, all derived from one seed.
import { createCipheriv, createHash } from 'node:crypto';
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';

const PIECE = 1024 * 1024;

export interface SyntheticMix {
  /** number of large pack files, default 4 */
  largeFiles?: number;
  /** number of small files besides the exe, default 200 */
  smallFiles?: number;
  /** share of all bytes that lies in the large files, default 0.85 */
  largeShare?: number;
  /** share of files whose bytes compress well, default 0.5 */
  compressible?: number;
}

export interface SyntheticOptions {
  totalBytes: number;
  seed: number | string;
  mix?: SyntheticMix;
}

export interface SyntheticFile {
  path: string;
  size: number;
  compressible: boolean;
}

export interface SyntheticBuild {
  root: string;
  exe: string;
  files: SyntheticFile[];
  totalBytes: number;
}

export const SYNTHETIC_EXE = 'bin/vesk.exe';

/** A small seeded generator for the layout choices (sizes, names, kinds). */
function prng(seed: string): () => number {
  let s = createHash('sha256').update(seed).digest().readUInt32LE(0);
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ALPHABET = Buffer.from('etaoinshrdlu _\n.');

/**
 * A deterministic byte stream: AES-CTR noise, or for compressible content the same noise folded
 * onto a small alphabet with frequent copies of recent runs, which zstd shrinks a few times over.
 */
export class ByteSource {
  private readonly cipher;
  private readonly zeros = Buffer.alloc(PIECE);
  private readonly history = Buffer.alloc(64 * 1024);
  private historyLen = 0;

  constructor(
    seed: string,
    private readonly compressible: boolean,
  ) {
    const k = createHash('sha256').update(`synthetic:${seed}`).digest();
    this.cipher = createCipheriv('aes-128-ctr', k.subarray(0, 16), k.subarray(16, 32));
  }

  /** The next `n` bytes (at most 1 MiB) of the stream. */
  next(n: number): Buffer {
    const out = this.cipher.update(this.zeros.subarray(0, n));
    if (!this.compressible) return out;
    const hist = this.history;
    for (let at = 0; at < n; at += 64) {
      const end = Math.min(n, at + 64);
      const len = end - at;
      if (this.historyLen >= 4096 && len >= 3 && out[at]! < 160) {
        // Copy a run from up to 64 KiB back, as repeated structure in real files would be.
        const span = Math.min(this.historyLen, hist.length) - len;
        const from = this.historyLen - len - (((out[at + 1]! << 8) | out[at + 2]!) % span);
        for (let i = 0; i < len; i++) out[at + i] = hist[(from + i) % hist.length]!;
      } else {
        for (let i = at; i < end; i++) out[i] = ALPHABET[out[i]! & 15]!;
      }
      for (let i = at; i < end; i++) hist[(this.historyLen + i - at) % hist.length] = out[i]!;
      this.historyLen += end - at;
    }
    return out;
  }
}

/** Writes `size` bytes of the seeded stream to `file`, a piece at a time. */
export async function writeSyntheticFile(file: string, size: number, seed: string, compressible: boolean): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const src = new ByteSource(seed, compressible);
  const fh = await open(file, 'w');
  try {
    for (let done = 0; done < size; ) {
      const n = Math.min(PIECE, size - done);
      await fh.write(src.next(n));
      done += n;
    }
  } finally {
    await fh.close();
  }
}

const FOLDERS = ['assets/textures', 'assets/sounds', 'assets/ui', 'config', 'maps', 'shaders', 'locale', 'bin'];
const EXTENSIONS = ['.dat', '.cfg', '.json', '.bin', '.txt', '.lua'];

/** Fills `dir` (created when missing) with a build of exactly `totalBytes` bytes. */
export async function makeSyntheticBuild(dir: string, opts: SyntheticOptions): Promise<SyntheticBuild> {
  const seed = String(opts.seed);
  const rand = prng(seed);
  const largeFiles = opts.mix?.largeFiles ?? 4;
  const smallFiles = opts.mix?.smallFiles ?? 200;
  const largeShare = largeFiles > 0 ? (opts.mix?.largeShare ?? 0.85) : 0;
  const compressible = opts.mix?.compressible ?? 0.5;
  const total = Math.max(0, Math.floor(opts.totalBytes));

  const files: SyntheticFile[] = [];
  const exeSize = Math.min(total, 64 * 1024);
  files.push({ path: SYNTHETIC_EXE, size: exeSize, compressible: false });

  // Sizes spread over two orders of magnitude; the first small file is empty on purpose.
  const smallBudget = Math.floor((total - exeSize) * (1 - largeShare));
  const weights = Array.from({ length: smallFiles }, (_, i) => (i === 0 ? 0 : Math.exp(rand() * Math.log(100))));
  const weightSum = weights.reduce((a, b) => a + b, 0) || 1;
  weights.forEach((w, i) => {
    const folder = FOLDERS[i % FOLDERS.length]!;
    const ext = EXTENSIONS[Math.floor(rand() * EXTENSIONS.length)]!;
    files.push({
      path: `${folder}/file-${String(i).padStart(4, '0')}${ext}`,
      size: Math.floor((smallBudget * w) / weightSum),
      compressible: rand() < compressible,
    });
  });

  const largeWeights = Array.from({ length: largeFiles }, () => 1 + rand());
  const largeSum = largeWeights.reduce((a, b) => a + b, 0) || 1;
  let left = total - files.reduce((a, f) => a + f.size, 0);
  const largeBudget = left;
  largeWeights.forEach((w, i) => {
    const size = i === largeFiles - 1 ? left : Math.floor((largeBudget * w) / largeSum);
    left -= size;
    files.push({
      path: `data/pack-${String(i).padStart(2, '0')}.pak`,
      size,
      compressible: i < Math.round(largeFiles * compressible),
    });
  });
  // Without large files the remainder goes to the last small one, so the total is exact.
  if (left > 0) files[files.length - 1]!.size += left;

  const root = path.resolve(dir);
  for (const f of files) {
    await writeSyntheticFile(path.join(root, ...f.path.split('/')), f.size, `${seed}/${f.path}`, f.compressible);
  }
  return { root, exe: SYNTHETIC_EXE, files, totalBytes: total };
}
