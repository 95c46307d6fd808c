/*
 * Checks the way from a feed address to news items with no network in play. Two fakes do the work:
 * `answering` gives one finished text answer and serves the tests of `getText` and
 * `RssNewsSource`, while `web` imitates a fetch with routes, redirects and streamed bodies and
 * serves those of `fetchTextWith`. Both record which addresses were asked, so a test can prove
 * that a request was not made as well as that one was. The shared `signal` is never aborted; tests
 * about cancelling or passing a signal on make their own controller.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WEBSITE } from '../../shared/config';
import { type FetchText, RssNewsSource, fetchTextWith, getText } from './news-source';
import { MAX_FEED_CHARS } from './rss';

const feed = readFileSync(join(import.meta.dirname, 'fixtures', 'hostile.xml'), 'utf8');
const signal = new AbortController().signal;

/**
 * Gives the same answer whatever URL is asked, so `finalUrl` alone plays the part of a redirect.
 * The `asked` list hangs on the function itself, which lets one value be passed as a `FetchText`
 * and inspected afterwards.
 */
function answering(finalUrl: string, status: number, text = feed): FetchText & { asked: string[] } {
  const asked: string[] = [];
  const fn = (url: string) => {
    asked.push(url);
    return Promise.resolve({ finalUrl, status, text });
  };
  return Object.assign(fn, { asked });
}

describe('getText', () => {
  it.each([
    ['the feed host', 'https://vesk-game.example/blog/feed.xml'],
    ['the www host it redirects to', 'https://www.vesk-game.example/blog/feed.xml'],
  ])('returns the body when the feed ends on %s with 200', async (_name, finalUrl) => {
    await expect(getText(answering(finalUrl, 200, 'body'), WEBSITE.feed, signal)).resolves.toBe('body');
  });

  // The message names only the host, so plain http on the right host still reports that host
  // although the scheme is what failed. 'nowhere' does not parse as a URL, and `hostOf` then falls
  // back to the raw text.
  it.each([
    ['another host', 'https://evil.example/feed.xml', 'news redirected off-site: evil.example'],
    ['plain http on the right host', 'http://www.vesk-game.example/blog/feed.xml', 'news redirected off-site: www.vesk-game.example'],
    ['something that is no URL', 'nowhere', 'news redirected off-site: nowhere'],
  ])('fails when the feed ends on %s', async (_name, finalUrl, message) => {
    await expect(getText(answering(finalUrl, 200), WEBSITE.feed, signal)).rejects.toMatchObject({ code: 'off_site', message });
  });

  // Both checks would fail here, so the code shows which one ran first: `off_site`, not
  // `http_status`.
  it('checks the host before the status', async () => {
    await expect(getText(answering('https://evil.example/', 404), WEBSITE.feed, signal)).rejects.toMatchObject({ code: 'off_site' });
  });

  it.each([404, 500, 304])('fails on status %i', async (status) => {
    await expect(getText(answering(WEBSITE.feed, status), WEBSITE.feed, signal)).rejects.toMatchObject({
      code: 'http_status',
      message: `news HTTP ${status}`,
    });
  });
});

describe('RssNewsSource', () => {
  it('fetches the website feed by default and tags its items "blog"', async () => {
    const fetchText = answering('https://www.vesk-game.example/blog/feed.xml', 200);
    const items = await new RssNewsSource(fetchText).fetch(signal);
    // The address asked is the configured one, not the www address in the answer, because
    // following redirects is the business of the `FetchText`.
    expect(fetchText.asked).toEqual([WEBSITE.feed]);
    expect(items.length).toBeGreaterThan(0);
    expect(new Set(items.map((i) => i.source))).toEqual(new Set(['blog']));
  });

  it('passes the signal to the text fetch', async () => {
    const controller = new AbortController();
    let got: AbortSignal | undefined;
    const fetchText: FetchText = (_url, s) => {
      got = s;
      return Promise.resolve({ finalUrl: WEBSITE.feed, status: 200, text: feed });
    };
    // `finalUrl` has to lie on a news host even in this test, or `getText` would reject before any
    // parsing.
    await new RssNewsSource(fetchText, 'https://vesk-game.example/other.xml').fetch(controller.signal);
    expect(got).toBe(controller.signal);
  });
});

