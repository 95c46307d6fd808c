// One chunk end to end (URL, GET, decode and check, store), and the whole queue in one pool.
import { DOWNLOAD } from '../../shared/config';
import type { BodySlots } from './body-slots';
import { decodeChunkAsync } from './chunk';
import { commitChunk, partFile, writeChunk } from './chunk-cache';
import { HttpError } from '../retry/errors';
import type { FetchBytes } from './fetch-bytes';
import type { ManifestChunk } from './manifest';
import { persist, type Clock, type Waits } from '../retry/persist';
import { runPool } from './pool';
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
   * checks a downloaded body (and may hand its raw bytes on); true when it also wrote the body to
   * `part`, the entry's ".part" file. A decode on this thread's pool when absent.
   */
  check?: (body: Buffer, chunk: ManifestChunk, part: string) => Promise<boolean>;
  /** reused memory for the bodies of the queue */
  bodies?: BodySlots;
}

async function decodeOnly(body: Buffer, chunk: ManifestChunk): Promise<boolean> {
  await decodeChunkAsync(body, chunk);
  return false;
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
  into?: Buffer,
): Promise<Buffer> {
  const hash = chunk.sha256;
  const check = deps.check ?? decodeOnly;
  const part = partFile(cacheDir, hash);
  let stored = false;
  const bytes = await persist(
    async () => {
      const url = await broker.url(hash);
      let body: Buffer;
      try {
        body = await deps.fetchBytes(url, signal, into ? { into } : undefined);
      } catch (err) {
        // storage refused the URL (expired or bad signature): the next try needs a fresh one
        if (err instanceof HttpError && (err.status === 403 || err.status === 400)) broker.invalidate(hash);
        throw err;
      }
      stored = await check(body, chunk, part);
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
    },
  );
  if (stored) await commitChunk(cacheDir, hash);
  else await writeChunk(cacheDir, hash, bytes);
  broker.release(hash);
  return bytes;
}

/** The whole download queue in one pool: no barrier between URL batches. */
export async function downloadChunks(
  chunks: readonly ManifestChunk[],
  broker: UrlSource,
  cacheDir: string,
  deps: DownloadDeps,
  concurrency: number,
  onBytes: (zsize: number, chunk: ManifestChunk) => void,
  signal?: AbortSignal,
): Promise<void> {
  await runPool(
    chunks,
    concurrency,
    async (chunk) => {
      const slot = deps.bodies?.take(chunk.zsize) ?? null;
      try {
        await fetchChunk(chunk, broker, cacheDir, deps, signal, slot?.buffer);
      } finally {
        slot?.release();
      }
      onBytes(chunk.zsize, chunk);
    },
    signal,
  );
}
