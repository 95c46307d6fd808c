/*
 * Runs the resume cache's functions against real files in a fresh temp folder. workDirs is checked
 * on paths alone; writeChunk is checked by reading back the stored entry and listing the folder,
 * so a leftover ".part" file shows up. scanCache gets a folder filled by hand and a small
 * manifest, and is judged by its verified set, its dropped count, its progress reports and what
 * stays on disk. No workers are passed, so entries are read and decoded through decodeChunkAsync.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { injectFsFaults } from '../../../tests/support/fs-faults';
import { scanCache, workDirs, writeChunk } from './chunk-cache';
import { AbortedError } from '../retry/errors';
import type { ManifestChunk } from './manifest';

interface Fixture {
  z: Buffer;
  chunk: ManifestChunk;
}

/**
 * Each call makes 4000 raw bytes, 1000 of them random, so two fixtures get different hashes even
 * when the seed is the same.
 */
function makeChunk(seed: number): Fixture {
  const raw = Buffer.concat([randomBytes(1000), Buffer.alloc(3000, seed)]);
  const z = zlib.zstdCompressSync(raw);
  return { z, chunk: { sha256: createHash('sha256').update(raw).digest('hex'), size: raw.length, zsize: z.length } };
}

/**
 * One argument per file. The scan looks chunks up by their own hashes, so a file's path, size and
 * sha256 need only have the right shape.
 */
