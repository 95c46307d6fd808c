/*
 * Checks the chunk cutter through the properties that publishing relies on. Cuts must not depend
 * on how the bytes are split up, sizes must stay within their limits, and an insertion must
 * disturb only nearby chunks. Test bytes come from seeded sources, and cutPoints over a whole
 * buffer is the reference for piecewise cutting. Invalid size settings must be refused with a
 * fixed error code.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Chunker, cutPoints, type CdcOptions } from './cdc';
import { ByteSource } from './synthetic';

/**
 * Small sizes give many cuts in a few thousand bytes, which keeps the property test quick.
 */
const SMALL: CdcOptions = { minSize: 64, avgSize: 512, maxSize: 2048 };
const MEDIUM: CdcOptions = { minSize: 4096, avgSize: 16384, maxSize: 65536 };

function sizesOf(cuts: number[]): number[] {
  return cuts.map((c, i) => c - (i > 0 ? cuts[i - 1]! : 0));
}

function seeded(bytes: number, seed: string, compressible = false): Buffer {
  const src = new ByteSource(seed, compressible);
  const out = Buffer.alloc(bytes);
  for (let at = 0; at < bytes; at += 1048576) src.next(Math.min(1048576, bytes - at)).copy(out, at);
  return out;
}

/**
 * Chunks are identified by content, because their offsets shift when bytes are inserted before
 * them.
 */
function chunkHashes(data: Buffer, cuts: number[]): string[] {
  return cuts.map((end, i) =>
    createHash('sha256')
      .update(data.subarray(i > 0 ? cuts[i - 1]! : 0, end))
      .digest('hex'),
  );
}

describe('Chunker', () => {
  it('finds the same cuts whatever pieces the bytes arrive in', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 30000 }),
        fc.nat(),
        fc.boolean(),
        fc.array(fc.integer({ min: 1, max: 300 }), { minLength: 1, maxLength: 20 }),
        (length, seed, compressible, pieceSizes) => {
          const data = seeded(length, String(seed), compressible);
          const chunker = new Chunker(SMALL);
          const cuts: number[] = [];
          let start = 0;
          for (let p = 0; start < data.length; p++) {
            // The list of piece sizes is used in a cycle, so a short list still covers the whole
            // input.
            const end = Math.min(data.length, start + pieceSizes[p % pieceSizes.length]!);
            for (let at = start; at < end; ) {
              const cut = chunker.next(data, at, end);
              if (cut < 0) break;
              cuts.push(cut);
              at = cut;
            }
            start = end;
          }
          // The chunker reports no cut at the end of the data, so the open tail is closed here
          // just as cutPoints does it.
          if (chunker.pending > 0) cuts.push(data.length);
          expect(cuts).toEqual(cutPoints(data, SMALL));
        },
      ),
      { numRuns: 100 },
    );
  });

  it.each([
    ['noise', SMALL, seeded(50_000, 'cdc-noise')],
    ['zeros', SMALL, Buffer.alloc(50_000)],
    ['compressible', MEDIUM, seeded(1_000_000, 'cdc-bounds', true)],
    ['one byte', SMALL, Buffer.from([7])],
    ['exactly max', SMALL, Buffer.alloc(2048, 1)],
  ])('keeps every chunk of %s within min and max and covers every byte', (_name, options, data) => {
    const cuts = cutPoints(data, options);
    const sizes = sizesOf(cuts);
    expect(cuts.at(-1)).toBe(data.length);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(data.length);
    sizes.forEach((size, i) => {
      expect(size).toBeLessThanOrEqual(options.maxSize);
      // Only the last chunk may fall below the minimum, because the data simply ends there.
      expect(size).toBeGreaterThanOrEqual(i === sizes.length - 1 ? 1 : options.minSize);
    });
  });

  it('gives no chunks for no bytes', () => {
    expect(cutPoints(Buffer.alloc(0))).toEqual([]);
  });

  it('averages near the configured size on noise rather than sticking to min or max', () => {
    const data = seeded(16 * 1048576, 'cdc-mean');
    const sizes = sizesOf(cutPoints(data, MEDIUM));
    const mean = data.length / sizes.length;
    // With an average of 16,384 bytes, the mean has to lie between 12,288 and about 26,214.
    expect(mean).toBeGreaterThan(MEDIUM.avgSize * 0.75);
    expect(mean).toBeLessThan(MEDIUM.avgSize * 1.6);
    // Normalised chunking: hardly any chunk is forced at the maximum.
    expect(sizes.filter((s) => s === MEDIUM.maxSize).length).toBeLessThan(sizes.length / 50);
  });

  it('changes only the chunks around an insertion', () => {
    const data = seeded(4 * 1048576, 'cdc-insert');
    const at = 2 * 1048576 + 12345;
    const edited = Buffer.concat([data.subarray(0, at), seeded(3000, 'cdc-inserted'), data.subarray(at)]);
    const before = cutPoints(data, MEDIUM);
    const after = cutPoints(edited, MEDIUM);
    // Whether a cut falls at a place depends only on bytes before it, so cuts ahead of the
    // insertion must be identical.
    expect(after.filter((c) => c < at)).toEqual(before.filter((c) => c < at));
    const old = new Set(chunkHashes(data, before));
    const fresh = chunkHashes(edited, after).filter((h) => !old.has(h));
    // At least one chunk must be new, since the 3000 inserted bytes have to end up somewhere. The
    // upper bound shows that cutting falls back in step soon after them.
    expect(fresh.length).toBeGreaterThan(0);
    expect(fresh.length).toBeLessThanOrEqual(3);
  });

  // Each row breaks a single rule: 32 is under the floor of 64, equal neighbours are not strictly
  // rising, and (1 << 26) + 1 is one byte over 64 MiB.
  it.each([
    ['min below the hash window', { minSize: 32, avgSize: 512, maxSize: 2048 }],
    ['min not below avg', { minSize: 512, avgSize: 512, maxSize: 2048 }],
    ['avg not below max', { minSize: 64, avgSize: 2048, maxSize: 2048 }],
    ['max above what the launcher accepts', { minSize: 1 << 20, avgSize: 1 << 24, maxSize: (1 << 26) + 1 }],
    ['fractions', { minSize: 64.5, avgSize: 512, maxSize: 2048 }],
  ])('refuses chunk sizes with %s', (_name, options) => {
    expect(() => new Chunker(options)).toThrow(expect.objectContaining({ code: 'bad_chunk_sizes' }));
  });
});
