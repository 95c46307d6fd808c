// One authenticated call of a backend server function. Nothing is cached: the token is asked for
// on every call, which is also what refreshes an expired session.
import { AbortedError } from '../retry/errors';
import { parseRetryAfter } from '../retry/persist';
import { RemoteError } from './remote-error';

/** The current access token, or none when signed out. */
export type TokenSource = () => Promise<string | null | undefined> | string | null | undefined;

export interface FunctionCallOptions {
  backendUrl: string;
  publishableKey: string;
  fetch: typeof fetch;
  /** the whole call, reply body included */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** for the Retry-After of an HTTP date */
  now?: () => number;
}

export interface FunctionReply {
  status: number;
  /** the reply parsed as JSON, or null when it is not JSON */
  body: unknown;
  retryAfterMs: number | null;
}

export const FUNCTION_TIMEOUT_MS = 30_000;

export function functionUrl(backendUrl: string, name: string): string {
  return `${backendUrl.replace(/\/+$/, '')}/functions/v1/${name}`;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

// fetch hides the socket's reason ("ECONNREFUSED") in its cause
function describe(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause: unknown = err.cause;
  return cause instanceof Error && cause.message ? `${err.message} (${cause.message})` : err.message;
}

export async function callFunction(
  name: string,
  tokenSource: TokenSource,
  body: unknown,
  opts: FunctionCallOptions,
): Promise<FunctionReply> {
  const { signal } = opts;
  if (signal?.aborted) throw new AbortedError();

  // the limit counts from here: waiting for the token (a session renewal) is part of the call
  const timeoutMs = opts.timeoutMs ?? FUNCTION_TIMEOUT_MS;
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, timeoutMs);
  const relay = (): void => ctrl.abort();
  signal?.addEventListener('abort', relay, { once: true });
  const stopped = new Promise<never>((_, reject) => {
    ctrl.signal.addEventListener('abort', () => reject(new Error('stopped')), { once: true });
  });
  stopped.catch(() => undefined);
  try {
    const token = await Promise.race([Promise.resolve(tokenSource()), stopped]);
    if (!token) throw new RemoteError('signed_out');
    ctrl.signal.throwIfAborted();
    const res = await opts.fetch(functionUrl(opts.backendUrl, name), {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        apikey: opts.publishableKey,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
      signal: ctrl.signal,
    });
    const text = await res.text();
    return {
      status: res.status,
      body: parseJson(text),
      retryAfterMs: parseRetryAfter(res.headers.get('retry-after'), (opts.now ?? Date.now)()),
    };
  } catch (err) {
    if (signal?.aborted) throw new AbortedError();
    if (err instanceof RemoteError) throw err;
    // timeouts and network failures stay plain errors: the retry policy retries them
    if (timedOut) throw new Error(`${name} timed out after ${timeoutMs} ms`);
    const why = describe(err);
    throw new Error(`${name} request failed: ${why}`, { cause: err });
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', relay);
  }
}
