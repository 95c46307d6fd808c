import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { injectFsFaults } from '../../../tests/support/fs-faults';
import type { ChannelId } from '../../shared/catalog';
import type { InstallProgress, StorageChannel } from '../../shared/types';
import { workDirs } from '../installer/chunk-cache';
import { INLINE_RECORD_BYTES, InstallRecords, writeRecord } from '../installer/record';
import { InstallWorkers, PARSE_WORKER_FILE, workerScript } from '../installer/workers';
import { AbortedError } from '../retry/errors';
import type { CatalogClient } from './catalog';
import { GameService, type ForgettingInstaller, type VerifyingInstaller, type VerifyOptions } from './game-service';
import { OLD_SUFFIX, settleSwap } from '../installer/swap';
import { MOCK_BUILD, MockInstaller } from './mock-installer';
import { RemoteError } from '../backend';
import {
  build,
  job,
  makeRecord,
  reply,
  setup,
  SIZE,
  started,
  type HandInstaller,
  type Harness,
  type Options,
} from '../../../tests/support/game-service-harness';
import { removeTempDirs } from '../../../tests/support/temp-dirs';

afterEach(removeTempDirs);

// ---- refresh ----

describe('refresh', () => {
  it('loads the server catalog, resolves the saved selection and shows the build', async () => {
    const h = setup({ saved: { region: 'eu', channel: 'beta' }, jwtRole: 'staff' });
    expect(h.service.get()).toMatchObject({ gameId: 'vesk', region: 'eu', channel: 'beta', buildCheck: 'checking', catalog: null });
    const s = await h.service.refresh();
    expect(h.rpcCalls).toEqual([{ p_locale: 'ru' }]);
    expect(h.pushes[0]).toMatchObject({ mock: false, buildCheck: 'checking' });
    // the backend's role wins over the token's when the catalog came from the backend
    expect(s).toMatchObject({ role: 'user', region: 'eu', channel: 'beta', buildCheck: 'ok', install: null });
    expect(s.build).toEqual({ buildId: 8, version: '0.4.0-beta', channel: 'test', track: 'beta', sizeBytes: SIZE });
    expect(h.lines.at(-1)).toContain('INFO  [games] catalog server, role user: eu / beta');
    expect(h.saves).toEqual([]);
  });

  it('asks for the catalog while it settles what an interrupted run left, and answers once both are done', async () => {
    const h = setup();
    await h.deps.registry.set('vesk@beta', path.join(h.root, 'Games', 'VESK Beta'));
    let open = (): void => undefined;
    const gate = new Promise<void>((r) => (open = r));
    const settling: string[] = [];
    const real: VerifyingInstaller = {
      install: (b, t, o) => h.real.install(b, t, o),
      verifyInstall: (f, c, o) => h.real.verifyInstall(f, c, o),
      settleSwap: async (t) => {
        settling.push(t);
        await gate;
      },
    };
    const service = new GameService({ ...h.deps, real });
    let answered = false;
    const refreshed = service.refresh().then((s) => ((answered = true), s));
    await vi.waitFor(() => expect(settling).toHaveLength(1));
    await vi.waitFor(() => expect(h.rpcCalls).toEqual([{ p_locale: 'ru' }]));
    expect(answered).toBe(false);
    open();
    expect((await refreshed).buildCheck).toBe('ok');
  });

  it.each([
    ['ready', null, null],
    ['failing', new Error('no threads'), 'WARN  [games] installer warm-up failed: Error: no threads'],
  ])('starts the installer’s threads and schemas once, right after the first refresh answered (%s), and never fails a refresh for it', async (_name, failure, line) => {
    const h = setup();
    h.real.warmResult = failure;
    await h.service.refresh();
    expect(h.real.warmed).toBe(0);
    await h.service.refresh();
    await vi.waitFor(() => expect(h.real.warmed).toBe(1));
    if (line) await vi.waitFor(() => expect(h.lines).toContainEqual(expect.stringContaining(line)));
    expect(h.service.get().buildCheck).toBe('ok');
  });

  it.each<[string, CatalogClient['rpc'], string]>([
    ['an error answer', () => Promise.resolve({ data: null, error: { code: '42883', message: 'no function' } }), '42883 no function'],
    ['a reply that does not fit', () => Promise.resolve({ data: { ok: true }, error: null }), 'bad launcher_catalog reply'],
    ['a call that fails outright', () => Promise.reject(new TypeError('fetch failed')), 'fetch failed'],
  ])('falls back to the built-in list after %s', async (_name, rpc, message) => {
    const h = setup({ rpc, jwtRole: 'admin' });
    const s = await h.service.refresh();
    expect(h.lines).toContainEqual(expect.stringContaining(`WARN  [games] catalog failed, using the built-in server list: ${message}`));
    // the token's role drives the built-in list: an admin gets the dev rows
    expect(s).toMatchObject({ role: 'admin', channel: 'dev', region: 'dev', buildCheck: 'error', build: null });
    expect(s.catalog).toMatchObject({ source: 'fallback', signedIn: true });
  });

  it('uses the mock catalog without a call in mock mode, signed in or not', async () => {
    const h = setup({ mock: true, signedIn: false, jwtRole: 'admin' });
    const s = await h.service.refresh();
    expect(h.rpcCalls).toEqual([]);
    // signed out: the token role is not asked for
    expect(s).toMatchObject({ mock: true, role: 'user', channel: 'alpha', region: 'eu', buildCheck: 'ok' });
    expect(s.catalog).toMatchObject({ source: 'mock', signedIn: true });
    expect(s.build).toMatchObject({ buildId: 200000, track: 'alpha', channel: 'test' });
  });

  it('lists the installs of the current mode and shows the selected one', async () => {
    const h = setup();
    await h.installed('beta', { version: '0.4.0-beta' });
    await h.installed('alpha');
    await h.installed('live', { mock: true, channel: 'mock' });
    const s = await h.service.refresh();
    expect(s.installedChannels).toEqual(['alpha', 'beta']);
    expect(s.install).toMatchObject({ channel: 'alpha', version: '0.3.1', mock: false });
  });

  it('never moves the selection off the channel of a job, even when the catalog closes it', async () => {
    const h = setup({ saved: { channel: 'beta' } });
    await started(h, 'VESK Beta');
    h.real.report({ phase: 'downloading', bytesDone: 10, bytesTotal: SIZE });
    h.service.pause();
    await h.service.whenIdle();
    expect(job(h)?.phase).toBe('paused');

    // the player's saved choice is now alpha, and the backend has closed beta
    await h.deps.saveSelection({ region: 'eu', channel: 'alpha' });
    const closed = reply({
      channels: [
        { id: 'alpha', status: 'available', admin_only: false, build: build(7, '0.3.1') },
        { id: 'beta', status: 'not_available', admin_only: false },
      ],
    });
    const h2rpc = vi.spyOn(h.deps.client, 'rpc').mockResolvedValue({ data: closed, error: null });
    const s = await h.service.refresh();
    expect(h2rpc).toHaveBeenCalled();
    expect(s).toMatchObject({ channel: 'beta', region: 'eu' });
    expect(s.job).toMatchObject({ channel: 'beta', phase: 'paused' });
  });
});

