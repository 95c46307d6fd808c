// Verified build ids of stored manifests, remembered across launches, and the installer's use of them.
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateManifestKey, signManifest } from '../../../tools/publish/sign';
import { ChannelInstalls, InstallRegistry, registryKey } from '../games/channel-installs';
import { GameInstaller } from './game-installer';
import { KEPT_BUILDS, ManifestBuilds, manifestKey } from './manifest-builds';
import { MANIFEST_FILE, recordDir, writeRecord, type InstallRecord } from './record';
import { InstallWorkers, PARSE_WORKER_FILE, workerScript } from './workers';

/**
 * Every manifest in these tests is signed with this one key pair, made anew for each run.
 */
const key = generateManifestKey();
/**
 * No live key is configured, so a manifest looked up as `live` finds no key that could verify it.
 * The first installer test relies on this for its last expectation.
 */
const keys = { test: [key.publicKey], live: [] as string[] };
/**
 * Gives a distinct 64-digit hash text per number: `h(10)` is 63 zeros and then `a`.
 */
const h = (i: number): string => i.toString(16).padStart(64, '0');

/** A consistent manifest of `n` one-chunk files, large enough for the parsing thread. */
function manifest(buildId: number, n = 2000): Record<string, unknown> {
  // File hashes use the numbers 0 to n - 1 and chunk hashes n to 2n - 1, so no chunk is shared and
  // the totals stay simple. With n = 2000 that makes 2000 unique chunks, a total size of 20000 and
  // a compressed size of 10000.
  const files = Array.from({ length: n }, (_, i) => ({ path: `data/f${i}.pak`, size: 10, sha256: h(i), chunks: [{ sha256: h(i + n), size: 10, zsize: 5 }] }));
  return {
    format: 1, build_id: buildId, version: '1.2.3', channel: 'test', created: '2026-12-30T10:00:00Z', exe: 'data/f0.pak', args: [],
    compression: 'zstd', chunk_size: 100, files, total_size: 10 * n, unique_chunks: n, unique_zsize: 5 * n,
  };
}

/**
 * The build id is a parameter of its own so that a record can claim another build than the
 * manifest stored beside it.
 */
const record = (dir: string, buildId: number): InstallRecord => ({
  format: 1, gameId: 'vesk', buildId, version: '1.2.3', channel: 'test', path: dir, exe: 'data/f0.pak', args: [],
  installedAt: '2026-12-30T10:00:00.000Z', mock: false, files: [], track: 'beta',
});

let root: string;
let dir: string;
let file: string;
// Only the root exists after this. The game folder and the data folder are left to the code that
// first writes into them.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tavik-builds-'));
  dir = path.join(root, 'VESK Beta');
  file = path.join(root, 'data', 'manifest-builds.json');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('ManifestBuilds', () => {
  it('gives a remembered id to the next launch only for the same folder and key', async () => {
    const first = new ManifestBuilds(file);
    expect(await first.known(dir, 'k1')).toBeUndefined();
    first.remember(dir, 'k1', 42);
    // `remember` returns before anything is written. Without this wait the next instance could
    // read the file too early and keep an empty map for as long as it lives.
    await first.flushed();
    // An instance reads the file once and then answers from memory, so only a new instance shows
    // what really reached the disk.
    const next = new ManifestBuilds(file);
    expect(await next.known(path.join(dir, '.'), 'k1')).toBe(42);
    expect(await next.known(dir, 'k2')).toBeUndefined();
    expect(await next.known(path.join(root, 'other'), 'k1')).toBeUndefined();
  });

  // Apart from the cut-off text, each file names the very folder and key asked for below, so
  // `undefined` can only mean that the whole file was refused.
  it.each([
    ['not JSON', '{"format": 1, "builds": ['],
    ['of an unknown format', JSON.stringify({ format: 2, builds: [{ folder: '/x', key: 'k1', buildId: 42 }] })],
    ['with an unknown member', JSON.stringify({ format: 1, builds: [{ folder: '/x', key: 'k1', buildId: 42, trusted: true }] })],
    ['with a build id that is no id', JSON.stringify({ format: 1, builds: [{ folder: '/x', key: 'k1', buildId: 0 }] })],
  ])('ignores a file %s, and replaces it with the next note', async (_name, text) => {
    await writeRecord(root, record(root, 1)); // makes the data folder's parent
    await writeFile(path.join(root, 'builds.json'), text);
    const builds = new ManifestBuilds(path.join(root, 'builds.json'));
    expect(await builds.known('/x', 'k1')).toBeUndefined();
    // The id is 7 and not the 42 of the old texts, so the value read back must come from this
    // note.
    builds.remember('/x', 'k1', 7);
    await builds.flushed();
    expect(await new ManifestBuilds(path.join(root, 'builds.json')).known('/x', 'k1')).toBe(7);
  });

  it(`keeps the ${KEPT_BUILDS} folders noted last`, async () => {
    const builds = new ManifestBuilds(file);
    // The loop runs once more than the limit: with 16 kept, f0 to f16 are 17 folders with ids 1 to
    // 17. Notes are queued in call order, so the last one pushes out f0.
    for (let i = 0; i <= KEPT_BUILDS; i++) builds.remember(path.join(root, `f${i}`), 'k', i + 1);
    await builds.flushed();
    const next = new ManifestBuilds(file);
    expect(await next.known(path.join(root, 'f0'), 'k')).toBeUndefined();
    expect(await next.known(path.join(root, `f${KEPT_BUILDS}`), 'k')).toBe(KEPT_BUILDS + 1);
    // One entry too many on disk would do more than waste space: the schema's maximum would refuse
    // the whole file at the next launch.
    expect((JSON.parse(await readFile(file, 'utf8')) as { builds: unknown[] }).builds).toHaveLength(KEPT_BUILDS);
  });

  it('tells manifest files apart by every time and the file id', () => {
    const st = { size: 10, mtimeMs: 1000, ctimeMs: 2000, ino: 5 };
    // The first key is the base and each other one differs in a single property, so a property
    // left out of the key would make two of them equal and the set smaller.
    const keys = [st, { ...st, size: 11 }, { ...st, mtimeMs: 1001 }, { ...st, ctimeMs: 2001 }, { ...st, ino: 6 }].map((s) => manifestKey('test', s));
    expect(new Set([...keys, manifestKey('live', st)]).size).toBe(6);
  });
});

