// The game installer wired the way the launcher wires it (the backend functions client, the byte
// download with its stall limit, the retry policy), reaching the deployment's public hosts over
// the development network. For the soaks, the benchmarks' peers and the install tests.
import { DownloadUrlsClient, type TokenSource } from '../../src/main/backend';
import { makeFetchBytes, type ReceiveLimit } from '../../src/main/installer/fetch-bytes';
import { GameInstaller, type InstallerDeps } from '../../src/main/installer/game-installer';
import { BACKEND, DOWNLOAD, type ManifestKeys } from '../../src/shared/config';
import { makeDevFetch } from './index';

export interface InstallerWiring {
  /** the deployment's public hosts and the loopback addresses that answer for them */
  publicHosts: Record<string, string>;
  /** the signed-in player's access token, asked for on every backend call */
  token: TokenSource;
  keys: ManifestKeys;
  idleTimeoutMs: number;
  /** the backend function calls' limit; the production one when absent */
  functionTimeoutMs?: number;
  /** URL batch sizes; the production ones when absent */
  batch?: { first: number; min: number; max: number };
  /** the download speed limit, as the launcher shares one between all requests */
  limit?: ReceiveLimit;
}

/** Where the installer's URLs and bytes come from, as the launcher makes them. */
export function installerSources(w: InstallerWiring): Pick<InstallerDeps, 'urls' | 'fetchBytes'> {
  const fetch = makeDevFetch({ publicHosts: w.publicHosts });
  const urls = new DownloadUrlsClient(w.token, {
    backendUrl: BACKEND.url,
    publishableKey: BACKEND.publishableKey,
    fetch,
    ...(w.functionTimeoutMs !== undefined && { timeoutMs: w.functionTimeoutMs }),
  });
  const fetchBytes = makeFetchBytes((url, init) => fetch(url, init), {
    idleTimeoutMs: w.idleTimeoutMs,
    maxBytes: DOWNLOAD.maxChunkBytes,
    ...(w.limit && { limit: w.limit }),
  });
  return { urls, fetchBytes };
}

/** The installer as the launcher builds it; `settings` (clock, waits, log, …) go on top. */
export function makeInstaller(w: InstallerWiring, settings: Partial<InstallerDeps> = {}): GameInstaller {
  return new GameInstaller({
    ...installerSources(w),
    keys: w.keys,
    ...(w.batch && { firstUrlBatch: w.batch.first, minUrlBatch: w.batch.min, urlBatch: w.batch.max }),
    ...settings,
  });
}
