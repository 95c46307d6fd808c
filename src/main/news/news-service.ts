// The news the Home page shows: all sources at once under one time limit, merged newest first,
// remembered for ten minutes and kept on disk for an offline start. `get` never fails.
import { readFile } from 'node:fs/promises';
import { z } from 'zod';
import type { NewsItem, NewsResult } from '../../shared/types';
import { writeFileAtomic } from '../files/atomic-write';
import { logger } from '../log';
import { NewsError } from './errors';
import type { NewsSource } from './news-source';
import { CATEGORY_MAX, EXCERPT_MAX, TITLE_MAX } from './rss';

const log = logger('news');

export const NEWS_MEMORY_MS = 600_000;
export const NEWS_TIMEOUT_MS = 12_000;

export const NewsItemSchema = z.strictObject({
  id: z.string(),
  title: z.string().min(1).max(TITLE_MAX),
  url: z.string(),
  date: z.string().nullable(),
  excerpt: z.string().max(EXCERPT_MAX),
  image: z.string().nullable(),
  category: z.string().max(CATEGORY_MAX).nullable(),
  source: z.string(),
});

// Only the two members decide whether the file counts; entries are then checked one by one.
const CacheFileSchema = z.object({ fetchedAt: z.string(), items: z.array(z.unknown()) });

export interface NewsServiceOptions {
  /** the shared limit over all sources */
  timeoutMs?: number;
  now?: () => number;
}

interface Remembered {
  result: NewsResult;
  at: number;
}

function reasonText(reason: unknown): string {
  return reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason);
}

/** Newest first; undated items last; equal dates keep their order (the sort is stable). */
export function sortNewestFirst(items: NewsItem[]): NewsItem[] {
  const key = (item: NewsItem): number => {
    const ms = item.date === null ? Number.NaN : Date.parse(item.date);
    return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
  };
  return items
    .map((item) => ({ item, at: key(item) }))
    .sort((a, b) => (a.at === b.at ? 0 : a.at > b.at ? -1 : 1))
    .map((entry) => entry.item);
}

export class NewsService {
  private memory: Remembered | null = null;
  private readonly timeoutMs: number;
  private readonly now: () => number;

  constructor(
    private readonly sources: readonly NewsSource[],
    private readonly cacheFile: string,
    options: NewsServiceOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? NEWS_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
  }

  async get(force = false, signal?: AbortSignal): Promise<NewsResult> {
    const remembered = this.memory;
    if (!force && remembered !== null && this.now() - remembered.at < NEWS_MEMORY_MS) return remembered.result;

    const settled = await this.fetchAll(signal);
    const items: NewsItem[] = [];
    let failures = 0;
    settled.forEach((outcome, i) => {
      if (outcome.status === 'fulfilled') {
        items.push(...outcome.value);
        return;
      }
      failures++;
      log.warn(`source ${this.sources[i]?.id ?? i} failed`, reasonText(outcome.reason));
    });
    if (items.length === 0 && failures === settled.length) return this.fromCache();

    const at = this.now();
    const result: NewsResult = { items: sortNewestFirst(items), fetchedAt: new Date(at).toISOString(), offline: false };
    this.memory = { result, at };
    await this.writeCache(result);
    log.info(`news: ${result.items.length} items`);
    return result;
  }

  /** Every source at once; a source that outlives the shared limit counts as failed. */
  private async fetchAll(outer?: AbortSignal): Promise<PromiseSettledResult<NewsItem[]>[]> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onOuterAbort: (() => void) | undefined;
    // Rejects when the limit passes or the caller gives up, so a source that ignores its signal
    // cannot hold the answer back.
    const stopped = new Promise<never>((_, reject) => {
      const stop = (reason: unknown): void => {
        controller.abort(reason);
        reject(reason instanceof Error ? reason : new Error(String(reason)));
      };
      timer = setTimeout(
        () => stop(new NewsError('timeout', `news timed out after ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );
      if (outer?.aborted) stop(outer.reason);
      onOuterAbort = () => stop(outer?.reason);
      outer?.addEventListener('abort', onOuterAbort, { once: true });
    });
    stopped.catch(() => undefined);
    try {
      return await Promise.allSettled(
        this.sources.map((source) =>
          Promise.race([Promise.resolve().then(() => source.fetch(controller.signal)), stopped]),
        ),
      );
    } finally {
      clearTimeout(timer);
      if (onOuterAbort) outer?.removeEventListener('abort', onOuterAbort);
    }
  }

  /** The last live result from disk, marked offline; no items when there is no usable file. */
  async fromCache(): Promise<NewsResult> {
    try {
      const parsed = CacheFileSchema.safeParse(JSON.parse(await readFile(this.cacheFile, 'utf8')));
      if (parsed.success) {
        // an entry that no longer fits the item record would only confuse the page
        const items = parsed.data.items.flatMap((entry) => {
          const item = NewsItemSchema.safeParse(entry);
          return item.success ? [item.data] : [];
        });
        return { items, fetchedAt: parsed.data.fetchedAt, offline: true };
      }
    } catch {
      // missing or not JSON: no cache
    }
    return { items: [], fetchedAt: null, offline: true };
  }

  private async writeCache(result: NewsResult): Promise<void> {
    try {
      await writeFileAtomic(this.cacheFile, JSON.stringify({ fetchedAt: result.fetchedAt, items: result.items }));
    } catch (err) {
      log.warn('cache write', reasonText(err));
    }
  }
}
