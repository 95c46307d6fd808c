// The game service with the real install pipeline, the real backend client and the real
// functions client, against the local stand-in: real installs into temporary folders.
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, testSeed, TEST_ACCOUNTS, TEST_PASSWORD, type DevBackend } from '../../../tools/dev-backend';
import { makeClient } from '../../../tests/support/backend-client';
import { makeDevFetch } from '../../../tools/dev-net';
import { makeInstaller } from '../../../tools/dev-net/installer';
import { expectSameTree, listFiles, skipWaitsClock } from '../../../tests/support/installer-rig';
import { generateManifestKey, publishBuild } from '../../../tools/publish/publish';
import { makeSyntheticBuild } from '../../../tools/publish/synthetic';
import { BACKEND, type ManifestKeys } from '../../shared/config';
import type { GameStatus, InstallProgress } from '../../shared/types';
import { workDirs } from '../installer/chunk-cache';
import { recordDir } from '../installer/record';
import { formatLine, type Level, type Logger } from '../log';
import { InstallRegistry } from './channel-installs';
import { GameService } from './game-service';
import { MockInstaller } from './mock-installer';
import { fetchLaunchTicket, type TokenSource } from '../backend';

const key = generateManifestKey();
const keys: ManifestKeys = { test: [key.publicKey], live: [] };

let root: string;
let srcA: string; // alpha 1.0.0 (build 10)
let srcB: string; // alpha 1.1.0 (build 11): srcA with a few changes
let dev: DevBackend;
const sizes = new Map<number, number>();

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'game-service-'));
  const store = path.join(root, 'store');
  srcA = path.join(root, 'src-a');
  srcB = path.join(root, 'src-b');
  await makeSyntheticBuild(srcA, { totalBytes: 900_000, seed: 'game-service', mix: { largeFiles: 2, smallFiles: 8 } });
  await cp(srcA, srcB, { recursive: true });
  const fh = await open(path.join(srcB, 'bin', 'vesk.exe'), 'a');
  await fh.write(Buffer.alloc(4000, 3));
  await fh.close();
  const chunking = { minSize: 2048, avgSize: 8192, maxSize: 32768 };
  const publish = (source: string, buildId: number, version: string) =>
    publishBuild({ source, store, buildId, version, channel: 'test', exe: 'bin/vesk.exe', args: ['-windowed'], key: key.privateKey, chunking, level: 3 });
  sizes.set(10, (await publish(srcA, 10, '1.0.0')).totalSize);
  sizes.set(11, (await publish(srcB, 11, '1.1.0')).totalSize);
  dev = await startDevBackend({
    seed: testSeed({
      store,
      channels: [
        { id: 'dev', status: 'available', admin_only: true, build: null },
        { id: 'alpha', status: 'available', build: { from_store: 10 } },
        { id: 'beta', status: 'not_available' },
        { id: 'live', status: 'not_available' },
      ],
      limits: { calls_per_window: 100_000, call_window_s: 60, urls_per_window: 10_000_000, url_window_s: 3600 },
    }),
  });
}, 120_000);

afterAll(async () => {
  await dev?.close();
  await rm(root, { recursive: true, force: true });
});

