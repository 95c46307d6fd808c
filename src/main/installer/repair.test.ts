/*
 * Checks that repairing an install downloads only the chunks that can no longer be read intact
 * from it. Each case names damaged files, plans with `planInstall` over what `trustedPart` leaves,
 * then has `salvageDamaged` read the damaged files through a fake in-memory disk. The salvage step
 * changes the plan it is given, so assertions on downloads before and after it see different
 * states. Chunks are plain numbers that stand for fixed bytes, which lets manifest, disk and
 * expected hashes agree without shared fixtures.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Manifest, ManifestChunk } from './manifest';
import { planInstall } from './plan';
import { salvageDamaged, trustedPart, type ReadSlice } from './repair';
import { manifestOf } from '../../../tests/support/manifest-fixture';

/** Raw bytes per chunk number, and the chunk they make. */
const raw = (n: number): Buffer => Buffer.from(`raw bytes of chunk ${n}`.repeat(3));
function c(n: number): ManifestChunk {
  // `zsize` differs per chunk, so a download total also shows which chunks were counted: chunks 3,
  // 4 and 5 give 103 + 104 + 105 = 312.
  const bytes = raw(n);
  return { sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length, zsize: 100 + n };
}

function manifest(files: Record<string, number[]>): Manifest {
  return manifestOf(Object.fromEntries(Object.entries(files).map(([p, ns]) => [p, ns.map(c)])));
}

/** The install on disk: each file's chunks in order; `broken` names, per file, the chunk places overwritten, or the file missing. */
function disk(files: Record<string, number[]>, broken: Record<string, number[] | 'missing'>): ReadSlice {
  const bytes = new Map<string, Buffer>();
  for (const [rel, ns] of Object.entries(files)) {
    const damage = broken[rel];
    if (damage === 'missing') continue;
    // The numbers in `broken` are places in the file, not chunk numbers: place 2 of `[2, 3, 4, 5]`
    // is chunk 4. The filler is as long as the chunk it replaces, so the chunks after it keep
    // their offsets.
    bytes.set(rel, Buffer.concat(ns.map((n, i) => (damage?.includes(i) ? Buffer.alloc(c(n).size, 0xee) : raw(n)))));
  }
  return (rel, offset, size) => {
    const file = bytes.get(rel);
    // A missing file and a range past the end both answer null rather than a short slice.
    if (!file || offset + size > file.length) return Promise.resolve(null);
    return Promise.resolve(file.subarray(offset, offset + size));
  };
}

const sha = (...ns: number[]) => ns.map((n) => c(n).sha256);

describe('the repair plan', () => {
  // the installed build: a pack of four chunks, a map of two, the exe of one
  const FILES = { 'bin/vesk.exe': [1], 'data/pack.pak': [2, 3, 4, 5], 'maps/a.map': [6, 7] };
  // No chunk number repeats across the three files, so a damaged chunk has no second copy in a
  // good file to come from.
  const installed = manifest(FILES);
  const chunksOf = (paths: Set<string>) => installed.files.filter((f) => paths.has(f.path)).flatMap((f) => f.chunks.map((x) => x.sha256));

  it.each<[string, Record<string, number[] | 'missing'>, number[]]>([
    ['one chunk of the pack overwritten', { 'data/pack.pak': [2] }, [4]],
    ['the whole map overwritten', { 'maps/a.map': [0, 1] }, [6, 7]],
    ['the map missing', { 'maps/a.map': 'missing' }, [6, 7]],
    ["three of the pack's four chunks overwritten", { 'data/pack.pak': [1, 2, 3] }, [3, 4, 5]],
    ['two files at once', { 'bin/vesk.exe': [0], 'data/pack.pak': [3] }, [1, 5]],
  ])('downloads only the chunks gone with %s', async (_case, broken, expected) => {
    const damaged = new Set(Object.keys(broken));
    const plan = planInstall(installed, trustedPart(installed, damaged), new Set(), []);
    // a damaged file lends nothing on trust: all its chunks start out for download
    expect(plan.download.map((x) => x.sha256).sort()).toEqual(chunksOf(damaged).sort());
    const kept = await salvageDamaged(plan, installed, damaged, disk(FILES, broken));
    // Left unsorted on purpose: the remaining downloads must keep manifest order.
    expect(plan.download.map((x) => x.sha256)).toEqual(sha(...expected));
    expect(plan.downloadBytes).toBe(expected.reduce((s, n) => s + c(n).zsize, 0));
    expect(kept + expected.length).toBe(chunksOf(damaged).length);
    // every chunk comes from somewhere, once
    expect(plan.local.size + plan.download.length).toBe(7);
  });

  it('reads a kept chunk from where it lies in the damaged file', async () => {
    const damaged = new Set(['data/pack.pak']);
    const plan = planInstall(installed, trustedPart(installed, damaged), new Set(), []);
    await salvageDamaged(plan, installed, damaged, disk(FILES, { 'data/pack.pak': [0] }));
    // Chunks 2 and 3 are 60 bytes each, so chunk 4 lies at offset 120, even though chunk 2 before
    // it is overwritten.
    expect(plan.local.get(c(4).sha256)).toEqual({ path: 'data/pack.pak', offset: c(2).size + c(3).size, size: c(4).size });
  });

  it('takes a chunk of a damaged file from a good file or the cache that also holds it', async () => {
    const shared = manifest({ 'a.pak': [1, 2], 'b.pak': [2, 3] });
    const damaged = new Set(['b.pak']);
    const plan = planInstall(shared, trustedPart(shared, damaged), new Set([c(3).sha256]), []);
    // `b.pak` is missing from the disk, so chunks 2 and 3 can only come from `a.pak` and the
    // cache.
    await salvageDamaged(plan, shared, damaged, disk({ 'a.pak': [1, 2], 'b.pak': [2, 3] }, { 'b.pak': 'missing' }));
    expect(plan.download).toEqual([]);
    expect(plan.local.get(c(2).sha256)).toEqual({ path: 'a.pak', offset: c(1).size, size: c(2).size });
    expect([...plan.cached]).toEqual([c(3).sha256]);
  });

  it('changes nothing without damaged files, and downloads everything without a manifest of its own', async () => {
    const plan = planInstall(installed, trustedPart(installed, new Set()), new Set(), []);
    expect(plan.download).toEqual([]);
    expect(await salvageDamaged(plan, installed, new Set(), disk(FILES, {}))).toBe(0);
    // With a null manifest nothing on disk is known, so all 1 + 4 + 2 chunks stay for download,
    // though the disk holds them intact.
    const fresh = planInstall(installed, trustedPart(null, new Set(['maps/a.map'])), new Set(), []);
    expect(await salvageDamaged(fresh, null, new Set(['maps/a.map']), disk(FILES, {}))).toBe(0);
    expect(fresh.download).toHaveLength(7);
  });
});
