// Real builds made by the publisher, served through presigned URLs by the local stand-in, installed
// with the real byte download into temporary folders.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { closeSync, fstatSync, mkdirSync, openSync, readlinkSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { cp, mkdir, mkdtemp, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { injectFsFaults } from '../../../tests/support/fs-faults';
import { startDevBackend, testSeed, TEST_ACCOUNTS, type DevBackend, type FaultRoute, type FaultRule } from '../../../tools/dev-backend';
import { installerSources } from '../../../tools/dev-net/installer';
import { generateManifestKey, publishBuild } from '../../../tools/publish/publish';
import { makeSyntheticBuild } from '../../../tools/publish/synthetic';
import { signManifest } from '../../../tools/publish/sign';
import type { ManifestKeys } from '../../shared/config';
import type { GameBuild, InstallProgress } from '../../shared/types';
import { RemoteError } from '../backend/remote-error';
import { workDirs } from './chunk-cache';
import { AbortedError, DownloadError } from '../retry/errors';
import { GameInstaller, type InstallerDeps } from './game-installer';
import { InstallWorkers } from './workers';
import { HeapGrowth, INSTALL_GROWING_PERCENT } from './heap-growth';
import { verifyManifest, type Manifest } from './manifest';
import type { Waits } from '../retry/persist';
import { manifestKey, ManifestBuilds } from './manifest-builds';
import { MANIFEST_FILE, readRecord, recordDir } from './record';
import { expectSameTree, listFiles, skipWaitsClock } from '../../../tests/support/installer-rig';

/**
 * One key pair signs the manifests of this suite. The `live` list stays empty, so no key here
 * vouches for a manifest asked for as `live`, while the GameBuilds below carry `channel: 'test'`
 * whatever their track is.
 */
const key = generateManifestKey();
const keys: ManifestKeys = { test: [key.publicKey], live: [] };
/**
 * Small chunks keep the fixtures small and still give many of them: about 1,200,000 bytes at an
 * average of 8192 is some 146 chunks. The pause and fault tests count on that, for example to
 * abort after 40 fetched chunks with more still to come, or to skip the first 30.
 */
const CHUNKING = { minSize: 2048, avgSize: 8192, maxSize: 32768 };

let root: string;
let store: string;
let srcA: string; // build 10 (alpha) and 30 (a build whose manifest lies about one file)
let srcB: string; // builds 11 (beta) and 20 (dev): srcA with about 5 % changed
let dev: DevBackend;
/**
 * Holds the verified manifests of builds 10, 11 and 20, from which the tests work out their
 * expected hashes and byte sums. Builds 30 and 31 are not in it, since their manifests lie on
 * purpose.
 */
const manifests = new Map<number, Manifest>();

/** Inserts and appends data in the large files and adds a file: what a small patch looks like. */
async function patchBuild(from: string, to: string): Promise<void> {
  await cp(from, to, { recursive: true });
  const pack0 = path.join(to, 'data/pack-00.pak');
  const bytes = await readFile(pack0);
  const mid = Math.floor(bytes.length / 2);
  // 3000 bytes put in at the middle shift the whole second half of the pack. The chunks behind the
  // insert can be found again only where chunk borders follow the bytes and not fixed offsets, and
  // the tests that count changed chunks rest on that.
  const insert = Buffer.alloc(3000, 7);
  await writeFile(pack0, Buffer.concat([bytes.subarray(0, mid), insert, bytes.subarray(mid)]));
  const fh = await open(path.join(to, 'data/pack-01.pak'), 'a');
  await fh.write(Buffer.alloc(5000, 9));
  await fh.close();
  // A SHA-512 digest is 64 bytes, so 128 hex characters, and 200 repeats make a file of 25,600
  // bytes. No file of srcA has this path, so it stands for content that a patch adds.
  await writeFile(path.join(to, 'maps/new-area.dat'), createHash('sha512').update('new').digest().toString('hex').repeat(200));
}

// The order matters: the sources come first, then the published builds, then the two altered
// manifests, and the backend last, because its channels name builds by their number in the store.
// The tests share all of this, so they must leave the store and the sources as they found them.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'installer-'));
  store = path.join(root, 'store');
  srcA = path.join(root, 'src-a');
  srcB = path.join(root, 'src-b');
  await makeSyntheticBuild(srcA, { totalBytes: 1_200_000, seed: 'install-tests', mix: { largeFiles: 2, smallFiles: 10 } });
  await patchBuild(srcA, srcB);
  const publish = (source: string, buildId: number, version: string) =>
    publishBuild({ source, store, buildId, version, channel: 'test', exe: 'bin/vesk.exe', key: key.privateKey, chunking: CHUNKING, level: 3 });
  await publish(srcA, 10, '1.0.0');
  await publish(srcB, 11, '1.1.0');
  await publish(srcB, 20, '2.0.0');
  for (const id of [10, 11, 20]) {
    // The expected values come from the stored bytes after a signature check with the test keys,
    // so a publisher that signed wrongly would fail here and not in some later test.
    const bytes = await readFile(path.join(store, 'manifests', `${id}.json`));
    manifests.set(id, verifyManifest(bytes, { channel: 'test', keys }));
  }
  // build 30: the chunks of build 10, but one file's hash is wrong
  const lie = structuredClone(manifests.get(10)!) as Manifest & Record<string, unknown>;
  // The clone keeps the manifest of build 10 in the map as it was. The altered one is signed with
  // the real key and lists genuine chunks, so its signature and every chunk check pass, and only
  // the hash over the whole assembled file can show the lie.
  lie.build_id = 30;
  const victim = lie.files.find((f) => f.path === 'data/pack-01.pak')!;
  victim.sha256 = 'f'.repeat(64);
  await writeFile(path.join(store, 'manifests', '30.json'), signManifest(lie, key));
  // build 31: build 10 with an empty file listed under a hash that is not the empty file's
  const emptyLie = structuredClone(manifests.get(10)!) as Manifest & Record<string, unknown>;
  emptyLie.build_id = 31;
  // An empty file has no chunks, so no chunk check ever looks at it. Its wrong hash comes out only
  // if the installer also compares the file hash of files for which it writes no bytes.
  emptyLie.files.push({ path: 'empty.dat', size: 0, sha256: 'f'.repeat(64), chunks: [] });
  await writeFile(path.join(store, 'manifests', '31.json'), signManifest(emptyLie, key));

  // The limits are set so high that ordinary installs don't run into them; a 429 in these tests
  // then comes from a fault rule. Build 31 is on no channel: the test that needs it puts it on
  // `live` for one run.
  dev = await startDevBackend({
    seed: testSeed({
      store,
      channels: [
        { id: 'dev', status: 'available', admin_only: true, build: { from_store: 20 } },
        { id: 'alpha', status: 'available', build: { from_store: 10 } },
        { id: 'beta', status: 'available', build: { from_store: 11 } },
        { id: 'live', status: 'available', build: { from_store: 30 } },
      ],
      limits: { calls_per_window: 100_000, call_window_s: 60, urls_per_window: 10_000_000, url_window_s: 3600 },
    }),
  });
}, 120_000);

afterAll(async () => {
  // The server is closed before the store it serves from is deleted. The `?.` covers a setup that
  // failed before the backend was started, so that the temporary folder is still removed.
  await dev?.close();
  await rm(root, { recursive: true, force: true });
});

// A rule may have firings left when its test ends, and one without `times`, like the corrupt rule
// with `skip: 30`, is not used up by a count. Cleared here, it cannot reach the next test.
afterEach(() => {
  dev.faults.clear();
});

