/*
 * Checks how a build's chunks are shared out between resume cache, installs on disk and download,
 * and how slices of installed files are read. The planInstall cases use made-up hashes and touch
 * no disk, so a failure there lies in the choice itself. The later cases write real files into a
 * fresh temporary folder, with records, signed manifests and compressed cache entries made by
 * signedBuild and record. One generated key signs those manifests, and the key sets passed in
 * decide which channel accepts it.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { zstdCompressSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateManifestKey, signManifest } from '../../../tools/publish/sign';
import type { ManifestKeys } from '../../shared/config';
import { workDirs } from './chunk-cache';
import type { Manifest, ManifestChunk } from './manifest';
import { plan, planInstall, previousManifest, readSlice } from './plan';
import { writeRecord, type InstallRecord } from './record';
import { manifestOf } from '../../../tests/support/manifest-fixture';

const key = generateManifestKey();
/**
 * The key is listed for `test` alone, so under `keys` no manifest can pass as a live one.
 */
const keys: ManifestKeys = { test: [key.publicKey], live: [] };

/** A chunk that stands for `n`; sizes differ so that location checks mean something. */
function c(n: number, size = 10 + n): ManifestChunk {
  // The hash depends on `n` alone, so c(1, 50) and c(1, 60) are one chunk with two sizes. By
  // default c(3) has size 13 and zsize 103, which keeps offsets (sums of size) apart from download
  // totals (sums of zsize).
  return { sha256: createHash('sha256').update(`chunk ${n}`).digest('hex'), size, zsize: 100 + n };
}

const manifest = manifestOf;

describe('planInstall', () => {
  it('plans a first install wholly for download, each hash once in first-seen order', () => {
    // Five entries but three distinct hashes: the second c(1) and c(2) are skipped, so the
    // download is 306 bytes and not 509.
    const m = manifest({ 'a.pak': [c(1), c(2), c(1)], 'b.pak': [c(3), c(2)] });
    const p = planInstall(m, null, new Set(), []);
    expect(p.download.map((x) => x.sha256)).toEqual([c(1), c(2), c(3)].map((x) => x.sha256));
    expect(p.downloadBytes).toBe(101 + 102 + 103);
    expect(p.local.size).toBe(0);
    expect(p.cached.size).toBe(0);
    expect(p.totalBytes).toBe(m.total_size);
  });

  it('takes shared chunks from the previous install with offsets into its files', () => {
    const prev = manifest({ 'a.pak': [c(1), c(2)], 'b.pak': [c(5), c(3)] });
    const next = manifest({ 'a.pak': [c(1), c(4), c(3)] });
    const p = planInstall(next, prev, new Set(), []);
    expect(p.local.get(c(1).sha256)).toEqual({ path: 'a.pak', offset: 0, size: c(1).size });
    // In the old b.pak c(5) comes first with 15 bytes, so c(3) starts at byte 15, wherever the new
    // build puts it.
    expect(p.local.get(c(3).sha256)).toEqual({ path: 'b.pak', offset: c(5).size, size: c(3).size });
    expect(p.download.map((x) => x.sha256)).toEqual([c(4).sha256]);
  });

  it('puts each hash in exactly one source: cache over disk over download', () => {
    const prev = manifest({ 'a.pak': [c(1), c(2)] });
    const next = manifest({ 'a.pak': [c(1), c(2), c(3)] });
    const p = planInstall(next, prev, new Set([c(1).sha256, c(9).sha256]), []);
    expect([...p.cached]).toEqual([c(1).sha256]); // c(9) is not in the build
    expect([...p.local.keys()]).toEqual([c(2).sha256]);
    expect(p.download.map((x) => x.sha256)).toEqual([c(3).sha256]);
  });

  it('prefers the previous install over seeds, and earlier seeds over later ones', () => {
    const prev = manifest({ 'p.pak': [c(1)] });
    const s1 = manifest({ 's1.pak': [c(1), c(2)] });
    const s2 = manifest({ 's2.pak': [c(2), c(3)] });
    const next = manifest({ 'n.pak': [c(1), c(2), c(3)] });
    // c(1) is in the previous install and the first seed, c(2) in both seeds. The location indexed
    // first is kept, so the order of this array is the order of preference.
    const p = planInstall(next, prev, new Set(), [
      { root: '/seed1', manifest: s1 },
      { root: '/seed2', manifest: s2 },
    ]);
    expect(p.local.get(c(1).sha256)).toEqual({ path: 'p.pak', offset: 0, size: c(1).size });
    expect(p.local.get(c(2).sha256)).toMatchObject({ root: '/seed1', path: 's1.pak' });
    // s2.pak begins with the 12 bytes of c(2), and the offset counts them although c(2) itself
    // comes from the first seed.
    expect(p.local.get(c(3).sha256)).toMatchObject({ root: '/seed2', path: 's2.pak', offset: c(2).size });
  });

  it('does not use a location whose size differs from the chunk', () => {
    // Same hash, sizes 50 and 60: the index has a location, but planSteps compares the sizes and
    // falls through to download.
    const prev = manifest({ 'a.pak': [c(1, 50)] });
    const next = manifest({ 'a.pak': [c(1, 60)] });
    const p = planInstall(next, prev, new Set(), []);
    expect(p.local.size).toBe(0);
    expect(p.download).toHaveLength(1);
  });
});