// ---- select ----

describe('select', () => {
  it('refuses before any catalog', async () => {
    expect(await setup().service.select({ channel: 'beta' })).toEqual({ ok: false, error: 'no_catalog' });
  });

  it('takes a selection, saves it and loads the channel', async () => {
    const h = setup();
    await h.service.refresh();
    expect(await h.service.select({ channel: 'beta' })).toEqual({ ok: true });
    expect(h.saves).toEqual([{ channel: 'beta', region: 'eu' }]);
    expect(h.service.get()).toMatchObject({ channel: 'beta', build: { track: 'beta', buildId: 8 } });
    expect(h.lines.at(-1)).toContain('selected eu / beta');
  });

  it('moves an admin to the dev server when the channel alone changes to dev', async () => {
    const h = setup({ reply: reply({ app_role: 'admin', default_channel: 'alpha' }) });
    await h.service.refresh();
    expect(h.service.get()).toMatchObject({ region: 'eu', channel: 'alpha' });
    expect(await h.service.select({ channel: 'dev' })).toEqual({ ok: true });
    expect(h.service.get()).toMatchObject({ region: 'dev', channel: 'dev' });
  });

  it.each<[string, { region?: 'dev' | 'eu' | 'na' | 'asia'; channel?: ChannelId }, string]>([
    ['an admin-only channel with an explicit region', { region: 'eu', channel: 'dev' }, 'admin_only'],
    ['an admin-only channel for a user', { channel: 'dev' }, 'admin_only'],
    ['a region coming soon', { region: 'na' }, 'region_unavailable'],
    ['a region the backend did not send', { region: 'asia' }, 'unknown'],
  ])('refuses %s and changes nothing', async (_name, patch, code) => {
    const h = setup();
    await h.service.refresh();
    const before = h.service.get();
    expect(await h.service.select(patch)).toEqual({ ok: false, error: code });
    expect(h.service.get()).toEqual(before);
    expect(h.saves).toEqual([]);
    expect(h.lines.at(-1)).toMatch(new RegExp(`WARN  \\[games\\] selection refused: .* / .*: ${code}$`));
  });

  it('never moves an explicit region', async () => {
    const h = setup({ reply: reply({ app_role: 'admin' }) });
    await h.service.refresh();
    expect(await h.service.select({ region: 'eu', channel: 'dev' })).toEqual({ ok: false, error: 'region_channel_mismatch' });
    await h.service.select({ region: 'dev', channel: 'dev' });
    expect(await h.service.select({ region: 'eu' })).toEqual({ ok: false, error: 'region_channel_mismatch' });
  });

  it.each([
    ['running', false],
    ['paused', true],
  ])('answers "busy" for another channel while a job is %s, but lets the region change', async (_name, pause) => {
    const h = setup({ reply: reply({ app_role: 'admin' }) });
    await started(h);
    if (pause) {
      h.service.pause();
      await h.service.whenIdle();
      expect(job(h)?.phase).toBe('paused');
    }
    expect(await h.service.select({ channel: 'beta' })).toEqual({ ok: false, error: 'busy' });
    expect(await h.service.select({ region: 'dev' })).toEqual({ ok: true });
    expect(h.service.get()).toMatchObject({ region: 'dev', channel: 'alpha' });
  });
});

// ---- space and install ----

describe('checkSpace', () => {
  it.each<[string, boolean, number | null, boolean, number, boolean]>([
    ['twice the build outside mock mode', false, 1999, true, 2000, false],
    ['twice the build, enough free', false, 2000, true, 2000, true],
    ['the build once in mock mode', true, MOCK_BUILD.sizeBytes, true, MOCK_BUILD.sizeBytes, true],
    ['unknown free space passes', false, null, true, 2000, true],
    ['no build needs nothing', false, 0, false, 0, true],
  ])('%s', async (_name, mock, free, withBuild, needed, ok) => {
    const h = setup({ mock, free, saved: { channel: withBuild ? 'alpha' : 'live' } });
    await h.service.refresh();
    expect(await h.service.checkSpace('/games/x')).toEqual({ path: '/games/x', freeBytes: free, neededBytes: needed, ok });
  });

  it.each<[string, (h: Harness, dir: string) => Promise<string>, number]>([
    ['a resume with most of the download in the cache asks only for the rest and the staging', async (_h, dir) => {
      mkdirSync(workDirs(dir).chunks, { recursive: true });
      writeFileSync(path.join(workDirs(dir).chunks, 'a'.repeat(64)), Buffer.alloc(900));
      return dir;
    }, 1100],
    ['a staging folder an earlier run left is freed first', async (_h, dir) => {
      mkdirSync(path.join(workDirs(dir).staging, 'data'), { recursive: true });
      writeFileSync(path.join(workDirs(dir).staging, 'data', 'half.pak'), Buffer.alloc(400));
      return dir;
    }, 1600],
    // the chunks an update needs are only known once it has planned; the installer checks them then
    ['an update of the install in that folder asks for the staging', async (h) => h.installed('alpha'), 1000],
  ])('%s', async (_name, prepare, needed) => {
    const h = setup({ free: 1200 });
    const dir = await prepare(h, h.target());
    await h.service.refresh();
    expect(await h.service.checkSpace(dir)).toMatchObject({ neededBytes: needed, ok: needed <= 1200 });
  });
});