/**
 * `channel` is what the manifest is signed for and is `test` throughout; `track` is the backend
 * channel that carries the build. `sizeBytes` can stay 0 because the totals that the tests expect
 * are summed from the manifests.
 */
const BUILDS: Record<number, GameBuild> = {
  10: { buildId: 10, version: '1.0.0', channel: 'test', track: 'alpha', sizeBytes: 0 },
  11: { buildId: 11, version: '1.1.0', channel: 'test', track: 'beta', sizeBytes: 0 },
  20: { buildId: 20, version: '2.0.0', channel: 'test', track: 'dev', sizeBytes: 0 },
  30: { buildId: 30, version: '1.0.0', channel: 'test', track: 'live', sizeBytes: 0 },
};

/**
 * These are waits of realistic length, not short ones; the rig hands them over together with a
 * clock that notes them in `slept`. The tests assert on the numbers: a first backoff shows as 1000
 * ms, and a rate limit without a stated time as 45,000 ms, the middle of 30,000 and 60,000.
 */
const FAST_WAITS: Waits = { rateWaitMinMs: 30_000, rateWaitMaxMs: 60_000, rateWaitCapMs: 600_000, backoffBaseMs: 1000, backoffCapMs: 30_000 };

interface Rig {
  installer: GameInstaller;
  lines: string[];
  slept: number[];
  /** the rig's own byte download, for tests that wrap it */
  fetchBytes: InstallerDeps['fetchBytes'];
}

/**
 * Builds an installer with its own session, clock and log, so the lines and waits of one test
 * don't mix with another's. `over` is spread last and so wins over every default, including
 * `fetchBytes`; the returned `fetchBytes` is still the plain one. A test that wraps the download
 * takes the plain function from a second rig first, because the wrapper must exist before its
 * installer does.
 */
function rig(opts: { email?: string; idleTimeoutMs?: number; token?: () => string } = {}, over: Partial<InstallerDeps> = {}): Rig {
  const session = dev.signIn(opts.email ?? TEST_ACCOUNTS.admin.email);
  const sources = installerSources({
    publicHosts: dev.publicHosts,
    token: opts.token ?? (() => session.access_token),
    keys,
    idleTimeoutMs: opts.idleTimeoutMs ?? 5000,
  });
  const { clock, slept } = skipWaitsClock();
  const lines: string[] = [];
  const installer = new GameInstaller({ ...sources, keys, log: (l) => lines.push(l), clock, waits: FAST_WAITS, ...over });
  return { installer, lines, slept, fetchBytes: sources.fetchBytes };
}

/**
 * Makes the parent but not the folder itself, so that after a failed or paused run
 * `exists(target)` being false proves that nothing was put in place. The random ending keeps two
 * tests, and the work folders derived from their targets, apart.
 */
async function folder(name: string): Promise<string> {
  const dir = path.join(root, 'installs', `${name}-${Math.random().toString(36).slice(2, 8)}`);
  await mkdir(path.dirname(dir), { recursive: true });
  return dir;
}

async function exists(p: string): Promise<boolean> {
  return stat(p).then(
    () => true,
    () => false,
  );
}

/** Storage chunk GETs since `mark`, by hash. */
/** This process's descriptors open on files under `dir`: a run that ended leaves none. */
function openUnder(dir: string): string[] {
  const open: string[] = [];
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    // the listing's own descriptor, and any other closed meanwhile, is gone by now
    let to: string;
    try {
      to = fs.readlinkSync(`/proc/self/fd/${fd}`, { encoding: 'utf8' });
    } catch {
      continue;
    }
    // The separator belongs to the prefix: without it a folder `x` would also match files in a
    // sibling `x-2`.
    if (to.startsWith(dir + path.sep)) open.push(to);
  }
  return open;
}

/**
 * `mark` is a length of `dev.requests` taken earlier, so the slice holds what came after it.
 * Repeats are kept in the answer: a test that wants to rule out double downloads must compare the
 * array or its length, as a Set would hide them. With `okOnly` false, refused and failed requests
 * count too.
 */
function chunkGets(mark: number, okOnly = true): string[] {
  return dev.requests
    .slice(mark)
    .filter((r) => r.service === 'storage' && r.path.startsWith('/chunks/') && (!okOnly || r.status === 200))
    .map((r) => r.path.slice('/chunks/'.length));
}

function hashes(m: Manifest): Set<string> {
  return new Set(m.files.flatMap((f) => f.chunks.map((c) => c.sha256)));
}

/**
 * Sums compressed sizes with each hash counted once, as a chunk shared by files is downloaded
 * once. A chunk with a `zsize` of 3000 that stands in two files adds 3000, not 6000. Hashes in
 * `only` that the manifest does not list add nothing.
 */
function zsizeOf(m: Manifest, only: Set<string>): number {
  const seen = new Set<string>();
  let sum = 0;
  for (const f of m.files) for (const c of f.chunks) if (only.has(c.sha256) && !seen.has(c.sha256)) {
    seen.add(c.sha256);
    sum += c.zsize;
  }
  return sum;
}

