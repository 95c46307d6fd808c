// One whole response body as bytes, with an idle timeout and a size cap. Used for manifests and chunks.
import { AbortedError, HttpError, StallError } from './errors';
import { parseRetryAfter } from './persist';

/** A WHATWG fetch: Node's own and the desktop shell's both fit. */
export type RawGet = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export interface FetchBytesOptions {
  idleTimeoutMs: number;
  maxBytes: number;
  /** for HTTP-date Retry-After hints */
  now?: () => number;
}

export type FetchBytes = (url: string, signal?: AbortSignal) => Promise<Buffer>;

export const TOO_LARGE = 'response too large';

export function makeFetchBytes(rawGet: RawGet, opts: FetchBytesOptions): FetchBytes {
  const { idleTimeoutMs, maxBytes } = opts;
  const now = opts.now ?? Date.now;

  return async function fetchBytes(url: string, signal?: AbortSignal): Promise<Buffer> {
    if (signal?.aborted) throw new AbortedError();
    // the request's own handle: a stall must not look like the job's abort, nor the reverse
    const request = new AbortController();
    let stalled = false;
    let finished = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        request.abort(new StallError(idleTimeoutMs));
      }, idleTimeoutMs);
    };
    const relay = (): void => request.abort(new AbortedError());
    signal?.addEventListener('abort', relay, { once: true });

    try {
      arm(); // also covers the wait for the headers
      const res = await rawGet(url, { signal: request.signal });
      if (res.status < 200 || res.status > 299) {
        const retryAfterMs = parseRetryAfter(res.headers.get('retry-after'), now());
        throw new HttpError(res.status, retryAfterMs);
      }
      const pieces: Uint8Array[] = [];
      let total = 0;
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          arm();
          const { done, value } = await reader.read();
          if (done) break;
          total += value.byteLength;
          if (total > maxBytes) throw new Error(TOO_LARGE);
          pieces.push(value);
        }
      }
      if (signal?.aborted) throw new AbortedError();
      if (stalled) throw new StallError(idleTimeoutMs);
      finished = true;
      const only = pieces.length === 1 ? pieces[0] : undefined;
      return only ? Buffer.from(only.buffer, only.byteOffset, only.byteLength) : Buffer.concat(pieces, total);
    } catch (err) {
      if (signal?.aborted) throw new AbortedError();
      if (stalled) throw new StallError(idleTimeoutMs);
      throw err;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', relay);
      // drops an unread or half-read body and frees the connection
      if (!finished) request.abort();
    }
  };
}