describe('install', () => {
  it('checks build, job, folder, space and sign-in in that order', async () => {
    const h = setup({ free: 1500, signedIn: false, saved: { channel: 'live' } });
    await h.service.refresh();
    expect(await h.service.install('relative/dir')).toEqual({ ok: false, error: 'no_build' });
    await h.service.select({ channel: 'alpha' });
    expect(await h.service.install('relative/dir')).toEqual({ ok: false, error: 'bad_path' });
    expect(await h.service.install('/')).toEqual({ ok: false, error: 'bad_path' });
    expect(await h.service.install(h.target())).toEqual({ ok: false, error: 'no_space' });
    h.state.free = null;
    expect(await h.service.install(h.target())).toEqual({ ok: false, error: 'signed_out' });
    h.state.mock = true;
    await h.service.refresh();
    // mock mode: the build once fits, and no sign-in is needed
    expect(await h.service.install(h.target())).toEqual({ ok: true });
    h.state.mock = false;
    await h.service.refresh();
    expect(await h.service.install(h.target())).toEqual({ ok: false, error: 'busy' });
    // a running job is reported before a bad folder
    expect(await h.service.install('relative/dir')).toEqual({ ok: false, error: 'busy' });
  });

  it("refuses a folder of the player's files, another channel's install, and folders inside or around one, deleting nothing", async () => {
    const h = setup();
    const beta = await h.installed('beta');
    // an install the registry does not name (a lost installs.json) is still another channel's
    const dev = path.join(h.root, 'Elsewhere', 'VESK Dev');
    await writeRecord(dev, makeRecord(dev, { track: 'dev' }));
    await h.service.refresh();
    const documents = path.join(h.root, 'Documents');
    mkdirSync(path.join(documents, 'mods'), { recursive: true });
    writeFileSync(path.join(documents, 'notes.txt'), 'mine');
    expect(await h.service.install(documents)).toEqual({ ok: false, error: 'folder_not_empty' });
    expect(await h.service.install(beta)).toEqual({ ok: false, error: 'folder_other_channel' });
    expect(await h.service.install(dev)).toEqual({ ok: false, error: 'folder_other_channel' });
    expect(await h.service.install(path.join(beta, 'VESK Alpha'))).toEqual({ ok: false, error: 'folder_nested' });
    expect(await h.service.install(path.dirname(beta))).toEqual({ ok: false, error: 'folder_nested' });
    expect(readdirSync(documents).sort()).toEqual(['mods', 'notes.txt']);
    expect(h.real.calls).toHaveLength(0);
    expect(job(h)).toBeNull();
    expect(h.service.get().installedChannels).toEqual(['beta']);
  });

  it('answers "signed_out" outside mock mode', async () => {
    const h = setup({ signedIn: false });
    await h.service.refresh();
    expect(await h.service.install(h.target())).toEqual({ ok: false, error: 'signed_out' });
    expect(job(h)).toBeNull();
  });

  it('answers "no_build" even while another job runs', async () => {
    const h = setup({ reply: reply({ app_role: 'admin' }) });
    await started(h);
    // the job's channel loses its build on the next refresh
    vi.spyOn(h.deps.client, 'rpc').mockResolvedValue({
      data: reply({ channels: [{ id: 'alpha', status: 'no_build', admin_only: false }] }),
      error: null,
    });
    await h.service.refresh();
    expect(await h.service.install(h.target())).toEqual({ ok: false, error: 'no_build' });
  });

  it('refuses a second install that overlaps the first one', async () => {
    const h = setup();
    await h.service.refresh();
    const [a, b] = await Promise.all([h.service.install(h.target('A')), h.service.install(h.target('B'))]);
    expect([a, b]).toContainEqual({ ok: false, error: 'busy' });
    expect(h.real.calls).toHaveLength(1);
  });

  it('creates the job, replies at once and hands the installer the other installs as seeds', async () => {
    const h = setup();
    const beta = await h.installed('beta');
    const dir = await started(h);
    expect(job(h)).toEqual({
      gameId: 'vesk',
      channel: 'alpha',
      kind: 'install',
      phase: 'preparing',
      progress: 0,
      bytesDone: 0,
      bytesTotal: SIZE,
      speedBps: 0,
      path: dir,
      version: '0.3.1',
      error: null,
      startedAt: '2026-05-01T10:00:00.000Z',
      waiting: false,
      offline: false,
      stage: 'preparing',
      figures: null,
      secondsLeft: null,
      speedHistory: [],
      retrying: false,
    });
    expect(h.pushes.at(-1)?.job?.phase).toBe('preparing');
    expect(h.real.calls).toEqual([{ build: h.service.get().build, target: dir, seeds: [beta] }]);
    expect(h.lines.at(-1)).toContain(`INFO  [games] install alpha 0.3.1 -> ${dir}, 1 seed install(s)`);
  });

  it('calls a job over an existing install an update and never seeds from the target itself', async () => {
    const h = setup();
    const alpha = await h.installed('alpha');
    await h.service.refresh();
    await h.service.install(alpha);
    expect(job(h)?.kind).toBe('update');
    expect(h.real.calls[0]!.seeds).toEqual([]);
  });

  it('uses the mock installer in mock mode and says so in the log', async () => {
    const h = setup({ mock: true });
    await started(h);
    expect((h.mock as HandInstaller).calls).toHaveLength(1);
    expect(h.real.calls).toHaveLength(0);
    expect(h.lines.at(-1)).toMatch(/install alpha 0\.2\.0 -> .* \(mock\), 0 seed install\(s\)$/);
  });
});

// ---- a restart ----

