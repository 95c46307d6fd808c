import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyFileProtection } from './key-file-protection';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'tavik-keyfile-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the preview data protection', () => {
  it('round-trips text, hides it, and a new instance on the same key file reads it', () => {
    const file = join(dir, 'k', 'preview.key');
    const a = keyFileProtection(() => file);
    const sealed = a.encrypt('{"refresh_token":"r-123"}');
    expect(sealed.toString('latin1')).not.toContain('refresh_token');
    expect(keyFileProtection(() => file).decrypt(sealed)).toBe('{"refresh_token":"r-123"}');
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o077).toBe(0);
    expect(readFileSync(file).length).toBe(32);
  });

  it('refuses tampered, truncated or foreign data', () => {
    const p = keyFileProtection(() => join(dir, 'a.key'));
    const sealed = p.encrypt('secret');
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 1] = flipped[flipped.length - 1]! ^ 1;
    expect(() => p.decrypt(flipped)).toThrow();
    expect(() => p.decrypt(sealed.subarray(0, 10))).toThrow();
    expect(() => keyFileProtection(() => join(dir, 'b.key')).decrypt(sealed)).toThrow();
  });

  it('follows the key file when the data folder moves', () => {
    let file = join(dir, 'one.key');
    const p = keyFileProtection(() => file);
    const sealed = p.encrypt('x');
    file = join(dir, 'two.key');
    expect(() => p.decrypt(sealed)).toThrow();
  });
});
