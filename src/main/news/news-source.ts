// News sources behind one interface; today the only one is the website's blog feed.
import { NEWS_HOSTS, WEBSITE } from '../../shared/config';
import type { NewsItem } from '../../shared/types';
import { NewsError } from './errors';
import { MAX_FEED_CHARS, parseRss, safeUrl } from './rss';

export interface NewsSource {
  readonly id: string;
  fetch(signal: AbortSignal): Promise<NewsItem[]>;
}

export interface TextResponse {
  /** the URL after redirects, or the one asked for when the platform reports none */
  finalUrl: string;
  status: number;
  text: string;
}

/** A GET that follows redirects and reads the body. */
export type FetchText = (url: string, signal: AbortSignal) => Promise<TextResponse>;

export interface FetchTextOptions {
  /** hosts a hop may lead to (default: the news hosts) */
  hosts?: readonly string[];
  /** most characters read of the body (default: the feed cap) */
  maxChars?: number;
  /** most redirects followed (default 10) */
  maxRedirects?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The body as text, read piece by piece and given up as soon as it passes `maxChars`. */
async function readCapped(body: ReadableStream<Uint8Array> | null, maxChars: number): Promise<string> {
  if (body === null) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      const part = done ? decoder.decode() : decoder.decode(value, { stream: true });
      length += part.length;
      if (length > maxChars) throw new NewsError('feed_too_large', 'feed too large');
      parts.push(part);
      if (done) return parts.join('');
    }
  } finally {
    // frees the connection of a body given up half-way; a no-op once it has ended
    await reader.cancel().catch(() => undefined);
  }
}

/**
 * A text fetch on top of a WHATWG fetch (the shell's network stack or a test's). Redirects are
 * followed here, one hop at a time, because the desktop shell's fetch reports no final address: a hop
 * that leaves the allowed hosts is not asked for, and is reported as the final URL so that the caller
 * refuses it. Only a 200 body is read, under the cap.
 */
export function fetchTextWith(fetchFn: typeof fetch, options: FetchTextOptions = {}): FetchText {
  const hosts = options.hosts ?? NEWS_HOSTS;
  const maxChars = options.maxChars ?? MAX_FEED_CHARS;
  const maxRedirects = options.maxRedirects ?? 10;
  return async (url, signal) => {
    let current = url;
    for (let hop = 0; ; hop++) {
      const res = await fetchFn(current, { signal, redirect: 'manual' });
      const location = res.headers.get('location');
      if (!REDIRECTS.has(res.status) || location === null) {
        if (res.status !== 200) {
          await res.body?.cancel().catch(() => undefined);
          return { finalUrl: current, status: res.status, text: '' };
        }
        return { finalUrl: current, status: res.status, text: await readCapped(res.body, maxChars) };
      }
      await res.body?.cancel().catch(() => undefined);
      const next = URL.parse(location, current)?.href ?? location;
      if (safeUrl(next, hosts) === null) return { finalUrl: next, status: res.status, text: '' };
      if (hop >= maxRedirects) throw new NewsError('too_many_redirects', `news: more than ${maxRedirects} redirects`);
      current = next;
    }
  };
}

function hostOf(url: string): string {
  return URL.parse(url)?.hostname ?? url;
}

/** The body of `url`, provided it ended up on a news host with status 200. */
export async function getText(fetchText: FetchText, url: string, signal: AbortSignal): Promise<string> {
  const res = await fetchText(url, signal);
  if (safeUrl(res.finalUrl, NEWS_HOSTS) === null) {
    throw new NewsError('off_site', `news redirected off-site: ${hostOf(res.finalUrl)}`);
  }
  if (res.status !== 200) throw new NewsError('http_status', `news HTTP ${res.status}`);
  return res.text;
}

export class RssNewsSource implements NewsSource {
  readonly id = 'blog';

  constructor(
    private readonly fetchText: FetchText,
    private readonly feedUrl: string = WEBSITE.feed,
  ) {}

  async fetch(signal: AbortSignal): Promise<NewsItem[]> {
    const text = await getText(this.fetchText, this.feedUrl, signal);
    return parseRss(text, { source: this.id, linkHosts: NEWS_HOSTS, imageHosts: NEWS_HOSTS });
  }
}