describe('a restart after the launcher was killed during a job', () => {
  /** The same data folder and folders, a new service: what a player's next start sees. */
  const restart = (h: Harness) => new GameService({ ...h.deps, onChange: () => undefined });

  it('registers an install that was swapped in just before the kill, and deletes its work folder', async () => {
    const h = setup();
    const dir = await started(h);
    // the installer moved the new build into place; the launcher died before it wrote installs.json
    await writeRecord(dir, makeRecord(dir, { buildId: 7, track: 'alpha' }));
    mkdirSync(workDirs(dir).chunks, { recursive: true });
    const next = restart(h);
    const status = await next.refresh();
    expect(status.install).toMatchObject({ buildId: 7, path: dir });
    expect(await h.registry.get('vesk@alpha')).toBe(dir);
    expect(existsSync(workDirs(dir).root)).toBe(false);
  });

  it('keeps the work folder of a run that had not finished, for the next install to resume from', async () => {
    const h = setup();
    const dir = await started(h);
    mkdirSync(workDirs(dir).chunks, { recursive: true });
    const status = await restart(h).refresh();
    expect(status.install).toBeNull();
    expect(status.job).toBeNull();
    expect(existsSync(workDirs(dir).chunks)).toBe(true);
  });

  describe('an old build left beside a new one (killed after the swap)', () => {
    const OWN = new Set(['bin/vesk.exe', 'data/big.pak']);

    async function leftBehind(h: Harness): Promise<{ dir: string; old: string }> {
      const dir = await h.installed('alpha');
      writeFileSync(path.join(dir, 'vesk-new.txt'), 'new');
      const old = dir + OLD_SUFFIX;
      await writeRecord(old, makeRecord(dir, { buildId: 6, track: 'alpha' }));
      mkdirSync(path.join(old, 'bin'), { recursive: true });
      mkdirSync(path.join(old, 'data'), { recursive: true });
      writeFileSync(path.join(old, 'bin', 'vesk.exe'), 'old');
      writeFileSync(path.join(old, 'data', 'big.pak'), 'old');
      writeFileSync(path.join(old, 'saves.dat'), 'mine');
      return { dir, old };
    }

    /** The restarted service, its installer settling swaps with the real rules (and `gate` before it deletes). */
    function restartSettling(h: Harness, gate?: Promise<void>): GameService {
      const real: VerifyingInstaller = {
        install: (b, t, o) => h.real.install(b, t, o),
        verifyInstall: (f, c, o) => h.real.verifyInstall(f, c, o),
        settleSwap: async (t, how) => {
          if (gate && !how?.keepOld) await gate;
          await settleSwap(t, { ownFiles: async () => OWN, log: (l) => h.lines.push(l) }, how);
        },
      };
      return new GameService({ ...h.deps, real, onChange: () => undefined });
    }

    it("carries the player's files over before the first refresh answers, and deletes the old build after it", async () => {
      const h = setup();
      const { dir, old } = await leftBehind(h);
      // a scanner holding the old files makes their deletion take a while
      const faults = injectFsFaults([{ op: 'rm', code: 'EBUSY', times: 5, when: (p) => p.startsWith(old) }]);
      try {
        const next = restartSettling(h);
        const status = await next.refresh();
        expect(status.install).toMatchObject({ buildId: 7, path: dir });
        expect(readFileSync(path.join(dir, 'saves.dat'), 'utf8')).toBe('mine');
        expect(existsSync(old)).toBe(true);
        await next.whenIdle();
      } finally {
        faults.restore();
      }
      expect(existsSync(old)).toBe(false);
      expect(readFileSync(path.join(dir, 'vesk-new.txt'), 'utf8')).toBe('new');
      expect(readFileSync(path.join(dir, 'saves.dat'), 'utf8')).toBe('mine');
    });

    it('an install accepted meanwhile starts its installer only once the old build is gone', async () => {
      const h = setup();
      const { dir, old } = await leftBehind(h);
      let release!: () => void;
      const next = restartSettling(h, new Promise<void>((resolve) => (release = resolve)));
      await next.refresh();
      expect(await next.install(dir)).toEqual({ ok: true });
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(h.real.calls).toHaveLength(0);
      expect(next.get().job).toMatchObject({ phase: 'preparing', kind: 'update' });
      release();
      await vi.waitFor(() => expect(h.real.calls).toHaveLength(1));
      expect(existsSync(old)).toBe(false);
    });
  });

  it('ends the job at once but keeps its note until the work folder is deleted; a job begun meanwhile keeps its own, one into another folder waits for nothing', async () => {
    const h = setup();
    const note = path.join(h.root, 'userData', 'install-job.json');
    let tidy!: () => void;
    // the run ends; what it left beside the target is deleted only once the test says so
    const finishLeavingWork = async (): Promise<void> => {
      h.real.tidying = new Promise<void>((resolve) => (tidy = resolve));
      await h.real.finish();
      await vi.waitFor(() => expect(h.service.get().job).toBeNull());
    };
    const dir = await started(h);
    await finishLeavingWork();
    expect(h.service.get().install).toMatchObject({ path: dir });
    // a kill now still has the next start delete that folder
    expect(existsSync(note)).toBe(true);
    tidy();
    await h.service.whenIdle();
    expect(existsSync(note)).toBe(false);

    // again, with a repair begun while the first run's folder is still being deleted
    expect(await h.service.install(dir)).toEqual({ ok: true });
    await finishLeavingWork();
    expect(await h.service.install(dir)).toEqual({ ok: true });
    tidy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(existsSync(note)).toBe(true);
    await h.real.finish();
    await h.service.whenIdle();
    expect(existsSync(note)).toBe(false);

    // an install into another folder starts while the last run's work folder is still going
    expect(await h.service.install(dir)).toEqual({ ok: true });
    await finishLeavingWork();
    const calls = h.real.calls.length;
    expect(await h.service.select({ channel: 'beta' })).toEqual({ ok: true });
    expect(await h.service.install(h.target('VESK Beta'))).toEqual({ ok: true });
    await vi.waitFor(() => expect(h.real.calls).toHaveLength(calls + 1));
    tidy();
    await h.real.finish();
    await h.service.whenIdle();
  });

  it('leaves nothing to settle after a job that ended normally', async () => {
    const h = setup();
    const dir = await started(h);
    await h.real.finish();
    await h.service.whenIdle();
    expect(readdirSync(path.join(h.root, 'userData')).sort()).toEqual(['installs.json']);
    expect((await restart(h).refresh()).install).toMatchObject({ path: dir });
  });
});

// ---- uninstall and verify ----

