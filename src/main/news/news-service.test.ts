import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NewsItem } from '../../shared/types';
import { NewsError } from './errors';
import type { NewsSource } from './news-source';
import { NEWS_MEMORY_MS, NewsService, sortNewestFirst } from './news-service';

function item(id: string, date: string | null, source = 'blog'): NewsItem {
  return { id, title: `Title ${id}`, url: `https://vesk-game.example/blog/${id}`, date, excerpt: '', image: null, category: null, source };
}

/** A source that answers from a script and counts its calls. */
function source(id: string, answer: (signal: AbortSignal) => Promise<NewsItem[]>): NewsSource & { calls: number } {
  return {
    id,
    calls: 0,
    fetch(signal) {
      this.calls++;
      return answer(signal);
    },
  };
}
const fixed = (id: string, items: NewsItem[]) => source(id, () => Promise.resolve(items));
const failing = (id: string, err: Error) => source(id, () => Promise.reject(err));
/** Never settles and ignores its signal. */
const hanging = (id: string) => source(id, () => new Promise<NewsItem[]>(() => undefined));

let dir: string;
let cacheFile: string;
let t: number;
const now = (): number => t;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'news-'));
  cacheFile = join(dir, 'cache', 'news.json');
  t = Date.parse('2025-06-10T08:00:00.000Z');
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('sortNewestFirst', () => {
  it('puts newer dates first, undated items last and keeps the order of equal dates', () => {
    const items = [
      item('undated-1', null),
      item('old', '2025-01-01T00:00:00.000Z'),
      item('same-a', '2025-03-01T00:00:00.000Z'),
      item('new', '2025-05-01T00:00:00.000Z'),
      item('undated-2', null),
      item('same-b', '2025-03-01T00:00:00.000Z'),
    ];
    expect(sortNewestFirst(items).map((i) => i.id)).toEqual(['new', 'same-a', 'same-b', 'old', 'undated-1', 'undated-2']);
  });
});

