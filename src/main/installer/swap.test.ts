/*
 * Runs the folder swap on real temporary folders: `staging` holds the new build, `target` the
 * installed one, and during a swap the old install waits under the target's name plus OLD_SUFFIX.
 * Texts such as 'new', 'old' and 'mine' mark whose a file is, so reading the folders back shows
 * what was replaced, restored or carried over. Interrupted swaps are made by laying out the
 * folders a kill would leave, and refused file operations are injected for the length of one call.
 */
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { injectFsFaults } from '../../../tests/support/fs-faults';
import { carryOver, OLD_SUFFIX, settleSwap, swapInto } from './swap';

let dir: string;
let target: string;
let staging: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavik-swap-'));
  target = path.join(dir, 'VESK');
  // Staging sits in a work folder beside the target, on the same volume, so a rename can move it
  // into place.
  staging = path.join(dir, 'VESK.tavik-download', 'staging');
  await mkdir(path.join(staging, 'bin'), { recursive: true });
  await writeFile(path.join(staging, 'bin', 'vesk.exe'), 'new');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** what makeOldInstall's build put there */
const OLD_FILES = { ownFiles: async () => new Set(['bin/vesk.exe', 'old-only.pak']) };

async function makeOldInstall(): Promise<void> {
  await mkdir(path.join(target, 'bin'), { recursive: true });
  await writeFile(path.join(target, 'bin', 'vesk.exe'), 'old');
  // A file the new build does not have: where it must be gone after a swap, finding it means the
  // old install was merged instead of replaced.
  await writeFile(path.join(target, 'old-only.pak'), 'old');
}

const exe = (): Promise<string> => readFile(path.join(target, 'bin', 'vesk.exe'), 'utf8');

async function expectOnlyTargetAndWork(): Promise<void> {
  expect((await readdir(dir)).sort()).toEqual(['VESK', 'VESK.tavik-download']);
}

describe('swapInto', () => {
  it('moves staging into a target that does not exist', async () => {
    await swapInto(staging, target);
    expect(await exe()).toBe('new');
    // The work folder itself stays, emptied: staging was moved, not copied.
    expect(await readdir(path.join(dir, 'VESK.tavik-download'))).toEqual([]);
    await expectOnlyTargetAndWork();
  });

  it('replaces an empty target folder', async () => {
    await mkdir(target);
    await swapInto(staging, target);
    expect(await exe()).toBe('new');
    await expectOnlyTargetAndWork();
  });

  it('replaces an existing install wholly and leaves no old folder behind', async () => {
    await makeOldInstall();
    // OLD_FILES claims both old files for the old build, so nothing counts as the player's and
    // only `bin` may remain.
    await swapInto(staging, target, OLD_FILES);
    expect(await exe()).toBe('new');
    expect(await readdir(target)).toEqual(['bin']);
    await expectOnlyTargetAndWork();
  });

  it('deletes an old folder left by an interrupted swap first', async () => {
    await makeOldInstall();
    await mkdir(path.join(dir, `VESK${OLD_SUFFIX}`, 'deep'), { recursive: true });
    await writeFile(path.join(dir, `VESK${OLD_SUFFIX}`, 'deep', 'x'), 'stale');
    await swapInto(staging, target);
    expect(await exe()).toBe('new');
    await expectOnlyTargetAndWork();
  });

  it('restores the old install when staging cannot be moved, failing with that error', async () => {
    await makeOldInstall();
    // Without staging the move into place has no source and fails with ENOENT; the old install
    // must then be back under its own name, whole.
    await rm(staging, { recursive: true });
    await expect(swapInto(staging, target)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await exe()).toBe('old');
    expect((await readdir(target)).sort()).toEqual(['bin', 'old-only.pak']);
    await expectOnlyTargetAndWork();
  });

  it('keeps the old folder a sibling when the target is given with a trailing separator', async () => {
    await makeOldInstall();
    // Appending the suffix to a path that ends in a separator would name a folder inside the
    // target, and a folder cannot be moved into itself.
    await swapInto(staging, target + path.sep);
    expect(await exe()).toBe('new');
    await expectOnlyTargetAndWork();
  });
});

describe('swapInto on a disk where files are held for a moment', () => {
  it.each([
    ['the target set aside', (from: string, to?: string) => from === target && to === target + OLD_SUFFIX],
    ['staging moved into place', (from: string, to?: string) => from === staging && to === target],
  ])('retries a refused rename (%s)', async (_, when) => {
    await makeOldInstall();
    // Two refusals, then the rename goes through. Matching both source and destination picks out
    // one of the swap's two renames, so each is tested on its own.
    const faults = injectFsFaults([{ op: 'rename', code: 'EPERM', times: 2, when }]);
    try {
      await swapInto(staging, target);
    } finally {
      faults.restore();
    }
    // Without this count the test would also pass if the fault had never matched a rename.
    expect(faults.failed.rename).toBe(2);
    expect(await exe()).toBe('new');
    await expectOnlyTargetAndWork();
  });
});

