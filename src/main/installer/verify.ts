// "Verify files": the files of an install hashed against the install's own verified manifest,
// with progress in bytes hashed.
import { createHash } from 'node:crypto';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { throwIfAborted } from '../retry/abort';
import { AbortedError } from '../retry/errors';
import type { Manifest } from './manifest';
import { safeJoin } from './paths';

export const VERIFY_READ_BYTES = 4_194_304;
/** What Verify reports as bad when the install has no manifest of its own that verifies. */
export const NO_MANIFEST = '<manifest>';

export interface VerifyResult {
  ok: boolean;
  /** the listed paths whose file is missing, unreadable or different; "<manifest>" without a manifest */
  bad: string[];
}

export interface VerifyFilesOptions {
  /** the job's signal: stops the run with AbortedError */
  signal?: AbortSignal;
  /** bytes hashed so far of the manifest's total */
  onProgress?: (done: number, total: number) => void;
}

/** Every listed file hashed in turn; a path that would leave the folder counts as bad. */
export async function verifyFiles(folder: string, manifest: Manifest | null, opts: VerifyFilesOptions = {}): Promise<VerifyResult> {
  const { signal, onProgress } = opts;
  if (!manifest) return { ok: false, bad: [NO_MANIFEST] };
  const total = manifest.total_size;
  let done = 0;
  const bad: string[] = [];
  for (const file of manifest.files) {
    throwIfAborted(signal);
    let full: string;
    try {
      full = safeJoin(folder, file.path);
    } catch {
      bad.push(file.path);
      continue;
    }
    const before = done;
    const hash = await hashFile(full, signal, (n) => {
      done += n;
      onProgress?.(done, total);
    });
    if (hash !== file.sha256) bad.push(file.path);
    // a short or missing file still counts as looked at
    done = before + file.size;
    onProgress?.(done, total);
  }
  return { ok: bad.length === 0, bad };
}

/** SHA-256 of the whole file in 4194304-byte reads, or null when it cannot be read. */
export async function hashFile(
  file: string,
  signal?: AbortSignal,
  onBytes?: (n: number) => void,
): Promise<string | null> {
  let handle: FileHandle;
  try {
    if (!(await stat(file)).isFile()) return null;
    handle = await open(file, 'r');
  } catch {
    return null;
  }
  const hash = createHash('sha256');
  const buf = Buffer.allocUnsafe(VERIFY_READ_BYTES);
  try {
    for (;;) {
      if (signal?.aborted) throw new AbortedError();
      const { bytesRead } = await handle.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      hash.update(buf.subarray(0, bytesRead));
      onBytes?.(bytesRead);
    }
  } catch (err) {
    if (err instanceof AbortedError) throw err;
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
  return hash.digest('hex');
}