describe('GameInstaller.install against the stand-in', () => {
  it('installs a build byte for byte, with record, signed manifest and progress; the work folder is gone', async () => {
    const { installer, lines } = rig();
    const target = await folder('first');
    const reports: InstallProgress[] = [];
    const mark = dev.requests.length;
    const record = await installer.install(BUILDS[10]!, target, { onProgress: (p) => reports.push(p) });

    await expectSameTree(srcA, target);
    const m = manifests.get(10)!;
    expect(await readRecord(target)).toEqual(record);
    expect(record).toMatchObject({ format: 1, gameId: 'vesk', buildId: 10, version: '1.0.0', channel: 'test', track: 'alpha', path: target, mock: false });
    expect(record.files).toEqual(m.files.map((f) => ({ path: f.path, size: f.size, sha256: f.sha256 })));
    const signed = await readFile(path.join(recordDir(target), 'manifest.signed.json'));
    // The installed copy has to be the publisher's file byte for byte. The signature is checked
    // again later by `verifyInstall`, which reports "<manifest>" when this file is gone.
    expect(signed.equals(await readFile(path.join(store, 'manifests', '10.json')))).toBe(true);
    // `install` may answer while the work folder is still being deleted, so its absence can be
    // asserted only after `tidied`.
    await installer.tidied(target);
    expect(await exists(workDirs(target).root)).toBe(false);

    // every distinct chunk downloaded once
    expect(chunkGets(mark).sort()).toEqual([...hashes(m)].sort());

    // Keeps the first report of each run of equal phases; at index 0 the element before is
    // undefined, so the first one stays. Reports of preparing, downloading, downloading,
    // assembling become three entries. As the list is compared whole, a phase that came back later
    // would show up as an extra entry.
    const phases = reports.map((r) => r.phase).filter((p, i, a) => a[i - 1] !== p);
    expect(phases).toEqual(['preparing', 'downloading', 'assembling', 'finalizing']);
    const download = zsizeOf(m, hashes(m));
    // The progress bar runs over both kinds of work: compressed bytes fetched plus plain bytes
    // written. With 400 to download and 1000 to write the total would be 1400, and the last report
    // must reach exactly that.
    const grand = download + m.total_size;
    // and in the run's own terms: what it downloaded, and what it wrote
    const figures = { downloadDone: download, downloadTotal: download, installDone: m.total_size, installTotal: m.total_size };
    expect(reports.at(-1)).toEqual({ phase: 'finalizing', bytesDone: grand, bytesTotal: grand, figures });
    expect(reports.find((r) => r.phase === 'downloading')?.figures).toMatchObject({ downloadDone: 0, installDone: 0 });
    // The first `assembling` report already has the full download behind it: the phase changes
    // when the last chunk has been fetched, though files are also written while the download runs.
    expect(reports.find((r) => r.phase === 'assembling')?.figures).toMatchObject({ downloadDone: download });
    const assembled = reports.filter((r) => r.phase === 'assembling');
    expect(assembled.at(-1)!.bytesDone).toBe(grand);
    const done = reports.filter((r) => r.phase !== 'preparing').map((r) => r.bytesDone);
    // Compared with its own sorted copy, the sequence may stand still but not step back.
    expect(done).toEqual([...done].sort((a, b) => a - b));

    const n = hashes(m).size;
    expect(lines).toContain(`[installer] manifest 1.0.0: ${m.files.length} files, ${m.unique_chunks} chunks`);
    expect(lines).toContain(`[installer] plan: ${n} to download, 0 reused, 0 cached`);
    // One URL per distinct chunk and none refreshed gives the ratio 1.000. The number of calls is
    // left open, as it depends on how the URLs are batched.
    expect(lines.find((l) => l.startsWith('[installer] urls: '))).toMatch(
      new RegExp(`^\\[installer\\] urls: ${n} in \\d+ calls for ${n} chunks \\(1\\.000 per chunk\\), 0 refreshed, 0 server waits$`),
    );
    expect(lines.at(-1)).toBe(`[installer] installed 1.0.0 into ${target}`);
  });

  it('answers once the build is in place while its work folder is still being deleted, and tells when it is gone', async () => {
    const { installer, lines } = rig();
    const target = await folder('tidy');
    const work = workDirs(target).root;
    // the folder is held twice: its deletion takes the busy retries' first two waits
    const faults = injectFsFaults([{ op: 'rm', code: 'EBUSY', times: 2, when: (p) => p === work }]);
    try {
      await installer.install(BUILDS[10]!, target);
      expect(await exists(work)).toBe(true);
      expect(await readRecord(target)).toMatchObject({ buildId: 10 });
      // a repair of the same folder begun meanwhile completes
      const again = installer.install(BUILDS[10]!, target, { damaged: [] });
      await installer.tidied(target);
      expect(await exists(work)).toBe(false);
      expect(faults.failed.rm).toBe(2);
      await again;
      await installer.tidied(target);
      expect(await exists(work)).toBe(false);
      expect(lines.filter((l) => l.startsWith('[installer] work folder not deleted'))).toEqual([]);
    } finally {
      // The faults are put into the process-wide file system functions, so they have to come out
      // even when an expectation above throws; otherwise the following tests would run with them.
      faults.restore();
    }
  });

  it('resumes after a pause: verifies the cache, then downloads only the rest', async () => {
    const { installer, lines } = rig();
    const target = await folder('resume');
    const m = manifests.get(10)!;
    const ctrl = new AbortController();
    const first = dev.requests.length;
    const paused = installer.install(BUILDS[10]!, target, {
      signal: ctrl.signal,
      onProgress: (p) => {
        // Aborts once 40 chunks have been served. A lane may hold up to two chunks that have
        // arrived or are arriving but are not stored yet, so the cache can hold fewer than 40;
        // that is why the lower bound below is only 20. The upper bound shows that the pause
        // landed inside the download.
        if (p.phase === 'downloading' && p.bytesDone > 0 && chunkGets(first).length >= 40) ctrl.abort();
      },
    });
    await expect(paused).rejects.toBeInstanceOf(AbortedError);
    expect(await exists(target)).toBe(false);
    const cached = new Set(await readdir(workDirs(target).chunks));
    expect(cached.size).toBeGreaterThan(20);
    expect(cached.size).toBeLessThan(hashes(m).size);
    expect(lines.some((l) => l.startsWith('[installer] urls: '))).toBe(true); // the summary also of an aborted run

    // a staging folder left by an earlier run must not leak into the install
    await mkdir(path.join(workDirs(target).staging, 'stale'), { recursive: true });
    // The staging folder becomes the install, so this file would turn up in the target if the next
    // run did not clear the folder first; `expectSameTree` below would then fail.
    await writeFile(path.join(workDirs(target).staging, 'stale', 'junk.txt'), 'old');

    const second = dev.requests.length;
    const reports: InstallProgress[] = [];
    await installer.install(BUILDS[10]!, target, { onProgress: (p) => reports.push(p) });
    await expectSameTree(srcA, target);

    const fetchedAgain = chunkGets(second);
    expect(fetchedAgain.filter((h) => cached.has(h))).toEqual([]);
    // Fetched and cached together are exactly the build's hashes. This also rules out stray names
    // in the cache folder, such as a ".part" file left behind by the pause.
    expect(new Set([...fetchedAgain, ...cached])).toEqual(hashes(m));
    const verifying = reports.filter((r) => r.phase === 'verifying');
    // One report per cached chunk, ending at the sum of their compressed sizes: the check of the
    // cache reads every entry the pause left and counts it.
    expect(verifying.length).toBe(cached.size);
    expect(verifying.at(-1)!.bytesDone).toBe(zsizeOf(m, cached));
    expect(reports.findIndex((r) => r.phase === 'verifying')).toBeLessThan(reports.findIndex((r) => r.phase === 'downloading'));
    expect(lines).toContain(`[installer] plan: ${fetchedAgain.length} to download, 0 reused, ${cached.size} cached`);
    expect(lines.some((l) => /^\[installer\] resume cache: \d+ chunks verified, 0 damaged \(deleted\) in \d+\.\d s$/.test(l))).toBe(true);
  });

  it('updates in place downloading only the changed chunks, and a channel switch borrows from a seed', async () => {
    const { installer } = rig();
    const alpha = await folder('alpha');
    await installer.install(BUILDS[10]!, alpha);
    const old = manifests.get(10)!;
    const next = manifests.get(11)!;
    // Chunks of build 11 that build 10 does not have. The set also serves for build 20 below,
    // because both were published from srcB with the same chunking.
    const changed = new Set([...hashes(next)].filter((h) => !hashes(old).has(h)));
    // about 5 % of the bytes differ; the test is pointless if nearly everything changed
    expect(changed.size).toBeLessThan(hashes(next).size / 4);

    // channel switch: a new folder for dev, seeded by the alpha install
    const devFolder = await folder('dev');
    let mark = dev.requests.length;
    const rec = await installer.install(BUILDS[20]!, devFolder, { seeds: [alpha] });
    expect(rec.track).toBe('dev');
    await expectSameTree(srcB, devFolder);
    expect(new Set(chunkGets(mark))).toEqual(changed);
    // The set comparison says which chunks were fetched, the length that none of them was fetched
    // twice.
    expect(chunkGets(mark)).toHaveLength(changed.size);
    await expectSameTree(srcA, alpha); // the seed is only read

    // update in place: 1.0.0 -> 1.1.0 in the alpha folder
    mark = dev.requests.length;
    await installer.install(BUILDS[11]!, alpha);
    await expectSameTree(srcB, alpha);
    expect(new Set(chunkGets(mark))).toEqual(changed);
    expect((await readRecord(alpha))?.version).toBe('1.1.0');
    // The folder beside the target with this ending must be gone once the update has been
    // answered, or each update would leave a second copy of the game on the disk.
    expect(await exists(`${path.resolve(alpha)}.tavik-old`)).toBe(false);
  });

  it('keeps the files the player and the game wrote into the install across an update', async () => {
    const { installer } = rig();
    const target = await folder('player-files');
    await installer.install(BUILDS[10]!, target);
    // The paths cover the different places: the root, a folder the build does not know, and the
    // build's own `config` and `data` folders. An update that replaced whole folders would lose
    // the last two kinds first.
    const mine: Record<string, string> = {
      'launches.log': 'started 3 times',
      'screenshots/2026-01-01.png': 'png',
      'config/user-keybinds.cfg': 'jump=space',
      'saves.dat': 'level 12',
      'data/user-notes.txt': 'inside a folder of the build',
    };
    for (const [rel, text] of Object.entries(mine)) {
      await mkdir(path.dirname(path.join(target, rel)), { recursive: true });
      await writeFile(path.join(target, rel), text);
    }
    // build 11 ships this path: its own file wins
    await writeFile(path.join(target, 'maps/new-area.dat'), 'a player file where the new build puts one');

    await installer.install(BUILDS[11]!, target);
    for (const [rel, text] of Object.entries(mine)) expect(await readFile(path.join(target, rel), 'utf8'), rel).toBe(text);
    // With the record folder and the player's files taken out, the rest must be exactly the files
    // of the new build, so nothing else is carried over from the old folder.
    const got = (await listFiles(target)).filter((p) => !p.startsWith('.tavik/') && !Object.hasOwn(mine, p));
    expect(got).toEqual(await listFiles(srcB));
    expect((await readFile(path.join(target, 'maps/new-area.dat'))).equals(await readFile(path.join(srcB, 'maps/new-area.dat')))).toBe(true);
    expect(await exists(target + '.tavik-old')).toBe(false);
  });

  it('skips the download when every chunk is on disk already', async () => {
    const { installer } = rig();
    const source = await folder('source');
    await installer.install(BUILDS[10]!, source);
    const target = await folder('copy');
    const reports: InstallProgress[] = [];
    const mark = dev.requests.length;
    await installer.install(BUILDS[10]!, target, { seeds: [source], onProgress: (p) => reports.push(p) });
    await expectSameTree(srcA, target);
    // Asked with `okOnly` false, so not even a refused chunk request was made.
    expect(chunkGets(mark, false)).toEqual([]);
    expect(new Set(reports.map((r) => r.phase))).toEqual(new Set(['preparing', 'assembling', 'finalizing']));
    // With nothing to fetch, the download share of the total is 0 and the total is the plain size
    // of the build alone.
    expect(reports.at(-1)!.bytesTotal).toBe(manifests.get(10)!.total_size);
  });

  // The name for the title, the route that misbehaves, the rules in the order they are set, and a
  // check on the log and the waits afterwards. That the install itself is correct is checked for
  // every case in the shared body.
  type FaultCase = [string, FaultRoute, FaultRule[], (r: Rig) => void];
  const faultCases: FaultCase[] = [
    ['429 with Retry-After at storage', 'storage/chunks', [{ kind: 'rate_limit', retryAfterS: 5, times: 3 }], (r) => {
      // The server's own figure is kept to exactly: 5 s becomes a wait of 5000 ms, once for each
      // of the three refusals.
      expect(r.slept.filter((ms) => ms === 5000)).toHaveLength(3);
    }],
    ['429 without Retry-After at storage', 'storage/chunks', [{ kind: 'rate_limit', times: 2 }], (r) => {
      expect(r.slept.filter((ms) => ms === 45_000)).toHaveLength(2);
    }],
    ['5xx at storage', 'storage/chunks', [{ kind: 'server_error', status: 502, times: 4 }], (r) => {
      // one line per 502; a chunk's retry may meet the next 502 before another chunk does
      expect(r.lines.filter((l) => /: HTTP 502 \(failure [1-4]\/6\), retrying in \d+ ms/.test(l))).toHaveLength(4);
      expect(r.lines.some((l) => l.includes(': HTTP 502 (failure 1/6), retrying in 1000 ms'))).toBe(true);
    }],
    ['stalled headers', 'storage/chunks', [{ kind: 'stall_headers', times: 2 }], (r) => {
      // At least two and not exactly two, because with the idle limit of 300 ms used for stalls a
      // slow but healthy request may time out as well.
      expect(r.lines.filter((l) => /: no data for [\d.]+ s \(timeout\) \(failure 1\/6\)/.test(l)).length).toBeGreaterThanOrEqual(2);
    }],
    ['a body that stops flowing', 'storage/chunks', [{ kind: 'stall_body', times: 2 }], (r) => {
      expect(r.lines.filter((l) => /: no data for [\d.]+ s \(timeout\) \(failure 1\/6\)/.test(l)).length).toBeGreaterThanOrEqual(2);
    }],
    ['truncated bodies', 'storage/chunks', [{ kind: 'truncate', times: 3 }], (r) => {
      expect(r.lines.filter((l) => l.includes('(failure 1/6)'))).toHaveLength(3);
    }],
    ['corrupted bodies', 'storage/chunks', [{ kind: 'corrupt', times: 3, flips: 4 }], (r) => {
      // These bodies arrive complete with status 200 and fail in the check after the download.
      // Which of the three messages appears depends on where the flipped bits lie.
      expect(r.lines.filter((l) => /: chunk [0-9a-f]{12}: (zstd error|sha256 mismatch|decompressed to)/.test(l))).toHaveLength(3);
    }],
    ['URLs that expire early', 'functions/download-urls', [{ kind: 'expire_early', skip: 1, times: 1 }], (r) => {
      // `skip: 1` lets the first batch of URLs be good, so the expired ones come in the middle of
      // the queue. Storage answers them with 403, on which `fetchChunk` invalidates the URL and
      // the next try asks for a fresh one. How many chunks meet this varies, hence only "more than
      // 0".
      const summary = r.lines.find((l) => l.startsWith('[installer] urls: '))!;
      expect(Number(/, (\d+) refreshed/.exec(summary)![1])).toBeGreaterThan(0);
      expect(r.lines.some((l) => l.includes(': HTTP 403 (failure 1/6)'))).toBe(true);
    }],
    ['URLs refused by storage', 'storage/chunks', [{ kind: 'expire_early', times: 3 }], (r) => {
      expect(r.lines.find((l) => l.startsWith('[installer] urls: '))).toMatch(/, 3 refreshed, /);
    }],
    ['a busy backend', 'functions/download-urls', [{ kind: 'rate_limit', retryAfterS: 2, skip: 1, times: 2 }], (r) => {
      // A busy URL service is waited out like busy storage, 2 s as 2000 ms, but shows up in the
      // URL summary as server waits.
      expect(r.slept.filter((ms) => ms === 2000)).toHaveLength(2);
      expect(r.lines.find((l) => l.startsWith('[installer] urls: '))).toMatch(/, 2 server waits$/);
    }],
  ];

  it.each(faultCases)('ends in a correct install despite %s', async (_name, route, rules, check) => {
    // a short idle limit only where a stall is the fault: elsewhere a slow CI machine would add failures
    const r = rig({ idleTimeoutMs: rules.some((x) => x.kind.startsWith('stall')) ? 300 : 5000 });
    dev.faults.set(route, ...rules);
    const firedBefore = dev.faults.fired.length;
    const target = await folder('faults');
    const reports: InstallProgress[] = [];
    await r.installer.install(BUILDS[10]!, target, { onProgress: (p) => reports.push(p) });
    await expectSameTree(srcA, target);
    const fired = dev.faults.fired.slice(firedBefore);
    // Every rule must have fired as often as it says. Without this a fault that never struck would
    // let the case pass as an ordinary install.
    expect(fired.length).toBe(rules.reduce((n, x) => n + (x.times ?? 0), 0));
    check(r);
    if (rules.some((x) => x.kind === 'rate_limit')) {
      expect(reports.some((p) => p.waiting === true)).toBe(true);
      // The waiting flag must not stick: the last report before finalizing says false outright,
      // and the final one no longer carries the flag at all.
      expect(reports.at(-1)!.waiting).toBeUndefined();
      expect(reports.filter((p) => p.phase !== 'finalizing').at(-1)!.waiting).toBe(false);
    }
  });

  it('ends with "download_failed" after six failures of one chunk and keeps the cache', async () => {
    const { installer } = rig();
    // Without `times` the rule goes on for good: the first 30 chunk requests are served whole,
    // each later one is corrupted. Some chunk must therefore use up its six tries.
    dev.faults.set('storage/chunks', { kind: 'corrupt', skip: 30 });
    const target = await folder('fails');
    const retrying: boolean[] = [];
    const err = await installer
      .install(BUILDS[10]!, target, { onProgress: (p) => retrying.push(p.retrying === true) })
      .catch((e: unknown) => e);
    // the reports say so while chunks are tried again, not only a speed of 0
    expect(retrying.filter((r, i) => r !== retrying[i - 1])).toEqual([false, true, false]);
    expect(err).toBeInstanceOf(DownloadError);
    expect((err as DownloadError).code).toBe('download_failed');
    expect((err as DownloadError).message).toMatch(/^chunk [0-9a-f]{12} failed 6 times, last: chunk [0-9a-f]{12}: /);
    expect(await exists(target)).toBe(false);
    const kept = await readdir(workDirs(target).chunks);
    // The 30 good bodies must all be in the cache. After the first failure the lanes take no new
    // chunk but let the ones under way finish, so a body that had already arrived is still stored.
    expect(kept.length).toBeGreaterThanOrEqual(30);
    const m = manifests.get(10)!;
    // Each name is a hash of the manifest, so neither a ".part" file nor anything else unfinished
    // stays among the entries that a later run would reuse.
    for (const name of kept) expect(hashes(m).has(name)).toBe(true);
  });

  it('ends at once on "not_entitled" and retries "unauthorized"', async () => {
    const player = rig({ email: TEST_ACCOUNTS.player.email });
    let mark = dev.requests.length;
    const err = await player.installer.install(BUILDS[20]!, await folder('denied')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RemoteError);
    expect((err as RemoteError).code).toBe('not_entitled');
    // Exactly one call to the backend: a refusal for lack of rights would be the same the next
    // time, so it is not tried again. A refused token below is, and goes through once the rule's
    // two refusals are spent.
    expect(dev.requests.slice(mark).filter((r) => r.service === 'functions')).toHaveLength(1);

    const admin = rig();
    dev.faults.set('functions/download-urls', { kind: 'refuse_token', times: 2 });
    mark = dev.requests.length;
    const target = await folder('unauthorized');
    await admin.installer.install(BUILDS[10]!, target);
    await expectSameTree(srcA, target);
    expect(dev.requests.slice(mark).filter((r) => r.service === 'functions' && r.status === 401)).toHaveLength(2);
    expect(admin.lines).toContain('[installer] manifest: unauthorized (failure 1/6), retrying in 1000 ms');
  });

  it('estimates from the manifest and the plan what a run downloads and needs, as the run then does', async () => {
    const { installer } = rig();
    const target = await folder('estimate');
    const m10 = manifests.get(10)!;
    const first = await installer.estimate(BUILDS[10]!, target, []);
    const all = zsizeOf(m10, hashes(m10));
    // `neededBytes` adds the compressed chunks and the plain files, as during a run both the cache
    // and the staged build are on the disk.
    expect(first).toEqual({ downloadBytes: all, installBytes: m10.total_size, neededBytes: all + m10.total_size });
    await installer.install(BUILDS[10]!, target);

    // an update downloads only the chunks build 10 does not have, and the estimate says so
    const m11 = manifests.get(11)!;
    const update = await installer.estimate(BUILDS[11]!, target, []);
    const fresh = new Set([...hashes(m11)].filter((h) => !hashes(m10).has(h)));
    expect(update.downloadBytes).toBe(zsizeOf(m11, fresh));
    expect(update.downloadBytes).toBeLessThan(all / 5);
    const mark = dev.requests.length;
    await installer.install(BUILDS[11]!, target);
    // The estimate is held against what was really requested, not only against the manifests, so
    // the planner and the run cannot drift apart unnoticed.
    expect(zsizeOf(m11, new Set(chunkGets(mark)))).toBe(update.downloadBytes);
  });

  it('leaves what a paused run downloaded out of the estimate of the next', async () => {
    const { installer } = rig();
    const target = await folder('estimate-resume');
    const m10 = manifests.get(10)!;
    const all = zsizeOf(m10, hashes(m10));
    const ctl = new AbortController();
    await installer
      .install(BUILDS[10]!, target, {
        signal: ctl.signal,
        onProgress: (p) => {
          if (p.phase === 'downloading' && p.bytesDone > all / 2) ctl.abort();
        },
      })
      .catch(() => undefined);
    const cached = new Set(await readdir(workDirs(target).chunks));
    expect(cached.size).toBeGreaterThan(0);
    const estimate = await installer.estimate(BUILDS[10]!, target, []);
    // The estimate falls by the compressed size of the cached entries, so after a pause the player
    // is told only what is left to fetch.
    expect(estimate.downloadBytes).toBe(all - zsizeOf(m10, cached));
  });

  it('repairs damaged and missing files, downloading only their chunks whose bytes are gone', async () => {
    const { installer, lines } = rig();
    const target = await folder('repair');
    await installer.install(BUILDS[10]!, target);
    const m = manifests.get(10)!;
    const pack = m.files.find((f) => f.path === 'data/pack-00.pak')!;
    const small = m.files.find((f) => f.path !== pack.path && f.path !== 'bin/vesk.exe' && f.chunks.length > 0)!;
    // the pack's third chunk overwritten in place, and a small file gone
    const third = pack.chunks[2]!;
    // The third chunk starts where the first two end, counted in plain sizes (`size`) and not
    // compressed ones (`zsize`). With chunks of 8000 and 9000 bytes it would start at 17,000.
    // Opening with `r+` overwrites in place, so the file keeps its length and only its content
    // tells of the damage.
    const at = pack.chunks[0]!.size + pack.chunks[1]!.size;
    const fd = openSync(path.join(target, pack.path), 'r+');
    writeSync(fd, Buffer.alloc(third.size, 0xee), 0, third.size, at);
    closeSync(fd);
    await rm(path.join(target, small.path));
    const verified = await installer.verifyInstall(target, 'test');
    expect(verified.bad.sort()).toEqual([pack.path, small.path].sort());

    const mark = dev.requests.length;
    await installer.install(BUILDS[10]!, target, { damaged: verified.bad });
    await expectSameTree(srcA, target);
    // the chunks no good file of the install holds, and nothing more
    const elsewhere = hashes({ ...m, files: m.files.filter((f) => f.path !== pack.path && f.path !== small.path) });
    const gone = new Set([third.sha256, ...small.chunks.map((x) => x.sha256)].filter((h) => !elsewhere.has(h)));
    expect(new Set(chunkGets(mark))).toEqual(gone);
    expect(chunkGets(mark)).toHaveLength(gone.size);
    // Only the pack adds chunks that are still good, all but the overwritten third one. The small
    // file was deleted, so it has nothing left to reuse.
    expect(lines).toContain(`[installer] repair: 2 damaged file(s), ${pack.chunks.length - 1} of their chunks still good, ${gone.size} to download`);
    expect((await installer.verifyInstall(target, 'test')).ok).toBe(true);
  });

  it('downloads a local chunk that changed on disk after planning', async () => {
    const { installer, lines } = rig();
    const target = await folder('changed');
    await installer.install(BUILDS[10]!, target);
    const pack = path.join(target, 'data/pack-00.pak');
    let tampered = false;
    await installer.install(BUILDS[11]!, target, {
      onProgress: (p) => {
        // Acts at the first `downloading` report: the plan already counts on the old pack's first
        // chunk, and the bytes change under it. The flag keeps it to a single time, as the
        // callback runs again with every later report.
        if (p.phase === 'downloading' && !tampered) {
          tampered = true;
          // the first bytes of the old pack: a chunk the plan takes from disk
          const fd = openSync(pack, 'r+');
          writeSync(fd, Buffer.alloc(64, 0xee), 0, 64, 0);
          closeSync(fd);
        }
      },
    });
    expect(tampered).toBe(true);
    await expectSameTree(srcB, target);
    expect(lines.some((l) => /^\[installer\] local chunk [0-9a-f]{12} changed on disk: downloading$/.test(l))).toBe(true);
  });

  it('fetches the chunks of a file that changed on disk through batched URL calls, not one call each', async () => {
    const { installer, lines } = rig();
    const target = await folder('changed-file');
    await installer.install(BUILDS[10]!, target);
    const m11 = manifests.get(11)!;
    // the second large pack: build 11 takes most of it from the old install
    const pack = path.join(target, 'data/pack-01.pak');
    const chunksOfPack = m11.files.find((f) => f.path === 'data/pack-01.pak')!.chunks.length;
    expect(chunksOfPack).toBeGreaterThan(20);
    // Doubles as the flag for "not rewritten yet" and later as the mark. It is set inside the
    // callback, so the calls made for the manifest and the plan stay out of the count below.
    let mark = -1;
    await installer.install(BUILDS[11]!, target, {
      onProgress: (p) => {
        // the first report after planning: assembly has read nothing from the old install yet
        if (p.phase === 'downloading' && mark < 0) {
          mark = dev.requests.length;
          // the whole pack rewritten while the update runs (an antivirus "repair", a mod tool)
          const size = statSync(pack).size;
          // The size stays the same and every byte changes, so the file still looks right by its
          // length and each chunk read from it fails its hash.
          writeFileSync(pack, Buffer.alloc(size, 0x5a));
        }
      },
    });
    await expectSameTree(srcB, target);
    const calls = dev.requests.slice(mark).filter((r) => r.service === 'functions').length;
    const refetched = chunkGets(mark).length;
    expect(refetched).toBeGreaterThan(20);
    // One call per 20 chunks at the least: 45 refetched chunks allow ceil(45 / 20) = 3 calls.
    // `refetched` includes the chunks the update had to download anyway. The log is held to fewer
    // than five lines for the same reason, so that one changed file does not fill it.
    expect(calls).toBeLessThanOrEqual(Math.ceil(refetched / 20));
    expect(lines.filter((l) => l.includes('changed on disk')).length).toBeLessThan(5);
  });

  it.each([
    ['overwritten with other bytes', (file: string, size: number) => writeFileSync(file, Buffer.alloc(size, 1))],
    ['replaced by a folder', (file: string) => {
      // A folder under the entry's name cannot be read as a file, and with another folder inside
      // it a plain rmdir fails too. The entry has to be cleared with everything in it before a new
      // one can take its place.
      rmSync(file);
      mkdirSync(path.join(file, 'inside'), { recursive: true });
    }],
  ])('re-downloads a cache entry damaged after the scan (%s)', async (_, damage) => {
    const { installer } = rig();
    const target = await folder('damaged');
    const m = manifests.get(10)!;
    // the first chunk to download; assembly starts with the download, so the entry to damage is
    // one that an earlier, paused run left in the cache and this run's scan has verified
    const victim = m.files.find((f) => f.chunks.length > 0)!.chunks[0]!;
    const entry = path.join(workDirs(target).chunks, victim.sha256);
    const mark = dev.requests.length;
    const ctrl = new AbortController();
    const paused = installer.install(BUILDS[10]!, target, {
      signal: ctrl.signal,
      onProgress: (p) => {
        // Pauses only when the victim's own entry exists, since some progress alone does not say
        // which chunks have been stored. `throwIfNoEntry: false` makes a missing entry undefined
        // instead of an exception inside the callback.
        if (p.phase === 'downloading' && p.bytesDone > 0 && statSync(entry, { throwIfNoEntry: false })) ctrl.abort();
      },
    });
    await expect(paused).rejects.toBeInstanceOf(AbortedError);
    let damaged = false;
    await installer.install(BUILDS[10]!, target, {
      onProgress: (p) => {
        // the first report after planning, before anything is read from the cache
        if (p.phase === 'downloading' && !damaged) {
          damaged = true;
          // Given the compressed size because the cache stores compressed bytes: the overwritten
          // entry has the right length, and only its content is wrong.
          damage(entry, victim.zsize);
        }
      },
    });
    expect(damaged).toBe(true);
    await expectSameTree(srcA, target);
    // `mark` was taken before the paused run, so the two are its download and the one after the
    // damage. One would mean that the damaged entry was used, three that the chunk was fetched
    // once too often.
    expect(chunkGets(mark).filter((h) => h === victim.sha256)).toHaveLength(2);
  });

  it.each([
    ['a file whose bytes are not the listed ones', 30, 'data/pack-01.pak'],
    ['an empty file listed under another hash', 31, 'empty.dat'],
  ])('fails with "file hash mismatch: " and moves nothing when a staging file is wrong (%s)', async (_, buildId, file) => {
    const { installer } = rig();
    const target = await folder('mismatch');
    // A good install of build 10 has to be there first, so that "moves nothing" can be shown by
    // its record and tree being unchanged afterwards.
    await installer.install(BUILDS[10]!, target);
    // the live channel carries the lying build for this run
    const live = dev.state.channels.find((c) => c.id === 'live')!;
    const carried = live.build;
    // The backend's state is changed directly and is shared by all tests, so the old build is put
    // back in `finally`. The request passes the `buildId` to match, as BUILDS has no entry 31.
    live.build = { ...carried!, build_id: buildId };
    try {
      const err = await installer.install({ ...BUILDS[30]!, buildId }, target).catch((e: unknown) => e);
      expect((err as Error).message).toBe(`file hash mismatch: ${file}`);
    } finally {
      live.build = carried;
    }
    // A failed run must have closed its staging and cache files: descriptors left open would pile
    // up over repeated tries and, on some platforms, keep the folder from being deleted.
    expect(openUnder(workDirs(target).root)).toEqual([]);
    expect((await readRecord(target))?.buildId).toBe(10);
    await expectSameTree(srcA, target);
  });

  it.each([
    ['too little for the rest: "no_space" before a single chunk is fetched', (need: number) => need - 1, 'no_space'],
    ['just enough for the rest', (need: number) => need, null],
  ])('checks the free space against what the run still writes once it has planned (%s)', async (_, free, code) => {
    const m = manifests.get(10)!;
    // One byte less than this is refused and exactly this is enough, so the two cases fix the
    // border without any margin: compressed chunks plus plain files.
    const need = zsizeOf(m, hashes(m)) + m.total_size;
    const asked: string[] = [];
    // The comma expression notes the path asked about and then answers with the amount for the
    // case. The list below must hold the target once, so the space is checked a single time per
    // run.
    const { installer } = rig({}, { freeBytes: async (p) => (asked.push(p), free(need)) });
    const target = await folder('space');
    const mark = dev.requests.length;
    const err = await installer.install(BUILDS[10]!, target).then(() => null, (e: unknown) => e);
    expect(asked).toEqual([target]);
    if (code === null) {
      expect(err).toBeNull();
      return;
    }
    expect(err).toMatchObject({ code });
    expect(chunkGets(mark)).toEqual([]);
    // a refused run leaves nothing of its own on the short volume
    expect(await exists(workDirs(target).root)).toBe(false);
  });

  it.each([
    ['once it is whole', undefined],
    ['in steps while a large one grows, and once it is whole', 64 * 1024],
  ])('flushes every staged file to the disk before it writes the record and swaps: %s', async (_, flushEveryBytes) => {
    // The option is left out rather than passed as undefined, so the first case runs with the
    // installer's own default.
    const { installer } = rig({}, flushEveryBytes === undefined ? {} : { flushEveryBytes });
    const target = await folder('flushed');
    const m = manifests.get(10)!;
    const staging = workDirs(target).staging;
    const realSync = fs.fsync;
    const realDatasync = fs.fdatasync;
    // each flush by the staged file it is for and that file's size as it starts
    const flushes: { file: string; size: number }[] = [];
    let atRecord: number | null = null;
    const note = (fd: number): void => {
      // A flush gets only a descriptor, so the file's name is read back from its link in /proc,
      // relative to the staging folder and with forward slashes as in the manifest. The size is
      // taken before the real flush starts: bytes written after that need not be covered by it.
      flushes.push({ file: path.relative(staging, readlinkSync(`/proc/self/fd/${fd}`)).split(path.sep).join('/'), size: fstatSync(fd).size });
    };
    const watched = fs as unknown as Record<'fsync' | 'fdatasync', (fd: number, done: fs.NoParamCallback) => void>;
    watched.fsync = (fd, done) => {
      note(fd);
      realSync(fd, done);
    };
    watched.fdatasync = (fd, done) => {
      note(fd);
      realDatasync(fd, done);
    };
    // Used as a probe and not as a fault: `times` is 0 and `when` answers false, so no rename
    // fails. It sees each rename's destination and notes how many flushes had begun when
    // `install.json` was first put in place.
    const faults = injectFsFaults([
      {
        op: 'rename',
        code: 'unused',
        times: 0,
        when: (_, to) => {
          if (to?.endsWith('install.json') && atRecord === null) atRecord = flushes.length;
          return false;
        },
      },
    ]);
    try {
      await installer.install(BUILDS[10]!, target);
    } finally {
      faults.restore();
      fs.fsync = realSync;
      fs.fdatasync = realDatasync;
    }
    expect(atRecord).not.toBeNull();
    const before = flushes.slice(0, atRecord!);
    // each file was flushed with all its bytes in it before the record and the swap
    for (const file of m.files) expect(before.some((f) => f.file === file.path && f.size === file.size), file.path).toBe(true);
    const early = before.filter((f) => m.files.some((file) => file.path === f.file && f.size < file.size));
    // By default no flush comes before a file is whole. With a step of 64 KiB at least two files,
    // in practice large ones, must show a flush while still growing.
    if (flushEveryBytes === undefined) expect(early).toEqual([]);
    else expect(new Set(early.map((f) => f.file)).size).toBeGreaterThanOrEqual(2);
  });

  it('stops assembling at the next chunk write once paused, not at the end of a large file', async () => {
    // one lane: chunks arrive and are written one at a time, so the pause lands inside the file
    const { installer } = rig({}, { concurrency: 1 });
    const target = await folder('pause-in-file');
    const m = manifests.get(10)!;
    const large = [...m.files].sort((a, b) => b.chunks.length - a.chunks.length)[0]!;
    expect(large.chunks.length).toBeGreaterThan(10);
    const staged = path.join(workDirs(target).staging, ...large.path.split('/'));
    const ctrl = new AbortController();
    let after = 0;
    const run = installer.install(BUILDS[10]!, target, {
      signal: ctrl.signal,
      // Reports that arrive after the abort are counted and must stay at 0: a paused run says
      // nothing more, so a display that already shows the pause is not overwritten.
      onProgress: () => {
        if (ctrl.signal.aborted) {
          after += 1;
          return;
        }
        // the large file's first chunk is written and more of it are still to come
        const size = statSync(staged, { throwIfNoEntry: false })?.size ?? 0;
        // The file's size on disk is the measure: at least its first chunk and less than the
        // whole. That puts the pause between two chunk writes of one file, and the size check
        // after the run shows that the rest was not written.
        if (size >= large.chunks[0]!.size && size < large.size) ctrl.abort();
      },
    });
    await expect(run).rejects.toBeInstanceOf(AbortedError);
    expect(ctrl.signal.aborted).toBe(true);
    expect(after).toBe(0);
    // the rest of the file was never written
    expect(statSync(staged).size).toBeLessThan(large.size);
    expect(openUnder(workDirs(target).root)).toEqual([]);
  });

  it('writes no record when paused after the last file but before finalizing', async () => {
    const { installer } = rig();
    const target = await folder('late-pause');
    const ctrl = new AbortController();
    const m = manifests.get(10)!;
    const grand = zsizeOf(m, hashes(m)) + m.total_size;
    const run = installer.install(BUILDS[10]!, target, {
      signal: ctrl.signal,
      onProgress: (p) => {
        // At this report every byte has been fetched and written, and only finalizing is left. The
        // signal must still be looked at there: with no record in staging and no target, the pause
        // has not turned into a finished install.
        if (p.phase === 'assembling' && p.bytesDone === grand) ctrl.abort();
      },
    });
    await expect(run).rejects.toBeInstanceOf(AbortedError);
    expect(await exists(target)).toBe(false);
    expect(await readRecord(workDirs(target).staging)).toBeNull();
  });

  it('waits out a network outage far longer than the tries, says so, and goes on by itself', async () => {
    const target = await folder('outage');
    const plain = rig().fetchBytes;
    let refused = 0;
    // the router restarts after the first chunk: 80 requests find no network
    const fetchBytes: InstallerDeps['fetchBytes'] = async (url, signal) => {
      // 80 refusals are far more than the six tries a chunk has, so the install can succeed only
      // if lost-network failures are not counted as tries. The error has the shape Node's `fetch`
      // gives: a TypeError whose `cause` carries the system code.
      if (url.includes('/chunks/') && refused < 80 && chunkGets(0).length > 0) {
        refused += 1;
        throw new TypeError('fetch failed', { cause: Object.assign(new Error('connect ENETUNREACH'), { code: 'ENETUNREACH' }) });
      }
      return plain(url, signal);
    };
    const { installer, lines } = rig({}, { fetchBytes });
    const reports: InstallProgress[] = [];
    await installer.install(BUILDS[10]!, target, { onProgress: (p) => reports.push(p) });
    await expectSameTree(srcA, target);
    expect(refused).toBe(80);
    const offline = reports.filter((r) => r.offline === true);
    expect(offline.length).toBeGreaterThan(0);
    expect(reports.at(-1)!.offline).toBeUndefined();
    expect(lines.some((l) => l.includes('waiting for the network'))).toBe(true);
  });

  it('keeps its threads through a lull longer than their idle time in the middle of a file', async () => {
    const m = manifests.get(10)!;
    const large = [...m.files].sort((a, b) => b.chunks.length - a.chunks.length)[0]!;
    // The fourth chunk of the largest file, so with one lane the file is begun and unfinished when
    // the download stands still.
    const lullAt = large.chunks[3]!.sha256;
    const plain = rig().fetchBytes;
    let lulled = false;
    // a server's busy wait or an outage: nothing reaches the threads for a while, a file half written
    const fetchBytes: InstallerDeps['fetchBytes'] = async (url, signal, into) => {
      if (!lulled && url.includes(lullAt)) {
        lulled = true;
        await new Promise((resolve) => setTimeout(resolve, 400));
      }
      return plain(url, signal, into);
    };
    // The lull of 400 ms is eight times the idle limit of 50 ms, so threads that ended on idleness
    // alone would be gone with the file half written. The test made this pool itself, so it also
    // closes it, whatever the outcome.
    const workers = new InstallWorkers({ size: 2, idleMs: 50 });
    try {
      const { installer } = rig({}, { fetchBytes, concurrency: 1, workers });
      const target = await folder('lull');
      await installer.install(BUILDS[10]!, target);
      expect(lulled).toBe(true);
      await expectSameTree(srcA, target);
    } finally {
      await workers.close();
    }
  });

  it('holds a small heap growth step while it downloads and gives the engine its own rule back after', async () => {
    const flags: string[] = [];
    // The flags are collected in a list instead of being set, so the test process keeps its own
    // heap settings and the order of the calls can be compared.
    const heap = new HeapGrowth((f) => flags.push(f));
    let during: string[] = [];
    const { installer } = rig({}, { heap });
    const target = await folder('heap-step');
    await installer.install(BUILDS[10]!, target, {
      onProgress: (p) => {
        if (p.phase === 'downloading') during = [...flags];
      },
    });
    // `during` is the copy from the last `downloading` report. It holds one flag, so the step is
    // set once for the run and not again for each chunk; the 0 follows only after the download.
    expect(during).toEqual([`--heap-growing-percent=${INSTALL_GROWING_PERCENT}`]);
    expect(flags).toEqual([`--heap-growing-percent=${INSTALL_GROWING_PERCENT}`, '--heap-growing-percent=0']);
  });

  it('holds the heap step from planning on, and gives the engine its own rule back when the run is refused for space', async () => {
    const flags: string[] = [];
    const heap = new HeapGrowth((f) => flags.push(f));
    // With no free space the run ends right after planning, before any chunk. The step has been
    // set by then, so the failure path has to take it back too, or it would stay for the rest of
    // the process.
    const { installer } = rig({}, { heap, freeBytes: async () => 0 });
    const target = await folder('heap-refused');
    await expect(installer.install(BUILDS[10]!, target)).rejects.toMatchObject({ code: 'no_space' });
    expect(flags).toEqual([`--heap-growing-percent=${INSTALL_GROWING_PERCENT}`, '--heap-growing-percent=0']);
  });

  it('ends with the disk’s own failure, untried again, when the disk refuses a downloaded chunk', async () => {
    const { installer } = rig();
    const target = await folder('disk-refuses');
    const h = manifests.get(10)!.files[0]!.chunks[0]!.sha256;
    // a folder holds the entry's ".part" name: the disk refuses that write every time
    await mkdir(path.join(workDirs(target).chunks, `${h}.part`), { recursive: true });
    const mark = dev.requests.length;
    const err = await installer.install(BUILDS[10]!, target).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'EISDIR' });
    expect(chunkGets(mark).filter((x) => x === h)).toHaveLength(1);
  });

  it('ends a cancelled run as aborted even when its work folder vanished underneath it', async () => {
    const target = await folder('cancel-race');
    const ctrl = new AbortController();
    const plain = rig().fetchBytes;
    // a cancel deletes the work folder while a chunk that has just arrived is being stored
    const fetchBytes: InstallerDeps['fetchBytes'] = async (url, signal) => {
      const body = await plain(url, signal);
      if (url.includes('/chunks/') && !ctrl.signal.aborted) {
        // The abort comes before the deletion, as in a real cancel. Storing the body may then fail
        // because its folder is missing, but the run has to answer with the abort and not with
        // that disk error. The `aborted` test above keeps this to the first chunk.
        ctrl.abort();
        await rm(workDirs(target).root, { recursive: true, force: true });
      }
      return body;
    };
    const { installer } = rig({}, { fetchBytes, concurrency: 1 });
    await expect(installer.install(BUILDS[10]!, target, { signal: ctrl.signal })).rejects.toBeInstanceOf(AbortedError);
    expect(await exists(target)).toBe(false);
  });
});

