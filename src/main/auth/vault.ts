// The backend client's key-value storage. Everything lives in memory; only the session, which
// holds the refresh token, is also written to disk, and then only encrypted by the OS.
import { readFile, rm } from 'node:fs/promises';
import { writeFileAtomic } from '../files/atomic-write';
import { retryBusy } from '../files/busy-retry';
import { isMissing } from '../files/exists';
import type { DataProtection, Decrypted } from '../shell';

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
  /** the verifier the client stored last, kept when the client drops it (see takeVerifier) */
  private lastVerifier: string | null = null;
  /** file work runs one step at a time, in the order it was asked for */
  private queue: Promise<void> = Promise.resolve();

  private constructor(private readonly deps: SessionVaultDeps) {}

  /** Opens the vault: reads and decrypts a stored session first. */
  static async open(deps: SessionVaultDeps): Promise<SessionVault> {
    const vault = new SessionVault(deps);
    await vault.load();
    return vault;
  }

  getItem(key: string): string | null {
    return this.memory.get(key) ?? null;
  }

  /** Resolves once the session, when that is what changed, is on disk (or rejects with why not). */
  setItem(key: string, value: string): Promise<void> {
    this.memory.set(key, value);
    if (key === VERIFIER_KEY) this.lastVerifier = value;
    return key === SESSION_KEY ? this.serial(() => this.persist()) : Promise.resolve();
  }

  /**
   * The verifier stored since the last take, even when the client has dropped it since: a failing
   * late request of a signed-out session drops it on its way out, at any moment of a sign-in.
   */
  takeVerifier(): string | null {
    const verifier = this.lastVerifier;
    this.lastVerifier = null;
    return verifier;
  }

  removeItem(key: string): Promise<void> {
    this.memory.delete(key);
    return key === SESSION_KEY ? this.serial(() => this.erase()) : Promise.resolve();
  }

  rememberChanged(): Promise<void> {
    return this.serial(() => this.persist());
  }

  /** Erases the file only; the client's memory stays as it is. */
  wipe(): Promise<void> {
    return this.serial(() => this.erase());
  }

  /** A failed step fails its own caller and never the steps after it. */
  private serial(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<void> {
    const { file, protection } = this.deps;
    // Without protection the file cannot be read, and it may still be readable on a later run.
    if (!(await protection.isAvailable())) return;
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (err) {
      if (isMissing(err)) return;
      await this.discard(err);
      return;
    }
    let decrypted: Decrypted;
    try {
      decrypted = await protection.decrypt(bytes);
    } catch (err) {
      await this.discard(err);
      return;
    }
    this.memory.set(SESSION_KEY, decrypted.text);
    // written with an older key, or by the older synchronous calls: store it the current way
    if (decrypted.reEncrypt && this.deps.remember()) {
      await this.persist().catch((err: unknown) => this.deps.warn('stored session could not be encrypted again', err));
    }
  }

  private async discard(err: unknown): Promise<void> {
    this.deps.warn('stored session could not be decrypted; discarding it', err);
    // an undeletable file is simply not used: the player starts signed out
    await this.erase().catch(() => undefined);
  }

  private async persist(): Promise<void> {
    const session = this.memory.get(SESSION_KEY);
    if (session === undefined || !this.deps.remember()) {
      await this.erase();
      return;
    }
    if (!(await this.deps.protection.isAvailable())) {
      this.deps.warn('data protection is not available; the session lives in memory only');
      return;
    }
    const bytes = await this.deps.protection.encrypt(session);
    await writeFileAtomic(this.deps.file, bytes);
  }

  private erase(): Promise<void> {
    // a scanner holding the file for a moment must not leave the refresh token on disk; never
    // recursive: a folder standing where the file belongs is set aside by the next write, not deleted
    return retryBusy(() => rm(this.deps.file, { force: true }));
  }
}

