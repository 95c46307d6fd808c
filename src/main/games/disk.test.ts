import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTempDirs, tempDir } from '../../../tests/support/temp-dirs';
import { writeRecord, type InstallRecord } from '../installer/record';
import { freeBytes, installFolderProblem, normaliseInstallDir, validInstallPath, type FolderProbe } from './disk';

const W = path.win32;
const P = path.posix;

afterEach(removeTempDirs);

describe('validInstallPath', () => {
  it.each<[string, string, boolean]>([
    ['a games folder', 'D:\\Games\\VESK', true],
    ['exactly 200 characters', `D:\\${'a'.repeat(197)}`, true],
    ['a folder named Windows below the top level', 'D:\\Games\\Windows', true],
    ['a path that resolves away from Windows', 'C:\\Windows\\..\\Games\\VESK', true],
    ['the root of drive C:', 'C:\\', false],
    ['a path that resolves to the root', 'C:\\Games\\..', false],
    ['a share root', '\\\\server\\share\\', false],
    ['an empty path', '', false],
    ['a relative path', 'Games\\VESK', false],
    ['a drive-relative path', 'C:Games', false],
    ['201 characters', `D:\\${'a'.repeat(198)}`, false],
    ['C:\\Windows\\Games', 'C:\\Windows\\Games', false],
    ['Windows in capitals', 'C:\\WINDOWS\\VESK', false],
    ['Program Files (x86) on another drive', 'D:\\Program Files (x86)\\VESK', false],
    ['Program Files', 'C:\\Program Files\\VESK', false],
    ['ProgramData', 'E:\\ProgramData\\VESK', false],
    ['a top-level folder beginning with Windows', 'D:\\Windows Games\\VESK', false],
  ])('Windows: %s', (_name, p, expected) => {
    expect(validInstallPath(p, W)).toBe(expected);
  });

  it.each<[string, string, boolean]>([
    ['a home games folder', '/home/p/Games/VESK', true],
    ['a folder named windows (no such system folder here)', '/windows/VESK', true],
    ['the root', '/', false],
    ['a path that resolves to the root', '/games/..', false],
    ['a relative path', 'Games/VESK', false],
  ])('POSIX: %s', (_name, p, expected) => {
    expect(validInstallPath(p, P)).toBe(expected);
  });
});

describe('normaliseInstallDir', () => {
  /** A pretend Windows disk: folders with their entries, and folders that hold an install. */
  function probe(folders: Record<string, string[]>, installs: string[] = []): FolderProbe {
    return {
      readRecord: (dir) => Promise.resolve(installs.includes(dir) ? {} : null),
      list: (dir) => {
        const entries = folders[dir];
        return entries ? Promise.resolve(entries) : Promise.reject(Object.assign(new Error('ENOENT'), { code: 'ENOENT' }));
      },
    };
  }
  const disk = probe(
    {
      'D:\\Games': ['Other Game'],
      'D:\\Stuff': [],
      'D:\\Alpha': ['VESK Alpha.exe', '.tavik'],
      'D:\\': ['Games'],
      'D:\\Old\\VESK': ['mods', 'notes.txt'],
    },
    ['D:\\Alpha'],
  );

  it.each<[string, string, string]>([
    ['a folder with other things in it gets a channel sub-folder', 'D:\\Games', 'D:\\Games\\VESK'],
    ['a trailing backslash changes nothing', 'D:\\Games\\', 'D:\\Games\\VESK'],
    ['an empty folder is used as it is', 'D:\\Stuff', 'D:\\Stuff'],
    ['the channel folder is used whatever its case', 'D:\\Games\\vesk', 'D:\\Games\\vesk'],
    ["another channel's install is used as it is", 'D:\\Alpha', 'D:\\Alpha'],
    ['a folder that does not exist yet is used as it is', 'D:\\New Folder', 'D:\\New Folder'],
    ['a drive root gets a sub-folder', 'D:\\', 'D:\\VESK'],
    ["a folder named like the channel but holding the player's files gets a sub-folder", 'D:\\Old\\VESK', 'D:\\Old\\VESK\\VESK'],
  ])('Windows, Live channel: %s', async (_name, picked, expected) => {
    expect(await normaliseInstallDir(picked, 'VESK', W, disk)).toBe(expected);
  });

  it('works on real POSIX folders', async () => {
    const root = tempDir('pick-');
    const full = path.join(root, 'full');
    const empty = path.join(root, 'empty');
    const installed = path.join(root, 'installed');
    mkdirSync(full);
    mkdirSync(empty);
    writeFileSync(path.join(full, 'notes.txt'), 'x');
    const record: InstallRecord = {
      format: 1,
      gameId: 'vesk',
      buildId: 1,
      version: '1.0',
      channel: 'test',
      path: installed,
      exe: 'VESK.exe',
      args: [],
      installedAt: '2026-01-01T00:00:00.000Z',
      mock: false,
      files: [],
      track: 'alpha',
    };
    await writeRecord(installed, record);

    expect(await normaliseInstallDir(full, 'VESK Beta', P)).toBe(path.join(full, 'VESK Beta'));
    expect(await normaliseInstallDir(empty, 'VESK Beta', P)).toBe(empty);
    expect(await normaliseInstallDir(installed, 'VESK Beta', P)).toBe(installed);
    expect(await normaliseInstallDir(path.join(root, 'later'), 'VESK Beta', P)).toBe(path.join(root, 'later'));
  });
});

