// The OS data protection for the session vault. Electron 45 still has the synchronous calls
// (deprecated, gone in 46): moving to the asynchronous ones is a change of this file alone.
import { safeStorage } from 'electron';
import type { DataProtection } from '../shell';

export const electronDataProtection: DataProtection = {
  isAvailable: () => safeStorage.isEncryptionAvailable(),
  encrypt: (text) => safeStorage.encryptString(text),
  decrypt: (bytes) => safeStorage.decryptString(bytes),
};
