// Hostile feeds: whatever the website serves, the UI gets short plain text without markup and
// links and images only as https URLs on the listed hosts; parseRss fails only in its own ways.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NewsError } from '../../src/main/news/errors';
import { MAX_FEED_CHARS, parseRss, plainText } from '../../src/main/news/rss';
import type { NewsItem } from '../../src/shared/types';
import { FUZZ_TIMEOUT, params } from './runs';

/**
 * The two lists share only the www host: the bare host is good for links alone and the cdn host
 * for images alone.
 */
const LINK_HOSTS = ['vesk-game.example', 'www.vesk-game.example'];
const IMAGE_HOSTS = ['www.vesk-game.example', 'cdn.vesk-game.example'];
const OPTIONS = { source: 'blog', linkHosts: LINK_HOSTS, imageHosts: IMAGE_HOSTS };

/** A tag as written: a "<" with a ">" after it. */
const TAG = /<[^>]*>/;
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The first half finds a high surrogate with no low one after it, the second a low one with no
 * high one before it. Without the u flag the pattern sees single code units, so a whole emoji does
 * not match.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Input that holds a lone surrogate, or a character reference that decodes to one. */
function mayMakeLoneSurrogate(s: string): boolean {
  // The hex form covers d800 to dfff with leading zeros, so &#xD800; matches. The decimal form
  // takes 55000 to 57999, a little wider than the surrogates (55296 to 57343), which only exempts
  // a few more inputs from the check.
  return LONE_SURROGATE.test(s) || /&#(x0*d[89a-f][0-9a-f]{2}|0*5[5-7]\d{3});/i.test(s);
}

function plainProblem(text: string, max: number): string | null {
  if (text.length > max) return 'too long';
  if (CONTROL.test(text)) return 'control character';
  // The first part matches whitespace other than a plain space, such as a tab or a no-break space.
  // The rest allows single spaces between words only; an empty text passes.
  if (/[^\S ]|\s\s|^\s|\s$/.test(text)) return 'whitespace';
  return null;
}

/**
 * Joined pieces can form tags that no single piece holds, such as "<", "Patch", ">". Two of the
 * 120-letter runs pass the title limit of 160, and three pass the excerpt limit of 280.
 */
const TEXT_PIECES = [
  'Patch', ' notes ', 'é', '\u{1F600}', '\ud800', '<b>', '</b>', '<script>alert(1)</script>', '<img src=x onerror=alert(1)>',
  '<!-- c -->', '<![CDATA[<i>x</i>]]>', '&lt;', '&gt;', '&lt;p&gt;', '&amp;lt;b&amp;gt;', '&#60;', '&#x3C;', '&#x3c;svg&#x3e;',
  '&amp;', '&nbsp;', '&foo;', '&#0;', '&#1114112;', '&#xD800;', '&#9;', '&#10;', '\u0001', '\u0007', '\t', '\n', '\r', '\u00a0',
  '\u2028', '<', '>', '"', "'", '&', ']]>', 'x'.repeat(120),
];

const textArb = fc.array(fc.constantFrom(...TEXT_PIECES), { maxLength: 12 }).map((p) => p.join(''));

/**
 * Several links only look right: in the one with "@" the listed name is the user part and
 * evil.example is the host. The one in capitals is valid, but must come back trimmed and with its
 * host in lower case.
 */
const LINKS = [
  'https://www.vesk-game.example/blog/post-1', 'https://vesk-game.example/blog/a?b=<c>', 'http://www.vesk-game.example/blog/x',
  'https://evil.example/', 'https://www.vesk-game.example.evil.example/', 'https://www.vesk-game.example@evil.example/',
  'javascript:alert(1)', '//www.vesk-game.example/x', ' https://WWW.VESK-GAME.EXAMPLE/caps ', 'https://www.vesk-game.example/"><script>',
  `https://www.vesk-game.example/${'p'.repeat(400)}`, 'not a url', '',
];
const IMAGES = ['https://www.vesk-game.example/i.png', 'https://cdn.vesk-game.example/i.png', 'http://www.vesk-game.example/i.png', 'https://evil.example/i.png', 'data:image/png;base64,AAAA'];
const DATES = ['Mon, 06 Jan 2025 10:00:00 GMT', '2025-01-06T10:00:00Z', '2025-01-06', 'yesterday', '32 Foo 2025 99:99', ''];

