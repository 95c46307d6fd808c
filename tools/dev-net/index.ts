// Development-only fetch: the deployment's public https hosts answered by the local stand-in.
// Tools and tests hand this to the core so it runs with its built-in production addresses.
import { NULL_BODY_STATUSES } from '../../src/main/null-body';

export interface DevFetchOptions {
  /** the fetch that reaches the loopback servers (default: the global fetch) */
  fetch?: typeof fetch;
  /** most redirects followed before failing, as fetch does (default 20) */
  maxRedirects?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** What fetch throws when a host cannot be reached, so callers see an ordinary network failure. */
function networkFailure(url: string, why: string): TypeError {
  const cause = Object.assign(new Error(`getaddrinfo ENOTFOUND ${why} (${url})`), { code: 'ENOTFOUND' });
  return new TypeError('fetch failed', { cause });
}

function isLoopback(u: URL): boolean {
  return u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost');
}

export function makeDevFetch(dev: { publicHosts: Record<string, string> }, opts: DevFetchOptions = {}): typeof fetch {
  const base = opts.fetch ?? globalThis.fetch;
  const maxRedirects = opts.maxRedirects ?? 20;
  const hosts = new Map(Object.entries(dev.publicHosts).map(([h, o]) => [h.toLowerCase(), o.replace(/\/$/, '')]));
  const publicOf = new Map([...hosts].map(([h, o]) => [new URL(o).host, h]));

  /** Public https URL -> loopback URL and the host to announce; loopback URLs of the stand-in are taken as they are. */
  const route = (u: URL): { target: string; host: string | null; shown: string } => {
    if (u.protocol === 'https:' && hosts.has(u.host)) {
      return { target: `${hosts.get(u.host)!}${u.pathname}${u.search}`, host: u.host, shown: u.href };
    }
    if (isLoopback(u)) {
      const pub = publicOf.get(u.host);
      // the stand-in's own origin reports its public form; any other loopback listener (an OAuth callback) stays as is
      return pub ? { target: u.href, host: pub, shown: `https://${pub}${u.pathname}${u.search}${u.hash}` } : { target: u.href, host: null, shown: u.href };
    }
    throw networkFailure(u.href, u.host);
  };

  const devFetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const req = new Request(input, init);
    // The caller's own signal, not the Request's copy: undici ties the copy to it only weakly, and after a
    // garbage collection an abort would no longer reach a body that is still streaming.
    const signal = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    const mode = init?.redirect ?? (input instanceof Request ? input.redirect : 'follow');
    let method = req.method;
    let body: ArrayBuffer | null = method === 'GET' || method === 'HEAD' ? null : await req.arrayBuffer();
    const headers = new Headers(req.headers);
    let url = new URL(req.url);
    let redirected = false;

    for (let hop = 0; ; hop++) {
      const { target, host, shown } = route(url);
      const h = new Headers(headers);
      if (host) {
        h.set('x-forwarded-host', host);
        h.set('x-forwarded-proto', 'https');
      }
      const res = await base(target, { method, headers: h, body, redirect: 'manual', signal });
      const location = res.headers.get('location');
      if (!REDIRECTS.has(res.status) || location === null || mode === 'manual') {
        return present(res, shown, redirected, location ? new URL(location, shown).href : null);
      }
      if (mode === 'error') {
        await res.body?.cancel();
        throw new TypeError('fetch failed', { cause: new Error(`unexpected redirect to ${location}`) });
      }
      if (hop >= maxRedirects) {
        await res.body?.cancel();
        throw new TypeError('fetch failed', { cause: new Error('redirect count exceeded') });
      }
      await res.body?.cancel();
      // relative locations resolve against the public address, as a browser would see it
      url = new URL(location, shown);
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
        if (method !== 'HEAD') method = 'GET';
        body = null;
        headers.delete('content-type');
        headers.delete('content-length');
      }
      redirected = true;
    }
  };
  return devFetch;
}

/** A Response like the loopback one, with its body still streaming, and `url` in public form. */
function present(res: Response, shown: string, redirected: boolean, location: string | null): Response {
  const headers = new Headers(res.headers);
  if (location !== null) headers.set('location', location);
  const out = new Response(NULL_BODY_STATUSES.has(res.status) ? null : res.body, { status: res.status, statusText: res.statusText, headers });
  Object.defineProperty(out, 'url', { value: shown });
  Object.defineProperty(out, 'redirected', { value: redirected });
  return out;
}