describe('NewsService.get', () => {
  it('merges all sources newest first, writes the cache and logs the count', async () => {
    const a = fixed('blog', [item('a1', '2025-06-01T00:00:00.000Z'), item('a2', null)]);
    const b = fixed('x', [item('b1', '2025-06-05T00:00:00.000Z', 'x'), item('b2', '2025-06-01T00:00:00.000Z', 'x')]);
    const service = new NewsService([a, b], cacheFile, { now });

    const result = await service.get();

    expect(result.items.map((i) => i.id)).toEqual(['b1', 'a1', 'b2', 'a2']);
    expect(result).toMatchObject({ fetchedAt: '2025-06-10T08:00:00.000Z', offline: false });
    const written = readFileSync(cacheFile, 'utf8');
    expect(written).not.toContain('\n');
    expect(JSON.parse(written)).toEqual({ fetchedAt: result.fetchedAt, items: result.items });
    expect(lines.some((l) => l.endsWith('INFO  [news] news: 4 items'))).toBe(true);
  });

  it('answers from memory for ten minutes, then and when forced goes to the network', async () => {
    const blog = fixed('blog', [item('a', null)]);
    const service = new NewsService([blog], cacheFile, { now });
    const first = await service.get();

    t += NEWS_MEMORY_MS - 1;
    expect(await service.get()).toBe(first);
    expect(blog.calls).toBe(1);

    expect(await service.get(true)).not.toBe(first);
    expect(blog.calls).toBe(2);

    t += NEWS_MEMORY_MS;
    const later = await service.get();
    expect(blog.calls).toBe(3);
    expect(later.fetchedAt).toBe(new Date(t).toISOString());
  });

  it('drops a failed source, logs why, and still counts as a live result', async () => {
    const good = fixed('blog', [item('a', null)]);
    const bad = failing('x', new NewsError('http_status', 'news HTTP 500'));
    const service = new NewsService([bad, good], cacheFile, { now });

    const result = await service.get();

    expect(result).toMatchObject({ items: [item('a', null)], offline: false });
    expect(lines.some((l) => l.includes('WARN  [news] source x failed NewsError: news HTTP 500'))).toBe(true);
  });

  it('replaces the cache with an empty list when a source succeeds with no items', async () => {
    writeFileSync(join(dir, 'news.json'), JSON.stringify({ fetchedAt: '2025-01-01T00:00:00.000Z', items: [item('old', null)] }));
    const service = new NewsService([fixed('blog', [])], join(dir, 'news.json'), { now });

    expect(await service.get()).toEqual({ items: [], fetchedAt: '2025-06-10T08:00:00.000Z', offline: false });
    expect(JSON.parse(readFileSync(join(dir, 'news.json'), 'utf8'))).toEqual({ fetchedAt: '2025-06-10T08:00:00.000Z', items: [] });
  });

  it('serves the disk cache when every source fails, without keeping it in memory', async () => {
    const stored = { fetchedAt: '2025-06-01T00:00:00.000Z', items: [item('cached', '2025-05-30T00:00:00.000Z')] };
    await new NewsService([fixed('blog', stored.items)], cacheFile, { now: () => Date.parse(stored.fetchedAt) }).get();
    const down = failing('blog', new Error('connect ECONNREFUSED'));
    const service = new NewsService([down], cacheFile, { now });

    expect(await service.get()).toEqual({ ...stored, offline: true });
    await service.get();
    expect(down.calls).toBe(2);
  });

  it('gives an empty offline result when every source fails and there is no cache', async () => {
    const service = new NewsService([failing('blog', new Error('offline'))], cacheFile, { now });
    expect(await service.get()).toEqual({ items: [], fetchedAt: null, offline: true });
  });

  it('ends slow sources at the shared limit and keeps what the others found', async () => {
    let seen: AbortSignal | undefined;
    const obedient = source('polite', (signal) => {
      seen = signal;
      return new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason as Error)));
    });
    const service = new NewsService([hanging('stuck'), obedient, fixed('blog', [item('a', null)])], cacheFile, { now, timeoutMs: 25 });

    const result = await service.get();

    expect(result).toMatchObject({ items: [item('a', null)], offline: false });
    expect(seen?.aborted).toBe(true);
    expect(lines.filter((l) => l.includes('news timed out after 25 ms')).length).toBe(2);
  });

  it('falls back to the cache when the limit passes with nothing loaded', async () => {
    const service = new NewsService([hanging('blog')], cacheFile, { now, timeoutMs: 10 });
    expect(await service.get()).toEqual({ items: [], fetchedAt: null, offline: true });
  });

  it('stops waiting when the caller gives up and passes the reason to the sources', async () => {
    let seen: AbortSignal | undefined;
    const watching = source('x', (signal) => {
      seen = signal;
      return new Promise<NewsItem[]>(() => undefined);
    });
    const controller = new AbortController();
    const service = new NewsService([hanging('blog'), watching], cacheFile, { now, timeoutMs: 600_000 });
    const pending = service.get(false, controller.signal);
    controller.abort(new Error('quitting'));
    expect(await pending).toEqual({ items: [], fetchedAt: null, offline: true });
    expect((seen?.reason as Error).message).toBe('quitting');
  });

  it('still answers when the cache cannot be written', async () => {
    writeFileSync(join(dir, 'cache'), 'a file where the folder should be');
    const service = new NewsService([fixed('blog', [item('a', null)])], cacheFile, { now });

    expect(await service.get()).toMatchObject({ items: [item('a', null)], offline: false });
    expect(lines.some((l) => l.includes('WARN  [news] cache write'))).toBe(true);
  });

  it('reads a source that throws instead of rejecting as a failure', async () => {
    const broken: NewsSource = {
      id: 'blog',
      fetch: () => {
        throw new Error('sync boom');
      },
    };
    const service = new NewsService([broken], cacheFile, { now });
    expect(await service.get()).toEqual({ items: [], fetchedAt: null, offline: true });
  });
});

describe('NewsService.fromCache', () => {
  const at = '2025-06-01T00:00:00.000Z';
  it.each<[string, string]>([
    ['not JSON', '{"fetchedAt":'],
    ['JSON without items', JSON.stringify({ fetchedAt: at })],
    ['JSON without fetchedAt', JSON.stringify({ items: [] })],
    ['items that are not a list', JSON.stringify({ fetchedAt: at, items: {} })],
    ['a list instead of an object', '[]'],
  ])('treats %s as no cache', (_name, text) => {
    writeFileSync(join(dir, 'news.json'), text);
    return expect(new NewsService([], join(dir, 'news.json')).fromCache()).resolves.toEqual({ items: [], fetchedAt: null, offline: true });
  });

  it('passes stored entries on and drops the ones that no longer fit the item record', async () => {
    const good = item('good', null);
    const stored = [good, { ...item('no-title', null), title: '' }, { id: 'half' }, 'text', { ...good, id: 'extra', html: '<b>' }];
    writeFileSync(join(dir, 'news.json'), JSON.stringify({ fetchedAt: at, items: stored }));
    expect(await new NewsService([], join(dir, 'news.json')).fromCache()).toEqual({ items: [good], fetchedAt: at, offline: true });
  });
});
