import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WEBSITE } from '../../shared/config';
import { type FetchText, RssNewsSource, fetchTextWith, getText } from './news-source';

const feed = readFileSync(join(import.meta.dirname, 'fixtures', 'hostile.xml'), 'utf8');
const signal = new AbortController().signal;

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

  it.each([
    ['another host', 'https://evil.example/feed.xml', 'news redirected off-site: evil.example'],
    ['plain http on the right host', 'http://www.vesk-game.example/blog/feed.xml', 'news redirected off-site: www.vesk-game.example'],
    ['something that is no URL', 'nowhere', 'news redirected off-site: nowhere'],
  ])('fails when the feed ends on %s', async (_name, finalUrl, message) => {
    await expect(getText(answering(finalUrl, 200), WEBSITE.feed, signal)).rejects.toMatchObject({ code: 'off_site', message });
  });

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
    await new RssNewsSource(fetchText, 'https://vesk-game.example/other.xml').fetch(controller.signal);
    expect(got).toBe(controller.signal);
  });
});

describe('fetchTextWith', () => {
  it('reports the asked URL when the platform gives no final URL', async () => {
    const fetchFn = (() => Promise.resolve(new Response('hello', { status: 201 }))) as typeof fetch;
    await expect(fetchTextWith(fetchFn)(WEBSITE.feed, signal)).resolves.toEqual({ finalUrl: WEBSITE.feed, status: 201, text: 'hello' });
  });
});
