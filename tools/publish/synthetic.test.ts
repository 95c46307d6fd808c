/*
 * Checks the synthetic build generator by writing real builds to disk and reading them back. The
 * tests share one temporary folder, made before the first and removed after the last, and each
 * build gets its own subfolder so they cannot mix. They compare the reported file list with what
 * is on disk: repeatable content, exact total size and how well the large files compress.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { zstdCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSyntheticBuild, type SyntheticBuild } from './synthetic';

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'tavik-synthetic-'));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Paths are hashed along with contents, in list order, so a renamed or reordered file changes the
 * digest too.
 */
async function digest(build: SyntheticBuild): Promise<string> {
  const h = createHash('sha256');
  for (const f of build.files) h.update(f.path).update(await readFile(path.join(build.root, f.path)));
  return h.digest('hex');
}

describe('makeSyntheticBuild', () => {
  it('makes the same bytes from the same seed and other bytes from another seed', async () => {
    const opts = { totalBytes: 3 * 1048576 + 17, mix: { smallFiles: 30, largeFiles: 2 } };
    const a = await makeSyntheticBuild(path.join(tmp, 'a'), { ...opts, seed: 5 });
    const b = await makeSyntheticBuild(path.join(tmp, 'b'), { ...opts, seed: 5 });
    const c = await makeSyntheticBuild(path.join(tmp, 'c'), { ...opts, seed: 6 });
    expect(await digest(a)).toBe(await digest(b));
    expect(await digest(c)).not.toBe(await digest(a));
  });

  it.each([
    ['the default mix', 6 * 1048576 + 3, {}],
    ['no large files', 200_000, { largeFiles: 0, smallFiles: 10 }],
    ['a tiny total', 1000, { smallFiles: 5 }],
  ])('writes exactly the total with %s, an exe and an empty file', async (_name, totalBytes, mix) => {
    // The folder name comes from the total, so a new case needs a total of its own to avoid
    // sharing a folder.
    const build = await makeSyntheticBuild(path.join(tmp, `t-${totalBytes}`), { totalBytes, seed: 'total', mix });
    let onDisk = 0;
    for (const f of build.files) {
      const size = (await stat(path.join(build.root, f.path))).size;
      expect(size).toBe(f.size);
      onDisk += size;
    }
    expect(onDisk).toBe(totalBytes);
    expect(build.files.map((f) => f.path)).toContain(build.exe);
    expect(build.files.some((f) => f.size === 0)).toBe(true);
  });

  it('mixes files that compress well with files that do not', async () => {
    const build = await makeSyntheticBuild(path.join(tmp, 'mix'), {
      totalBytes: 4 * 1048576,
      seed: 'mix',
      mix: { largeFiles: 2, compressible: 0.5 },
    });
    const large = build.files.filter((f) => f.path.startsWith('data/'));
    const ratios = await Promise.all(
      large.map(async (f) => {
        const bytes = await readFile(path.join(build.root, f.path));
        return { compressible: f.compressible, ratio: zstdCompressSync(bytes).length / bytes.length };
      }),
    );
    // The ratio is compressed size over raw size. A missing kind makes find return undefined and
    // fails the test as well.
    expect(ratios.find((r) => r.compressible)!.ratio).toBeLessThan(0.5);
    // Random-like data does not shrink, and the frame overhead can push the ratio slightly above
    // 1, so there is no upper bound.
    expect(ratios.find((r) => !r.compressible)!.ratio).toBeGreaterThan(0.99);
  });
});
