/*
 * Checks the mapping from errno codes to the player's codes, first with built errors and then with
 * ones the file system really gives. The built ones also carry a syscall, because the code alone
 * cannot tell a disk failure from a network one.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { diskErrorCode } from './disk-errors';

const fsError = (code: string, syscall = 'open') => Object.assign(new Error(`${code}: ...`), { code, syscall, errno: -1 });

describe('diskErrorCode', () => {
  it.each([
    ['ENOSPC', 'write', 'disk_full'],
    ['EROFS', 'open', 'folder_not_writable'],
    ['EACCES', 'mkdir', 'folder_not_writable'],
    ['EPERM', 'rename', 'folder_not_writable'],
    ['ENAMETOOLONG', 'open', 'path_too_long'],
    ['EBUSY', 'rename', 'file_in_use'],
    ['ENOENT', 'mkdir', 'folder_unavailable'],
    ['EISDIR', 'open', 'path_blocked'],
    ['ENOTDIR', 'scandir', 'path_blocked'],
    ['EIO', 'read', 'disk_error'],
  ])('%s from %s is %s', (code, syscall, want) => {
    expect(diskErrorCode(fsError(code, syscall))).toBe(want);
  });

  // The first row has a code the table knows, and only its connect syscall rules it out. The next
  // two have codes the table lacks, and the last two carry no code at all, even where the text
  // itself reads ENOSPC.
  it.each([
    ['a network refusal', fsError('EACCES', 'connect')],
    ['a lost connection', fsError('ECONNRESET', 'read')],
    ['a backend code', Object.assign(new Error('x'), { code: 'not_entitled' })],
    ['a plain error', new Error('file hash mismatch: a')],
    ['not an error', 'ENOSPC'],
  ])('leaves %s alone', (_, err) => {
    expect(diskErrorCode(err)).toBeNull();
  });

  it('reads the real errors Node gives', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tavik-disk-errors-'));
    try {
      await writeFile(path.join(dir, 'file'), 'x');
      // On POSIX these fail with EISDIR, ENOTDIR, ENAMETOOLONG and ENOENT, in that order. The name
      // of 300 characters is over the usual limit of 255.
      const got = await Promise.all([
        readFile(dir).catch((e: unknown) => diskErrorCode(e)),
        writeFile(path.join(dir, 'file', 'below'), 'x').catch((e: unknown) => diskErrorCode(e)),
        writeFile(path.join(dir, 'x'.repeat(300)), 'x').catch((e: unknown) => diskErrorCode(e)),
        readFile(path.join(dir, 'gone', 'x')).catch((e: unknown) => diskErrorCode(e)),
      ]);
      expect(got).toEqual(['path_blocked', 'path_blocked', 'path_too_long', 'folder_unavailable']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