interface Route {
  status: number;
  location?: string;
  /** body size in bytes, sent in 64 KiB pieces */
  bytes?: number;
  text?: string;
}

/**
 * A network of a few addresses. With `redirect: 'manual'` it answers each hop as it is, as Node's fetch
 * does; otherwise it follows redirects itself and, like Electron's net.fetch, reports an empty `url`.
 * It counts what was asked and how many body bytes were pulled from each address.
 */
function web(routes: Record<string, Route>) {
  const asked: string[] = [];
  const pulled = new Map<string, number>();
  const modes: string[] = [];
  // Each address is noted before the route lookup, so a request to an unknown address is counted
  // too. Routes need a status that may carry a body: `Response` throws when a stream comes with
  // 204 or 304.
  const answer = (url: string, signal: AbortSignal | null | undefined): Response => {
    asked.push(url);
    const route = routes[url];
    if (route === undefined) throw new TypeError('fetch failed');
    // One ASCII byte decodes to one character, which lets the tests compare byte counts with
    // `MAX_FEED_CHARS`.
    const piece = new Uint8Array(64 * 1024).fill(0x41);
    let left = route.text !== undefined ? 0 : (route.bytes ?? 0);
    const text = route.text === undefined ? null : new TextEncoder().encode(route.text);
    // With the high-water mark at 0 nothing is pulled until someone reads. The default would fetch
    // a first piece at once, and the tests that expect no pulled bytes for an unread body would
    // fail.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Checked on each pull, so an abort that comes after the headers still breaks off the
        // body.
        if (signal?.aborted) return controller.error(signal.reason);
        if (text !== null) {
          pulled.set(url, text.byteLength);
          controller.enqueue(text);
          return controller.close();
        }
        if (left <= 0) return controller.close();
        // A body of 100,000 bytes goes out as 65,536 and then 34,464; the next pull finds nothing
        // left and closes the stream.
        const n = Math.min(left, piece.byteLength);
        left -= n;
        pulled.set(url, (pulled.get(url) ?? 0) + n);
        controller.enqueue(piece.slice(0, n));
      },
    }, { highWaterMark: 0 });
    const headers = new Headers(route.location === undefined ? {} : { location: route.location });
    return new Response(body, { status: route.status, headers });
  };
  const fetchFn = (async (input: string | URL | Request, init?: RequestInit) => {
    let url = input instanceof Request ? input.url : input.toString();
    modes.push(init?.redirect ?? 'follow');
    for (let hop = 0; ; hop++) {
      const res = answer(url, init?.signal);
      const location = res.headers.get('location');
      if (init?.redirect === 'manual' || location === null) return res;
      // Hop 20 is the 21st request, so 20 redirects are followed before the failure.
      if (hop >= 20) throw new TypeError('fetch failed', { cause: new Error('redirect count exceeded') });
      url = new URL(location, url).href;
    }
  }) as typeof fetch;
  return { fetchFn, asked, pulled, modes };
}

const FEED = WEBSITE.feed;
const WWW_FEED = 'https://www.vesk-game.example/blog/feed.xml';

