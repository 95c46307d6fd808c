/*
 * Checks file verification against real files in a temporary folder made fresh for each test.
 * Expected digests are computed here from in-memory bytes, so the hashing code is compared with an
 * independent result. The pool tests build a manifest from the intended bytes, write altered ones
 * to disk, and close their threads even when an assertion fails.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Manifest } from './manifest';
import { hashFile, verifyFiles } from './verify';
import { InstallWorkers } from './workers';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'verify-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('hashFile', () => {
  it('hashes a file larger than one read, and gives none for a folder or a missing file', async () => {
    // Two full 4194304-byte reads and a third of 17 bytes, so a stale tail of the reused buffer
    // would change the digest.
    const big = Buffer.alloc(4_194_304 * 2 + 17, 3);
    await writeFile(path.join(dir, 'big'), big);
    expect(await hashFile(path.join(dir, 'big'))).toBe(createHash('sha256').update(big).digest('hex'));
    expect(await hashFile(dir)).toBeNull();
    expect(await hashFile(path.join(dir, 'none'))).toBeNull();
  });
});

describe('verifyFiles on worker threads', () => {
  const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
  // Exactly the batch byte limit, which the `>=` test counts as large: each such file is sent
  // alone.
  const big = Buffer.alloc(32 * 1024 * 1024, 5);
  const small = Buffer.from('small file');
  // Sizes and digests come from `bytes`, never from `on`; the cast passes because verifying reads
  // no chunks.
  const manifestOf = (files: readonly { path: string; bytes: Buffer }[]): Manifest =>
    ({
      total_size: files.reduce((n, f) => n + f.bytes.length, 0),
      files: files.map((f) => ({ path: f.path, size: f.bytes.length, sha256: sha(f.bytes), chunks: [] })),
    }) as unknown as Manifest;

  it('hashes the large files first and still reports the bad ones in manifest order', async () => {
    // two large files (hashed ahead of the rest) around damaged and missing small ones
    const files = [
      { path: 'a.bin', bytes: small, on: small },
      { path: 'big-1.bin', bytes: big, on: Buffer.concat([big.subarray(1), Buffer.from([0])]) },
      { path: 'c.bin', bytes: small, on: Buffer.from('changed!!!') },
      { path: 'big-2.bin', bytes: big, on: big },
      { path: 'd.bin', bytes: small, on: null },
      { path: 'e.bin', bytes: small, on: small },
    ];
    // Every damaged copy keeps its listed length, so only the digest can give it away; a null `on`
    // leaves the file missing.
    for (const f of files) if (f.on) await writeFile(path.join(dir, f.path), f.on);
    const manifest = manifestOf(files);
    const workers = new InstallWorkers({ size: 2 });
    try {
      let last = 0;
      const result = await verifyFiles(dir, manifest, { workers, onProgress: (done) => (last = done) });
      expect(result).toEqual({ ok: false, bad: ['big-1.bin', 'c.bin', 'd.bin'] });
      // The missing d.bin must count with its full size, or progress would end 10 bytes short.
      expect(last).toBe(manifest.total_size);
    } finally {
      await workers.close();
    }
  });

  it('keeps the batches one thread is given apart while each read runs beside the hashing of the piece before', async () => {
    // files of several reads each, of different bytes, all on one thread, two batches at a time
    const files = Array.from({ length: 6 }, (_, i) => ({ path: `f${i}.bin`, bytes: Buffer.alloc(9 * 1024 * 1024 + i * 4099, i + 1) }));
    for (const f of files) await writeFile(path.join(dir, f.path), f.path === 'f3.bin' ? Buffer.concat([f.bytes.subarray(1), Buffer.from([9])]) : f.bytes);
    const manifest = manifestOf(files);
    const workers = new InstallWorkers({ size: 1 });
    try {
      // Three files make about 27 MiB and a fourth would pass 32, so f3 opens the second batch:
      // its index 0 there must map back to 3.
      expect(await verifyFiles(dir, manifest, { workers })).toEqual({ ok: false, bad: ['f3.bin'] });
    } finally {
      await workers.close();
    }
  });
});