describe('GameInstaller.manifestBuild with remembered ids', () => {
  let parsers: InstallWorkers;
  beforeAll(() => {
    // One real parsing thread serves all tests of this block, and each launch wraps it in its own
    // counter.
    parsers = new InstallWorkers({ size: 1, script: workerScript(PARSE_WORKER_FILE) });
  });
  afterAll(async () => {
    await parsers.close();
  });

  /** An installer of a new launch: its own memory read from the file, and a count of what its parsing thread is asked. */
  function launch() {
    // Requests are counted and then passed on to the real thread, so signatures are truly checked
    // while the test sees how often.
    const counting = { call: vi.fn((req: unknown) => parsers.call(req as never)) } as unknown as InstallWorkers;
    const builds = new ManifestBuilds(file);
    const lines: string[] = [];
    const installer = new GameInstaller({
      urls: {} as never,
      fetchBytes: () => Promise.reject(new Error('no network here')),
      keys,
      parsers: counting,
      builds,
      log: (l) => lines.push(l),
    });
    return { installer, builds, calls: counting.call as ReturnType<typeof vi.fn>, lines };
  }

  // Other bytes can be passed to store a damaged manifest beside an ordinary record.
  async function install(buildId: number, manifestBytes: Buffer = signManifest(manifest(buildId), key)): Promise<void> {
    await writeRecord(dir, record(dir, buildId), manifestBytes);
  }

  it('verifies a stored manifest once, and a later launch takes its id without the parsing thread', async () => {
    await install(42);
    const one = launch();
    expect(await one.installer.manifestBuild(dir, 'test')).toBe(42);
    expect(one.calls).toHaveBeenCalledTimes(1);
    // The id is saved behind the answer, so the second launch must not start reading before the
    // write is done.
    await one.builds.flushed();

    const two = launch();
    expect(await two.installer.manifestBuild(dir, 'test')).toBe(42);
    expect(two.calls).not.toHaveBeenCalled();
    // the id stands for the channel it was verified for
    expect(await two.installer.manifestBuild(dir, 'live')).toBeNull();
  });

  it('verifies again a manifest replaced with the same size and write time', async () => {
    await install(42);
    const manifestFile = path.join(recordDir(dir), MANIFEST_FILE);
    // a write time the edit can put back exactly
    await utimes(manifestFile, 1_800_000_000, 1_800_000_000);
    const one = launch();
    expect(await one.installer.manifestBuild(dir, 'test')).toBe(42);
    await one.builds.flushed();
    const before = await stat(manifestFile);
    const other = signManifest(manifest(43), key);
    // 42 and 43 have the same number of digits, so the two signed files are equally long and the
    // size cannot give the change away.
    expect(other.length).toBe(before.size);
    await writeFile(manifestFile, other);
    await utimes(manifestFile, 1_800_000_000, 1_800_000_000);
    const after = await stat(manifestFile);
    // The change time is left out on purpose: it is the one part of the key that still differs,
    // and the new verification below rests on it.
    expect([after.size, after.mtimeMs, after.ino]).toEqual([before.size, before.mtimeMs, before.ino]);

    const two = launch();
    expect(await two.installer.manifestBuild(dir, 'test')).toBe(43);
    expect(two.calls).toHaveBeenCalledTimes(1);
  });

  it('remembers no id of a manifest that does not verify', async () => {
    const bytes = signManifest(manifest(42), key);
    // Offset 5 is the `f` after `data/`, which becomes `g`. The text stays valid JSON of the same
    // length, so it is the signature that no longer fits.
    bytes[bytes.indexOf('data/f1500.pak') + 5] = 0x67;
    await install(42, bytes);
    const one = launch();
    expect(await one.installer.manifestBuild(dir, 'test')).toBeNull();
    expect(one.lines.join('\n')).toContain('previous manifest ignored');
    await one.builds.flushed();
    const two = launch();
    expect(await two.installer.manifestBuild(dir, 'test')).toBeNull();
    // A failure leaves no note behind, so the next launch has to ask the thread again.
    expect(two.calls).toHaveBeenCalledTimes(1);
  });

  it('still refuses a record edited to claim a newer build than its remembered manifest', async () => {
    await install(42);
    const registry = new InstallRegistry(path.join(root, 'data', 'installs.json'));
    await registry.set(registryKey('vesk', 'beta'), dir);
    const installs = (i: GameInstaller) => new ChannelInstalls(registry, 'vesk', { manifestBuild: (folder) => i.manifestBuild(folder, 'test') });
    const one = launch();
    expect((await installs(one.installer).get('beta', false))?.record.buildId).toBe(42);
    await one.builds.flushed();

    // No manifest bytes are passed, so only the record changes. The remembered id 42 still applies
    // to the stored manifest and contradicts the claimed 43, without any new parsing.
    await writeRecord(dir, record(dir, 43));
    const two = launch();
    expect(await installs(two.installer).get('beta', false)).toBeNull();
    expect(two.calls).not.toHaveBeenCalled();
  });
});
