// Test stand-ins for the OS data protection: a real reversible cipher bound to one key, so a file
// written under another key fails to decrypt the way a copied DPAPI blob does.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { DataProtection } from '../../src/main/shell';

/** `reEncrypt` is what every decryption answers (the OS's key rotation, or an older format). */
export function testProtection(key: Buffer = randomBytes(32), reEncrypt = false): DataProtection {
  return {
    isAvailable: () => Promise.resolve(true),
    encrypt(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Promise.resolve(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    decrypt(data) {
      return Promise.resolve().then(() => {
        const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12), { authTagLength: 16 });
        decipher.setAuthTag(data.subarray(12, 28));
        const text = Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
        return { text, reEncrypt };
      });
    },
  };
}

export function unavailableProtection(): DataProtection {
  return {
    isAvailable: () => Promise.resolve(false),
    encrypt: () => Promise.reject(new Error('encryption is not available')),
    decrypt: () => Promise.reject(new Error('encryption is not available')),
  };
}
