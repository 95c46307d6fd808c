// The OS data protection for the session vault, over safeStorage's asynchronous calls (the
// synchronous ones are deprecated in Electron 45 and gone in 46). A session written by the old
// synchronous encryptString still decrypts here; safeStorage then asks for it to be encrypted again.
import { safeStorage } from 'electron';
import type { DataProtection } from '../shell';

export const electronDataProtection: DataProtection = {
  isAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
  encrypt: (text) => safeStorage.encryptStringAsync(text),
  decrypt: async (bytes) => {
    const { result, shouldReEncrypt } = await safeStorage.decryptStringAsync(bytes);
    return { text: result, reEncrypt: shouldReEncrypt };
  },
};
