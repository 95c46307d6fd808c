import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDevFetch } from './index';

// A small public site behind one loopback port: each path shows one redirect or body behaviour.
describe('development fetch', () => {
  let server: Server;
  let origin = '';
  const seen: Array<{ method: string; url: string; host: string | undefined; body: string }> = [];
  let releaseBody: () => void = () => undefined;

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString()));
      req.on('end', () => {
        seen.push({ method: req.method!, url: req.url!, host: req.headers['x-forwarded-host'] as string | undefined, body });
        const path = req.url!.split('?')[0];
        if (path === '/relative') res.writeHead(302, { location: '/final?from=relative' }).end();
        else if (path === '/other-host') res.writeHead(301, { location: 'https://b.example/final' }).end();
        else if (path === '/see-other') res.writeHead(303, { location: '/final' }).end();
        else if (path === '/temporary') res.writeHead(307, { location: '/final' }).end();
        else if (path === '/loop') res.writeHead(302, { location: '/loop' }).end();
        else if (path === '/nowhere') res.writeHead(302, { location: 'https://unknown.example/' }).end();
        else if (path === '/slow') {
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.write('first ');
          releaseBody = () => res.end('second');
        } else res.writeHead(200, { 'content-type': 'text/plain' }).end(`${req.method} ${String(req.headers['x-forwarded-host'])}${req.url}`);
      });
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    releaseBody();
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  });

  const devFetch = () => makeDevFetch({ publicHosts: { 'a.example': origin, 'b.example': origin } });

  it('follows redirects hop by hop and reports the final public URL', async () => {
    const res = await devFetch()('https://a.example/relative');
    expect(res.status).toBe(200);
    expect(res.url).toBe('https://a.example/final?from=relative');
    expect(res.redirected).toBe(true);
    expect(await res.text()).toBe('GET a.example/final?from=relative');

    const across = await devFetch()('https://a.example/other-host');
    expect(across.url).toBe('https://b.example/final');
    expect(await across.text()).toBe('GET b.example/final');
  });

  it.each([
    ['303 turns a POST into a GET without body', '/see-other', 'GET', ''],
    ['307 repeats the POST with its body', '/temporary', 'POST', 'payload'],
  ])('%s', async (_what, path, method, body) => {
    const res = await devFetch()(`https://a.example${path}`, { method: 'POST', body: 'payload', headers: { 'content-type': 'text/plain' } });
    expect(res.status).toBe(200);
    expect(seen.at(-1)).toMatchObject({ method, url: '/final', body });
  });

  it('leaves redirects to the caller in manual mode, with the location in public form', async () => {
    const res = await devFetch()('https://a.example/relative', { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('https://a.example/final?from=relative');
    expect(res.url).toBe('https://a.example/relative');
  });

  it.each([
    ['an unknown host', 'https://unknown.example/'],
    ['a known host over plain http', 'http://a.example/final'],
    ['a redirect to an unknown host', 'https://a.example/nowhere'],
    ['a redirect loop', 'https://a.example/loop'],
  ])('fails like a network failure for %s', async (_what, url) => {
    await expect(devFetch()(url)).rejects.toThrow(TypeError);
  });

  it('reports an unknown host with the resolver error as its cause', async () => {
    const err = await devFetch()('https://unknown.example/x').catch((e: unknown) => e as TypeError);
    expect((err as TypeError).message).toBe('fetch failed');
    expect(((err as TypeError).cause as { code?: string }).code).toBe('ENOTFOUND');
  });

  it('refuses to follow in error mode', async () => {
    await expect(devFetch()('https://a.example/relative', { redirect: 'error' })).rejects.toThrow(TypeError);
  });

  it('streams the body instead of waiting for the whole of it', async () => {
    const res = await devFetch()('https://a.example/slow');
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(Buffer.from(first.value!).toString()).toBe('first ');
    releaseBody();
    let rest = '';
    for (let r = await reader.read(); !r.done; r = await reader.read()) rest += Buffer.from(r.value).toString();
    expect(rest).toBe('second');
  });

  it('passes an abort signal through', async () => {
    const ctl = new AbortController();
    const pending = devFetch()('https://a.example/slow', { signal: ctl.signal }).then((r) => r.text());
    ctl.abort();
    await expect(pending).rejects.toThrow();
    releaseBody();
  });
});
