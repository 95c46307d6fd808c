import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { injectFsFaults } from '../../../tests/support/fs-faults';
import { OLD_SUFFIX, recoverInterruptedSwap, swapInto } from './swap';

let dir: string;
let target: string;
let staging: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavik-swap-'));
  target = path.join(dir, 'VESK');
  staging = path.join(dir, 'VESK.tavik-download', 'staging');
  await mkdir(path.join(staging, 'bin'), { recursive: true });
  await writeFile(path.join(staging, 'bin', 'vesk.exe'), 'new');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function makeOldInstall(): Promise<void> {
  await mkdir(path.join(target, 'bin'), { recursive: true });
  await writeFile(path.join(target, 'bin', 'vesk.exe'), 'old');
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
    await swapInto(staging, target);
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
    await rm(staging, { recursive: true });
    await expect(swapInto(staging, target)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await exe()).toBe('old');
    expect((await readdir(target)).sort()).toEqual(['bin', 'old-only.pak']);
    await expectOnlyTargetAndWork();
  });

  it('keeps the old folder a sibling when the target is given with a trailing separator', async () => {
    await makeOldInstall();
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
    const faults = injectFsFaults([{ op: 'rename', code: 'EPERM', times: 2, when }]);
    try {
      await swapInto(staging, target);
    } finally {
      faults.restore();
    }
    expect(faults.failed.rename).toBe(2);
    expect(await exe()).toBe('new');
    await expectOnlyTargetAndWork();
  });
});

describe('recoverInterruptedSwap', () => {
  async function setAside(): Promise<void> {
    await makeOldInstall();
    await rm(path.join(dir, 'VESK' + OLD_SUFFIX), { recursive: true, force: true });
    await rename(target, target + OLD_SUFFIX);
  }

  it('puts back an install that a killed swap had set aside, and only then', async () => {
    await setAside();
    expect(await recoverInterruptedSwap(target)).toBe(true);
    expect(await exe()).toBe('old');
    expect(await readFile(path.join(target, 'old-only.pak'), 'utf8')).toBe('old');
    // nothing to do a second time
    expect(await recoverInterruptedSwap(target)).toBe(false);
  });

  it('leaves an existing target alone: the old folder is then only a leftover', async () => {
    await setAside();
    await mkdir(target);
    await writeFile(path.join(target, 'new.pak'), 'new');
    expect(await recoverInterruptedSwap(target)).toBe(false);
    expect(await readdir(target)).toEqual(['new.pak']);
  });

  it('lets the next swap still replace the restored install wholly', async () => {
    await setAside();
    await swapInto(staging, target);
    expect(await exe()).toBe('new');
    await expect(readFile(path.join(target, 'old-only.pak'))).rejects.toThrow();
    await expectOnlyTargetAndWork();
  });
});
