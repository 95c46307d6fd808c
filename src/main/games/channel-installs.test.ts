/*
 * Checks, against real files in a temp folder, how installs.json is read and written and when a
 * registered folder counts as an install. Each test gets a fresh root, writes install records into
 * folders below it and links them to channel keys through the registry. Results are then compared
 * both with what the classes return and with the JSON on disk. The registry tests come first,
 * because the channel tests rely on its reads, writes and removals. The last group covers the bare
 * game id as a key, which stands in for a channel that has no key of its own.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempDirs, tempDir } from '../../../tests/support/temp-dirs';
import type { ChannelId } from '../../shared/catalog';
import { writeRecord, type InstallRecord } from '../installer/record';
import { ChannelInstalls, InstallRegistry, installFolderName, registryKey } from './channel-installs';

/**
 * Reassigned before each test, so the helpers below work only when called from inside one.
 */
let root: string;
let file: string;

beforeEach(() => {
  root = tempDir('installs-');
  // The `userData` folder is not made here. A test that writes this file by hand first calls
  // `set`, which creates the folder.
  file = path.join(root, 'userData', 'installs.json');
});
afterEach(removeTempDirs);

/**
 * By default a real live install of build 12 with no `track`. `path` equals the folder, as a
 * lookup requires; the patch comes last, so a test can break any one of these.
 */
function record(dir: string, patch: Partial<InstallRecord> = {}): InstallRecord {
  return {
    format: 1,
    gameId: 'vesk',
    buildId: 12,
    version: '0.4.0',
    channel: 'live',
    path: dir,
    exe: 'VESK.exe',
    args: [],
    installedAt: '2026-02-03T04:05:06.789Z',
    mock: false,
    files: [],
    ...patch,
  };
}

/**
 * Writes the record but registers nothing; each test picks the key and whether to go through the
 * registry or ChannelInstalls.
 */
async function install(name: string, patch: Partial<InstallRecord> = {}): Promise<string> {
  const dir = path.join(root, name);
  await writeRecord(dir, record(dir, patch));
  return dir;
}

/**
 * Reads the disk directly, so a stale copy kept by the registry cannot hide a wrong write.
 */
function fileContent(): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}

describe('names', () => {
  it.each<[ChannelId, string]>([
    ['live', 'VESK'],
    ['beta', 'VESK Beta'],
    ['alpha', 'VESK Alpha'],
    ['dev', 'VESK Dev'],
  ])('%s installs into "%s" under vesk@%s', (channel, folder) => {
    expect(installFolderName(channel)).toBe(folder);
    expect(registryKey('vesk', channel)).toBe(`vesk@${channel}`);
  });
});

describe('InstallRegistry', () => {
  it('writes the whole object with two-space indentation, creating the folder', async () => {
    const reg = new InstallRegistry(file);
    await reg.set('vesk@live', 'D:\\Games\\VESK');
    await reg.set('vesk@beta', '/games/beta');
    // Comparing the raw text also pins the member order and the absence of a trailing newline,
    // which a parsed comparison would miss.
    expect(readFileSync(file, 'utf8')).toBe(
      JSON.stringify({ 'vesk@live': 'D:\\Games\\VESK', 'vesk@beta': '/games/beta' }, null, 2),
    );
    // Both null and '' remove a member. Removing the last one leaves a file holding {} rather than
    // deleting it.
    await reg.set('vesk@live', null);
    await reg.set('vesk@beta', '');
    expect(fileContent()).toEqual({});
  });

  // The first case fails in `JSON.parse`. The other three are valid JSON of the wrong shape: the
  // list is turned away by its own check, the text and null by the schema.
  it.each([
    ['not JSON', '{"vesk@live": '],
    ['a list', '["D:\\\\Games"]'],
    ['a text', '"D:\\\\Games"'],
    ['null', 'null'],
  ])('treats a file that is %s as empty and replaces it on the next write', async (_name, content) => {
    const reg = new InstallRegistry(file);
    await reg.set('vesk@alpha', '/old');
    writeFileSync(file, content);
    expect(await reg.all()).toEqual({});
    // `set` starts from what it can read, here nothing, so '/old' does not come back.
    await reg.set('vesk@dev', '/games/dev');
    expect(fileContent()).toEqual({ 'vesk@dev': '/games/dev' });
  });

  it('treats members that are not text as absent and keeps the rest', async () => {
    const reg = new InstallRegistry(file);
    await reg.set('x', 'y');
    // The number and the null are dropped one by one, and '/b' survives beside them.
    writeFileSync(file, JSON.stringify({ 'vesk@live': 5, 'vesk@beta': '/b', vesk: null }));
    expect(await reg.all()).toEqual({ 'vesk@beta': '/b' });
    expect(await reg.get('vesk@live')).toBeNull();
  });

  it('reads the file again once another writer changed it, and hands out copies', async () => {
    const reg = new InstallRegistry(file);
    await reg.set('vesk@live', 'C:\\Games\\VESK');
    // This read fills the registry's kept copy and the next one is answered from it. Were that
    // object handed out itself, the caller's added member would show up there.
    const seen = await reg.all();
    seen['vesk@beta'] = 'changed by a caller';
    expect(await reg.all()).toEqual({ 'vesk@live': 'C:\\Games\\VESK' });
    // in place, as an editor saves it: same file id
    writeFileSync(file, JSON.stringify({ 'vesk@live': 'D:\\Other', 'vesk@dev': 'D:\\Dev' }));
    expect(await reg.all()).toEqual({ 'vesk@live': 'D:\\Other', 'vesk@dev': 'D:\\Dev' });
    // With no file to look at, the kept content must be dropped too, not served once more.
    rmSync(file);
    expect(await reg.all()).toEqual({});
  });

  it('passes a write failure to the caller', async () => {
    // A plain file in the folder's place makes the write fail, while the read before it merely
    // counts as empty.
    writeFileSync(path.join(root, 'blocker'), 'a file where the folder should be');
    const reg = new InstallRegistry(path.join(root, 'blocker', 'installs.json'));
    // Turns the rejection into a value; a `set` that wrongly succeeds gives null and fails the
    // match below.
    const err = await reg.set('vesk@live', '/x').then(
      () => null,
      (e: unknown) => e as NodeJS.ErrnoException,
    );
    // The pattern accepts any system error code, since the exact one can differ between platforms.
    expect(err?.code).toMatch(/^E[A-Z]+$/);
  });
});