/**
 * The ampersand goes first; otherwise "<" would become "&lt;" and then "&amp;lt;".
 */
const escapeXml = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Element content as a feed might write it: escaped, raw (possibly broken XML) or in CDATA. */
const contentArb = (inner: fc.Arbitrary<string>): fc.Arbitrary<string> =>
  fc.tuple(inner, fc.constantFrom('escaped', 'raw', 'cdata')).map(([t, how]) =>
    how === 'escaped' ? escapeXml(t) : how === 'raw' ? t : `<![CDATA[${t.replace(/]]>/g, '')}]]>`,
  );

/**
 * Null from the option becomes '', so the element is missing altogether, which differs from an
 * element with empty content.
 */
const element = (name: string, inner: fc.Arbitrary<string>): fc.Arbitrary<string> =>
  fc.option(contentArb(inner).map((c) => `<${name}>${c}</${name}>`), { nil: '' });

/**
 * The quote is escaped as well, since it would end the attribute. An empty type leaves that
 * attribute out.
 */
const mediaArb = fc
  .tuple(fc.constantFrom('enclosure', 'media:content', 'media:thumbnail'), fc.constantFrom(...IMAGES), fc.constantFrom('', 'image/png', 'audio/mpeg', 'IMAGE/png'))
  .map(([tag, url, type]) => `<${tag} url="${escapeXml(url).replace(/"/g, '&quot;')}"${type ? ` type="${type}"` : ''}/>`);

const itemArb = fc
  .tuple(
    element('title', textArb),
    element('link', fc.constantFrom(...LINKS)),
    element('description', textArb),
    element('guid', textArb),
    fc.array(element('category', textArb), { maxLength: 2 }),
    element('pubDate', fc.constantFrom(...DATES)),
    fc.array(mediaArb, { maxLength: 3 }),
  )
  .map(([title, link, description, guid, categories, date, media]) => `<item>${title}${link}${description}${guid}${categories.join('')}${date}${media.join('')}</item>`);

/**
 * Up to 25 items are made, so that the limit of 20 is put to work. The media prefix is declared
 * here for the elements of mediaArb.
 */
const feedArb = fc
  .tuple(fc.constantFrom('', '<?xml version="1.0" encoding="UTF-8"?>', '<!DOCTYPE rss [<!ENTITY x "<b>boom</b>">]>'), fc.array(itemArb, { maxLength: 25 }), fc.constantFrom('', '<title>Blog</title>'))
  .map(([head, items, extra]) => `${head}<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/"><channel>${extra}${items.join('')}</channel></rss>`);

/** The documented failures of parseRss below the size cap. */
function parsed(text: string): NewsItem[] | 'unparseable' {
  try {
    return parseRss(text, OPTIONS);
  } catch (err) {
    // Any other error, even a NewsError with another code, is thrown on and fails the property.
    if (err instanceof NewsError && err.code === 'feed_unparseable') return 'unparseable';
    throw err;
  }
}

function onHosts(url: string, hosts: readonly string[]): boolean {
  const u = new URL(url);
  return u.protocol === 'https:' && hosts.includes(u.hostname) && u.href === url;
}

function checkItem(item: NewsItem): void {
  expect(plainProblem(item.title, 160)).toBeNull();
  // Needed on its own, since plainProblem accepts an empty text.
  expect(item.title.length).toBeGreaterThan(0);
  expect(plainProblem(item.excerpt, 280)).toBeNull();
  if (item.category !== null) expect(plainProblem(item.category, 40)).toBeNull();
  // the id is the guid as text, or the link when the guid is empty
  if (item.id !== item.url) expect(plainProblem(item.id, 300)).toBeNull();
  expect(onHosts(item.url, LINK_HOSTS)).toBe(true);
  // URL parsing writes "<" as %3C, so the link ending in "b=<c>" has to come back encoded.
  expect(item.url).not.toContain('<');
  if (item.image !== null) expect(onHosts(item.image, IMAGE_HOSTS)).toBe(true);
  // Only the exact toISOString form survives this round trip: 2025-01-06T10:00:00.000Z passes, the
  // same time without milliseconds does not. An invalid date throws here.
  if (item.date !== null) expect(new Date(item.date).toISOString()).toBe(item.date);
  expect(item.source).toBe('blog');
}

