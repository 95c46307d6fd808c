// The OS data protection for the session vault. Electron 45 still has the synchronous calls
// (deprecated, gone in 46): moving to the asynchronous ones is a change of this file alone.
import { safeStorage } from 'electron';
import type { DataProtection } from '../shell';

export const electronDataProtection: DataProtection = {
  // eslint-disable-next-line @typescript-eslint/no-deprecated -- the vault is synchronous today; the asynchronous calls replace these with it
  isAvailable: () => safeStorage.isEncryptionAvailable(),
  // eslint-disable-next-line @typescript-eslint/no-deprecated -- the vault is synchronous today; the asynchronous calls replace these with it
  encrypt: (text) => safeStorage.encryptString(text),
  // eslint-disable-next-line @typescript-eslint/no-deprecated -- the vault is synchronous today; the asynchronous calls replace these with it
  decrypt: (bytes) => safeStorage.decryptString(bytes),
};
