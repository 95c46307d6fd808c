// Content-defined chunk boundaries: a gear hash with normalised chunking. A cut depends only on
// the last 32 bytes before it, so an insertion moves the cuts near it and the rest of the file
// keeps its chunks, which is what lets an update download little.
import { createHash } from 'node:crypto';
import { PublishError } from './errors';

export interface CdcOptions {
  minSize: number;
  avgSize: number;
  /** also the manifest's `chunk_size` */
  maxSize: number;
}

export const CDC_DEFAULTS: Readonly<CdcOptions> = Object.freeze({
  minSize: 128 * 1024,
  avgSize: 512 * 1024,
  maxSize: 2 * 1024 * 1024,
});

/** The cutter needs a full hash window past the minimum, and the launcher accepts at most 64 MiB. */
export const CDC_LIMITS = Object.freeze({ minSize: 64, maxSize: 64 * 1024 * 1024 });

// Fixed for good: another table would move every cut and nothing would be reused across builds.
export const GEAR: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    table[i] = createHash('sha256').update(`tavik-gear-${i}`).digest().readUInt32BE(0);
  }
  return table;
})();

/** The `bits` highest bits of a 32-bit word: they depend on the most bytes of the window. */
function topBits(bits: number): number {
  return (((2 ** bits - 1) * 2 ** (32 - bits)) >>> 0) | 0;
}

export function checkCdcOptions(o: CdcOptions): void {
  const ok =
    Number.isSafeInteger(o.minSize) &&
    Number.isSafeInteger(o.avgSize) &&
    Number.isSafeInteger(o.maxSize) &&
    o.minSize >= CDC_LIMITS.minSize &&
    o.minSize < o.avgSize &&
    o.avgSize < o.maxSize &&
    o.maxSize <= CDC_LIMITS.maxSize;
  if (!ok) {
    throw new PublishError(
      'bad_chunk_sizes',
      `chunk sizes must be whole numbers with ${CDC_LIMITS.minSize} <= min < avg < max <= ${CDC_LIMITS.maxSize}` +
        ` (got min ${o.minSize}, avg ${o.avgSize}, max ${o.maxSize})`,
    );
  }
}

/**
 * A streaming cutter: feed a file's bytes in any pieces and it finds the same cuts as over the
 * whole file at once. One instance per file; it keeps only the hash and the current chunk length.
 */
export class Chunker {
  readonly min: number;
  readonly avg: number;
  readonly max: number;
  // Normalised chunking: a harder mask before the average size and an easier one after it
  // narrows the spread of chunk sizes around the average.
  private readonly maskHard: number;
  private readonly maskEasy: number;
  private hash = 0;
  private pos = 0;

  constructor(options: CdcOptions = CDC_DEFAULTS) {
    checkCdcOptions(options);
    this.min = options.minSize;
    this.avg = options.avgSize;
    this.max = options.maxSize;
    const bits = Math.round(Math.log2(options.avgSize));
    this.maskHard = topBits(Math.min(31, bits + 2));
    this.maskEasy = topBits(Math.max(1, bits - 2));
  }

  /** Bytes of the current chunk seen so far. */
  get pending(): number {
    return this.pos;
  }

  /**
   * Scans data[start, end) and returns the index just past the current chunk's last byte, or -1
   * when the chunk goes on past `end`. After a cut, call again from the returned index.
   */
  next(data: Uint8Array, start = 0, end = data.length): number {
    const gear = GEAR;
    // The chunk length at index i is base + i.
    const base = this.pos - start;
    let i = start;

    // No cut can fall before the minimum, so those bytes are not hashed at all.
    if (base + end < this.min) {
      this.pos = base + end;
      return -1;
    }
    if (base + i < this.min) i = this.min - base;

    let h = this.hash;
    const hard = this.maskHard;
    let stop = Math.min(end, this.avg - base);
    while (i < stop) {
      h = ((h << 1) + gear[data[i++]!]!) | 0;
      if ((h & hard) === 0) return this.cut(i);
    }
    const easy = this.maskEasy;
    stop = Math.min(end, this.max - base);
    while (i < stop) {
      h = ((h << 1) + gear[data[i++]!]!) | 0;
      if ((h & easy) === 0) return this.cut(i);
    }
    if (base + i >= this.max) return this.cut(i);
    this.pos = base + i;
    this.hash = h;
    return -1;
  }

  /** Forgets the current chunk, for the next file. */
  reset(): void {
    this.pos = 0;
    this.hash = 0;
  }

  private cut(at: number): number {
    this.reset();
    return at;
  }
}

/** Chunk end offsets of a whole buffer (the last one is its length); empty for no bytes. */
export function cutPoints(data: Uint8Array, options: CdcOptions = CDC_DEFAULTS): number[] {
  const chunker = new Chunker(options);
  const cuts: number[] = [];
  let at = 0;
  while (at < data.length) {
    const cut = chunker.next(data, at);
    if (cut < 0) break;
    cuts.push(cut);
    at = cut;
  }
  if (at < data.length) cuts.push(data.length);
  return cuts;
}
