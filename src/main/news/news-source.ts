// News sources behind one interface; today the only one is the website's blog feed.
import { NEWS_HOSTS, WEBSITE } from '../../shared/config';
import type { NewsItem } from '../../shared/types';
import { NewsError } from './errors';
import { parseRss, safeUrl } from './rss';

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

/** A GET that follows redirects; supplied by the shell. */
export type FetchText = (url: string, signal: AbortSignal) => Promise<TextResponse>;

/** A text fetch on top of a WHATWG fetch (the shell's network stack or a test's). */
export function fetchTextWith(fetchFn: typeof fetch): FetchText {
  return async (url, signal) => {
    const res = await fetchFn(url, { signal, redirect: 'follow' });
    const text = await res.text();
    return { finalUrl: res.url === '' ? url : res.url, status: res.status, text };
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