describe('parseRss on hostile feeds', () => {
  it('gives at most 20 clean items, or fails as unparseable', () => {
    fc.assert(
      fc.property(feedArb, (feed) => {
        const result = parsed(feed);
        // Raw content may leave a tag such as <b> open, so a generated feed can rightly be refused
        // as a whole.
        if (result === 'unparseable') return;
        expect(result.length).toBeLessThanOrEqual(20);
        result.forEach(checkItem);
      }),
      params(300),
    );
  }, FUZZ_TIMEOUT);

  it('fails only as unparseable on any text under the size cap', () => {
    // Three kinds of noise: random characters, feed tokens in random order, and generated feeds
    // cut at a random place.
    const noise = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 400 }),
      fc.array(fc.constantFrom('<rss>', '<channel>', '<item>', '</item>', '<title>', '</title>', '<link>', 'https://www.vesk-game.example/x', '</link>', '<![CDATA[', ']]>', '<!--', '-->', '<?x ?>', '<!DOCTYPE', '&', '&amp;', '"', '<a b="1" b="2">', '</rss>', '\0'), { maxLength: 40 }).map((p) => p.join('')),
      feedArb.chain((f) => fc.nat(f.length).map((n) => f.slice(0, n))),
    );
    fc.assert(
      fc.property(noise, (text) => {
        const result = parsed(text);
        if (result !== 'unparseable') result.forEach(checkItem);
      }),
      params(500),
    );
  }, FUZZ_TIMEOUT);

  it('refuses a feed over the size cap as too large', () => {
    // Returns what was thrown, or null when nothing was, so a feed that is accepted fails the
    // first check below.
    const err = (() => {
      try {
        parseRss(' '.repeat(MAX_FEED_CHARS + 1), OPTIONS);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(err).toBeInstanceOf(NewsError);
    // The class alone is not enough, as an unparseable feed is a NewsError too.
    expect((err as NewsError).code).toBe('feed_too_large');
  });
});

describe('plainText on hostile values', () => {
  // The page shows news as text: a tag as written goes, while angle brackets that entities spell
  // out are text like any other, also when a control character (removed later) stands in between.
  it.each([
    ['&lt;p&gt;Hello&lt;/p&gt;', '<p>Hello</p>'],
    ['Patch &#60;script&#62;alert(1)&#60;/script&#62;', 'Patch <script>alert(1)</script>'],
    ['&lt;&#7;img src=x', '<img src=x'],
    ['<b>Patch</b> <\u0001img src=x>', 'Patch'],
  ])('turns %j into %j', (value, expected) => {
    expect(plainText(value, 280)).toBe(expected);
  });

  it('leaves no tag as written in a text without entities', () => {
    // Pieces with "&" are left out because entities may rightly spell out a "<p>" in the result,
    // which TAG could not tell from a tag left in place.
    const value = fc.array(fc.constantFrom(...TEXT_PIECES.filter((p) => !p.includes('&'))), { maxLength: 12 }).map((p) => p.join(''));
    fc.assert(
      fc.property(value, (v) => {
        // A single "<" or ">" may remain; only the pair counts as a tag.
        expect(plainText(v, 280)).not.toMatch(TAG);
      }),
      params(500),
    );
  }, FUZZ_TIMEOUT);

  it('returns bounded plain text for any value', () => {
    // The object form, with its text under '#text' beside another member, stands next to plain
    // strings and arbitrary values, so numbers, null and nested objects must give bounded text as
    // well.
    const value = fc.oneof(
      textArb,
      fc.string({ unit: 'binary', maxLength: 200 }),
      textArb.map((t) => ({ '#text': t, type: 'html' })),
      fc.anything(),
    );
    fc.assert(
      fc.property(value, fc.integer({ min: 1, max: 300 }), (v, max) => {
        const text = plainText(v, max);
        expect(typeof text).toBe('string');
        expect(plainProblem(text, max)).toBeNull();
        // the cut never splits a letter: well-formed text stays well-formed
        if (typeof v === 'string' && !mayMakeLoneSurrogate(v)) expect(LONE_SURROGATE.test(text)).toBe(false);
      }),
      params(1000),
    );
  }, FUZZ_TIMEOUT);
});
