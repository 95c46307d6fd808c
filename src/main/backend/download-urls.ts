// The `download-urls` client: the installer's source of presigned storage URLs.
import { z } from 'zod';
import { STORAGE_ENDPOINT_DOMAIN } from '../../shared/config';
import type { GameBuild } from '../../shared/types';
import { callFunction, type FunctionCallOptions, type TokenSource } from './call-function';
import { RemoteError } from './remote-error';

/**
 * Only the id is needed to ask for URLs, so callers can pass a full GameBuild or a bare object
 * with buildId.
 */
export type UrlBuild = Pick<GameBuild, 'buildId'>;

export interface ChunkUrls {
  /** chunk hash to URL; only hashes that were asked for and answered */
  urls: Map<string, string>;
  /**
   * Passed on as the backend gave it; absent when the reply has no lifetime.
   */
  expiresInS?: number;
}

/** Where the installer gets presigned URLs, so the pipeline depends on no particular backend. */
export interface ChunkUrlProvider {
  manifestUrl(build: UrlBuild, signal?: AbortSignal): Promise<string>;
  /**
   * A hash without an answer is missing from the map and raises no error, so the caller has to
   * check for gaps.
   */
  chunkUrls(build: UrlBuild, hashes: readonly string[], signal?: AbortSignal): Promise<ChunkUrls>;
}

/**
 * Serves as the last part of the URL path and as the prefix of error messages.
 */
export const FUNCTION_NAME = 'download-urls';
const MANIFEST_PREFIX = 'manifests/';
const CHUNK_PREFIX = 'chunks/';

// Members not listed are ignored; null is read as absent.
export const UrlsReplySchema = z.object({
  ok: z.boolean(),
  error: z.string().max(200).nullish(),
  urls: z.record(z.string().max(1024), z.string().max(8192)).nullish(),
  expires_in: z.number().min(0).nullish(),
});
export type UrlsReply = z.infer<typeof UrlsReplySchema>;

/**
 * Puts a backslash before each character with a meaning in a pattern: "s.example" becomes
 * "s\.example", so its dot matches a dot only.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** https://<one label>.<storage endpoint domain>/ and nothing else. */
export function storageUrlRule(domain: string = STORAGE_ENDPOINT_DOMAIN): RegExp {
  // Has no "g" flag, so test() keeps no position between calls and one instance can check many
  // URLs. The closing slash ends the host right after the domain.
  return new RegExp(`^https://[a-z0-9]+\\.${escapeRegExp(domain)}/`);
}

/**
 * The signal is left out because these options live as long as the client, while a signal belongs
 * to one call.
 */
export interface DownloadUrlsOptions extends Omit<FunctionCallOptions, 'signal'> {
  storageDomain?: string;
}

/**
 * Keys are still the reply's own, such as "chunks/<hash>"; manifestUrl and chunkUrls deal with the
 * prefixes.
 */
export interface UrlsResult {
  urls: Record<string, string>;
  expiresInS?: number;
}

export class DownloadUrlsClient implements ChunkUrlProvider {
  private readonly storageRule: RegExp;

  constructor(
    private readonly tokenSource: TokenSource,
    private readonly opts: DownloadUrlsOptions,
  ) {
    // An undefined storageDomain falls back to the configured domain through the default
    // parameter.
    this.storageRule = storageUrlRule(opts.storageDomain);
  }

  /** One `download-urls` call turned into URLs or a RemoteError the retry policy understands. */
  async request(
    build: UrlBuild,
    hashes: readonly string[],
    manifest: boolean,
    signal?: AbortSignal,
  ): Promise<UrlsResult> {
    // Resolves for every HTTP status, so the checks below have to sort them out; a missing token,
    // an abort or a network failure throws from here. The signal comes after the spread options
    // and applies to this call alone.
    const reply = await callFunction(
      FUNCTION_NAME,
      this.tokenSource,
      { build_id: build.buildId, chunks: [...hashes], manifest },
      { ...this.opts, signal },
    );
    const { status } = reply;
    const parsed = UrlsReplySchema.safeParse(reply.body);
    // Checked first, since a 429 may carry any body and a rate limit may also arrive with status
    // 200. Only this error carries the Retry-After wait.
    if (status === 429 || (parsed.success && parsed.data.error === 'rate_limited')) {
      throw new RemoteError('rate_limited', `${FUNCTION_NAME} rate_limited (HTTP ${status})`, reply.retryAfterMs);
    }
    // Must precede the schema check, or an HTML error page from a gateway would be reported as
    // bad_reply.
    if (status >= 500) throw new RemoteError('server_error', `${FUNCTION_NAME} HTTP ${status}`);
    if (!parsed.success) throw new RemoteError('bad_reply', `${FUNCTION_NAME} HTTP ${status}`);
    const data = parsed.data;
    // With || an empty error text also becomes download_refused, so the code is not left blank.
    if (!data.ok) throw new RemoteError(data.error || 'download_refused');
    const urls = data.urls ?? {};
    // One URL off the storage domain rejects the whole reply, so callers get no partly checked
    // set.
    for (const url of Object.values(urls)) {
      if (!this.storageRule.test(url)) throw new RemoteError('bad_url', 'unexpected download host');
    }
    // The loose comparison covers null and undefined while keeping a lifetime of 0.
    return data.expires_in == null ? { urls } : { urls, expiresInS: data.expires_in };
  }

  async manifestUrl(build: UrlBuild, signal?: AbortSignal): Promise<string> {
    const { urls } = await this.request(build, [], true, signal);
    // Extra keys are tolerated: the first one under the manifest prefix wins.
    const key = Object.keys(urls).find((k) => k.startsWith(MANIFEST_PREFIX));
    const url = key === undefined ? undefined : urls[key];
    if (url === undefined) throw new RemoteError('no_manifest');
    return url;
  }

  async chunkUrls(build: UrlBuild, hashes: readonly string[], signal?: AbortSignal): Promise<ChunkUrls> {
    const reply = await this.request(build, hashes, false, signal);
    const urls = new Map<string, string>();
    // Walks the asked hashes, not the reply, so unrequested entries drop out, the map follows the
    // asked order and a repeated hash gives one entry.
    for (const hash of hashes) {
      const url = Object.hasOwn(reply.urls, CHUNK_PREFIX + hash) ? reply.urls[CHUNK_PREFIX + hash] : undefined;
      if (url !== undefined) urls.set(hash, url);
    }
    return reply.expiresInS === undefined ? { urls } : { urls, expiresInS: reply.expiresInS };
  }
}