async function rig(email: string = TEST_ACCOUNTS.player.email) {
  const fetch = makeDevFetch(dev);
  const client = makeClient(dev.backendUrl);
  const signIn = await client.auth.signInWithPassword({ email, password: TEST_PASSWORD });
  expect(signIn.error).toBeNull();
  let signedIn = true;
  const token: TokenSource = async () => (await client.auth.getSession()).data.session?.access_token ?? null;
  // retry waits are skipped so no test sleeps
  const installer = makeInstaller({ publicHosts: dev.publicHosts, token, keys, idleTimeoutMs: 5000 }, { clock: skipWaitsClock().clock });
  const lines: string[] = [];
  const line = (level: Level) => (...args: unknown[]) => void lines.push(formatLine(level, 'games', args));
  const log: Logger = { info: line('INFO'), warn: line('WARN'), error: line('ERROR') };
  const pushes: GameStatus[] = [];
  // the test's hand on the buttons sees every report, not only the pushes the 150 ms rule lets through
  const hooks: { onReport: (p: InstallProgress) => void } = { onReport: () => undefined };
  const spawned: string[][] = [];
  const dir = await mkdtemp(path.join(root, 'rig-'));
  const service = new GameService({
    id: 'vesk',
    client,
    isMock: () => false,
    signedIn: () => signedIn,
    jwtRole: () => 'user',
    locale: () => 'en',
    savedSelection: () => ({}),
    saveSelection: () => undefined,
    token,
    registry: new InstallRegistry(path.join(dir, 'userData', 'installs.json')),
    real: {
      install: (b, t, o) =>
        installer.install(b, t, {
          ...o,
          onProgress: (p) => {
            o.onProgress(p);
            hooks.onReport(p);
          },
        }),
      verifyInstall: (folder, channel, opts) => installer.verifyInstall(folder, channel, opts),
      settleSwap: (target, settle) => installer.settleSwap(target, settle),
      manifestBuild: (folder, channel) => installer.manifestBuild(folder, channel),
    },
    mock: new MockInstaller({ stepMs: 1 }),
    onChange: (s) => void pushes.push(s),
    language: () => 'ru',
    fetchLaunchTicket: (t, buildId) =>
      fetchLaunchTicket(t, buildId, { backendUrl: BACKEND.url, publishableKey: BACKEND.publishableKey, fetch }),
    // the pretended game ends at once, so its folder is free for the update that follows
    spawn: (_exe, args, _cwd, _onError, onExit) => {
      spawned.push([...args]);
      onExit();
      return 1234;
    },
    log,
  });
  const signOut = async () => {
    await client.auth.signOut();
    signedIn = false;
  };
  return { service, lines, pushes, hooks, spawned, target: path.join(dir, 'Games', 'VESK Alpha'), signOut };
}

const setAlphaBuild = (id: number, version: string) => {
  const alpha = dev.state.channels.find((c) => c.id === 'alpha')!;
  alpha.build = { build_id: id, version, size_bytes: sizes.get(id)!, storage_channel: 'test' };
};

