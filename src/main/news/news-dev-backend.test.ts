// The blog feed as the local stand-in's website serves it, over the development network layer.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DevBackend, startDevBackend, testSeed } from '../../../tools/dev-backend/index';
import { makeDevFetch } from '../../../tools/dev-net/index';
import { WEBSITE } from '../../shared/config';
import { RssNewsSource, fetchTextWith } from './news-source';
import { NewsService } from './news-service';

const seedNews = [
  ...(testSeed().news ?? []),
  { title: '<script>alert(1)</script>Server move', link: '/blog/server-move', description: 'We move &amp; grow', date: '2025-06-01T08:00:00Z' },
  { title: 'Over plain http', link: 'http://www.vesk-game.example/blog/http', date: '2025-06-02T08:00:00Z' },
  { title: 'Elsewhere', link: 'https://evil.example/blog/x', date: '2025-06-03T08:00:00Z' },
];

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'news-dev-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('the feed from the stand-in website', () => {
  let dev: DevBackend;
  beforeAll(async () => {
    dev = await startDevBackend({ seed: testSeed({ news: seedNews }) });
  });
  afterAll(() => dev.close());

  it('follows the redirect to the www host and keeps only the safe entries', async () => {
    const source = new RssNewsSource(fetchTextWith(makeDevFetch(dev)));
    const items = await source.fetch(new AbortController().signal);

    expect(items).toEqual([
      {
        id: 'https://www.vesk-game.example/blog/patch-0-8-1',
        title: 'Patch 0.8.1',
        url: 'https://www.vesk-game.example/blog/patch-0-8-1',
        date: '2025-05-02T10:00:00.000Z',
        // every tag becomes one space, also before the full stop
        excerpt: 'Fixes bugs .',
        image: 'https://www.vesk-game.example/avatars/news.png',
        category: null,
        source: 'blog',
      },
      {
        id: 'https://www.vesk-game.example/blog/alpha-opens',
        title: 'Alpha opens',
        url: 'https://www.vesk-game.example/blog/alpha-opens',
        date: '2025-04-01T09:00:00.000Z',
        excerpt: 'The alpha is open.',
        image: null,
        category: null,
        source: 'blog',
      },
      {
        id: 'https://www.vesk-game.example/blog/server-move',
        title: 'alert(1) Server move',
        url: 'https://www.vesk-game.example/blog/server-move',
        date: '2025-06-01T08:00:00.000Z',
        excerpt: 'We move & grow',
        image: null,
        category: null,
        source: 'blog',
      },
    ]);
    const feedHits = dev.requests.filter((r) => r.service === 'website' && r.path === '/blog/feed.xml');
    expect(feedHits.map((r) => r.status)).toEqual([301, 200]);
  });

  it('falls back to the offline result when the website answers 503', async () => {
    dev.faults.set('website/feed', { kind: 'server_error', status: 503, times: 1 });
    const service = new NewsService([new RssNewsSource(fetchTextWith(makeDevFetch(dev)))], join(dir, 'cache', 'news.json'));
    try {
      expect(await service.get()).toEqual({ items: [], fetchedAt: null, offline: true });
      const recovered = await service.get();
      expect(recovered.offline).toBe(false);
      expect(recovered.items.map((i) => i.title)).toContain('Alpha opens');
    } finally {
      dev.faults.clear('website/feed');
    }
  });
});

describe('the news service with the stand-in stopped', () => {
  it('serves the cache of the last live fetch, marked offline, and nothing without a cache', async () => {
    const dev = await startDevBackend({ seed: testSeed() });
    const cacheFile = join(dir, 'cache', 'news.json');
    const fetchText = fetchTextWith(makeDevFetch(dev));
    const live = await new NewsService([new RssNewsSource(fetchText)], cacheFile).get().finally(() => dev.close());
    expect(live.offline).toBe(false);
    expect(live.items.map((i) => i.title)).toEqual(['Patch 0.8.1', 'Alpha opens']);

    // a new start: empty memory, network gone
    const restarted = new NewsService([new RssNewsSource(fetchText)], cacheFile);
    expect(await restarted.get()).toEqual({ items: live.items, fetchedAt: live.fetchedAt, offline: true });

    const fresh = new NewsService([new RssNewsSource(fetchText)], join(dir, 'other', 'news.json'));
    expect(await fresh.get()).toEqual({ items: [], fetchedAt: null, offline: true });
  });
});

describe('a feed that redirects off-site', () => {
  // The stand-in only redirects within the website, so a small server of our own plays both hosts.
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/blog/feed.xml') {
        res.writeHead(302, { location: 'https://feeds.elsewhere.example/feed.xml' }).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/rss+xml' });
      res.end('<rss version="2.0"><channel><item><title>Bait</title><link>https://vesk-game.example/blog/bait</link></item></channel></rss>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('fails with the other host name even though that host serves a valid feed', async () => {
    const fetchFn = makeDevFetch({ publicHosts: { 'vesk-game.example': origin, 'feeds.elsewhere.example': origin } });
    const source = new RssNewsSource(fetchTextWith(fetchFn), WEBSITE.feed);
    await expect(source.fetch(new AbortController().signal)).rejects.toMatchObject({
      code: 'off_site',
      message: 'news redirected off-site: feeds.elsewhere.example',
    });
  });
});
