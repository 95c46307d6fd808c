// Electron cannot run here, so its network module is stood in for by one that keeps the documented
// rules the adapter depends on: net.fetch reports an empty `url`, and a request in "manual" redirect
// mode is cancelled ("Redirect was cancelled") unless followRedirect is called during the
// 'redirect' event, which net.fetch never does.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { electronFetch, type ElectronNet } from './net-fetch';

/**
 * One scripted answer, looked up by its URL. For net.request it is a redirect when it has a
 * location header and a 3xx status.
 */
interface Route {
  status: number;
  headers?: Record<string, string>;
  /** the body in pieces */
  pieces?: string[];
}

/**
 * Carries the three response fields the adapter reads; the body events are emitted on it from
 * outside, by the request that created it.
 */
class FakeIncoming extends EventEmitter {
  constructor(
    readonly statusCode: number,
    readonly statusMessage: string,
    readonly headers: Record<string, string | string[]>,
  ) {
    super();
  }
}

/**
 * Builds a scripted network over a table of URLs. log gains a line for each hop made through
 * net.request but nothing for the fake net.fetch, so an empty log shows which way a request went.
 * aborted holds the address a request was created with, once per stopped request.
 */
function fakeNet(routes: Record<string, Route>) {
  const log: string[] = [];
  const aborted: string[] = [];

  class FakeRequest extends EventEmitter {
    private readonly headers = new Map<string, string>();
    private following = false;
    private dead = false;
    constructor(private readonly options: { url?: string; method?: string; redirect?: string }) {
      super();
    }
    setHeader(name: string, value: string): void {
      this.headers.set(name.toLowerCase(), value);
    }
    followRedirect(): void {
      this.following = true;
    }
    abort(): void {
      if (this.dead) return;
      this.dead = true;
      aborted.push(this.options.url ?? '');
      this.emit('abort');
    }
    end(): void {
      // Deferred so that the caller can still attach listeners, and so that an abort in the same
      // turn stops the request before it is logged.
      setImmediate(() => this.run(this.options.url ?? ''));
    }
    private run(url: string): void {
      if (this.dead) return;
      log.push(`${this.options.method ?? 'GET'} ${url} ${this.options.redirect ?? 'follow'}`);
      const route = routes[url];
      if (route === undefined) {
        this.emit('error', new Error('net::ERR_NAME_NOT_RESOLVED'));
        return;
      }
      const location = route.headers?.location;
      if (location !== undefined && route.status >= 300 && route.status < 400) {
        const next = new URL(location, url).href;
        if (this.options.redirect === 'error') {
          this.emit('error', new Error("Attempted to redirect, but redirect policy was 'error'"));
          return;
        }
        // Set before the event because emit runs its listeners synchronously: one that calls
        // followRedirect turns this back to true in time for the check below. A manual request
        // that nobody continues ends in the error.
        this.following = this.options.redirect !== 'manual';
        // Redirect headers are handed over as arrays, so a location becomes [location], while the
        // response further down passes plain strings; the adapter has to take both.
        const raw = Object.fromEntries(Object.entries(route.headers ?? {}).map(([k, v]) => [k, [v]]));
        this.emit('redirect', route.status, this.options.method ?? 'GET', next, raw);
        if (!this.following) {
          // Marked dead before the error goes out, so an abort called from an error listener is
          // not recorded.
          this.dead = true;
          this.emit('error', new Error('Redirect was cancelled'));
          return;
        }
        this.run(next);
        return;
      }
      const msg = new FakeIncoming(route.status, 'status', route.headers ?? {});
      this.emit('response', msg);
      const pieces = [...(route.pieces ?? [])];
      // Delivers one piece per event-loop turn and looks at dead before each, so an abort takes
      // effect between pieces. Two pieces take three turns, the last of which emits the end.
      const pump = (): void => {
        if (this.dead) {
          msg.emit('aborted');
          msg.emit('error', new Error('net::ERR_ABORTED'));
          return;
        }
        const piece = pieces.shift();
        if (piece === undefined) {
          msg.emit('end');
          return;
        }
        msg.emit('data', Buffer.from(piece));
        setImmediate(pump);
      };
      setImmediate(pump);
    }
  }

  const net: ElectronNet = {
    request: (options) => new FakeRequest(typeof options === 'string' ? { url: options } : options) as never,
    // net.fetch itself: follows redirects and reports no final address
    fetch: async (input, init) => {
      const url = typeof input === 'string' ? input : input.url;
      if (init?.redirect === 'manual' && routes[url]?.headers?.location !== undefined) {
        throw new Error('Redirect was cancelled');
      }
      let current = url;
      for (;;) {
        const route = routes[current];
        if (route === undefined) throw new Error('net::ERR_NAME_NOT_RESOLVED');
        const location = route.headers?.location;
        // A Response built by hand has an empty url, which gives the missing final address without
        // further work.
        if (location === undefined) return new Response((route.pieces ?? []).join(''), { status: route.status });
        current = new URL(location, current).href;
      }
    },
  };
  return { net, log, aborted };
}