/**
 * A new instance per call shows that the state lives in the registry and the folders. Several
 * tests shadow this helper with one instance of the same name.
 */
const installs = (reg: InstallRegistry) => new ChannelInstalls(reg);

describe('ChannelInstalls', () => {
  it('finds an install only while its folder holds a matching record', async () => {
    const reg = new InstallRegistry(file);
    const installs = new ChannelInstalls(reg);
    const beta = await install('beta', { channel: 'test', track: 'beta' });
    await installs.set('beta', beta);

    // Lookups return the record without its file list, so the expected value drops `files` as
    // well.
    const { files: _files, ...head } = record(beta, { channel: 'test', track: 'beta' });
    expect(await installs.get('beta', false)).toEqual({ path: beta, record: head });
    // a folder holding another channel's record does not count for this one
    await reg.set('vesk@alpha', beta);
    // The folder and its record are fine, but the track is beta, so alpha gets null.
    expect(await installs.get('alpha', false)).toBeNull();

    rmSync(beta, { recursive: true });
    expect(await installs.get('beta', false)).toBeNull();
    // the entry stays until the channel is written again
    expect(await reg.get('vesk@beta')).toBe(beta);
  });

  it("does not take a record's word for where it lives or which build its files are", async () => {
    const reg = new InstallRegistry(file);
    const photos = path.join(root, 'Photos');
    // an edited record naming another folder: an update would replace that folder
    const moved = await install('moved', { channel: 'test', track: 'alpha', path: photos });
    // `set` stores the folder without comparing it with the record; the mismatch of `path` counts
    // on lookup.
    await installs(reg).set('alpha', moved);
    expect(await installs(reg).get('alpha', false)).toBeNull();

    // a record claiming build 13 over files whose verified manifest is build 12
    const claimed = await install('claimed', { channel: 'test', track: 'beta', buildId: 13 });
    await reg.set('vesk@beta', claimed);
    // Reports build 12 for this folder while its record says 13, so the install is refused. A null
    // answer skips the comparison.
    const manifestBuild = async (folder: string) => (folder === claimed ? 12 : null);
    expect(await new ChannelInstalls(reg, 'vesk', { manifestBuild }).get('beta', false)).toBeNull();
    // without a manifest to compare with (missing, or not verifiable) the record stands: Verify reports it
    expect(await new ChannelInstalls(reg, 'vesk', { manifestBuild: async () => null }).get('beta', false)).not.toBeNull();
  });

  it('summarises an install with the folder the registry names, in the form it was registered', async () => {
    const reg = new InstallRegistry(file);
    const dir = await install('here', { channel: 'test', track: 'alpha' });
    // The trailing separator still matches the record's `path`, because both are resolved before
    // comparing. The summary then returns the registry's spelling, not the record's.
    await reg.set('vesk@alpha', `${dir}${path.sep}`);
    const found = await installs(reg).get('alpha', false);
    expect(installs(reg).summary(found!).path).toBe(`${dir}${path.sep}`);
  });

  it('keeps mock and real installs apart, even under the same key', async () => {
    const reg = new InstallRegistry(file);
    const installs = new ChannelInstalls(reg);
    const mock = await install('mock', { channel: 'mock', mock: true, track: 'alpha' });
    await installs.set('alpha', mock);
    expect(await installs.get('alpha', true)).not.toBeNull();
    expect(await installs.get('alpha', false)).toBeNull();

    // The key carries no mock marker, so registering the real folder replaces the mock one, and
    // the mock lookup finds nothing afterwards.
    const real = await install('real', { channel: 'test', track: 'alpha' });
    await installs.set('alpha', real);
    expect(await installs.get('alpha', false)).not.toBeNull();
    expect(await installs.get('alpha', true)).toBeNull();
  });

  it('lists installs in channel order and summarises them from the record', async () => {
    const reg = new InstallRegistry(file);
    const installs = new ChannelInstalls(reg);
    const live = await install('live', { track: 'live', version: '1.0.0' });
    const dev = await install('dev', { channel: 'test', track: 'dev', version: '0.9.0' });
    // Live is registered before dev on purpose: the expected order below is that of the channel
    // ids, not of the file's members.
    await installs.set('live', live);
    await installs.set('dev', dev);

    const found = await installs.installed(false);
    expect(found.map((i) => i.path)).toEqual([dev, live]);
    // `channel` is 'dev', taken from the record's track, although its own `channel` field says
    // 'test'.
    expect(installs.summary(found[0]!)).toEqual({
      channel: 'dev',
      buildId: 12,
      version: '0.9.0',
      path: dev,
      installedAt: '2026-02-03T04:05:06.789Z',
      mock: false,
    });
  });

  describe('the legacy key', () => {
    it("counts an old test-channel record without track as the dev channel's install", async () => {
      const reg = new InstallRegistry(file);
      const old = await install('old', { channel: 'test' });
      await reg.set('vesk', old);
      const installs = new ChannelInstalls(reg);
      expect((await installs.get('dev', false))?.path).toBe(old);
      // Live has no key either and so reaches the same legacy folder, but the record belongs to
      // dev.
      expect(await installs.get('live', false)).toBeNull();
    });

    it('moves the legacy folder to its own channel when another channel is written', async () => {
      const reg = new InstallRegistry(file);
      const old = await install('old', { channel: 'test' });
      await reg.set('vesk', old);
      const installs = new ChannelInstalls(reg);
      const live = await install('live', { track: 'live' });
      await installs.set('live', live);
      // The owner, dev, differs from the written channel and has no key yet, so the folder moves
      // to `vesk@dev` before the legacy key goes.
      expect(fileContent()).toEqual({ 'vesk@dev': old, 'vesk@live': live });
    });

    it('drops a legacy folder of the channel being written', async () => {
      const reg = new InstallRegistry(file);
      const old = await install('old', { channel: 'live' });
      await reg.set('vesk', old);
      const fresh = await install('fresh', { track: 'live' });
      // Here the owner is the channel being written. Its old folder is about to be replaced, so
      // the legacy entry goes without a copy.
      await new ChannelInstalls(reg).set('live', fresh);
      expect(fileContent()).toEqual({ 'vesk@live': fresh });
    });

    it('never overwrites an entry the other channel already has', async () => {
      const reg = new InstallRegistry(file);
      const old = await install('old', { channel: 'test' });
      await reg.set('vesk', old);
      await reg.set('vesk@dev', '/newer/dev');
      // Neither '/newer/dev' nor '/games/live' exists on disk: settling checks whether a key is
      // taken, not whether its folder is there.
      await new ChannelInstalls(reg).set('live', '/games/live');
      expect(fileContent()).toEqual({ 'vesk@dev': '/newer/dev', 'vesk@live': '/games/live' });
    });

    it('removes both keys when the install it points to is uninstalled', async () => {
      const reg = new InstallRegistry(file);
      const old = await install('old', { channel: 'live' });
      await reg.set('vesk', old);
      const installs = new ChannelInstalls(reg);
      expect((await installs.get('live', false))?.path).toBe(old);
      // With the folder gone no owner can be read, and the legacy key must still be removed.
      rmSync(old, { recursive: true });
      await installs.set('live', null);
      // Checking for the file first makes a missing one fail the comparison instead of throwing on
      // read.
      expect(existsSync(file) && fileContent()).toEqual({});
    });
  });
});
