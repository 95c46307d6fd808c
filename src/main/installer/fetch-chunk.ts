// One chunk end to end (URL, GET, decode and check, store), and the whole queue in one pool.
import { DOWNLOAD } from '../../shared/config';
import { decodeChunkAsync } from './chunk';
import { writeChunk } from './chunk-cache';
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
  onRetry?: (retrying: boolean) => void;
}

/** Downloads, verifies and stores one chunk; returns its compressed bytes. */
export async function fetchChunk(
  chunk: ManifestChunk,
  broker: UrlSource,
  cacheDir: string,
  deps: DownloadDeps,
  signal?: AbortSignal,
): Promise<Buffer> {
  const hash = chunk.sha256;
  const bytes = await persist(
    async () => {
      const url = await broker.url(hash);
      let body: Buffer;
      try {
        body = await deps.fetchBytes(url, signal);
      } catch (err) {
        // storage refused the URL (expired or bad signature): the next try needs a fresh one
        if (err instanceof HttpError && (err.status === 403 || err.status === 400)) broker.invalidate(hash);
        throw err;
      }
      await decodeChunkAsync(body, chunk);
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
  await writeChunk(cacheDir, hash, bytes);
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
  onBytes: (zsize: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  await runPool(
    chunks,
    concurrency,
    async (chunk) => {
      await fetchChunk(chunk, broker, cacheDir, deps, signal);
      onBytes(chunk.zsize);
    },
    signal,
  );
}
