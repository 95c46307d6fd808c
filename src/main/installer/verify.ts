// "Verify files": the files of an install hashed against the install's own verified manifest,
// with progress in bytes hashed.
import { createHash } from 'node:crypto';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { throwIfAborted } from '../retry/abort';
import { AbortedError } from '../retry/errors';
import type { Manifest } from './manifest';
import { safeJoin } from './paths';
import { Turn } from './slices';
import type { HashNote, HashOutcome, VerifyEntry } from './worker-protocol';
import type { InstallWorkers } from './workers';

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
  /** hash on these threads, several files at once; one file after the other on this thread when absent */
  workers?: InstallWorkers;
}

/** Files per batch a thread hashes, and their bytes: small files go many at a time, large ones alone. */
const BATCH_FILES = 64;
const BATCH_BYTES = 32 * 1024 * 1024;
/** batches at each thread, so that none idles between two; one only behind a large one */
const BATCHES_PER_THREAD = 2;

/** Every listed file hashed; a path that would leave the folder counts as bad. The list comes in manifest order. */
export async function verifyFiles(folder: string, manifest: Manifest | null, opts: VerifyFilesOptions = {}): Promise<VerifyResult> {
  const { signal, onProgress } = opts;
  if (!manifest) return { ok: false, bad: [NO_MANIFEST] };
  if (opts.workers) return verifyOnThreads(folder, manifest, opts.workers, opts);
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

/**
 * The same on worker threads, each reading into one reused buffer: the largest files go first,
 * then batches of the others, each to the thread with the least left to hash; the results are put
 * back into manifest order, and a stop flag the threads look at between reads ends the run within
 * one read.
 */
async function verifyOnThreads(
  folder: string,
  manifest: Manifest,
  workers: InstallWorkers,
  opts: VerifyFilesOptions,
): Promise<VerifyResult> {
  const { signal, onProgress } = opts;
  const files = manifest.files;
  const total = manifest.total_size;
  const badAt = new Uint8Array(files.length);
  const stop = new Int32Array(new SharedArrayBuffer(4));
  const halt = (): void => {
    Atomics.store(stop, 0, 1);
  };
  signal?.addEventListener('abort', halt, { once: true });
  let done = 0;
  // set from the batches' callbacks
  const failed: { error: Error | null } = { error: null };
  const inFlight = new Set<Promise<void>>();
  const turn = new Turn();

  // bytes each thread still has to hash: a batch waits behind another only when that one is small
  const queued = Array.from({ length: workers.size }, () => ({ batches: 0, bytes: 0 }));
  const threadFor = (): number | null => {
    let best: number | null = null;
    for (const [t, q] of queued.entries()) {
      if (q.batches >= BATCHES_PER_THREAD || (q.batches > 0 && q.bytes >= BATCH_BYTES)) continue;
      if (best === null || q.bytes < queued[best]!.bytes) best = t;
    }
    return best;
  };

  const send = async (indexes: readonly number[]): Promise<void> => {
    let thread = threadFor();
    while (thread === null) {
      await Promise.race(inFlight);
      thread = threadFor();
    }
    throwIfAborted(signal);
    if (failed.error !== null) return;
    const q = queued[thread]!;
    const entries: VerifyEntry[] = indexes.map((i) => {
      const f = files[i]!;
      return { path: f.path, sha256: f.sha256, size: f.size };
    });
    const bytes = entries.reduce((n, e) => n + e.size, 0);
    q.batches += 1;
    q.bytes += bytes;
    const job: Promise<void> = workers
      .call<HashOutcome>(
        { op: 'hash', folder, files: entries, stop },
        {
          thread,
          onNote: (note) => {
            done += (note as HashNote).bytes;
            if (!signal?.aborted) onProgress?.(done, total);
          },
        },
      )
      .then((out) => {
        for (const i of out.bad) badAt[indexes[i]!] = 1;
      })
      .catch((err: unknown) => {
        failed.error ??= err instanceof Error ? err : new Error(String(err));
        halt();
      })
      .finally(() => {
        q.batches -= 1;
        q.bytes -= bytes;
        inFlight.delete(job);
      });
    inFlight.add(job);
  };

  try {
    // the largest files first, one each, so that no thread is left with two of them at the end
    const large: number[] = [];
    for (let i = 0; i < files.length; i++) {
      if (files[i]!.size >= BATCH_BYTES) large.push(i);
      if (turn.due()) await turn.pause(signal);
    }
    large.sort((a, b) => files[b]!.size - files[a]!.size);
    for (const i of large) {
      if (failed.error !== null) break;
      await send([i]);
    }
    let batch: number[] = [];
    let bytes = 0;
    for (let i = 0; i < files.length && failed.error === null; i++) {
      const f = files[i]!;
      if (f.size >= BATCH_BYTES) continue;
      if (batch.length > 0 && (batch.length >= BATCH_FILES || bytes + f.size > BATCH_BYTES)) {
        await send(batch);
        batch = [];
        bytes = 0;
      }
      batch.push(i);
      bytes += f.size;
      if (turn.due()) await turn.pause(signal);
    }
    if (batch.length > 0 && failed.error === null) await send(batch);
    await Promise.all(inFlight);
  } finally {
    halt();
    await Promise.allSettled(inFlight);
    signal?.removeEventListener('abort', halt);
  }
  throwIfAborted(signal);
  if (failed.error !== null) throw failed.error;
  const bad: string[] = [];
  for (let i = 0; i < files.length; i++) if (badAt[i] === 1) bad.push(files[i]!.path);
  return { ok: bad.length === 0, bad };
}
