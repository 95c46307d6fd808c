/*
 * Exercises the key-file encryption on real files: round trip, rejection of altered or foreign
 * data, and a key path that changes during use. Each test gets a fresh temporary folder, so no key
 * carries over from one to the next.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyFileProtection } from './key-file-protection';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'tavik-keyfile-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the preview data protection', () => {
  it('round-trips text, hides it, and a new instance on the same key file reads it', async () => {
    const file = join(dir, 'k', 'preview.key');
    const a = keyFileProtection(() => file);
    const sealed = await a.encrypt('{"refresh_token":"r-123"}');
    expect(sealed.toString('latin1')).not.toContain('refresh_token');
    expect(await keyFileProtection(() => file).decrypt(sealed)).toEqual({ text: '{"refresh_token":"r-123"}', reEncrypt: false });
    // No permission bits for group or others; Windows doesn't express access through these mode
    // bits.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o077).toBe(0);
    expect(readFileSync(file).length).toBe(32);
  });

  it('refuses tampered, truncated or foreign data', async () => {
    const p = keyFileProtection(() => join(dir, 'a.key'));
    const sealed = await p.encrypt('secret');
    const flipped = Buffer.from(sealed);
    // The last byte belongs to the ciphertext, after 12 bytes of IV and 16 of tag, so the tag
    // check must catch the flip.
    flipped[flipped.length - 1] = flipped[flipped.length - 1]! ^ 1;
    await expect(p.decrypt(flipped)).rejects.toThrow();
    await expect(p.decrypt(sealed.subarray(0, 10))).rejects.toThrow();
    await expect(keyFileProtection(() => join(dir, 'b.key')).decrypt(sealed)).rejects.toThrow();
  });

  it('follows the key file when the data folder moves', async () => {
    let file = join(dir, 'one.key');
    const p = keyFileProtection(() => file);
    const sealed = await p.encrypt('x');
    // The key is cached by path, so a new path loads another key, here a freshly made one.
    file = join(dir, 'two.key');
    await expect(p.decrypt(sealed)).rejects.toThrow();
  });
});
