/*
 * Checks the two plain answers of exists against real entries in a temporary folder, and its third
 * outcome, a thrown error, against an injected one.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { injectFsFaults } from '../../../tests/support/fs-faults';
import { exists } from './exists';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavik-exists-'));
  await writeFile(path.join(dir, 'file'), 'x');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('exists', () => {
  // A path under a file fails with ENOTDIR on POSIX and not ENOENT; both have to count as missing.
  it.each([
    ['a file', 'file', true],
    ['a folder', '.', true],
    ['a missing entry', 'missing', false],
    ['a path under a file', 'file/inside', false],
  ])('%s: %s', async (_name, rel, expected) => {
    expect(await exists(path.join(dir, rel))).toBe(expected);
  });

  it('throws when the disk cannot tell, rather than guess', async () => {
    const target = path.join(dir, 'file');
    // The file is really there, so an answer of false would be wrong. The fault strikes one lstat
    // of exactly this path.
    const faults = injectFsFaults([{ op: 'lstat', code: 'EACCES', times: 1, when: (p) => p === target }]);
    try {
      await expect(exists(target)).rejects.toMatchObject({ code: 'EACCES' });
    } finally {
      faults.restore();
    }
  });
});
