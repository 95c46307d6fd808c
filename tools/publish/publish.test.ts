import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { zstdDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeChunk } from '../../src/main/installer/chunk';
import { verifyManifest } from '../../src/main/installer/manifest';
import type { CdcOptions } from './cdc';
import { generateManifestKey, publishBuild, type PublishOptions } from './publish';
import { ByteSource, writeSyntheticFile } from './synthetic';

const SMALL_CHUNKS: CdcOptions = { minSize: 4096, avgSize: 16384, maxSize: 65536 };
const key = generateManifestKey();

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'tavik-publish-'));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

let dirCount = 0;
async function freshDir(name: string): Promise<string> {
  dirCount += 1;
  const dir = path.join(tmp, `${dirCount}-${name}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

async function writeTree(root: string, files: Record<string, Buffer | string>): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    const abs = path.join(root, ...rel.split('/'));
    await mkdir(path.dirname(abs), { recursive: true });
    await writeFile(abs, content);
  }
}

function noise(bytes: number, seed: string): Buffer {
  return new ByteSource(seed, false).next(bytes);
}

function options(source: string, store: string, extra: Partial<PublishOptions> = {}): PublishOptions {
  return {
    source,
    store,
    buildId: 1,
    version: '1.2.3',
    channel: 'test',
    exe: 'bin/game.exe',
    args: ['-windowed', 'lang=en'],
    key: key.privateKey,
    chunking: SMALL_CHUNKS,
    ...extra,
  };
}

/** The manifest checked the way the launcher reads it, with nothing but node:crypto. */
function verifySigned(bytes: Buffer, publicKeyB64: string): { body: Buffer; keyId: string } {
  const mark = Buffer.from(',"signature":"');
  const at = bytes.lastIndexOf(mark);
  expect(at).toBeGreaterThan(0);
  expect(bytes.subarray(-2).toString()).toBe('"}');
  const [alg, keyId, sig] = bytes.subarray(at + mark.length, -2).toString('ascii').split(':');
  expect(alg).toBe('ed25519');
  const body = Buffer.concat([bytes.subarray(0, at), Buffer.from('}')]);
  const raw = Buffer.from(publicKeyB64, 'base64');
  expect(raw.length).toBe(32);
  const pub = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
  expect(verify(null, body, pub, Buffer.from(sig!, 'base64'))).toBe(true);
  return { body, keyId: keyId! };
}

function sortedDeep(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedDeep);
  if (value !== null && typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    return Object.fromEntries(
      Object.keys(obj)
        .sort()
        .map((k) => [k, sortedDeep(obj[k])]),
    );
  }
  return value;
}

function numbersIn(value: unknown, out: number[] = []): number[] {
  if (typeof value === 'number') out.push(value);
  else if (Array.isArray(value)) value.forEach((v) => numbersIn(v, out));
  else if (value !== null && typeof value === 'object') Object.values(value).forEach((v) => numbersIn(v, out));
  return out;
}

interface Body {
  format: number;
  build_id: number;
  version: string;
  channel: string;
  created: string;
  exe: string;
  args: string[];
  compression: string;
  chunk_size: number;
  files: { path: string; size: number; sha256: string; chunks: { sha256: string; size: number; zsize: number }[] }[];
  total_size: number;
  unique_chunks: number;
  unique_zsize: number;
}

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

describe('publishBuild', () => {
  const big = noise(300_000, 'big');
  const tree: Record<string, Buffer | string> = {
    'bin/game.exe': noise(5000, 'exe'),
    'data/a.pak': big,
    // Same bytes as a.pak: its chunks are stored once.
    'data/copy.pak': big,
    'data/text.cfg': 'setting = 1\n'.repeat(20000),
    'empty.txt': '',
    'Ünïcode/名前.txt': 'hello',
    // U+1D11E sorts before U+FF5A in UTF-16 but after it in UTF-8 bytes.
    'z/\u{1D11E}.txt': 'clef',
    'z/\uFF5A.txt': 'wide z',
  };
  let source: string;
  let store: string;
  let manifestBytes: Buffer;
  let firstChunkNames: string[];

  beforeAll(async () => {
    source = await freshDir('src');
    store = await freshDir('store');
    await writeTree(source, tree);
  });

  it('writes a signed canonical manifest and chunks that rebuild every file byte for byte', async () => {
    const result = await publishBuild(options(source, store));
    manifestBytes = await readFile(path.join(store, 'manifests', '1.json'));
    expect(result.manifestPath).toBe(path.join(store, 'manifests', '1.json'));

    const { body, keyId } = verifySigned(manifestBytes, key.publicKey);
    expect(keyId).toBe(sha(Buffer.from(key.publicKey, 'base64')).slice(0, 16));
    expect(result.keyId).toBe(keyId);

    // Canonical: sorted keys at every level, no whitespace, whole numbers only.
    const parsed = JSON.parse(body.toString('utf8')) as Body;
    expect(JSON.stringify(sortedDeep(parsed))).toBe(body.toString('utf8'));
    expect(numbersIn(parsed).every((n) => Number.isSafeInteger(n) && n >= 0)).toBe(true);

    expect(parsed).toMatchObject({
      format: 1,
      build_id: 1,
      version: '1.2.3',
      channel: 'test',
      exe: 'bin/game.exe',
      args: ['-windowed', 'lang=en'],
      compression: 'zstd',
      chunk_size: SMALL_CHUNKS.maxSize,
    });
    expect(new Date(parsed.created).toISOString()).toBe(parsed.created);

    const byteOrder = Object.keys(tree).sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    expect(parsed.files.map((f) => f.path)).toEqual(byteOrder);

    firstChunkNames = (await readdir(path.join(store, 'chunks'))).sort();
    const distinct = new Set(parsed.files.flatMap((f) => f.chunks.map((c) => c.sha256)));
    expect([...distinct].sort()).toEqual(firstChunkNames);
    expect(parsed.unique_chunks).toBe(distinct.size);
    let zsizes = 0;
    for (const name of firstChunkNames) zsizes += (await stat(path.join(store, 'chunks', name))).size;
    expect(parsed.unique_zsize).toBe(zsizes);
    expect(parsed.total_size).toBe(Object.values(tree).reduce((a, c) => a + Buffer.byteLength(c), 0));

    for (const file of parsed.files) {
      const parts: Buffer[] = [];
      for (const c of file.chunks) {
        const z = await readFile(path.join(store, 'chunks', c.sha256));
        expect(z.length).toBe(c.zsize);
        const raw = zstdDecompressSync(z);
        expect(raw.length).toBe(c.size);
        expect(c.size).toBeLessThanOrEqual(parsed.chunk_size);
        expect(sha(raw)).toBe(c.sha256);
        parts.push(raw);
      }
      const original = Buffer.from(tree[file.path]!);
      expect(Buffer.concat(parts).equals(original)).toBe(true);
      expect(file.size).toBe(original.length);
      expect(file.sha256).toBe(sha(original));
    }
    expect(parsed.files.find((f) => f.path === 'empty.txt')).toMatchObject({ size: 0, chunks: [] });

    // And the launcher's own reader accepts the manifest and every chunk.
    const keys = { test: [key.publicKey], live: [] };
    expect(verifyManifest(manifestBytes, { channel: 'test', buildId: 1, keys })).toEqual(parsed);
    for (const c of parsed.files.flatMap((f) => f.chunks)) {
      expect(sha(decodeChunk(await readFile(path.join(store, 'chunks', c.sha256)), c))).toBe(c.sha256);
    }
    // The copy shares every chunk of the original.
    const [a, copy] = ['data/a.pak', 'data/copy.pak'].map((p) => parsed.files.find((f) => f.path === p)!);
    expect(copy!.chunks).toEqual(a!.chunks);
    expect(a!.chunks.length).toBeGreaterThan(3);

    expect(result).toMatchObject({
      buildId: 1,
      files: byteOrder.length,
      totalSize: parsed.total_size,
      uniqueChunks: distinct.size,
      newChunks: distinct.size,
      reusedChunks: 0,
      uniqueZsize: zsizes,
      newZsize: zsizes,
      manifestBytes: manifestBytes.length,
    });
  });

  it('reuses every stored chunk for a second build and writes none', async () => {
    const result = await publishBuild(options(source, store, { buildId: 2, version: '1.2.4' }));
    expect(result).toMatchObject({ newChunks: 0, reusedChunks: result.uniqueChunks, newZsize: 0, newRawBytes: 0 });
    expect((await readdir(path.join(store, 'chunks'))).sort()).toEqual(firstChunkNames);
    expect((await readdir(path.join(store, 'manifests'))).sort()).toEqual(['1.json', '2.json']);
  });

  it('refuses to overwrite a published build id unless told to replace it', async () => {
    await expect(publishBuild(options(source, store, { version: '9.9.9' }))).rejects.toMatchObject({
      code: 'manifest_exists',
    });
    expect((await readFile(path.join(store, 'manifests', '1.json'))).equals(manifestBytes)).toBe(true);

    await publishBuild(options(source, store, { version: '9.9.9', replace: true }));
    const replaced = await readFile(path.join(store, 'manifests', '1.json'));
    expect(replaced.toString()).toContain('"version":"9.9.9"');
  });

  it('finds an exe written in other letter case and records the file\'s own spelling', async () => {
    const result = await publishBuild(options(source, store, { buildId: 3, exe: 'BIN/Game.EXE' }));
    const body = JSON.parse(verifySigned(await readFile(result.manifestPath), key.publicKey).body.toString()) as Body;
    expect(body.exe).toBe('bin/game.exe');
  });

  it('stops on abort without a manifest or a half-written chunk', async () => {
    const src = await freshDir('abort-src');
    const st = await freshDir('abort-store');
    await writeTree(src, { 'bin/game.exe': 'x', 'data/big.pak': noise(8 * 1048576, 'abort') });
    const controller = new AbortController();
    const run = publishBuild(
      options(src, st, {
        signal: controller.signal,
        onProgress: (p) => {
          if (p.bytesDone > 0) controller.abort();
        },
      }),
    );
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(await readdir(path.join(st, 'manifests'))).toEqual([]);
    expect((await readdir(path.join(st, 'chunks'))).filter((n) => !/^[0-9a-f]{64}$/.test(n))).toEqual([]);
  });
});

describe('publishing an update', () => {
  it('reuses all but a few chunks after 1 MiB is inserted into the middle of a large file', async () => {
    const v1 = await freshDir('v1');
    const v2 = await freshDir('v2');
    const store = await freshDir('update-store');
    const size = 40 * 1048576;
    await writeSyntheticFile(path.join(v1, 'data', 'world.pak'), size, 'world', false);
    const world = await readFile(path.join(v1, 'data', 'world.pak'));
    const inserted = noise(1048576, 'inserted');
    const middle = Math.floor(size / 2) + 777;
    await writeTree(v1, { 'bin/game.exe': 'exe v1' });
    await writeTree(v2, {
      'bin/game.exe': 'exe v1',
      'data/world.pak': Buffer.concat([world.subarray(0, middle), inserted, world.subarray(middle)]),
    });

    const first = await publishBuild({ ...options(v1, store), chunking: {} });
    const second = await publishBuild({ ...options(v2, store, { buildId: 2 }), chunking: {} });
    console.log(
      `update: ${second.newChunks} new of ${second.uniqueChunks} chunks, ` +
        `${second.newRawBytes} raw bytes new (first build had ${first.uniqueChunks} chunks)`,
    );
    expect(first.uniqueChunks).toBeGreaterThan(20);
    expect(second.newChunks).toBeGreaterThan(0);
    expect(second.newChunks).toBeLessThanOrEqual(4);
    expect(second.reusedChunks).toBe(second.uniqueChunks - second.newChunks);
  });
});

describe('refusals', () => {
  const base: Record<string, string> = { 'bin/game.exe': 'exe', 'data/a.pak': 'data' };
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey;
  const publicOnly = createPublicKey(key.privateKey);

  it.each<[string, Record<string, string>, Partial<PublishOptions>, string, string]>([
    ['a reserved device name', { 'data/aux.txt': 'x' }, {}, 'unsafe_path', 'data/aux.txt'],
    ['a trailing dot', { 'data/x.': 'x' }, {}, 'unsafe_path', 'data/x.'],
    ['a trailing space', { 'data/name ': 'x' }, {}, 'unsafe_path', 'data/name '],
    ['a backslash', { 'data/a\\b': 'x' }, {}, 'unsafe_path', 'data/a\\b'],
    ['a colon', { 'data/a:b': 'x' }, {}, 'unsafe_path', 'data/a:b'],
    ['a vertical bar', { 'a|b': 'x' }, {}, 'unsafe_path', 'a|b'],
    ['paths that differ in case', { 'Data/A.pak': 'x' }, {}, 'duplicate_path', 'Data/A.pak'],
    ['a file beside a folder of the same name', { readme: 'x', 'README/notes.txt': 'y' }, {}, 'duplicate_path', 'readme'],
    ['a control character', { 'data/a\u0001b': 'x' }, {}, 'unsafe_path', 'data/a\u0001b'],
    ['a device name with a superscript digit', { 'COM¹': 'x' }, {}, 'unsafe_path', 'COM¹'],
    ['a version longer than a record holds', {}, { version: `1.2.${'3'.repeat(40)}` }, 'bad_version', '1.2.333'],
    ['an exe that is not a file', {}, { exe: 'bin/other.exe' }, 'missing_exe', 'bin/other.exe'],
    ['an exe that is a folder', {}, { exe: 'bin' }, 'missing_exe', 'bin'],
    ['an unsafe exe', {}, { exe: '../game.exe' }, 'unsafe_exe', '../game.exe'],
    ['a two-part version', {}, { version: '1.2' }, 'bad_version', '1.2'],
    ['a pre-release version', {}, { version: '1.2.3-beta' }, 'bad_version', '1.2.3-beta'],
    ['build id 0', {}, { buildId: 0 }, 'bad_build_id', '0'],
    ['a fractional build id', {}, { buildId: 1.5 }, 'bad_build_id', '1.5'],
    ['an unknown channel', {}, { channel: 'prod' as 'live' }, 'bad_channel', 'prod'],
    ['33 game arguments', {}, { args: Array.from({ length: 33 }, () => 'a') }, 'bad_args', '33'],
    ['a long game argument', {}, { args: ['x'.repeat(201)] }, 'bad_args', 'longer than 200'],
    ['more files than allowed', { 'c.txt': '', 'd.txt': '' }, { maxFiles: 3 }, 'too_many_files', 'at most 3'],
    ['bad chunk sizes', {}, { chunking: { minSize: 1 << 20, avgSize: 1 << 19 } }, 'bad_chunk_sizes', 'min'],
    ['a long created text', {}, { created: 'x'.repeat(65) }, 'bad_created', '64'],
    ['an RSA key', {}, { key: rsa }, 'bad_key', 'Ed25519'],
    ['a public key', {}, { key: publicOnly }, 'bad_key', 'private'],
  ])('refuses %s before writing anything', async (_name, extraFiles, extra, code, inMessage) => {
    const src = await freshDir('bad-src');
    const st = path.join(await freshDir('bad'), 'store');
    await writeTree(src, { ...base, ...extraFiles });
    const err = await publishBuild(options(src, st, extra)).then(
      () => null,
      (e: unknown) => e as { code: string; message: string },
    );
    expect(err).toMatchObject({ code });
    expect(err!.message).toContain(inMessage);
    await expect(stat(st)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lists every bad path in one message', async () => {
    const src = await freshDir('many-bad');
    await writeTree(src, { ...base, 'con.txt': '', 'b|c': '', 'DATA/a.pak': '' });
    const err = (await publishBuild(options(src, await freshDir('st'))).catch((e: unknown) => e)) as Error;
    expect(err.message).toContain('con.txt');
    expect(err.message).toContain('b|c');
    expect(err.message).toContain('DATA/a.pak');
  });

  it.each([
    ['a symbolic link', async (src: string) => symlink('/etc/hostname', path.join(src, 'data', 'link')), 'unsupported_entry'],
    [
      'a name that is not UTF-8',
      async (src: string) => writeFile(Buffer.concat([Buffer.from(`${src}/data/`), Buffer.from([0x66, 0xff, 0x66])]), 'x'),
      'bad_name',
    ],
  ])('refuses %s in the source folder', async (_name, make, code) => {
    const src = await freshDir('odd');
    await writeTree(src, base);
    await make(src);
    await expect(publishBuild(options(src, await freshDir('st')))).rejects.toMatchObject({ code });
  });

  it.each([
    ['inside the source', (src: string) => path.join(src, 'store')],
    ['the source itself', (src: string) => src],
  ])('refuses a store %s', async (_name, storeOf) => {
    const src = await freshDir('nested');
    await writeTree(src, base);
    await expect(publishBuild(options(src, storeOf(src)))).rejects.toMatchObject({ code: 'store_in_source' });
  });

  it('refuses a source that is not a folder', async () => {
    const dir = await freshDir('missing');
    await expect(publishBuild(options(path.join(dir, 'nope'), path.join(dir, 'st')))).rejects.toMatchObject({
      code: 'bad_source',
    });
  });
});