async function tree(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Only files are listed, so an empty folder left behind does not show in a tree.
  for (const name of (await readdir(root, { recursive: true, withFileTypes: true })).filter((e) => e.isFile())) {
    const full = path.join(name.parentPath, name.name);
    out[path.relative(root, full).split(path.sep).join('/')] = await readFile(full, 'utf8');
  }
  return out;
}

async function put(root: string, files: Record<string, string>): Promise<void> {
  for (const [rel, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
    await writeFile(path.join(root, rel), text);
  }
}

describe('swapInto when the old folder cannot be deleted', () => {
  it('finishes the install and leaves the old folder for a later run to clean up', async () => {
    await makeOldInstall();
    const lines: string[] = [];
    // Deletion fails for the old folder and everything below it, without end, so retrying cannot
    // help; the swap has to succeed regardless.
    const faults = injectFsFaults([{ op: 'rm', code: 'EBUSY', times: Infinity, when: (p) => p.startsWith(target + OLD_SUFFIX) }]);
    try {
      await swapInto(staging, target, { log: (l) => lines.push(l) });
    } finally {
      faults.restore();
    }
    expect(await exe()).toBe('new');
    expect(lines.some((l) => l.startsWith('old install not deleted'))).toBe(true);
    // the next start (or the next swap) settles it
    expect(await settleSwap(target)).toBe('finished');
    await expectOnlyTargetAndWork();
    expect(await exe()).toBe('new');
  });
});

describe('settleSwap, at start', () => {
  it.each([
    ['nothing was interrupted', false, false, 'none'],
    ['killed between the two renames: the old install goes back', false, true, 'restored'],
    ['killed after staging was moved in: the old folder goes', true, true, 'finished'],
  ] as const)('%s', async (_, hasTarget, hasOld, outcome) => {
    // The two flags are the two facts on disk after a kill: whether there is a target, and whether
    // there is an old folder. With no target, the old folder is the install and goes back; with
    // one, the new build is already in place.
    if (hasOld) await put(target + OLD_SUFFIX, { 'bin/vesk.exe': 'old' });
    if (hasTarget) await put(target, { 'bin/vesk.exe': 'new' });
    expect(await settleSwap(target)).toBe(outcome);
    if (hasOld || hasTarget) expect(await exe()).toBe(hasTarget ? 'new' : 'old');
    expect((await readdir(dir)).filter((n) => n.endsWith(OLD_SUFFIX))).toEqual([]);
  });

  /** A swap killed between its two renames: the old install exists only under the "old" name. */
  async function setAside(): Promise<void> {
    await makeOldInstall();
    await rename(target, target + OLD_SUFFIX);
  }

  it('puts back the whole install set aside, and then has nothing left to do', async () => {
    await setAside();
    expect(await settleSwap(target)).toBe('restored');
    expect(await exe()).toBe('old');
    expect(await readFile(path.join(target, 'old-only.pak'), 'utf8')).toBe('old');
    expect(await settleSwap(target)).toBe('none');
  });

  it('lets the next swap replace the install it put back wholly', async () => {
    await setAside();
    // Starts with no target and an old folder that holds the only install. The swap must treat
    // that as the old build: OLD_FILES names old-only.pak, so that file goes too.
    await swapInto(staging, target, OLD_FILES);
    expect(await exe()).toBe('new');
    await expect(readFile(path.join(target, 'old-only.pak'))).rejects.toThrow();
    await expectOnlyTargetAndWork();
  });

  it("with keepOld carries the player's files over and leaves the old build to a second settle", async () => {
    await put(target, { 'bin/vesk.exe': 'new' });
    // saves.dat is not among OLD_FILES, which makes it the player's; the other two belong to the
    // old build.
    await put(target + OLD_SUFFIX, { 'bin/vesk.exe': 'old', 'old-only.pak': 'old', 'saves.dat': 'mine' });
    expect(await settleSwap(target, OLD_FILES, { keepOld: true })).toBe('finished');
    expect(await tree(target)).toEqual({ 'bin/vesk.exe': 'new', 'saves.dat': 'mine' });
    expect(await tree(target + OLD_SUFFIX)).toEqual({ 'bin/vesk.exe': 'old', 'old-only.pak': 'old' });
    // Without keepOld the same call deletes the old build; saves.dat has already moved and must
    // survive that.
    expect(await settleSwap(target, OLD_FILES)).toBe('finished');
    expect(await tree(target)).toEqual({ 'bin/vesk.exe': 'new', 'saves.dat': 'mine' });
    expect((await readdir(dir)).filter((n) => n.endsWith(OLD_SUFFIX))).toEqual([]);
  });
});

describe('player files across an update', () => {
  // what the old build installed; everything else in its folder is the player's or the game's own writing
  const OLD_BUILD = { 'bin/vesk.exe': 'old', 'config/default.cfg': 'old', 'data/old-only.pak': 'old', 'data/main.pak': 'old' };
  const PLAYER = {
    'launches.log': 'mine',
    'screenshots/2026-01-01.png': 'mine',
    'screenshots/deep/2026-01-02.png': 'mine',
    'config/user-keybinds.cfg': 'mine',
    'saves.dat': 'mine',
    'data/mods/custom.pak': 'mine',
  };
  const ownOf = (paths: Record<string, string>) => async () => new Set(Object.keys(paths));

  it('carries over every file the old build did not install, unless the new build ships that path', async () => {
    // readme.txt and the record file are missing from OLD_BUILD, so both look like the player's;
    // each must still give way because staging has the same path.
    await put(target, { ...OLD_BUILD, ...PLAYER, 'readme.txt': 'mine, but the new build ships one', '.tavik/install.json': '{}' });
    await rm(staging, { recursive: true });
    await put(staging, { 'bin/vesk.exe': 'new', 'config/default.cfg': 'new', 'data/main.pak': 'new', 'readme.txt': 'new', '.tavik/install.json': '{"new":1}' });
    await swapInto(staging, target, { ownFiles: ownOf(OLD_BUILD) });
    // data/old-only.pak is absent: the old build installed it and the new one does not ship it.
    expect(await tree(target)).toEqual({
      'bin/vesk.exe': 'new',
      'config/default.cfg': 'new',
      'data/main.pak': 'new',
      'readme.txt': 'new',
      '.tavik/install.json': '{"new":1}',
      ...PLAYER,
    });
    await expectOnlyTargetAndWork();
  });

  it('keeps everything the new build does not ship when the old build\'s files are not known', async () => {
    await put(target, { ...OLD_BUILD, ...PLAYER });
    await rm(staging, { recursive: true });
    await put(staging, { 'bin/vesk.exe': 'new' });
    // With null there is no telling the old build's files from the player's. All stay,
    // data/old-only.pak included, and just bin/vesk.exe is replaced.
    await swapInto(staging, target, { ownFiles: async () => null });
    expect(await tree(target)).toEqual({ ...OLD_BUILD, ...PLAYER, 'bin/vesk.exe': 'new' });
  });

  it("keeps the player's folders inside a game folder that the new build no longer has", async () => {
    // `data` mixes files of the old build with the player's, and staging has no `data` at all, so
    // the folder must exist in the new install for the sake of one file deep inside.
    await put(target, { ...OLD_BUILD, 'data/mods/skins/a.pak': 'mine' });
    await rm(staging, { recursive: true });
    await put(staging, { 'bin/vesk.exe': 'new' });
    await swapInto(staging, target, { ownFiles: ownOf(OLD_BUILD) });
    expect(await tree(target)).toEqual({ 'bin/vesk.exe': 'new', 'data/mods/skins/a.pak': 'mine' });
  });

  it('finishes a carry-over that a kill cut short, on the next start', async () => {
    // The kill came between two screenshots: a.png has moved, b.png has not. `screenshots` now
    // exists on both sides and must be merged, neither moved whole nor taken as done.
    await put(target, { 'bin/vesk.exe': 'new', 'screenshots/a.png': 'mine' });
    await put(target + OLD_SUFFIX, { ...OLD_BUILD, 'screenshots/b.png': 'mine', 'saves.dat': 'mine' });
    expect(await settleSwap(target, { ownFiles: ownOf(OLD_BUILD) })).toBe('finished');
    expect(await tree(target)).toEqual({ 'bin/vesk.exe': 'new', 'screenshots/a.png': 'mine', 'screenshots/b.png': 'mine', 'saves.dat': 'mine' });
    expect((await readdir(dir)).filter((n) => n.endsWith(OLD_SUFFIX))).toEqual([]);
  });

  it('moves a wholly player-made folder in one rename, and never moves the record folder', async () => {
    const from = path.join(dir, 'from');
    const to = path.join(dir, 'to');
    await put(from, { 'bin/vesk.exe': 'old', 'screenshots/a.png': 'mine', '.tavik/install.json': 'old record' });
    await put(to, { 'bin/vesk.exe': 'new' });
    const renames: string[] = [];
    // With `times` at 0 and a condition that answers false, no rename is refused; the condition
    // serves only to note each source path.
    const faults = injectFsFaults([{ op: 'rename', code: 'unused', times: 0, when: (a) => {
          renames.push(path.relative(from, a));
          return false;
        } }]);
    try {
      // Called directly, so the swap's own renames stay out of the list.
      await carryOver(from, to, new Set(['bin/vesk.exe']));
    } finally {
      faults.restore();
    }
    // One entry for the whole folder instead of one per file, and none for `.tavik`, although the
    // set of own files does not name it.
    expect(renames).toEqual(['screenshots']);
    expect(await tree(to)).toEqual({ 'bin/vesk.exe': 'new', 'screenshots/a.png': 'mine' });
  });
});