describe('GameService with the real installer against the stand-in', () => {
  it.each([
    ['a record naming another folder', (rec: Record<string, unknown>, elsewhere: string) => ({ ...rec, path: elsewhere })],
    ['a record claiming a build its files are not', (rec: Record<string, unknown>) => ({ ...rec, buildId: 11, version: '1.1.0' })],
  ])('does not count %s as an install, so no update replaces what it names', async (_, edit) => {
    setAlphaBuild(10, '1.0.0');
    const r = await rig();
    await r.service.refresh();
    expect(await r.service.install(r.target)).toEqual({ ok: true });
    await r.service.whenIdle();
    const elsewhere = path.join(path.dirname(r.target), 'Photos');
    await mkdir(elsewhere, { recursive: true });
    await writeFile(path.join(elsewhere, 'holiday.jpg'), 'photo');
    const file = path.join(recordDir(r.target), 'install.json');
    const rec = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    await writeFile(file, JSON.stringify(edit(rec, elsewhere)));

    setAlphaBuild(11, '1.1.0');
    const s = await r.service.refresh();
    expect(s.install).toBeNull();
    expect(await r.service.verify()).toEqual({ ok: false, error: 'not_installed' });
    expect(await readFile(path.join(elsewhere, 'holiday.jpg'), 'utf8')).toBe('photo');
  });

  it('installs, verifies, plays with a real ticket, updates and uninstalls', async () => {
    setAlphaBuild(10, '1.0.0');
    const r = await rig();
    const s = await r.service.refresh();
    expect(s).toMatchObject({ role: 'user', region: 'eu', channel: 'alpha', buildCheck: 'ok', build: { buildId: 10, version: '1.0.0' } });
    expect(s.catalog?.source).toBe('server');
    const space = await r.service.checkSpace(r.target);
    expect(space.neededBytes).toBe(2 * s.build!.sizeBytes);

    expect(await r.service.install(r.target)).toEqual({ ok: true });
    await r.service.whenIdle();
    await expectSameTree(srcA, r.target);
    expect(r.service.get()).toMatchObject({ job: null, install: { version: '1.0.0', channel: 'alpha', path: r.target }, installedChannels: ['alpha'] });
    // the progress only ever went forward inside each phase
    const jobs = r.pushes.flatMap((p) => (p.job ? [p.job] : []));
    for (let i = 1; i < jobs.length; i++) {
      if (jobs[i]!.phase === jobs[i - 1]!.phase) expect(jobs[i]!.progress).toBeGreaterThanOrEqual(jobs[i - 1]!.progress);
    }
    expect(jobs.map((j) => j.phase)).toContain('downloading');

    expect(await r.service.verify()).toEqual({ ok: true });

    expect(await r.service.play()).toEqual({ ok: true });
    const args = r.spawned[0]!;
    expect(args[0]).toBe('-windowed');
    expect(args[1]).toMatch(/^--launch-ticket=[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(args.slice(2)).toEqual(['--vesk-lang=ru', '--vesk-region=eu', '--vesk-channel=alpha']);
    expect(r.lines.join('\n')).not.toContain(args[1]!.slice('--launch-ticket='.length));

    // a newer build on the channel: an update into the same folder
    setAlphaBuild(11, '1.1.0');
    await r.service.refresh();
    expect(await r.service.install(r.target)).toEqual({ ok: true });
    expect(r.service.get().job?.kind).toBe('update');
    await r.service.whenIdle();
    await expectSameTree(srcB, r.target);
    expect(r.service.get()).toMatchObject({ job: null, install: { version: '1.1.0' } });

    expect(await r.service.uninstall()).toEqual({ ok: true });
    expect(existsSync(r.target)).toBe(false);
    expect(r.service.get()).toMatchObject({ install: null, installedChannels: [] });
  });

  it('pauses a real download, resumes it from the cache, and a cancelled job loses its work folder', async () => {
    setAlphaBuild(10, '1.0.0');
    const r = await rig();
    await r.service.refresh();
    const stopOnDownload = (stop: () => unknown) => {
      r.hooks.onReport = (p) => {
        if (p.phase === 'downloading' && p.bytesDone > 0) {
          r.hooks.onReport = () => undefined;
          void stop();
        }
      };
    };

    stopOnDownload(() => r.service.pause());
    await r.service.install(r.target);
    await r.service.whenIdle();
    expect(r.service.get().job).toMatchObject({ phase: 'paused', speedBps: 0 });
    expect(existsSync(r.target)).toBe(false);
    expect((await readdir(workDirs(r.target).chunks)).length).toBeGreaterThan(0);

    const mark = r.pushes.length;
    expect(await r.service.resume()).toEqual({ ok: true });
    await r.service.whenIdle();
    await expectSameTree(srcA, r.target);
    // the resumed run first checked what the paused one had kept
    expect(r.pushes.slice(mark).some((s) => s.job?.phase === 'verifying')).toBe(true);
    expect(existsSync(workDirs(r.target).root)).toBe(false);

    // a second folder: pause, then cancel the paused job
    const other = `${r.target} 2`;
    stopOnDownload(() => r.service.pause());
    await r.service.uninstall();
    await r.service.install(other);
    await r.service.whenIdle();
    expect(r.service.get().job?.phase).toBe('paused');
    expect(existsSync(workDirs(other).chunks)).toBe(true);
    await r.service.cancel();
    expect(r.service.get().job).toBeNull();
    expect(existsSync(workDirs(other).root)).toBe(false);
    expect(r.lines.at(-1)).toContain('install cancelled');

    // cancelling a running download clears the job at once and for good
    stopOnDownload(() => r.service.cancel());
    await r.service.install(other);
    await r.service.whenIdle();
    expect(r.service.get().job).toBeNull();
    expect(existsSync(other)).toBe(false);
  });

  it('reports damaged files and a missing manifest, and refuses a signed-out install', async () => {
    setAlphaBuild(10, '1.0.0');
    const r = await rig();
    await r.service.refresh();
    await r.service.install(r.target);
    await r.service.whenIdle();
    expect(r.service.get().install?.version).toBe('1.0.0');

    const files = (await listFiles(r.target)).filter((p) => !p.startsWith('.tavik/'));
    for (const p of files.slice(0, 3)) await writeFile(path.join(r.target, p), 'damaged');
    expect(await r.service.verify()).toEqual({ ok: false, error: 'bad_files:3' });
    expect(r.lines.at(-1)).toContain('verify: 3 bad');
    await rm(path.join(recordDir(r.target), 'manifest.signed.json'));
    expect(await r.service.verify()).toEqual({ ok: false, error: 'bad_files:1' });

    await r.signOut();
    await r.service.refresh();
    expect(await r.service.play()).toEqual({ ok: false, error: 'signed_out' });
    await mkdir(path.dirname(r.target), { recursive: true });
    expect(await r.service.install(`${r.target} again`)).toEqual({ ok: false, error: 'signed_out' });
  });
});
