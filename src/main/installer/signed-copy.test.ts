// The run's signed manifest waits on disk while a large build downloads, and lands in the record folder unchanged.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Manifest } from './manifest';
import { MANIFEST_FILE, recordDir, writeRecord, type InstallRecord } from './record';
import { SignedCopy } from './signed-copy';

const record = (dir: string): InstallRecord => ({
  format: 1, gameId: 'vesk', buildId: 7, version: '1.0.0', channel: 'test', path: dir, exe: 'a.exe', args: [],
  installedAt: '2026-12-31T00:00:00.000Z', mock: false, files: [],
});
const manifest = { build_id: 7 } as Manifest;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavik-signed-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('SignedCopy', () => {
  it.each([
    ['small bytes stay in memory', 100, false],
    ['large ones wait in their file and are moved into the record folder', 5000, true],
  ])('%s', async (_name, size, aside) => {
    // Buffer.alloc never slices Node's shared pool, so these bytes own their whole memory and the
    // large case can hand it back.
    const bytes = Buffer.alloc(size, 7);
    bytes.write('{"signed":true}');
    // A second copy to compare with: once put aside, the large buffer has given up its memory and
    // can no longer be read.
    const want = Buffer.from(bytes);
    // The limit of 1000 bytes decides the case: 100 stay in memory, 5000 go to the file.
    const copy = new SignedCopy(path.join(dir, 'work', MANIFEST_FILE), 1000);
    expect(copy.keep({ manifest, bytes })).toBe(manifest);
    await copy.putAside();
    // For small bytes nothing creates the work folder, so a failed readdir counts as an empty
    // listing.
    expect((await readdir(path.join(dir, 'work')).catch(() => [] as string[])).includes(MANIFEST_FILE)).toBe(aside);
    const staging = path.join(dir, 'staging');
    // copy() hands over either the bytes or the path of their file; the record folder must end up
    // the same both ways.
    await writeRecord(staging, record(staging), copy.copy());
    expect((await readFile(path.join(recordDir(staging), MANIFEST_FILE))).equals(want)).toBe(true);
    expect((JSON.parse(await readFile(path.join(recordDir(staging), 'install.json'), 'utf8')) as InstallRecord).buildId).toBe(7);
    // moved, not copied: nothing is left behind in the work folder
    expect(await readdir(path.join(dir, 'work')).catch(() => [] as string[])).toEqual([]);
  });

  // larger than a block of Buffer's pool, which is never given back
  const SIZE = Buffer.poolSize * 4;
  it.each([
    ['bytes that are all of their buffer give their memory back at once', false, 0],
    ['a view into a larger buffer is left as it is', true, SIZE],
  ])('%s', async (_name, inLarger, left) => {
    // The view starts 100 bytes into a buffer twice its size, so giving that memory back would
    // also take bytes outside the view. The other buffer is exactly its bytes.
    const bytes = inLarger ? Buffer.from(new ArrayBuffer(SIZE * 2), 100, SIZE) : Buffer.from(new ArrayBuffer(SIZE));
    const copy = new SignedCopy(path.join(dir, 'work', MANIFEST_FILE), 1000);
    copy.keep({ manifest, bytes });
    await copy.putAside();
    expect(bytes.length).toBe(left);
    // Both cases exceed the limit of 1000, and the file is whole either way, since the write
    // finishes before the memory is given back.
    expect((await readFile(path.join(dir, 'work', MANIFEST_FILE))).length).toBe(SIZE);
  });

  it('deletes the file it put aside when the run ends before its record, and keeps nothing', async () => {
    const copy = new SignedCopy(path.join(dir, 'work', MANIFEST_FILE), 1000);
    copy.keep({ manifest, bytes: Buffer.alloc(5000, 7) });
    await copy.putAside();
    await copy.discard();
    expect(await readdir(path.join(dir, 'work'))).toEqual([]);
    // Discarding clears the flag as well as the bytes, so copy() throws instead of naming a
    // deleted file.
    expect(() => copy.copy()).toThrow('no signed manifest');
    // nothing put aside, or gone already: nothing to do
    await copy.discard();
  });

  it('has no copy before it was given one', () => {
    expect(() => new SignedCopy(path.join(dir, MANIFEST_FILE)).copy()).toThrow('no signed manifest');
  });
});
