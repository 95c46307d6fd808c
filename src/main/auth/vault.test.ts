/*
 * Runs SessionVault against a real temporary folder to pin down what reaches the disk, what stays
 * in memory and in which order file work happens. Tests open vaults through one helper that shares
 * the file path, the remember flag, the protection and the list of warnings. Opening a second
 * vault on the same path plays the next run of the program. The flag is read through a closure, so
 * assigning it affects vaults that are already open, but the file follows only at the next vault
 * call that touches it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DataProtection } from '../shell';
import { SESSION_KEY, SessionVault } from './vault';
import { testProtection, unavailableProtection } from '../../../tests/support/data-protection';

const SESSION = JSON.stringify({ access_token: 'at-123', refresh_token: 'rt-secret-456' });

describe('SessionVault', async () => {
  let dir: string;
  let file: string;
  let remember: boolean;
  let warnings: string[];
  let protection: DataProtection;

  // The path is read at call time, so a test may point file elsewhere before opening. Only the
  // warning text is collected; the error passed with it is dropped.
  const open = (p: DataProtection = protection) =>
    SessionVault.open({ file, protection: p, remember: () => remember, warn: (m) => warnings.push(m) });
  const decrypted = async (bytes: Buffer) => (await protection.decrypt(bytes)).text;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vault-'));
    // The data folder does not exist yet, so the first write has to create it.
    file = join(dir, 'data', 'session.bin');
    remember = true;
    warnings = [];
    protection = testProtection();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the session encrypted on disk and restores it in the next run', async () => {
    await (await open()).setItem(SESSION_KEY, SESSION);
    const bytes = readFileSync(file);
    // latin1 turns each byte into one character, so a token stored as plain text would be found
    // wherever it sat in the file.
    expect(bytes.toString('latin1')).not.toContain('rt-secret-456');
    expect(await decrypted(bytes)).toBe(SESSION);

    expect((await open()).getItem(SESSION_KEY)).toBe(SESSION);
    expect(warnings).toEqual([]);
  });

  it('keeps every other key, such as the PKCE verifier, in memory only', async () => {
    const vault = await open();
    await vault.setItem(`${SESSION_KEY}-code-verifier`, '"verifier-xyz"');
    expect(vault.getItem(`${SESSION_KEY}-code-verifier`)).toBe('"verifier-xyz"');
    // Only the session key queues file work; for other keys setItem just resolves after the memory
    // is updated.
    expect(existsSync(file)).toBe(false);
    await vault.removeItem(`${SESSION_KEY}-code-verifier`);
    expect(vault.getItem(`${SESSION_KEY}-code-verifier`)).toBeNull();
  });

  it('follows the remember setting: off erases at once and keeps memory, on writes at once', async () => {
    const vault = await open();
    await vault.setItem(SESSION_KEY, SESSION);
    remember = false;
    // Flipping the flag does nothing by itself. This call runs persist, which erases the file when
    // it finds the setting off.
    await vault.rememberChanged();
    expect(existsSync(file)).toBe(false);
    expect(vault.getItem(SESSION_KEY)).toBe(SESSION);

    // a token refresh with remember off replaces memory but writes nothing
    await vault.setItem(SESSION_KEY, `${SESSION} `);
    expect(existsSync(file)).toBe(false);
    expect((await open()).getItem(SESSION_KEY)).toBeNull();

    remember = true;
    await vault.rememberChanged();
    // The trailing space tells the refreshed session from the first one, so this shows that the
    // latest value in memory is written.
    expect(await decrypted(readFileSync(file))).toBe(`${SESSION} `);
  });

  it('erases the file when the session is removed, and wipe erases the file only', async () => {
    const vault = await open();
    await vault.setItem(SESSION_KEY, SESSION);
    await vault.wipe();
    expect(existsSync(file)).toBe(false);
    expect(vault.getItem(SESSION_KEY)).toBe(SESSION);
    await vault.wipe(); // nothing to erase: no error

    // Puts the file back after the wipe, so that the removal below has something to erase.
    await vault.setItem(SESSION_KEY, SESSION);
    await vault.removeItem(SESSION_KEY);
    expect(existsSync(file)).toBe(false);
    expect(vault.getItem(SESSION_KEY)).toBeNull();
  });

  // The three files can all be read but not decrypted, so they take the same path: one warning,
  // the file erased, and a vault that opens without a session.
  it.each([
    ['written by another user', () => testProtection(randomBytes(32)).encrypt(SESSION)],
    ['damaged', () => Buffer.from('not an encrypted session')],
    ['empty', () => Buffer.alloc(0)],
  ])('discards a session file %s with one warning', async (_name, bytes) => {
    // Storing a valid session first creates the folder that the overwrite below needs.
    await (await open()).setItem(SESSION_KEY, SESSION);
    writeFileSync(file, await bytes());
    const vault = await open();
    expect(vault.getItem(SESSION_KEY)).toBeNull();
    expect(existsSync(file)).toBe(false);
    expect(warnings).toEqual(['stored session could not be decrypted; discarding it']);
  });

  it('without data protection keeps the session in memory and leaves an earlier file alone', async () => {
    await (await open()).setItem(SESSION_KEY, SESSION);
    const before = readFileSync(file);

    // Loading stops before the file is read, so the earlier session is neither restored nor
    // discarded, and nothing is warned about yet.
    const vault = await open(unavailableProtection());
    expect(vault.getItem(SESSION_KEY)).toBeNull();
    await vault.setItem(SESSION_KEY, 'new session');
    expect(vault.getItem(SESSION_KEY)).toBe('new session');
    expect(readFileSync(file)).toEqual(before);
    // The single warning comes from setItem, which found no way to encrypt and left the disk
    // untouched.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/memory only/);

    // only the erase cases delete it
    await vault.removeItem(SESSION_KEY);
    // Erasing needs no encryption, so it works without data protection too.
    expect(existsSync(file)).toBe(false);
  });

  it('lets a failed write reach the caller', async () => {
    // A plain file in the folder's place makes the write fail. Opening still succeeds, because
    // load does not let a read failure out; the rejection therefore belongs to setItem.
    writeFileSync(join(dir, 'blocker'), 'a file where the folder should be');
    file = join(dir, 'blocker', 'session.bin');
    await expect((await open()).setItem(SESSION_KEY, SESSION)).rejects.toThrow();
  });

  it('reads a session the OS asks to encrypt again, and stores it the current way at once', async () => {
    const key = randomBytes(32);
    // Opened without the helper, because the file must be written under the key that the later
    // protections share.
    await (await SessionVault.open({ file, protection: testProtection(key), remember: () => true, warn: () => undefined })).setItem(SESSION_KEY, SESSION);
    const old = readFileSync(file);

    // The rewrite is awaited inside open, so the file can be compared straight away.
    const vault = await open(testProtection(key, true));
    expect(vault.getItem(SESSION_KEY)).toBe(SESSION);
    const rewritten = readFileSync(file);
    // Encrypting the same text again is expected to give different bytes, so a difference shows a
    // rewrite. The check with remember off relies on the same property the other way round.
    expect(rewritten.equals(old)).toBe(false);
    expect((await testProtection(key).decrypt(rewritten)).text).toBe(SESSION);
    expect(warnings).toEqual([]);

    // with remember off it is read but not written again
    remember = false;
    const before = readFileSync(file);
    expect((await open(testProtection(key, true))).getItem(SESSION_KEY)).toBe(SESSION);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('writes one change at a time, in order: a slow encryption never lands after a later one', async () => {
    // Only the first encryption takes 40 ms; the delay is set to 0 before the wait starts, so
    // later ones finish almost at once and would overtake it if steps could overlap.
    let delay = 40;
    const slowFirst: DataProtection = {
      ...protection,
      encrypt: async (text) => {
        const wait = delay;
        delay = 0;
        await new Promise((resolve) => setTimeout(resolve, wait));
        return protection.encrypt(text);
      },
    };
    const vault = await open(slowFirst);
    // The calls are made without awaiting in between, so they pile up in the queue. Steps start
    // only after this line has run, and persist reads memory when its step starts, so by then it
    // finds "second".
    const writes = [vault.setItem(SESSION_KEY, 'first'), vault.setItem(SESSION_KEY, 'second'), vault.rememberChanged()];
    await Promise.all(writes);
    expect(await decrypted(readFileSync(file))).toBe('second');

    // a removal queued after a write leaves no file behind
    const last = [vault.setItem(SESSION_KEY, 'third'), vault.removeItem(SESSION_KEY)];
    // The removal has already cleared the memory when the queued write runs, so that step erases
    // as well instead of encrypting "third".
    await Promise.all(last);
    expect(existsSync(file)).toBe(false);
  });

  it('fails only the write that failed: the next one still reaches the disk', async () => {
    let calls = 0;
    const flaky: DataProtection = {
      ...protection,
      // Opening without a stored file encrypts nothing, so call number one belongs to the first
      // setItem.
      encrypt: (text) => (++calls === 1 ? Promise.reject(new Error('DPAPI busy')) : protection.encrypt(text)),
    };
    const vault = await open(flaky);
    // Both writes are queued before either is awaited. The caller's promise keeps the rejection,
    // while the queue continues from a copy that swallows it, so the second step still runs.
    const failed = vault.setItem(SESSION_KEY, 'one');
    const next = vault.setItem(SESSION_KEY, 'two');
    await expect(failed).rejects.toThrow('DPAPI busy');
    await next;
    expect(await decrypted(readFileSync(file))).toBe('two');
  });
});