describe('installFolderProblem', () => {
  const disk: FolderProbe = {
    readRecord: (dir) => Promise.resolve(dir === 'D:\\Games\\VESK Beta' ? {} : null),
    list: (dir) => {
      const folders: Record<string, string[]> = { 'D:\\Documents': ['taxes.pdf'], 'D:\\Empty': [], 'D:\\Games\\VESK Beta': ['.tavik', 'bin'] };
      const entries = folders[dir];
      if (dir === 'D:\\Locked') return Promise.reject(Object.assign(new Error('EACCES'), { code: 'EACCES', syscall: 'scandir' }));
      if (dir === 'D:\\file.txt') return Promise.reject(Object.assign(new Error('ENOTDIR'), { code: 'ENOTDIR', syscall: 'scandir' }));
      return entries ? Promise.resolve(entries) : Promise.reject(Object.assign(new Error('ENOENT'), { code: 'ENOENT' }));
    },
  };
  const others = ['D:\\Games\\VESK Beta', 'E:\\VESK'];

  it.each<[string, string, string | null]>([
    ['a folder that does not exist yet', 'D:\\Games\\VESK Alpha', null],
    ['an empty folder', 'D:\\Empty', null],
    ['an install of the game (its update)', 'D:\\Games\\VESK Beta', null],
    ['a folder of documents', 'D:\\Documents', 'folder_not_empty'],
    ['a file where the folder should be', 'D:\\file.txt', 'path_blocked'],
    ['a folder that cannot be listed', 'D:\\Locked', 'folder_not_writable'],
    ["a folder inside another channel's install", 'D:\\Games\\VESK Beta\\alpha', 'folder_nested'],
    ['the same, in other letter case', 'd:\\games\\vesk beta\\Alpha', 'folder_nested'],
    ["a folder around another channel's install", 'E:\\', 'folder_nested'],
    ['a folder around it, deeper', 'D:\\Games', 'folder_nested'],
    ['a sibling with a common prefix', 'D:\\Games\\VESK Beta 2', null],
  ])('Windows: %s', async (_name, folder, problem) => {
    expect(await installFolderProblem(folder, others, W, disk)).toBe(problem);
  });

  it('works on real POSIX folders', async () => {
    const root = tempDir('fold-');
    mkdirSync(path.join(root, 'mine'));
    writeFileSync(path.join(root, 'mine', 'notes.txt'), 'x');
    expect(await installFolderProblem(path.join(root, 'mine'), [], P)).toBe('folder_not_empty');
    expect(await installFolderProblem(path.join(root, 'new'), [], P)).toBeNull();
    expect(await installFolderProblem(path.join(root, 'mine', 'VESK'), [path.join(root, 'mine')], P)).toBe('folder_nested');
  });
});

describe('freeBytes', () => {
  function statfsFor(known: Record<string, { bavail: number | bigint; bsize: number }>) {
    const asked: string[] = [];
    const stat = (p: string) => {
      asked.push(p);
      const s = known[p];
      return s ? Promise.resolve(s) : Promise.reject(new Error('ENOENT'));
    };
    return { stat, asked };
  }

  it('answers for the nearest existing ancestor of a folder not made yet', async () => {
    const { stat, asked } = statfsFor({ 'D:\\': { bavail: 1000n, bsize: 4096 } });
    expect(await freeBytes('D:\\Games\\VESK', stat, W)).toBe(4_096_000);
    expect(asked).toEqual(['D:\\Games\\VESK', 'D:\\Games', 'D:\\']);
  });

  it('answers null on a drive that does not exist', async () => {
    const { stat, asked } = statfsFor({});
    expect(await freeBytes('Q:\\Games', stat, W)).toBeNull();
    expect(asked.at(-1)).toBe('Q:\\');
  });

  it('resolves the path before asking', async () => {
    const { stat, asked } = statfsFor({ '/data': { bavail: 2, bsize: 512 } });
    expect(await freeBytes('/data/x/../y', stat, P)).toBe(1024);
    expect(asked[0]).toBe('/data/y');
  });

  it('asks the real file system', async () => {
    const free = await freeBytes(path.join(tmpdir(), 'no', 'such', 'folder'));
    expect(typeof free).toBe('number');
    expect(free).toBeGreaterThan(0);
  });
});
