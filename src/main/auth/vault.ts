// The backend client's key-value storage. Everything lives in memory; only the session, which
// holds the refresh token, is also written to disk, and then only encrypted by the OS.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DataProtection } from '../shell';

export const SESSION_KEY = 'tavik-auth';
/** where the backend client keeps a browser sign-in's PKCE verifier (memory only) */
export const VERIFIER_KEY = `${SESSION_KEY}-code-verifier`;
export const SESSION_FILE = 'session.bin';

export interface SessionVaultDeps {
  /** path of session.bin */
  file: string;
  protection: DataProtection;
  /** the current rememberAccount setting, read on every use */
  remember: () => boolean;
  warn: (message: string, ...details: unknown[]) => void;
}

export class SessionVault {
  private readonly memory = new Map<string, string>();

  constructor(private readonly deps: SessionVaultDeps) {
    this.load();
  }

  getItem(key: string): string | null {
    return this.memory.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.memory.set(key, value);
    if (key === SESSION_KEY) this.persist();
  }

  removeItem(key: string): void {
    this.memory.delete(key);
    if (key === SESSION_KEY) this.erase();
  }

  rememberChanged(): void {
    this.persist();
  }

  /** Erases the file only; the client's memory stays as it is. */
  wipe(): void {
    this.erase();
  }

  private load(): void {
    const { file, protection } = this.deps;
    // Without protection the file cannot be read, and it may still be readable on a later run.
    if (!protection.isAvailable()) return;
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch (err) {
      if (isMissing(err)) return;
      this.discard(err);
      return;
    }
    try {
      this.memory.set(SESSION_KEY, protection.decrypt(bytes));
    } catch (err) {
      this.discard(err);
    }
  }

  private discard(err: unknown): void {
    this.deps.warn('stored session could not be decrypted; discarding it', err);
    try {
      this.erase();
    } catch {
      // an undeletable file is simply not used: the player starts signed out
    }
  }

  private persist(): void {
    const session = this.memory.get(SESSION_KEY);
    if (session === undefined || !this.deps.remember()) {
      this.erase();
      return;
    }
    if (!this.deps.protection.isAvailable()) {
      this.deps.warn('data protection is not available; the session lives in memory only');
      return;
    }
    mkdirSync(dirname(this.deps.file), { recursive: true });
    writeFileSync(this.deps.file, this.deps.protection.encrypt(session));
  }

  private erase(): void {
    rmSync(this.deps.file, { force: true });
  }
}

function isMissing(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'ENOENT';
}
