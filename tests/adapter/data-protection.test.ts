// The adapter's data protection over safeStorage's asynchronous calls, under the electron
// stand-in: a session written by the deprecated synchronous calls (every launcher up to now) is
// still read, and stored again the current way; the synchronous calls are never used.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_KEY, SessionVault } from '../../src/main/auth/vault';
import type { DataProtection } from '../../src/main/shell';
import { ROOT } from '../../tools/release/paths';
import { createElectronStandIn, installElectronStandIn, type ElectronStandIn } from '../support/electron-stand-in';

/**
 * Kept as one JSON string, since the vault stores and returns text and the test compares it
 * character for character, without parsing.
 */
const SESSION = JSON.stringify({ access_token: 'at', refresh_token: 'rt-secret' });

let standIn: ElectronStandIn;
let uninstall: () => void;
let protection: DataProtection;
let dir: string;
beforeAll(async () => {
  standIn = createElectronStandIn({ packaged: true, version: '0.1.6', appPath: ROOT, paths: {} });
  uninstall = installElectronStandIn(standIn);
  ({ electronDataProtection: protection } = await import('../../src/main/electron/data-protection'));
  dir = mkdtempSync(join(tmpdir(), 'tavik-dpapi-'));
});
afterAll(() => {
  uninstall();
  rmSync(dir, { recursive: true, force: true });
});

const openVault = (file: string, warnings: string[] = []) =>
  SessionVault.open({ file, protection, remember: () => true, warn: (m) => warnings.push(m) });

describe('the Electron data protection', () => {
  it('is refused before the app is ready, as safeStorage is', async () => {
    await expect(Promise.resolve().then(() => protection.isAvailable())).rejects.toThrow(/before the app is ready/);
  });

  it('reads a session.bin written by the synchronous calls and stores it again the current way', async () => {
    standIn.becomeReady();
    const safeStorage = standIn.electron.safeStorage as { encryptString(text: string): Buffer };
    const file = join(dir, 'session.bin');
    writeFileSync(file, safeStorage.encryptString(SESSION));
    // Forgets the synchronous encryption made just above to prepare the file, so the closing
    // assertion sees only calls made from opening the vault onwards.
    standIn.safeStorageCalls.length = 0;

    const warnings: string[] = [];
    const vault = await openVault(file, warnings);
    expect(vault.getItem(SESSION_KEY)).toBe(SESSION);
    expect(warnings).toEqual([]);
    const stored = readFileSync(file);
    // The first three bytes tell the formats apart: finding v20 on disk shows that opening the
    // vault rewrote the file, not merely read it.
    expect(stored.subarray(0, 3).toString()).toBe('v20');
    expect(await protection.decrypt(stored)).toEqual({ text: SESSION, reEncrypt: false });

    // a restart reads it with nothing more to do
    const writes = standIn.safeStorageCalls.filter((c) => c === 'encryptStringAsync').length;
    expect((await openVault(file)).getItem(SESSION_KEY)).toBe(SESSION);
    expect(standIn.safeStorageCalls.filter((c) => c === 'encryptStringAsync')).toHaveLength(writes);
    expect(standIn.safeStorageCalls.filter((c) => !c.includes('Async'))).toEqual([]);
  });
});
