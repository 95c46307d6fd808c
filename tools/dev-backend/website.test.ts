import { XMLParser } from 'fast-xml-parser';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NEWS_HOSTS, WEBSITE } from '../../src/shared/config';
import { makeDevFetch } from '../dev-net/index';
import { startDevBackend, testSeed, type DevBackend } from './index';

describe('website', () => {
  let dev: DevBackend;
  beforeAll(async () => {
    dev = await startDevBackend({ seed: testSeed() });
  });
  afterAll(() => dev.close());
  afterEach(() => dev.faults.clear());

  it('sends the bare host to www and serves the feed there, reported under its final public URL', async () => {
    const before = dev.requests.length;
    const res = await makeDevFetch(dev)(WEBSITE.feed);
    expect(res.status).toBe(200);
    expect(res.url).toBe('https://www.vesk-game.example/blog/feed.xml');
    expect(NEWS_HOSTS).toContain(new URL(res.url).hostname);
    expect(res.headers.get('content-type')).toMatch(/^application\/rss\+xml/);
    expect(dev.requests.slice(before).map((r) => [r.host, r.status])).toEqual([
      ['vesk-game.example', 301],
      ['www.vesk-game.example', 200],
    ]);

    const rss = new XMLParser({ ignoreAttributes: false }).parse(await res.text()) as {
      rss: { '@_version': string; channel: { item: Array<Record<string, unknown>> } };
    };
    expect(rss.rss['@_version']).toBe('2.0');
    const [first, second] = rss.rss.channel.item;
    expect(first).toMatchObject({
      title: 'Patch 0.8.1',
      link: 'https://www.vesk-game.example/blog/patch-0-8-1',
      pubDate: 'Fri, 02 May 2025 10:00:00 GMT',
      description: '<p>Fixes <b>bugs</b>.</p>',
      enclosure: { '@_url': 'https://www.vesk-game.example/avatars/news.png', '@_type': 'image/png' },
    });
    expect(second).toMatchObject({ title: 'Alpha opens' });
  });

  it('answers the feed with the injected fault', async () => {
    dev.faults.set('website/feed', { kind: 'server_error', status: 502, times: 1 });
    const get = makeDevFetch(dev);
    expect((await get('https://www.vesk-game.example/blog/feed.xml')).status).toBe(502);
    expect((await get('https://www.vesk-game.example/blog/feed.xml')).status).toBe(200);
  });

  it('serves avatars as PNG images', async () => {
    const res = await makeDevFetch(dev)('https://www.vesk-game.example/avatars/player.png');
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.subarray(12, 16).toString('ascii')).toBe('IHDR');
  });

  it.each([
    ['/login', 200],
    ['/ru/login', 200],
    ['/blog/patch-0-8-1', 200],
    ['/terms', 200],
    ['/no-such-page', 404],
  ])('answers the page %s with %i', async (path, status) => {
    const res = await makeDevFetch(dev)(`https://www.vesk-game.example${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
  });

  it('reports the stand-in reached by its loopback address under the www host', async () => {
    const res = await makeDevFetch(dev)(`${dev.websiteUrl}/blog/feed.xml`);
    expect(res.url).toBe('https://www.vesk-game.example/blog/feed.xml');
  });
});
