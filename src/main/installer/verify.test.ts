import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashFile } from './verify';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'verify-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('hashFile', () => {
  it('hashes a file larger than one read, and gives none for a folder or a missing file', async () => {
    const big = Buffer.alloc(4_194_304 * 2 + 17, 3);
    await writeFile(path.join(dir, 'big'), big);
    expect(await hashFile(path.join(dir, 'big'))).toBe(createHash('sha256').update(big).digest('hex'));
    expect(await hashFile(dir)).toBeNull();
    expect(await hashFile(path.join(dir, 'none'))).toBeNull();
  });
});