describe('readSlice', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'slice-'));
    await writeFile(path.join(dir, 'f'), '0123456789');
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The file holds ten bytes. Offset 7 with size 3 ends on the last byte and succeeds; offset 8
  // yields two bytes of three, and a short read gives null rather than the part that was there.
  it.each([
    ['inside', 2, 3, '234'],
    ['to the end', 7, 3, '789'],
    ['past the end', 8, 3, null],
    ['wholly beyond', 20, 1, null],
  ])('%s', async (_n, offset, size, want) => {
    const got = await readSlice(path.join(dir, 'f'), offset, size);
    expect(got === null ? null : got.toString()).toBe(want);
  });

  it('gives none for a missing file', async () => {
    expect(await readSlice(path.join(dir, 'nope'), 0, 1)).toBeNull();
  });
});

/** A real signed manifest over real chunk bytes, so cache scans and signatures are genuine. */
function signedBuild(channel: 'test' | 'live', buildId: number, texts: string[]) {
  // Hash and size describe the raw bytes, zsize the compressed ones: 'one ' repeated 40 times has
  // size 160. Equal texts give equal hashes, which is how two builds come to share chunks.
  const chunks = texts.map((t) => {
    const raw = Buffer.from(t.repeat(40));
    const z = zstdCompressSync(raw);
    return { raw, z, chunk: { sha256: createHash('sha256').update(raw).digest('hex'), size: raw.length, zsize: z.length } };
  });
  const data = Buffer.concat(chunks.map((x) => x.raw));
  const m = {
    ...manifest({ 'game.exe': chunks.map((x) => x.chunk) }),
    build_id: buildId,
    channel,
    files: [
      {
        path: 'game.exe',
        size: data.length,
        sha256: createHash('sha256').update(data).digest('hex'),
        chunks: chunks.map((x) => x.chunk),
      },
    ],
    total_size: data.length,
  };
  return { manifest: m, bytes: signManifest(m, key), chunks };
}

/**
 * `over` is spread last, so a test can change the record without touching the manifest stored
 * beside it.
 */
function record(m: Manifest, dir: string, over: Partial<InstallRecord> = {}): InstallRecord {
  return {
    format: 1,
    gameId: 'vesk',
    buildId: m.build_id,
    version: m.version,
    channel: m.channel,
    path: dir,
    exe: m.exe,
    args: [],
    installedAt: new Date(0).toISOString(),
    mock: false,
    files: [],
    ...over,
  };
}

