import { describe, expect, it } from 'vitest';
import { DownloadUrlsClient, storageUrlRule } from './download-urls';
import { callFunction } from './call-function';
import { RemoteError } from './remote-error';
import { AbortedError } from '../retry/errors';

/**
 * Pads the hex form to 64 digits, so H(10) is 63 zeros and an "a"; different small numbers give
 * different well-formed chunk hashes.
 */
const H = (n: number): string => n.toString(16).padStart(64, '0');
/**
 * The host is one lower-case label before the storage domain, which is what the default storage
 * rule accepts; the query string plays no part in that rule.
 */
const GOOD = (key: string): string => `https://vesk.storage.tavik-games.example/${key}?X-Amz-Signature=abc`;

interface Seen {
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A fetch that answers every call with one canned reply and records what was sent. */
function fakeFetch(status: number, body: unknown, headers: Record<string, string> = {}) {
  const seen: Seen[] = [];
  const fn = ((input: string, init?: RequestInit) => {
    // Headers lower-cases the names, so expectations must spell them in lower case whatever
    // callFunction wrote.
    seen.push({
      url: input,
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
      body: JSON.parse(init?.body as string) as unknown,
    });
    // A string goes out raw, which is how a test gets a reply that is not JSON; anything else is
    // serialised first.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    // A new Response for each call, since a body can be read only once and some tests call the
    // same fake twice.
    return Promise.resolve(new Response(text, { status, headers }));
  }) as typeof fetch;
  return { fn, seen };
}

/**
 * Passing null means signed out; leaving the argument out, or passing undefined, gives the default
 * token.
 */
function client(fetchFn: typeof fetch, token: string | null = 'tok') {
  return new DownloadUrlsClient(() => token, {
    backendUrl: 'https://tavik-backend.example/',
    publishableKey: 'pk',
    fetch: fetchFn,
  });
}

/**
 * A promise that fulfils becomes null here and fails the instance check, so an unexpected success
 * cannot pass as an error.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(RemoteError);
  return (err as RemoteError).code;
}

describe('callFunction', () => {
  it('posts the body with bearer token, key and JSON type', async () => {
    const f = fakeFetch(200, { ok: true }, { 'retry-after': '7' });
    const reply = await callFunction('download-urls', () => Promise.resolve('tok'), { a: 1 }, {
      backendUrl: 'https://tavik-backend.example/',
      publishableKey: 'pk',
      fetch: f.fn,
    });
    // Retry-After counts seconds and the reply carries milliseconds: "7" becomes 7000.
    expect(reply).toEqual({ status: 200, body: { ok: true }, retryAfterMs: 7000 });
    // Compares the full header set, so an added header fails the test too. The trailing slash of
    // backendUrl must not show up as a double slash in the URL.
    expect(f.seen[0]).toEqual({
      url: 'https://tavik-backend.example/functions/v1/download-urls',
      headers: { authorization: 'Bearer tok', apikey: 'pk', 'content-type': 'application/json' },
      body: { a: 1 },
    });
  });

  it('gives a null body for a reply that is not JSON', async () => {
    const f = fakeFetch(502, '<html>bad gateway</html>');
    // callFunction resolves for a 502 as well: judging the status is left to its callers, and the
    // unparsable text becomes null.
    const reply = await callFunction('x', () => 't', {}, { backendUrl: 'http://b', publishableKey: 'k', fetch: f.fn });
    expect(reply.body).toBeNull();
    expect(reply.status).toBe(502);
  });

  it('times out as a plain error and aborts as AbortedError', async () => {
    // Settles only when the signal it was given aborts, so the test also proves that callFunction
    // passes its own signal to fetch.
    const hang = ((_: unknown, init?: RequestInit) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new Error('socket aborted')));
      })) as typeof fetch;
    const opts = { backendUrl: 'http://b', publishableKey: 'k', fetch: hang };
    // The fetch rejects with "socket aborted", but the timer has set its flag first, so the time
    // limit is reported instead of that text.
    const timeout = await callFunction('x', () => 't', {}, { ...opts, timeoutMs: 20 }).catch((e: unknown) => e);
    expect(timeout).toBeInstanceOf(Error);
    expect(timeout).not.toBeInstanceOf(RemoteError);
    expect((timeout as Error).message).toBe('x timed out after 20 ms');

    const ctrl = new AbortController();
    const pending = callFunction('x', () => 't', {}, { ...opts, signal: ctrl.signal });
    // The call has already run up to its wait for the token, so the abort listener is in place.
    // The token is ready and still wins the race; the abort check right after it stops the call
    // before fetch.
    ctrl.abort();
    await expect(pending).rejects.toBeInstanceOf(AbortedError);
  });

  it('counts the wait for the token in its time limit, and aborts it too', async () => {
    const never = () => new Promise<string>(() => undefined); // a session renewal the backend never answers
    const asked: string[] = [];
    // Records the URL before rejecting, so an empty list at the end proves that neither call got
    // past the token.
    const opts = { backendUrl: 'http://b', publishableKey: 'k', fetch: ((url: string) => (asked.push(url), Promise.reject(new Error('no')))) as typeof fetch };
    const timeout = await callFunction('x', never, {}, { ...opts, timeoutMs: 20 }).catch((e: unknown) => e);
    expect((timeout as Error).message).toBe('x timed out after 20 ms');
    expect(timeout).not.toBeInstanceOf(RemoteError);

    const ctrl = new AbortController();
    const pending = callFunction('x', never, {}, { ...opts, signal: ctrl.signal });
    ctrl.abort();
    await expect(pending).rejects.toBeInstanceOf(AbortedError);
    expect(asked).toEqual([]);
  });

  it('wraps a network failure as a plain, retryable error', async () => {
    // Shaped like a real fetch failure, where the useful reason sits in the cause; the message
    // must show both texts.
    const down = (() => Promise.reject(new TypeError('fetch failed', { cause: new Error('ECONNREFUSED') }))) as typeof fetch;
    const err = await callFunction('x', () => 't', {}, { backendUrl: 'http://b', publishableKey: 'k', fetch: down }).catch(
      (e: unknown) => e,
    );
    expect(err).not.toBeInstanceOf(RemoteError);
    expect((err as Error).message).toBe('x request failed: fetch failed (ECONNREFUSED)');
  });
});

describe('DownloadUrlsClient', () => {
  it('fails with "signed_out" and sends nothing without a token', async () => {
    const f = fakeFetch(200, { ok: true });
    // A null token ends the call inside callFunction, before a request is built.
    expect(await codeOf(client(f.fn, null).chunkUrls({ buildId: 1 }, [H(1)]))).toBe('signed_out');
    expect(f.seen).toHaveLength(0);
  });

  it('sends build_id, chunks and manifest in that order', async () => {
    const f = fakeFetch(200, { ok: true, urls: { [`chunks/${H(1)}`]: GOOD(`chunks/${H(1)}`) } });
    await client(f.fn).chunkUrls({ buildId: 42 }, [H(1)]);
    // Compared as text because toEqual ignores the order of members.
    expect(JSON.stringify(f.seen[0]!.body)).toBe(`{"build_id":42,"chunks":["${H(1)}"],"manifest":false}`);
  });

  // Rows with two possible outcomes pin the order of checks: 429 wins over an unreadable body, and
  // 502 wins over a body that says ok. A 403 that is not JSON parses to null, fails the schema and
  // ends as bad_reply.
  it.each([
    ['429 whatever the body', 429, 'nope', 'rate_limited'],
    ['200 with error rate_limited', 200, { ok: false, error: 'rate_limited' }, 'rate_limited'],
    ['403 not_entitled', 403, { ok: false, error: 'not_entitled' }, 'not_entitled'],
    ['403 with a body that is not JSON', 403, 'forbidden', 'bad_reply'],
    ['502 whatever the body', 502, { ok: true, urls: {} }, 'server_error'],
    ['500 not JSON', 500, 'oops', 'server_error'],
    ['200 with ok missing', 200, { urls: {} }, 'bad_reply'],
    ['200 ok false, no code', 200, { ok: false }, 'download_refused'],
    ['200 ok false, unauthorized', 200, { ok: false, error: 'unauthorized' }, 'unauthorized'],
  ])('%s fails with its code', async (_name, status, body, code) => {
    expect(await codeOf(client(fakeFetch(status, body).fn).chunkUrls({ buildId: 1 }, [H(1)]))).toBe(code);
  });

  it('carries Retry-After on a rate limit, and the message names the status', async () => {
    const f = fakeFetch(200, { ok: false, error: 'rate_limited' }, { 'retry-after': '5' });
    const err = (await client(f.fn)
      .chunkUrls({ buildId: 1 }, [H(1)])
      .catch((e: unknown) => e)) as RemoteError;
    expect(err.retryAfterMs).toBe(5000);
    expect(err.message).toBe('download-urls rate_limited (HTTP 200)');
  });

  // The rule is anchored at the start and wants a slash right after the domain. The suffix host
  // has a dot there, the user info an "@" and the port a colon, so each fails.
  it.each([
    ['another host', 'https://vesk.evil.example/chunks/x'],
    ['plain http', 'http://vesk.storage.tavik-games.example/chunks/x'],
    ['two labels', 'https://a.b.storage.tavik-games.example/chunks/x'],
    ['an upper-case label', 'https://VESK.storage.tavik-games.example/chunks/x'],
    ['a suffix host', 'https://vesk.storage.tavik-games.example.evil.example/x'],
    ['user info', 'https://vesk.storage.tavik-games.example@evil.example/x'],
    ['a port', 'https://vesk.storage.tavik-games.example:8443/x'],
  ])('one URL on %s fails the whole reply with "bad_url"', async (_name, bad) => {
    // The good URL comes first, so this also shows that no partial result is returned once a later
    // one fails.
    const f = fakeFetch(200, {
      ok: true,
      urls: { [`chunks/${H(1)}`]: GOOD(`chunks/${H(1)}`), [`chunks/${H(2)}`]: bad },
    });
    const err = (await client(f.fn)
      .chunkUrls({ buildId: 1 }, [H(1), H(2)])
      .catch((e: unknown) => e)) as RemoteError;
    expect(err.code).toBe('bad_url');
    expect(err.message).toBe('unexpected download host');
  });

  it('returns only the asked hashes that were answered, with the lifetime', async () => {
    const f = fakeFetch(200, {
      ok: true,
      expires_in: 600,
      urls: { [`chunks/${H(2)}`]: GOOD(`chunks/${H(2)}`), [`chunks/${H(9)}`]: GOOD(`chunks/${H(9)}`) },
    });
    // H(1) was asked but not answered and H(9) was answered but not asked, so only H(2) is left.
    const got = await client(f.fn).chunkUrls({ buildId: 1 }, [H(1), H(2)]);
    expect([...got.urls]).toEqual([[H(2), GOOD(`chunks/${H(2)}`)]]);
    expect(got.expiresInS).toBe(600);
  });

  it('gives an empty result for ok without urls, and "no_manifest" for the manifest', async () => {
    const f = fakeFetch(200, { ok: true });
    const got = await client(f.fn).chunkUrls({ buildId: 1 }, [H(1)]);
    expect(got.urls.size).toBe(0);
    expect(got.expiresInS).toBeUndefined();
    expect(await codeOf(client(f.fn).manifestUrl({ buildId: 1 }))).toBe('no_manifest');
  });

  it('asks for the manifest alone and takes the first manifests/ key', async () => {
    const f = fakeFetch(200, {
      ok: true,
      urls: { [`chunks/${H(1)}`]: GOOD(`chunks/${H(1)}`), 'manifests/7.json': GOOD('manifests/7.json') },
    });
    // The chunk key stands first in the reply, so taking simply the first URL would fail here.
    expect(await client(f.fn).manifestUrl({ buildId: 7 })).toBe(GOOD('manifests/7.json'));
    expect(f.seen[0]!.body).toEqual({ build_id: 7, chunks: [], manifest: true });
  });

  it('escapes the configured domain', () => {
    // With an unescaped dot, "s.example" would also match "sXexample".
    expect(storageUrlRule('s.example').test('https://a.sXexample/x')).toBe(false);
    expect(storageUrlRule('s.example').test('https://a.s.example/x')).toBe(true);
  });
});
