// Windows refuses a rename, unlink or rmdir for a moment while antivirus, the indexer or a backup
// tool holds the file open. Such refusals are retried with a short backoff before they count.
import { rename, rm } from 'node:fs/promises';
import { errorCode } from '../errors';
import { sleep } from '../retry/abort';
import { AbortedError } from '../retry/errors';

/** Codes a briefly held file gives; a removal also meets a folder whose last entry is still going away. */
export const BUSY_CODES: ReadonlySet<string> = new Set(['EPERM', 'EBUSY', 'EACCES']);
const REMOVAL_CODES: ReadonlySet<string> = new Set([...BUSY_CODES, 'ENOTEMPTY']);

/** 3.15 s in all: long enough for a scanner to let go, short enough that a real refusal shows soon. */
export const BUSY_DELAYS_MS: readonly number[] = [50, 100, 200, 400, 800, 1600];

export interface BusyRetryOptions {
  signal?: AbortSignal;
  delays?: readonly number[];
  /** the codes worth another try; BUSY_CODES unless given */
  codes?: ReadonlySet<string>;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

function worthRetry(err: unknown, codes: ReadonlySet<string>): boolean {
  const code = errorCode(err);
  return code !== null && codes.has(code);
}

/** Runs `op`, trying again after each busy refusal; the last refusal is thrown as it came. */
export async function retryBusy<T>(op: () => Promise<T>, opts: BusyRetryOptions = {}): Promise<T> {
  const delays = opts.delays ?? BUSY_DELAYS_MS;
  const codes = opts.codes ?? BUSY_CODES;
  const wait = opts.sleep ?? sleep;
  for (let attempt = 0; ; attempt++) {
    if (opts.signal?.aborted) throw new AbortedError();
    try {
      return await op();
    } catch (err) {
      const delay = delays[attempt];
      if (delay === undefined || !worthRetry(err, codes)) throw err;
      await wait(delay, opts.signal);
    }
  }
}

export function renameRetrying(from: string, to: string, opts?: BusyRetryOptions): Promise<void> {
  return retryBusy(() => rename(from, to), opts);
}

/** Deletes a file or a folder with everything in it; a missing one is fine. */
export function removeRetrying(p: string, opts?: BusyRetryOptions): Promise<void> {
  return retryBusy(() => rm(p, { recursive: true, force: true }), { codes: REMOVAL_CODES, ...opts });
}