describe('fetchTextWith', () => {
  it('reports the asked URL when the platform gives no final URL', async () => {
    const fetchFn = (() => Promise.resolve(new Response('hello', { status: 200 }))) as typeof fetch;
    await expect(fetchTextWith(fetchFn)(WEBSITE.feed, signal)).resolves.toEqual({ finalUrl: WEBSITE.feed, status: 200, text: 'hello' });
  });

  // The redirect has a body of 1000 bytes on purpose: reading any of it would leave an entry in
  // `pulled`.
  it('follows the redirect to the www host hop by hop, without reading the redirect body', async () => {
    const net = web({
      [FEED]: { status: 301, location: WWW_FEED, bytes: 1000 },
      [WWW_FEED]: { status: 200, text: 'the feed' },
    });
    await expect(fetchTextWith(net.fetchFn)(FEED, signal)).resolves.toEqual({ finalUrl: WWW_FEED, status: 200, text: 'the feed' });
    expect(net.asked).toEqual([FEED, WWW_FEED]);
    expect(net.modes).toEqual(['manual', 'manual']);
    expect(net.pulled.get(FEED)).toBeUndefined();
  });

  it('resolves a relative Location against the hop it came from', async () => {
    const net = web({
      [FEED]: { status: 302, location: '/blog/moved.xml' },
      'https://vesk-game.example/blog/moved.xml': { status: 200, text: 'moved' },
    });
    const res = await fetchTextWith(net.fetchFn)(FEED, signal);
    expect([res.finalUrl, res.text]).toEqual(['https://vesk-game.example/blog/moved.xml', 'moved']);
  });

  it.each([
    ['another host', 'https://evil.example/feed.xml', 'evil.example'],
    ['plain http on a news host', 'http://www.vesk-game.example/blog/feed.xml', 'www.vesk-game.example'],
  ])('refuses a redirect to %s before asking for it, even where the platform reports no final URL', async (_name, target, host) => {
    // The target would answer 200 with a large body, so a request sent there would succeed and
    // show up in `asked`. The refusal therefore cannot come from a failing network.
    const net = web({ [FEED]: { status: 302, location: target }, [target]: { status: 200, bytes: 5_000_000 } });
    await expect(getText(fetchTextWith(net.fetchFn), FEED, signal)).rejects.toMatchObject({
      code: 'off_site',
      message: `news redirected off-site: ${host}`,
    });
    expect(net.asked).toEqual([FEED]);
    expect(net.pulled.size).toBe(0);
  });

  it('stops reading a feed at the size cap', async () => {
    const net = web({ [FEED]: { status: 200, bytes: 64 * 1024 * 1024 } });
    await expect(fetchTextWith(net.fetchFn)(FEED, signal)).rejects.toMatchObject({ code: 'feed_too_large', message: 'feed too large' });
    // `readCapped` counts a piece after receiving it, so it may overshoot by one piece. With a cap
    // of 100,000 it would stop at 131,072, within the 165,536 allowed here.
    expect(net.pulled.get(FEED)).toBeLessThanOrEqual(MAX_FEED_CHARS + 64 * 1024);
  });

  it('reads a feed of exactly the cap', async () => {
    const net = web({ [FEED]: { status: 200, bytes: MAX_FEED_CHARS } });
    expect((await fetchTextWith(net.fetchFn)(FEED, signal)).text).toHaveLength(MAX_FEED_CHARS);
  });

  it('does not read the body of an answer other than 200', async () => {
    const net = web({ [FEED]: { status: 500, bytes: 1_000_000 } });
    await expect(getText(fetchTextWith(net.fetchFn), FEED, signal)).rejects.toMatchObject({ message: 'news HTTP 500' });
    expect(net.pulled.get(FEED)).toBeUndefined();
  });

  it('gives up on a redirect loop', async () => {
    const net = web({
      [FEED]: { status: 302, location: WWW_FEED },
      [WWW_FEED]: { status: 302, location: FEED },
    });
    await expect(fetchTextWith(net.fetchFn)(FEED, signal)).rejects.toMatchObject({ code: 'too_many_redirects' });
    // Hops 0 to 10 make 11 requests; the redirect in the last answer meets the default limit of 10
    // and throws.
    expect(net.asked.length).toBeLessThanOrEqual(11);
  });

  it('passes the signal to every hop', async () => {
    const controller = new AbortController();
    const net = web({ [FEED]: { status: 200, bytes: 10_000_000 } });
    const reading = fetchTextWith(net.fetchFn)(FEED, controller.signal);
    // The request is already out at this point, because async functions run synchronously up to
    // their first await. The abort is thus met by a pull of the body, which fails with the reason
    // 'stop'.
    controller.abort(new Error('stop'));
    await expect(reading).rejects.toThrow('stop');
  });
});