describe('uninstall', () => {
  it('refuses while a run is active but not for a paused job', async () => {
    const h = setup();
    await h.installed('alpha');
    await started(h, 'VESK Alpha 2');
    expect(await h.service.uninstall()).toEqual({ ok: false, error: 'busy' });
    h.service.pause();
    await h.service.whenIdle();
    expect(await h.service.uninstall()).toEqual({ ok: true });
  });

  it('gets through a folder that a scanner holds for a moment', async () => {
    const h = setup();
    const dir = await h.installed('alpha');
    await h.service.refresh();
    const faults = injectFsFaults([{ op: 'rm', code: 'EBUSY', times: 2, when: (p) => p === dir }]);
    try {
      expect(await h.service.uninstall()).toEqual({ ok: true });
    } finally {
      faults.restore();
    }
    expect(faults.failed.rm).toBe(2);
    expect(existsSync(dir)).toBe(false);
  });

  it("answers a folder it cannot delete with the disk's code, keeping the registry entry", async () => {
    const h = setup();
    const dir = await h.installed('alpha');
    await h.service.refresh();
    const faults = injectFsFaults([{ op: 'rm', code: 'EROFS', times: 1, when: (p) => p === dir }]);
    try {
      expect(await h.service.uninstall()).toEqual({ ok: false, error: 'folder_not_writable' });
    } finally {
      faults.restore();
    }
    expect(await h.registry.get('vesk@alpha')).toBe(dir);
    expect(h.lines.at(-1)).toContain('EROFS');
  });

  it('answers "not_installed" without an install in the current mode', async () => {
    const h = setup();
    await h.installed('alpha', { mock: true, channel: 'mock' });
    await h.service.refresh();
    expect(await h.service.uninstall()).toEqual({ ok: false, error: 'not_installed' });
  });

  it('deletes the folder, forgets it, and leaves the work folder alone', async () => {
    const h = setup();
    const dir = await h.installed('alpha');
    mkdirSync(workDirs(dir).chunks, { recursive: true });
    await h.service.refresh();
    expect(await h.service.uninstall()).toEqual({ ok: true });
    expect(existsSync(dir)).toBe(false);
    expect(existsSync(workDirs(dir).chunks)).toBe(true);
    expect(await h.registry.all()).toEqual({});
    expect(h.service.get()).toMatchObject({ install: null, installedChannels: [] });
    expect(h.lines.at(-1)).toContain(`uninstalled alpha ${dir}`);
  });
});

describe('estimate', () => {
  it('answers the manifest and the plan\'s figures, and the install it leads to checks the space by them', async () => {
    // room for the plan's 1300 bytes, not for the quick rule's twice the build size
    const h = setup({ free: 1500 });
    const beta = await h.installed('beta');
    await h.service.refresh();
    const dir = h.target();
    expect(await h.service.checkSpace(dir)).toMatchObject({ neededBytes: 2 * SIZE, ok: false });
    expect(await h.service.estimate(dir)).toEqual({ path: dir, freeBytes: 1500, downloadBytes: 300, installBytes: SIZE, neededBytes: 1300, ok: true });
    expect(h.real.estimateCalls).toEqual([{ buildId: 7, target: dir, seeds: [beta] }]);
    expect(await h.service.install(dir)).toEqual({ ok: true });
  });

  it('stands only while fresh: ten minutes on, the install checks the quick rule again', async () => {
    const h = setup({ free: 1500 });
    await h.service.refresh();
    const dir = h.target();
    await h.service.estimate(dir);
    h.clock.t += 600_000;
    expect(await h.service.install(dir)).toEqual({ ok: false, error: 'no_space' });
  });

  it.each<[string, Parameters<typeof setup>[0], Error | null]>([
    ['signed out', { signedIn: false }, null],
    ['in mock mode', { mock: true }, null],
    ['when the manifest cannot be had', {}, Object.assign(new Error('urls unreachable'), { code: 'urls_unreachable' })],
  ])('gives the quick rule\'s figures, the download unknown, %s', async (_case, options, failure) => {
    const h = setup({ ...options, free: 5000 });
    if (failure) h.real.estimateResult = failure;
    await h.service.refresh();
    const dir = h.target();
    const estimate = await h.service.estimate(dir);
    expect(estimate).toMatchObject({ path: dir, freeBytes: 5000, downloadBytes: null });
    expect(estimate.installBytes).toBe(h.service.get().build?.sizeBytes);
    expect(estimate.neededBytes).toBe((await h.service.checkSpace(dir)).neededBytes);
    expect(h.real.estimateCalls).toHaveLength(failure ? 1 : 0);
    if (failure) expect(h.lines.at(-1)).toMatch(/WARN {2}\[games\] estimate from the manifest failed, showing the build size: Error: urls unreachable/);
  });
});

describe('repair', () => {
  it('answers "not_installed", and "nothing_to_repair" until Verify files has found damage', async () => {
    const h = setup();
    await h.service.refresh();
    expect(await h.service.repair()).toEqual({ ok: false, error: 'not_installed' });
    await h.installed('alpha');
    await h.service.refresh();
    expect(await h.service.repair()).toEqual({ ok: false, error: 'nothing_to_repair' });
    h.real.verifyResult = { ok: true, bad: [] };
    await h.service.verify();
    expect(await h.service.repair()).toEqual({ ok: false, error: 'nothing_to_repair' });
    expect(h.real.calls).toEqual([]);
  });

  it('installs the same build into the same folder as a repair of the damaged files, and forgets them once done', async () => {
    const h = setup();
    const dir = await h.installed('alpha');
    await h.service.refresh();
    h.real.verifyResult = { ok: false, bad: ['data/pack-00.pak', 'maps/a.map'] };
    await h.service.verify();
    expect(h.service.get().damagedFiles).toBe(2);

    expect(await h.service.repair()).toEqual({ ok: true });
    expect(job(h)).toMatchObject({ kind: 'repair', path: dir, version: '0.3.1' });
    const calls = () => h.real.calls.map((c) => [c.build.buildId, c.target, c.seeds, c.damaged]);
    expect(calls()).toEqual([[7, dir, [], ['data/pack-00.pak', 'maps/a.map']]]);
    // a pause and a resume keep it a repair of the same files
    h.service.pause();
    await h.service.whenIdle();
    expect(await h.service.resume()).toEqual({ ok: true });
    expect(job(h)).toMatchObject({ kind: 'repair' });
    expect(h.real.calls.at(-1)?.damaged).toEqual(['data/pack-00.pak', 'maps/a.map']);

    await h.real.finish();
    await h.service.whenIdle();
    expect(h.service.get()).toMatchObject({ job: null, damagedFiles: 0 });
    expect(await h.service.repair()).toEqual({ ok: false, error: 'nothing_to_repair' });
  });

  it('lets a newer build mend the damage as an update; without a manifest of its own the install is made whole', async () => {
    const h = setup();
    const dir = await h.installed('alpha', { buildId: 6, version: '0.3.0' });
    await h.service.refresh();
    h.real.verifyResult = { ok: false, bad: ['<manifest>'] };
    expect(await h.service.verify()).toEqual({ ok: false, error: 'bad_files:1' });
    expect(h.service.get().damagedFiles).toBe(1);
    expect(await h.service.repair()).toEqual({ ok: true });
    expect(job(h)).toMatchObject({ kind: 'update', version: '0.3.1' });
    expect(h.real.calls.map((c) => [c.build.buildId, c.target, c.seeds, c.damaged])).toEqual([[7, dir, [], []]]);
  });

  it('forgets the damage of an install that is uninstalled', async () => {
    const h = setup();
    await h.installed('alpha');
    await h.service.refresh();
    h.real.verifyResult = { ok: false, bad: ['a'] };
    await h.service.verify();
    expect(await h.service.uninstall()).toEqual({ ok: true });
    await h.installed('alpha');
    await h.service.refresh();
    expect(h.service.get().damagedFiles).toBe(0);
    expect(await h.service.repair()).toEqual({ ok: false, error: 'nothing_to_repair' });
  });
});

