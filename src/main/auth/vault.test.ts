import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DataProtection } from '../shell';
import { SESSION_KEY, SessionVault } from './vault';
import { testProtection, unavailableProtection } from '../../../tests/support/data-protection';

const SESSION = JSON.stringify({ access_token: 'at-123', refresh_token: 'rt-secret-456' });

describe('SessionVault', () => {
  let dir: string;
  let file: string;
  let remember: boolean;
  let warnings: string[];
  let protection: DataProtection;

  const open = (p: DataProtection = protection) =>
    new SessionVault({ file, protection: p, remember: () => remember, warn: (m) => warnings.push(m) });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vault-'));
    file = join(dir, 'data', 'session.bin');
    remember = true;
    warnings = [];
    protection = testProtection();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the session encrypted on disk and restores it in the next run', () => {
    open().setItem(SESSION_KEY, SESSION);
    const bytes = readFileSync(file);
    expect(bytes.toString('latin1')).not.toContain('rt-secret-456');
    expect(protection.decrypt(bytes)).toBe(SESSION);

    expect(open().getItem(SESSION_KEY)).toBe(SESSION);
    expect(warnings).toEqual([]);
  });

  it('keeps every other key, such as the PKCE verifier, in memory only', () => {
    const vault = open();
    vault.setItem(`${SESSION_KEY}-code-verifier`, '"verifier-xyz"');
    expect(vault.getItem(`${SESSION_KEY}-code-verifier`)).toBe('"verifier-xyz"');
    expect(existsSync(file)).toBe(false);
    vault.removeItem(`${SESSION_KEY}-code-verifier`);
    expect(vault.getItem(`${SESSION_KEY}-code-verifier`)).toBeNull();
  });

  it('follows the remember setting: off erases at once and keeps memory, on writes at once', () => {
    const vault = open();
    vault.setItem(SESSION_KEY, SESSION);
    remember = false;
    vault.rememberChanged();
    expect(existsSync(file)).toBe(false);
    expect(vault.getItem(SESSION_KEY)).toBe(SESSION);

    // a token refresh with remember off replaces memory but writes nothing
    vault.setItem(SESSION_KEY, `${SESSION} `);
    expect(existsSync(file)).toBe(false);
    expect(open().getItem(SESSION_KEY)).toBeNull();

    remember = true;
    vault.rememberChanged();
    expect(protection.decrypt(readFileSync(file))).toBe(`${SESSION} `);
  });

  it('erases the file when the session is removed, and wipe erases the file only', () => {
    const vault = open();
    vault.setItem(SESSION_KEY, SESSION);
    vault.wipe();
    expect(existsSync(file)).toBe(false);
    expect(vault.getItem(SESSION_KEY)).toBe(SESSION);
    vault.wipe(); // nothing to erase: no error

    vault.setItem(SESSION_KEY, SESSION);
    vault.removeItem(SESSION_KEY);
    expect(existsSync(file)).toBe(false);
    expect(vault.getItem(SESSION_KEY)).toBeNull();
  });

  it.each([
    ['written by another user', () => testProtection(randomBytes(32)).encrypt(SESSION)],
    ['damaged', () => Buffer.from('not an encrypted session')],
    ['empty', () => Buffer.alloc(0)],
  ])('discards a session file %s with one warning', (_name, bytes) => {
    open().setItem(SESSION_KEY, SESSION);
    writeFileSync(file, bytes());
    const vault = open();
    expect(vault.getItem(SESSION_KEY)).toBeNull();
    expect(existsSync(file)).toBe(false);
    expect(warnings).toEqual(['stored session could not be decrypted; discarding it']);
  });

  it('without data protection keeps the session in memory and leaves an earlier file alone', () => {
    open().setItem(SESSION_KEY, SESSION);
    const before = readFileSync(file);

    const vault = open(unavailableProtection());
    expect(vault.getItem(SESSION_KEY)).toBeNull();
    vault.setItem(SESSION_KEY, 'new session');
    expect(vault.getItem(SESSION_KEY)).toBe('new session');
    expect(readFileSync(file)).toEqual(before);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/memory only/);

    // only the erase cases delete it
    vault.removeItem(SESSION_KEY);
    expect(existsSync(file)).toBe(false);
  });

  it('lets a failed write reach the caller', () => {
    writeFileSync(join(dir, 'blocker'), 'a file where the folder should be');
    file = join(dir, 'blocker', 'session.bin');
    expect(() => open().setItem(SESSION_KEY, SESSION)).toThrow();
  });
});
