// The preview's stand-in for the OS data protection: AES-256-GCM under a key kept in a file of
// the preview's data folder. Only as safe as that file; good enough for a development run.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DataProtection } from '../../src/main/shell';

export const KEY_FILE = 'preview-protection.key';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

function loadKey(file: string): Buffer {
  try {
    const key = readFileSync(file);
    if (key.length === KEY_BYTES) return key;
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'ENOENT') throw err;
  }
  const key = randomBytes(KEY_BYTES);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, key, { mode: 0o600 });
  return key;
}

/** `keyFile()` is asked on every use, so a data folder moved at start is honoured. */
export function keyFileProtection(keyFile: () => string): DataProtection {
  let cached: { file: string; key: Buffer } | null = null;
  const key = (): Buffer => {
    const file = keyFile();
    if (cached?.file !== file) cached = { file, key: loadKey(file) };
    return cached.key;
  };
  return {
    isAvailable: () => Promise.resolve(true),
    encrypt: (text) =>
      Promise.resolve().then(() => {
        const iv = randomBytes(IV_BYTES);
        const cipher = createCipheriv('aes-256-gcm', key(), iv);
        const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
        return Buffer.concat([iv, cipher.getAuthTag(), body]);
      }),
    decrypt: (bytes) =>
      Promise.resolve().then(() => {
        if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('protected data too short');
        const decipher = createDecipheriv('aes-256-gcm', key(), bytes.subarray(0, IV_BYTES));
        decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        const text = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
        return { text, reEncrypt: false };
      }),
  };
}
