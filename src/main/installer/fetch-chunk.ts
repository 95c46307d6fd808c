// One chunk end to end (URL, GET, decode and check, store), and the whole queue in one pool.
import { DOWNLOAD } from '../../shared/config';
import type { BodySlots } from './body-slots';
import { decodeChunkAsync } from './chunk';
import { partFile, writeChunk } from './chunk-cache';
import { diskErrorCode } from '../files/disk-errors';
import { throwIfAborted } from '../retry/abort';
import { HttpError } from '../retry/errors';
import type { FetchBytes } from './fetch-bytes';
import type { ManifestChunk } from './manifest';
import { persist, type Clock, type Waits } from '../retry/persist';
import { yieldTurn } from './slices';
import type { UrlSource } from './url-broker';

export interface DownloadDeps {
  fetchBytes: FetchBytes;
  clock: Clock;
  tries?: number;
  waits?: Waits;
  log?: (line: string) => void;
  onWait?: (waiting: boolean) => void;
  onOffline?: (offline: boolean) => void;
  /**
   * Checks a downloaded body (and may hand its raw bytes on). It may store the body in the cache
   * itself (written to `part`, the entry's ".part" file, and renamed into place once it passed);
   * it answers whether the entry is in place. A decode on this thread's pool when absent.
   */
  check?: (body: Buffer, chunk: ManifestChunk, part: string) => Promise<boolean>;
  /** reused memory for the bodies of the queue */
  bodies?: BodySlots;
  onRetry?: (retrying: boolean) => void;
}

async function decodeOnly(body: Buffer, chunk: ManifestChunk): Promise<boolean> {
  await decodeChunkAsync(body, chunk);
  return false;
}

export interface FetchChunkOptions {
  /** memory for the body; the answer lies in it when the body fitted */
  into?: Buffer;
  /** the whole body has arrived (it may not be stored yet) */
  onReceived?: () => void;
}

/**
 * Downloads, verifies and stores one chunk; returns its compressed bytes, which lie in `into`
 * when the body fitted there.
 */
export async function fetchChunk(
  chunk: ManifestChunk,
  broker: UrlSource,
  cacheDir: string,
  deps: DownloadDeps,
  signal?: AbortSignal,
  opts: FetchChunkOptions = {},
): Promise<Buffer> {
  const hash = chunk.sha256;
  const check = deps.check ?? decodeOnly;
  const part = partFile(cacheDir, hash);
  let stored = false;
  // a failure to put the entry in place, or to write it or the staging file, is the disk's, not the
  // download's: it ends the run, untried again
  let diskFailure: { error: unknown } | null = null;
  const bytes = await persist(
    async () => {
      const url = await broker.url(hash);
      broker.ahead(hash);
      let body: Buffer;
      try {
        body = await deps.fetchBytes(url, signal, opts.into ? { into: opts.into } : undefined);
      } catch (err) {
        // storage refused the URL (expired or bad signature): the next try needs a fresh one
        if (err instanceof HttpError && (err.status === 403 || err.status === 400)) broker.invalidate(hash);
        throw err;
      }
      opts.onReceived?.();
      try {
        // a body that does not pass is never put in place: it is tried once more
        stored = await check(body, chunk, part);
      } catch (err) {
        // the disk refused the entry or the staging write: downloading again cannot mend that
        if (diskErrorCode(err) !== null) {
          diskFailure ??= { error: err };
          return body;
        }
        throw err;
      }
      return body;
    },
    {
      tries: deps.tries ?? DOWNLOAD.retries + 1,
      failCode: 'download_failed',
      label: `chunk ${hash.slice(0, 12)}`,
      clock: deps.clock,
      waits: deps.waits,
      signal,
      log: deps.log,
      onWait: deps.onWait,
      onOffline: deps.onOffline,
      onRetry: deps.onRetry,
    },
  );
  if (diskFailure) throw (diskFailure as { error: unknown }).error;
  if (!stored) {
    await writeChunk(cacheDir, hash, bytes);
  }
  broker.release(hash);
  return bytes;
}

/** the most chunks of one lane whose bodies have arrived or are arriving but are not yet stored */
export const UNSTORED_PER_LANE = 2;

/**
 * The whole download queue in lanes: no barrier between URL batches. A lane takes its next chunk
 * as soon as the body before has arrived, while that one is stored and checked, and once the one
 * before that has settled: a lane never has more than two chunks that a kill could lose, nor more
 * than one store and check open. The first failure stops new work, what runs finishes, and the
 * first failure is the queue's.
 */
export async function downloadChunks(
  chunks: readonly ManifestChunk[],
  broker: UrlSource,
  cacheDir: string,
  deps: DownloadDeps,
  concurrency: number,
  onBytes: (zsize: number, chunk: ManifestChunk) => void,
  signal?: AbortSignal,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const fail = (err: unknown): void => {
    failure ??= { error: err };
  };
  const lane = async (k: number): Promise<void> => {
    let open: Promise<void> | null = null;
    try {
      // the lane's first request in a turn of its own: see below
      for (let t = 0; t < k; t++) await yieldTurn();
      while (failure === null && next < chunks.length) {
        throwIfAborted(signal);
        const chunk = chunks[next++]!;
        const slot = deps.bodies?.take(chunk.zsize) ?? null;
        let receivedNow!: () => void;
        const received = new Promise<void>((resolve) => (receivedNow = resolve));
        const done = fetchChunk(chunk, broker, cacheDir, deps, signal, { ...(slot && { into: slot.buffer }), onReceived: receivedNow })
          .then(() => onBytes(chunk.zsize, chunk))
          .finally(() => slot?.release());
        // looked at below; meanwhile its failure is no unhandled one
        done.catch(() => undefined);
        // the network does not wait for the disk: storing a body takes as long as fetching the next
        await Promise.race([received, done]);
        // the lane's new chunk is its open one before the earlier one is looked at: a failure
        // there still waits for this one below
        const earlier = open;
        open = done;
        if (earlier) await earlier;
      }
    } catch (err) {
      fail(err);
    }
    // nothing this lane started goes on after the queue has ended
    if (open) await open.catch(fail);
  };
  const lanes = Math.max(1, Math.min(Math.floor(concurrency) || 1, chunks.length));
  // The queue's first URLs before any lane starts, so that each lane's first request starts in a
  // turn of its own: the first requests to a host set up its connections, and five of them in the
  // turn the URLs came in held the event loop some 15 ms. A failure here is the lanes' to meet.
  if (chunks.length > 0) await broker.url(chunks[0]!.sha256).catch(() => undefined);
  await Promise.all(Array.from({ length: lanes }, (_, k) => lane(k)));
  if (failure) throw (failure as { error: unknown }).error;
}