function manifestOf(...chunks: ManifestChunk[][]): { files: { path: string; size: number; sha256: string; chunks: ManifestChunk[] }[] } {
  return {
    files: chunks.map((list, i) => ({
      path: `f${i}`,
      size: list.reduce((s, c) => s + c.size, 0),
      sha256: '0'.repeat(64),
      chunks: list,
    })),
  };
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavik-cache-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('workDirs', () => {
  // Passing the path flavour lets both separators be tested on one system. The trailing-separator
  // cases matter because plain appending would turn "/games/VESK/" into
  // "/games/VESK/.tavik-download", a folder inside the target.
  it.each<[string, path.PlatformPath, string, string]>([
    ['posix', path.posix, '/games/VESK', '/games/VESK.tavik-download'],
    ['posix, trailing slash', path.posix, '/games/VESK/', '/games/VESK.tavik-download'],
    ['win32', path.win32, 'C:\\Games\\VESK', 'C:\\Games\\VESK.tavik-download'],
    ['win32, trailing separator', path.win32, 'C:\\Games\\VESK\\', 'C:\\Games\\VESK.tavik-download'],
  ])('puts the work folder beside the target (%s)', (_name, flavour, target, root) => {
    expect(workDirs(target, flavour)).toEqual({
      root,
      chunks: flavour.join(root, 'chunks'),
      staging: flavour.join(root, 'staging'),
    });
  });
});

describe('writeChunk', () => {
  it('stores the bytes under the bare hash and leaves no ".part" behind', async () => {
    const { z, chunk } = makeChunk(1);
    await writeFile(path.join(dir, chunk.sha256), 'stale');
    await writeChunk(dir, chunk.sha256, z);
    expect((await readFile(path.join(dir, chunk.sha256))).equals(z)).toBe(true);
    expect(await readdir(dir)).toEqual([chunk.sha256]);
  });

  // Upper-case hex is refused too, since NAME takes lower case alone. partFile throws before
  // writeFile runs, hence the empty folder.
  it.each(['../evil', 'A'.repeat(64), `${'a'.repeat(64)}.part`])('refuses the name %j', async (name) => {
    await expect(writeChunk(dir, name, Buffer.from('x'))).rejects.toThrow('not a chunk hash');
    expect(await readdir(dir)).toEqual([]);
  });

  it('retries a ".part" rename that a scanner refuses for a moment', async () => {
    const { z, chunk } = makeChunk(2);
    // Three refusals cover both attempts in commitChunk: the first hits its plain rename, the
    // other two fall to renameRetrying, whose next try succeeds.
    const faults = injectFsFaults([{ op: 'rename', code: 'EBUSY', times: 3, when: (from) => from.endsWith('.part') }]);
    try {
      await writeChunk(dir, chunk.sha256, z);
    } finally {
      faults.restore();
    }
    expect(faults.failed.rename).toBe(3);
    expect(await readdir(dir)).toEqual([chunk.sha256]);
  });

  it('replaces a folder standing where the entry goes', async () => {
    const { z, chunk } = makeChunk(3);
    // The inner folder makes the obstacle non-empty, so it has to be removed with its contents
    // before the second rename can succeed.
    await mkdir(path.join(dir, chunk.sha256, 'deep'), { recursive: true });
    await writeChunk(dir, chunk.sha256, z);
    expect((await readFile(path.join(dir, chunk.sha256))).equals(z)).toBe(true);
    expect(await readdir(dir)).toEqual([chunk.sha256]);
  });

  it('fails when the folder is missing, leaving nothing', async () => {
    const missing = path.join(dir, 'nope');
    await expect(writeChunk(missing, 'a'.repeat(64), Buffer.from('x'))).rejects.toThrow();
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('scanCache', () => {
  it('keeps good entries, deletes and counts damaged ones and leaves the rest alone', async () => {
    const good = makeChunk(1);
    const short = makeChunk(2);
    const unused = makeChunk(4);
    // sizes that match the stored frame, a hash that does not
    const impostor = makeChunk(5);
    const mismatch = { ...impostor.chunk, sha256: createHash('sha256').update('other').digest('hex') };
    await writeFile(path.join(dir, good.chunk.sha256), good.z);
    // One byte less than zsize: readEntry refuses it by its size, before any decoding.
    await writeFile(path.join(dir, short.chunk.sha256), short.z.subarray(0, short.z.length - 1));
    await writeFile(path.join(dir, mismatch.sha256), impostor.z);
    await writeFile(path.join(dir, unused.chunk.sha256), unused.z);
    // Partial files go whether or not the build needs their chunk, so both of these must vanish.
    await writeFile(path.join(dir, `${unused.chunk.sha256}.part`), 'half');
    await writeFile(path.join(dir, `${good.chunk.sha256}.part`), 'half');
    await writeFile(path.join(dir, good.chunk.sha256.toUpperCase()), good.z);
    await writeFile(path.join(dir, `${good.chunk.sha256}.bin`), good.z);
    await writeFile(path.join(dir, 'notes.txt'), 'hi');

    const progress: [number, number][] = [];
    // The good chunk appears in two files, yet candidates come from the folder's names, so it is
    // verified and added to the total once.
    const manifest = manifestOf([good.chunk, short.chunk], [mismatch, good.chunk]);
    const result = await scanCache(dir, manifest, 4, undefined, (d, t) => progress.push([d, t]));

    expect([...result.verified]).toEqual([good.chunk.sha256]);
    expect(result.dropped).toBe(2);
    expect((await readdir(dir)).sort()).toEqual(
      [good.chunk.sha256, unused.chunk.sha256, good.chunk.sha256.toUpperCase(), `${good.chunk.sha256}.bin`, 'notes.txt'].sort(),
    );
    // Damaged entries count towards progress like good ones, so the last report still reaches the
    // total; the unused entry adds nothing.
    const total = good.chunk.zsize + short.chunk.zsize + mismatch.zsize;
    expect(progress).toHaveLength(3);
    expect(progress.every(([, t]) => t === total)).toBe(true);
    // With four lanes the entries may finish in any order, so the test asks for rising sums, not
    // exact values.
    expect(progress.map(([d]) => d)).toEqual([...progress.map(([d]) => d)].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual([total, total]);
  });

  it('treats a missing folder as empty and reports no progress', async () => {
    const progress: number[] = [];
    const result = await scanCache(path.join(dir, 'missing'), manifestOf([makeChunk(1).chunk]), 4, undefined, (d) => progress.push(d));
    expect({ verified: [...result.verified], dropped: result.dropped }).toEqual({ verified: [], dropped: 0 });
    expect(progress).toEqual([]);
  });

  it('deletes a folder standing where an entry the build needs should be, as a damaged entry', async () => {
    const a = makeChunk(1);
    const other = makeChunk(2);
    await mkdir(path.join(dir, a.chunk.sha256, 'deep'), { recursive: true });
    await writeFile(path.join(dir, a.chunk.sha256, 'deep', 'x'), 'x');
    await mkdir(path.join(dir, other.chunk.sha256));
    const result = await scanCache(dir, manifestOf([a.chunk]), 4);
    expect({ verified: [...result.verified], dropped: result.dropped }).toEqual({ verified: [], dropped: 1 });
    // a folder the build does not need is not the scan's business
    expect(await readdir(dir)).toEqual([other.chunk.sha256]);
  });

  it('ends with AbortedError on abort and keeps the entries on disk', async () => {
    const chunks = [1, 2, 3, 4, 5].map(makeChunk);
    for (const c of chunks) await writeFile(path.join(dir, c.chunk.sha256), c.z);
    const ctl = new AbortController();
    let reports = 0;
    // With one lane the first entry is verified and reported, and that report aborts the run; the
    // four left must be neither reported nor deleted as damaged.
    const run = scanCache(dir, manifestOf(chunks.map((c) => c.chunk)), 1, ctl.signal, () => {
      reports += 1;
      ctl.abort();
    });
    await expect(run).rejects.toBeInstanceOf(AbortedError);
    expect(reports).toBe(1);
    expect((await readdir(dir)).sort()).toEqual(chunks.map((c) => c.chunk.sha256).sort());
  });

  it('fails at once when already aborted', async () => {
    // The folder is empty, so without the check on entry the scan would return an empty result
    // instead of rejecting.
    await expect(scanCache(dir, manifestOf([]), 4, AbortSignal.abort())).rejects.toBeInstanceOf(AbortedError);
  });
});