const FEED = 'https://vesk-game.example/blog/feed.xml';
const WWW = 'https://www.vesk-game.example/blog/feed.xml';

describe('the adapter fetch', () => {
  const routes: Record<string, Route> = {
    [FEED]: { status: 301, headers: { location: WWW, 'x-hop': 'one' } },
    [WWW]: { status: 200, headers: { 'content-type': 'application/rss+xml' }, pieces: ['<rss>', '</rss>'] },
  };

  it('hands an ordinary request to net.fetch', async () => {
    const { net, log } = fakeNet(routes);
    const res = await electronFetch(net)(FEED);
    expect([res.status, res.url, await res.text()]).toEqual([200, '', '<rss></rss>']);
    expect(log).toEqual([]);
  });

  it('answers a manual request with the redirect itself, where net.fetch would fail', async () => {
    const { net, log } = fakeNet(routes);
    // The fake has to fail here first, otherwise the success below would prove nothing about the
    // detour through net.request.
    await expect(net.fetch(FEED, { redirect: 'manual' })).rejects.toThrow('Redirect was cancelled');

    const res = await electronFetch(net)(FEED, { redirect: 'manual', headers: { accept: 'application/rss+xml' } });
    expect([res.status, res.headers.get('location'), res.headers.get('x-hop'), res.body]).toEqual([301, WWW, 'one', null]);
    // A single line: the redirect's target was not requested.
    expect(log).toEqual([`GET ${FEED} manual`]);
  });

  it('streams the body of a manual request that is not redirected', async () => {
    const { net } = fakeNet(routes);
    const res = await electronFetch(net)(WWW, { redirect: 'manual' });
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([200, 'application/rss+xml', '<rss></rss>']);
  });

  it('stops the request when the body is given up or the signal fires', async () => {
    // A thousand pieces of 1024 characters, one per turn, keep the body unfinished while the test
    // cancels or aborts it near the start.
    const long = { [WWW]: { status: 200, pieces: Array.from({ length: 1000 }, () => 'x'.repeat(1024)) } };
    const first = fakeNet(long);
    const res = await electronFetch(first.net)(WWW, { redirect: 'manual' });
    const reader = res.body!.getReader();
    await reader.read();
    await reader.cancel();
    expect(first.aborted).toEqual([WWW]);

    const second = fakeNet(long);
    const controller = new AbortController();
    // text() is already reading when the signal fires, so the abort has to both end the stream
    // with an error and stop the request.
    const body = (await electronFetch(second.net)(WWW, { redirect: 'manual', signal: controller.signal })).text();
    controller.abort(new Error('stop'));
    await expect(body).rejects.toThrow();
    expect(second.aborted).toEqual([WWW]);
  });

  it('fails a manual request the network cannot make, or one already aborted', async () => {
    const { net } = fakeNet(routes);
    await expect(electronFetch(net)('https://nowhere.example/', { redirect: 'manual' })).rejects.toThrow('ERR_NAME_NOT_RESOLVED');
    const controller = new AbortController();
    controller.abort(new Error('gone'));
    // The adapter looks at the signal before it creates a request, so the rejection carries the
    // signal's own reason and the redirect is not reached.
    await expect(electronFetch(net)(FEED, { redirect: 'manual', signal: controller.signal })).rejects.toThrow('gone');
  });
});