describe('large install records', () => {
  const files = Array.from({ length: 3000 }, (_, i) => ({ path: `data/f${i}.pak`, size: 10, sha256: 'a'.repeat(64) }));

  it('reads them on the parsing thread while the catalog is on its way', async () => {
    const parsers = new InstallWorkers({ size: 1, script: workerScript(PARSE_WORKER_FILE) });
    const records = new InstallRecords(parsers);
    const head = vi.spyOn(records, 'head');
    try {
      // the catalog answers only once the install's record is being read
      const h = setup({
        records,
        rpc: async () => {
          await vi.waitFor(() => expect(head).toHaveBeenCalled());
          return { data: reply(), error: null };
        },
      });
      const dir = await h.installed('alpha', { files });
      expect(statSize(dir)).toBeGreaterThan(INLINE_RECORD_BYTES);
      const s = await h.service.refresh();
      expect(s.catalog?.source).toBe('server');
      expect(s.install).toMatchObject({ channel: 'alpha', buildId: 7, path: dir });

      // Verify starts with the size of the files the record lists
      const pushes = h.pushes.length;
      expect(await h.service.verify()).toEqual({ ok: true });
      expect(h.pushes.slice(pushes).find((p) => p.job)?.job).toMatchObject({ kind: 'verify', bytesTotal: 30_000 });
    } finally {
      await parsers.close();
    }
  });

  it('shows an install whose file list is damaged by its head: it plays, and Verify checks it against its manifest', async () => {
    const parsers = new InstallWorkers({ size: 1, script: workerScript(PARSE_WORKER_FILE) });
    try {
      const h = setup({ records: new InstallRecords(parsers) });
      const dir = await h.installed('alpha', { files });
      const file = path.join(dir, '.tavik', 'install.json');
      writeFileSync(file, readFileSync(file, 'utf8').replace('"size": 10', '"size": "ten"'));
      const s = await h.service.refresh();
      expect(s.install).toMatchObject({ channel: 'alpha', buildId: 7, path: dir });
      expect(s.installedChannels).toEqual(['alpha']);

      // the list gives no first total; the check itself is the installer's, against the signed manifest
      h.real.verifyResult = { ok: false, bad: ['data/f1.pak'] };
      const pushes = h.pushes.length;
      expect(await h.service.verify()).toEqual({ ok: false, error: 'bad_files:1' });
      expect(h.real.verifyCalls).toEqual([[dir, 'test']]);
      expect(h.pushes.slice(pushes).find((p) => p.job)?.job).toMatchObject({ kind: 'verify', bytesTotal: 0 });

      expect(await h.service.play()).toEqual({ ok: true });
      expect(h.spawned).toMatchObject([{ cwd: dir }]);
    } finally {
      await parsers.close();
    }
  });
});

function statSize(dir: string): number {
  return readFileSync(path.join(dir, '.tavik', 'install.json')).length;
}

describe('verify', () => {
  it('answers "not_installed", "mock" for a mock install, and counts bad files', async () => {
    const h = setup();
    await h.service.refresh();
    expect(await h.service.verify()).toEqual({ ok: false, error: 'not_installed' });

    const dir = await h.installed('alpha', { channel: 'test' });
    h.real.verifyResult = { ok: false, bad: ['a', 'b', 'c'] };
    const pushes = h.pushes.length;
    expect(await h.service.verify()).toEqual({ ok: false, error: 'bad_files:3' });
    expect(h.real.verifyCalls).toEqual([[dir, 'test']]);
    expect(h.lines.at(-1)).toContain('verify: 3 bad');
    h.real.verifyResult = { ok: true, bad: [] };
    expect(await h.service.verify()).toEqual({ ok: true });
    expect(h.lines.at(-1)).toContain('verify: ok');
    // each verify shows as a job while it runs, and is gone when it has answered; then the status
    // says what it found
    expect(h.pushes.slice(pushes).map((p) => [p.job?.kind ?? null, p.damagedFiles])).toEqual([
      ['verify', 0],
      [null, 0],
      [null, 3],
      ['verify', 3],
      [null, 3],
      [null, 0],
    ]);
    expect(job(h)).toBeNull();

    const m = setup({ mock: true });
    await m.installed('alpha', { mock: true, channel: 'mock' });
    await m.service.refresh();
    expect(await m.service.verify()).toEqual({ ok: true, message: 'mock' });
    expect(m.real.verifyCalls).toEqual([]);
  });

  it('runs as a job with progress that Cancel stops, leaving the work folder alone', async () => {
    const h = setup();
    const dir = await h.installed('alpha');
    mkdirSync(workDirs(dir).chunks, { recursive: true });
    await h.service.refresh();
    let signal: AbortSignal | undefined;
    h.real.verifyInstall = (_folder: string, _channel: StorageChannel, opts?: VerifyOptions) =>
      new Promise<{ ok: boolean; bad: string[] }>((_resolve, reject) => {
        signal = opts?.signal;
        opts?.onProgress?.(500, 1000);
        signal?.addEventListener('abort', () => reject(new AbortedError()), { once: true });
      });
    const reply = h.service.verify();
    await vi.waitFor(() => expect(job(h)).toMatchObject({ kind: 'verify', phase: 'verifying', progress: 0.5, path: dir }));
    expect(await h.service.install(dir)).toEqual({ ok: false, error: 'busy' });
    expect(await h.service.uninstall()).toEqual({ ok: false, error: 'busy' });
    await h.service.cancel();
    expect(await reply).toEqual({ ok: false, error: 'cancelled' });
    expect(signal?.aborted).toBe(true);
    expect(job(h)).toBeNull();
    expect(existsSync(workDirs(dir).chunks)).toBe(true);
  });

  it('refuses while another job exists, even a paused one', async () => {
    const h = setup();
    await h.installed('alpha');
    await started(h, 'Elsewhere');
    expect(await h.service.verify()).toEqual({ ok: false, error: 'busy' });
  });

  it('verifies a live install against the live keys', async () => {
    const h = setup();
    const dir = await h.installed('alpha', { channel: 'live' });
    await h.service.refresh();
    await h.service.verify();
    expect(h.real.verifyCalls).toEqual([[dir, 'live']]);
  });
});