describe('GameInstaller.verifyInstall', () => {
  it('reports ok, then one changed file by path, then a missing manifest as "<manifest>"', async () => {
    const { installer } = rig();
    const target = await folder('verify');
    await installer.install(BUILDS[10]!, target);
    expect(await installer.verifyInstall(target, 'test')).toEqual({ ok: true, bad: [] });
    // the stored manifest is verified for the channel asked for
    expect(await installer.verifyInstall(target, 'live')).toEqual({ ok: false, bad: ['<manifest>'] });

    const fh = await open(path.join(target, 'data/pack-00.pak'), 'r+');
    // Writes one byte at position 1000 and leaves the length as it is, so the change can be found
    // only by hashing the content.
    await fh.write(Buffer.from('x'), 0, 1, 1000);
    await fh.close();
    const removed = (await readdir(path.join(target, 'config')))[0]!;
    await rm(path.join(target, 'config', removed));
    const result = await installer.verifyInstall(target, 'test');
    expect(result.ok).toBe(false);
    // A changed file and a missing one are reported in the same list by their manifest paths,
    // which is the form that `install` takes as `damaged`.
    expect([...result.bad].sort()).toEqual([`config/${removed}`, 'data/pack-00.pak'].sort());

    await rm(path.join(recordDir(target), 'manifest.signed.json'));
    // Without the signed manifest there is nothing to compare the files with, so the answer is the
    // one placeholder and not a list of every file.
    expect(await installer.verifyInstall(target, 'test')).toEqual({ ok: false, bad: ['<manifest>'] });
  });

  it('reports its progress in bytes hashed and stops when the job is cancelled', async () => {
    const { installer } = rig();
    const target = await folder('verify-progress');
    await installer.install(BUILDS[10]!, target);
    const m = manifests.get(10)!;
    const seen: [number, number][] = [];
    expect(await installer.verifyInstall(target, 'test', { onProgress: (done, total) => seen.push([done, total]) })).toEqual({ ok: true, bad: [] });
    expect(seen.at(-1)).toEqual([m.total_size, m.total_size]);
    // Compared with a sorted copy: the bytes hashed may stay equal between two reports but not
    // fall, and the last report above is exactly the full size.
    expect(seen.map(([d]) => d)).toEqual([...seen.map(([d]) => d)].sort((a, b) => a - b));

    const ctrl = new AbortController();
    const run = installer.verifyInstall(target, 'test', {
      signal: ctrl.signal,
      onProgress: (done) => {
        if (done > 0) ctrl.abort();
      },
    });
    // A cancelled check rejects. It must not answer with a result, since files not yet hashed
    // would then have to pass as good or bad.
    await expect(run).rejects.toBeInstanceOf(AbortedError);
  });
});

describe('GameInstaller and the remembered build ids', () => {
  it('notes the manifest it put in place, so that the next launch takes its build id unchecked', async () => {
    const file = path.join(root, 'data-builds', `${Math.random().toString(36).slice(2, 8)}.json`);
    const { installer } = rig({}, { builds: new ManifestBuilds(file) });
    const target = await folder('remembered');
    await installer.install(BUILDS[10]!, target);
    // The key is made from the channel and the file status of the installed manifest, so a
    // manifest that is replaced no longer fits the remembered entry. This local `key` hides the
    // signing key of the same name at the top.
    const key = manifestKey('test', await stat(path.join(recordDir(target), MANIFEST_FILE)));
    const next = new ManifestBuilds(file);
    // Polled because the note may reach the file only after `install` has answered. Each attempt
    // opens a new ManifestBuilds, so the id has to come from the file, as it would at the next
    // launch, and not from the memory of the installer's own instance.
    await expect.poll(() => new ManifestBuilds(file).known(target, key)).toBe(10);
    // The same manifest file under another channel gives another key, and the remembered id is not
    // handed out for it.
    expect(await next.known(target, manifestKey('live', await stat(path.join(recordDir(target), MANIFEST_FILE))))).toBeUndefined();
  });
});