describe('previousManifest and plan', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'plan-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('ignores a stored manifest of the other channel and says why', async () => {
    const b = signedBuild('test', 1, ['x']);
    const dir = path.join(root, 'install');
    await writeRecord(dir, record(b.manifest, dir), b.bytes);
    const lines: string[] = [];
    // The key counts for live here too, so an unknown key cannot be the reason for the refusal and
    // the channel must be.
    const bothKeys = { test: [key.publicKey], live: [key.publicKey] };
    expect(await previousManifest(dir, 'live', { keys: bothKeys, log: (l) => lines.push(l) })).toBeNull();
    expect(lines).toEqual(['previous manifest ignored: manifest is for test']);
    expect((await previousManifest(dir, 'test', { keys }))?.build_id).toBe(1);
    expect(await previousManifest(path.join(root, 'none'), 'test', { keys })).toBeNull();
  });

  it('uses verified cache entries, drops damaged ones, and reports the scan', async () => {
    const b = signedBuild('test', 2, ['one ', 'two ', 'three ']);
    const target = path.join(root, 'game');
    const { chunks: cacheDir } = workDirs(target);
    await mkdir(cacheDir, { recursive: true });
    const [good, bad] = b.chunks;
    await writeFile(path.join(cacheDir, good!.chunk.sha256), good!.z);
    // A cache file is named by the hash of the raw chunk and holds its compressed form. This one
    // bears the name of `bad` but holds the data of `good` without its first byte, so it cannot
    // check out. The third chunk has no file at all.
    await writeFile(path.join(cacheDir, bad!.chunk.sha256), good!.z.subarray(1));
    const progress: [number, number][] = [];
    const lines: string[] = [];
    const p = await plan(b.manifest, target, 'test', [], undefined, (d, t) => progress.push([d, t]), {
      keys,
      log: (l) => lines.push(l),
    });
    expect([...p.cached]).toEqual([good!.chunk.sha256]);
    expect(p.cacheDropped).toBe(1);
    expect(p.download.map((x) => x.sha256)).toEqual([bad!.chunk.sha256, b.chunks[2]!.chunk.sha256]);
    // Progress counts the manifest's zsize: the damaged entry adds its declared size, not the
    // bytes found on disk, and the uncached third chunk adds nothing.
    expect(progress.at(-1)).toEqual([good!.chunk.zsize + bad!.chunk.zsize, good!.chunk.zsize + bad!.chunk.zsize]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^resume cache: 1 chunks verified, 1 damaged \(deleted\) in \d+\.\d s$/);
    expect(await readdir(cacheDir)).toEqual([good!.chunk.sha256]);
  });

  it('takes seeds by their own record, skipping mock installs and unverifiable manifests', async () => {
    const shared = ['shared-a ', 'shared-b '];
    const next = signedBuild('test', 3, [...shared, 'new ']);
    const seedOf = async (name: string, over: Partial<InstallRecord>, bytes?: Buffer) => {
      const b = signedBuild('test', 4, shared);
      const dir = path.join(root, name);
      await writeRecord(dir, record(b.manifest, dir, over), bytes ?? b.bytes);
      return dir;
    };
    // Either sign alone is enough for loadSeeds to skip a folder: the mock flag or the mock
    // channel.
    const mock = await seedOf('mock', { mock: true });
    const mockChannel = await seedOf('mockch', { channel: 'mock' });
    const broken = await seedOf('broken', {}, Buffer.from('{"not":"signed"}'));
    const good = await seedOf('good', {});
    const missing = path.join(root, 'missing');
    // `good` stands last. Every seed written above holds both shared chunks and earlier seeds win,
    // so a wrongly accepted one would show its own root in place of `good`.
    const p = await plan(next.manifest, path.join(root, 'target'), 'test', [mock, mockChannel, broken, missing, good], undefined, undefined, {
      keys,
    });
    expect([...p.local.values()].map((l) => l.root)).toEqual([good, good]);
    expect(p.download).toHaveLength(1);
  });
});