// ---- play ----

describe('play', () => {
  const TICKET = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJwbGF5ZXIifQ.c2lnbmF0dXJlLXRleHQ';

  it('starts the program with the manifest arguments, ticket, language, region and channel', async () => {
    const h = setup({ saved: { channel: 'beta' }, language: 'zh_CN' });
    const dir = await h.installed('beta', { buildId: 8, version: '0.4.0-beta', args: ['-a', '--b=c d'] });
    await h.service.refresh();
    const pushes = h.pushes.length;
    expect(await h.service.play()).toEqual({ ok: true });
    expect(h.ticketCalls).toEqual([8]);
    expect(h.spawned).toEqual([
      {
        exe: path.join(dir, 'bin', 'vesk.exe'),
        args: ['-a', '--b=c d', `--launch-ticket=${TICKET}`, '--vesk-lang=zh_CN', '--vesk-region=eu', '--vesk-channel=beta'],
        cwd: dir,
      },
    ]);
    expect(h.lines.at(-1)).toMatch(/INFO {2}\[games\] started bin\/vesk\.exe 0\.4\.0-beta \(pid 4242\) with ticket lang zh_CN region eu channel beta$/);
    expect(h.lines.join('\n')).not.toContain(TICKET);
    // nothing in the status changes while the game runs
    expect(h.pushes.length).toBe(pushes);
  });

  it('refuses Update, Verify and Uninstall of the install while the game it started runs from it', async () => {
    const exits: (() => void)[] = [];
    const h = setup({ spawn: (_exe, _args, _cwd, _onError, onExit) => (exits.push(onExit), 77) });
    const dir = await h.installed('alpha', { buildId: 6 });
    const other = await h.installed('beta');
    await h.service.refresh();
    expect(await h.service.play()).toEqual({ ok: true });
    expect(await h.service.install(dir)).toEqual({ ok: false, error: 'game_running' });
    expect(await h.service.verify()).toEqual({ ok: false, error: 'game_running' });
    expect(await h.service.uninstall()).toEqual({ ok: false, error: 'game_running' });
    expect(existsSync(dir)).toBe(true);
    // another channel's folder is not held by it
    await h.service.select({ channel: 'beta' });
    expect(await h.service.verify()).toEqual({ ok: true });
    expect(existsSync(other)).toBe(true);

    await h.service.select({ channel: 'alpha' });
    exits[0]!();
    expect(await h.service.verify()).toEqual({ ok: true });
    expect(await h.service.install(dir)).toEqual({ ok: true });
  });

  it('starts without a ticket when the backend has no launch-ticket function', async () => {
    const h = setup({ ticket: () => Promise.resolve(null) });
    await h.installed('alpha');
    await h.service.refresh();
    expect(await h.service.play()).toEqual({ ok: true });
    expect(h.spawned[0]!.args).toEqual(['--vesk-lang=en', '--vesk-region=eu', '--vesk-channel=alpha']);
    expect(h.lines).toContainEqual(expect.stringContaining('WARN  [games] launch-ticket function not available: starting without a ticket'));
    expect(h.lines.at(-1)).toMatch(/\(pid 4242\) lang en/);
  });

  it.each<[string, Options['ticket'], string]>([
    ['the backend refuses', () => Promise.reject(new RemoteError('not_entitled')), 'not_entitled'],
    ['the call fails without a code', () => Promise.reject(new TypeError('fetch failed')), 'launch_ticket'],
  ])('refuses and starts nothing when %s', async (_name, ticket, code) => {
    const h = setup({ ticket });
    await h.installed('alpha');
    await h.service.refresh();
    expect(await h.service.play()).toEqual({ ok: false, error: code });
    expect(h.spawned).toEqual([]);
    expect(h.lines.at(-1)).toContain('WARN  [games] launch-ticket refused');
  });

  it('answers "signed_out" for a signed-out player with an install', async () => {
    const h = setup();
    await h.installed('alpha');
    await h.service.refresh();
    h.state.token = null;
    expect(await h.service.play()).toEqual({ ok: false, error: 'signed_out' });
    expect(h.spawned).toEqual([]);
  });

  it('refuses a selection that may not be used before looking for the install', async () => {
    const h = setup();
    expect(await h.service.play()).toEqual({ ok: false, error: 'no_catalog' });
    // only NA, which is coming soon, runs live: the selection resolves onto it
    const onlyNa = reply({
      default_region: 'na',
      default_channel: 'live',
      regions: [
        { id: 'eu', status: 'active', admin_only: false, channels: ['alpha'] },
        { id: 'na', status: 'coming_soon', admin_only: false, channels: ['live'] },
      ],
    });
    const h2 = setup({ reply: onlyNa, saved: { channel: 'live' } });
    await h2.installed('live');
    const s = await h2.service.refresh();
    expect(s).toMatchObject({ region: 'na', channel: 'live', install: { channel: 'live' } });
    expect(await h2.service.play()).toEqual({ ok: false, error: 'region_unavailable' });
  });

  it('answers "not_installed" and, in mock mode, "mock_play" without starting anything', async () => {
    const h = setup();
    await h.service.refresh();
    expect(await h.service.play()).toEqual({ ok: false, error: 'not_installed' });
    const m = setup({ mock: true });
    await m.installed('alpha', { mock: true, channel: 'mock', exe: 'VESK.exe' });
    await m.service.refresh();
    expect(await m.service.play()).toEqual({ ok: false, error: 'mock_play' });
    expect(m.spawned).toEqual([]);
    expect(m.ticketCalls).toEqual([]);
  });

  it('fails the request for a program path that leaves the install folder', async () => {
    const h = setup();
    await h.installed('alpha', { exe: '../../outside.exe' });
    await h.service.refresh();
    await expect(h.service.play()).rejects.toThrow(/unsafe path/);
    expect(h.spawned).toEqual([]);
  });

  describe.skipIf(process.platform === 'win32')('with the real start', () => {
    it('still answers ok for a missing program, with the failure in the log', async () => {
      const h = setup({ spawn: null });
      await h.installed('alpha');
      await h.service.refresh();
      expect(await h.service.play()).toEqual({ ok: true });
      expect(h.lines.at(-1)).toMatch(/started bin\/vesk\.exe 0\.3\.1 \(pid \?\) with ticket/);
      await vi.waitFor(() => expect(h.lines.join('\n')).toContain('ERROR [games] game start failed: Error: spawn'), {
        timeout: 10_000,
        interval: 10,
      });
    });

    it('starts a real program that sees its arguments in order, in the install folder', async () => {
      const h = setup({ language: 'ko', saved: { channel: 'beta' }, spawn: null });
      const service = h.service;
      const dir = await h.installed('beta', { exe: 'bin/vesk-game', args: ['--windowed', '$(touch pwned)'] });
      const out = path.join(dir, 'argv.json');
      mkdirSync(path.join(dir, 'bin'), { recursive: true });
      writeFileSync(
        path.join(dir, 'bin', 'vesk-game'),
        [
          `#!${process.execPath}`,
          "const fs = require('node:fs');",
          `fs.writeFileSync(${JSON.stringify(out + '.tmp')}, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd() }));`,
          `fs.renameSync(${JSON.stringify(out + '.tmp')}, ${JSON.stringify(out)});`,
          '',
        ].join('\n'),
      );
      chmodSync(path.join(dir, 'bin', 'vesk-game'), 0o755);
      await service.refresh();
      expect(await service.play()).toEqual({ ok: true });
      await vi.waitFor(() => expect(existsSync(out)).toBe(true), { timeout: 10_000, interval: 20 });
      const seen = JSON.parse(readFileSync(out, 'utf8')) as { argv: string[]; cwd: string };
      expect(seen.argv).toEqual([
        '--windowed',
        '$(touch pwned)',
        `--launch-ticket=${TICKET}`,
        '--vesk-lang=ko',
        '--vesk-region=eu',
        '--vesk-channel=beta',
      ]);
      expect(realpathSync(seen.cwd)).toBe(realpathSync(dir));
      expect(existsSync(path.join(dir, 'pwned'))).toBe(false);
    });
  });
});

// ---- the folder dialog ----

describe('chooseDir', () => {
  it("opens at the games folder plus the channel's folder name and applies the folder rule", async () => {
    const h = setup({ saved: { channel: 'beta' } });
    await h.service.refresh();
    const games = path.join(h.root, 'My Games');
    mkdirSync(games);
    writeFileSync(path.join(games, 'other.txt'), 'x');
    const asked: string[] = [];
    const picked = await h.service.chooseDir((o) => {
      asked.push(o.defaultPath);
      return Promise.resolve(games);
    }, games);
    expect(asked).toEqual([`${games}${path.sep}VESK Beta`]);
    expect(picked).toBe(path.join(games, 'VESK Beta'));
    expect(await h.service.chooseDir(() => Promise.resolve(null), games)).toBeNull();
  });
});

// ---- with the mock installer ----

/**
 * The real mock installer with a hand on the service's buttons: `onReport` sees every report, and
 * every report moves the clock past the push limit.
 */
function mockWithHand(onReport: (p: InstallProgress, service: GameService) => void): Harness {
  const installer = new MockInstaller({ seconds: 1, stepMs: 1 });
  let h: Harness | null = null;
  const mock: ForgettingInstaller = {
    install: (b, t, o) =>
      installer.install(b, t, {
        ...o,
        onProgress: (p) => {
          h!.clock.t += 200;
          o.onProgress(p);
          onReport(p, h!.service);
        },
      }),
    forget: (d) => installer.forget(d),
  };
  h = setup({ mock: true, signedIn: false, mockInstaller: mock });
  return h;
}

describe('mock mode end to end', () => {
  it('starts over after a cancel that arrives while the mock install runs', async () => {
    let cancelAt = 0.55;
    const h = mockWithHand((p, service) => {
      if (p.bytesDone >= p.bytesTotal * cancelAt) void service.cancel();
    });
    await h.service.refresh();
    expect(await h.service.install(h.target())).toEqual({ ok: true });
    await h.service.whenIdle();
    expect(job(h)).toBeNull();

    cancelAt = Infinity;
    const mark = h.pushes.length;
    expect(await h.service.install(h.target())).toEqual({ ok: true });
    await h.service.whenIdle();
    const first = h.pushes.slice(mark).find((s) => s.job?.phase === 'downloading')!.job!;
    expect(first.progress).toBeCloseTo(0.1, 6);
  });


  it('pauses, resumes from the carried step, installs a mock build; a cancelled job starts over', async () => {
    const pauseAt = { fraction: Infinity };
    const h = mockWithHand((p, service) => {
      if (p.bytesDone >= p.bytesTotal * pauseAt.fraction) service.pause();
    });
    const dir = h.target();
    const downloading = (from: number) =>
      h.pushes.slice(from).flatMap((s) => (s.job?.phase === 'downloading' ? [s.job.progress] : []));
    await h.service.refresh();

    pauseAt.fraction = 0.5;
    expect(await h.service.install(dir)).toEqual({ ok: true });
    await h.service.whenIdle();
    expect(job(h)).toMatchObject({ phase: 'paused', progress: 0.5 });

    pauseAt.fraction = Infinity;
    let mark = h.pushes.length;
    expect(await h.service.resume()).toEqual({ ok: true });
    await h.service.whenIdle();
    // the step cut off by the pause runs again
    expect(downloading(mark)[0]).toBeCloseTo(0.6, 6);
    expect(h.service.get()).toMatchObject({ job: null, install: { mock: true, version: '0.2.0', channel: 'alpha' } });
    expect(readFileSync(path.join(dir, 'VESK.exe')).length).toBe(187);
    expect(await h.service.verify()).toEqual({ ok: true, message: 'mock' });
    expect(await h.service.play()).toEqual({ ok: false, error: 'mock_play' });

    expect(await h.service.uninstall()).toEqual({ ok: true });
    pauseAt.fraction = 0.3;
    await h.service.install(dir);
    await h.service.whenIdle();
    expect(job(h)?.phase).toBe('paused');
    await h.service.cancel();
    pauseAt.fraction = Infinity;
    mark = h.pushes.length;
    await h.service.install(dir);
    await h.service.whenIdle();
    expect(downloading(mark).map((x) => Math.round(x * 100) / 100)).toEqual([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9]);
  });
});
