/*
 * Checks how feed text becomes news items, first with whole documents through `parseRss`, then
 * with tables for the helpers that clean text, check addresses, pick images and read dates. The
 * document tests separate three outcomes: a bad entry is dropped alone, well-formed XML of another
 * shape gives an empty list, and a broken document throws. Documents come from fixture files or
 * from `feed`, which wraps raw entries in a minimal channel. The date tests change the time zone
 * of the process and put it back afterwards.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewsItem } from '../../shared/types';
import { NewsError } from './errors';
import { ENTITIES, MAX_FEED_CHARS, feedDate, imageOf, parseRss, plainText, safeUrl } from './rss';

const HOSTS = ['vesk-game.example', 'www.vesk-game.example'];
/**
 * No `limit` is given, so tests that use these options as they are run under the default of 20
 * entries.
 */
const options = { source: 'blog', linkHosts: HOSTS, imageHosts: HOSTS };
const fixture = (name: string): string => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8');

/**
 * The entries go in unescaped, so a test can plant broken markup. The channel title `t` is what
 * later tests replace to put a fault outside the entries.
 */
function feed(items: string): string {
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>t</title>${items}</channel></rss>`;
}

describe('parseRss on the hostile fixture', () => {
  // Parsed once while the tests are being collected; the four tests below share this result and
  // must not change it.
  const items = parseRss(fixture('hostile.xml'), options);

  it('keeps only entries with an allowed https link and a non-empty title, as plain text', () => {
    // The list is not sorted by date: the entry of 3 June stands before the one of 4 June, since
    // ordering is left to `sortNewestFirst`. A null date, image or category does not cost an entry
    // its place.
    const expected: NewsItem[] = [
      {
        id: 'patch-0-9',
        title: 'Patch 0.9 notes',
        url: 'https://vesk-game.example/blog/patch-0-9',
        date: '2025-06-03T09:30:00.000Z',
        excerpt: "alert('x') Big fixes & more.",
        image: 'https://www.vesk-game.example/img/thumb.png',
        category: 'Patch notes',
        source: 'blog',
      },
      {
        id: 'https://www.vesk-game.example/blog/escaped',
        title: 'Welcome',
        url: 'https://www.vesk-game.example/blog/escaped',
        date: '2025-06-04T12:00:00.000Z',
        excerpt: 'Hello & welcome',
        image: null,
        category: null,
        source: 'blog',
      },
      {
        id: 'https://vesk-game.example/blog/entities',
        title: 'Null gone, gone, gone, &bogus; stays, & xAB',
        url: 'https://vesk-game.example/blog/entities',
        date: null,
        excerpt: 'Bellless \u{10ffff} end',
        image: null,
        category: null,
        source: 'blog',
      },
      {
        id: 'https://vesk-game.example/blog/long?b=1&c=2',
        title: `${'0123456789'.repeat(15)}012345678\u2026`,
        url: 'https://vesk-game.example/blog/long?b=1&c=2',
        date: '2025-06-02T06:00:00.000Z',
        excerpt: '',
        image: 'https://www.vesk-game.example/img/a.jpg?w=1&h=2',
        category: 'An extremely long category name that go\u2026',
        source: 'blog',
      },
      {
        id: 'https://vesk-game.example/blog/doctype',
        title: 'Declared &boom; entity',
        url: 'https://vesk-game.example/blog/doctype',
        date: null,
        excerpt: '',
        image: null,
        category: null,
        source: 'blog',
      },
    ];
    // Compares the whole list, so an entry that wrongly gets through fails the test just as a
    // missing one does.
    expect(items).toEqual(expected);
  });

  it('lets no markup through in any text', () => {
    for (const item of items) {
      // Looks for "<" followed by a letter, a slash or "!", so a lone "<" in running text would
      // pass.
      for (const text of [item.title, item.excerpt, item.category ?? '']) expect(text).not.toMatch(/<[a-z/!]/i);
    }
  });

  it('cuts a 200-character title to 159 characters plus the ellipsis', () => {
    const long = items.find((i) => i.url.includes('/long'));
    // Fifteen times ten digits plus nine more make 159 characters, and the ellipsis is the 160th.
    expect(long?.title).toHaveLength(160);
    expect(long?.title.endsWith('\u2026')).toBe(true);
  });

  it('does not expand entities that the document declares itself', () => {
    // The reference `&boom;` has to stay in the title as written, as the expected list shows; this
    // line searches the titles of all entries for the replacement text.
    expect(items.map((i) => i.title).join(' ')).not.toContain('EXPANDED');
  });
});

describe('parseRss limits and shapes', () => {
  it('yields 20 of 25 valid entries, in document order, and honours a smaller limit', () => {
    const text = fixture('twenty-five.xml');
    const all = parseRss(text, options);
    // Expecting Entry 1 to Entry 20 also fixes which end is cut: the last five are the ones left
    // out.
    expect(all.map((i) => i.title)).toEqual(Array.from({ length: 20 }, (_, i) => `Entry ${i + 1}`));
    expect(parseRss(text, { ...options, limit: 3 }).map((i) => i.id)).toEqual(['entry-1', 'entry-2', 'entry-3']);
  });

  it('reads a feed of exactly the size limit and refuses one character more', () => {
    const entry = '<item><title>Entry</title><link>https://vesk-game.example/blog/e</link></item>';
    // 20,000 entries of 78 characters come to 1,560,000. The cap must leave room for them and the
    // wrapping, because `repeat` throws on a negative count. The closing tags are taken off so
    // that the padding lands inside the channel.
    const head = feed(entry.repeat(20_000)).replace('</channel></rss>', '');
    const tail = '</channel></rss>';
    const atLimit = head + ' '.repeat(MAX_FEED_CHARS - head.length - tail.length) + tail;
    expect(atLimit).toHaveLength(MAX_FEED_CHARS);
    expect(parseRss(atLimit, options)).toHaveLength(20);
    // A space after the root element is still well-formed XML, so only the length can be the
    // reason for the refusal.
    const over = `${atLimit} `;
    expect(() => parseRss(over, options)).toThrow(new NewsError('feed_too_large', 'feed too large'));
  });

  it.each([
    ['an Atom feed', '<feed xmlns="http://www.w3.org/2005/Atom"><entry><title>a</title></entry></feed>'],
    ['rss without a channel', '<rss version="2.0"></rss>'],
    ['an item outside the channel', '<rss><item><title>a</title><link>https://vesk-game.example/a</link></item></rss>'],
    ['a channel that is only text', '<rss><channel>news</channel></rss>'],
    ['two channels', feed('').replace('</rss>', '<channel/></rss>')],
  ])('gives no items for %s', (_name, text) => {
    // An empty list and an error lead to different results in `NewsService.get`: a source that
    // returns no items has answered, while one that throws counts as failed, and the cache is read
    // when every source fails without items.
    expect(parseRss(text, options)).toEqual([]);
  });

  it.each([
    ['plain text', 'hello'],
    ['an empty body', ''],
    ['a truncated document', feed('<item><title>a</title><link>https://vesk-game.example/a</link></item>').slice(0, -20)],
    ['an unescaped ampersand outside the entries', feed('').replace('<title>t</title>', '<title>Tom & Jerry</title>')],
    ['a control character outside the entries', feed('').replace('<title>t</title>', '<title>t\u0001</title>')],
    ['text after the root element', `${feed('<item><title>a</title><link>https://vesk-game.example/a</link></item>')}junk`],
  ])('fails on %s as an unparseable feed', (_name, text) => {
    // Each of these faults spoils the whole feed, even where a good entry is present. In the
    // truncated case the slice removes the 16 characters of closing tags and 4 more, which leaves
    // the entry's own end tag cut off too. The match is on the code, so the message may change.
    expect(() => parseRss(text, options)).toThrow(expect.objectContaining({ code: 'feed_unparseable' }));
  });

  it('skips an entry that is not well-formed and reads the others', () => {
    const good = (n: number) => `<item><title>Entry ${n}</title><link>https://vesk-game.example/blog/${n}</link></item>`;
    // A bare ampersand, an unclosed tag and a control character each cost only their own entry.
    // The end tag inside CDATA must not close its entry, and the start tag inside the comment must
    // not open one, or the entries after them would be lost. The empty `<item/>` has neither title
    // nor link and drops out.
    const text = feed(
      good(1) +
        '<item><title>Fish & chips night</title><link>https://vesk-game.example/blog/bad</link></item>' +
        '<item><title>Cut <b>short</title><link>https://vesk-game.example/blog/bad2</link></item>' +
        '<item><title>Bell \u0007 ringer</title><link>https://vesk-game.example/blog/bad3</link></item>' +
        good(2) +
        '<item><title><![CDATA[</item> inside CDATA & fine]]></title><link>https://vesk-game.example/blog/3</link></item>' +
        '<!-- <item> in a comment -->' +
        '<item/>' +
        good(4),
    );
    expect(parseRss(text, options).map((i) => i.title)).toEqual(['Entry 1', 'Entry 2', 'inside CDATA & fine', 'Entry 4']);
  });

  it('never converts element text to numbers or booleans', () => {
    const [item] = parseRss(
      feed('<item><title>1e3</title><link>https://vesk-game.example/a</link><guid>007</guid><category>true</category></item>'),
      options,
    );
    // A parser that converts values would turn these into 1000, 7 and true, and the guid would
    // lose its leading zeros.
    expect(item).toMatchObject({ title: '1e3', id: '007', category: 'true' });
  });

  it('reads the text of elements that carry attributes', () => {
    const [item] = parseRss(
      feed(
        '<item><title type="html">  Spaced   title </title><link>https://vesk-game.example/a</link>' +
          '<guid isPermaLink="true">g-1</guid><description type="html">&lt;b&gt;Bold&lt;/b&gt; text</description></item>',
      ),
      options,
    );
    // In a feed the entities are the XML's own escaping, so the escaped `b` tags count as markup
    // and vanish. The `plainText` table below expects the same entities, when given directly, to
    // stay as text.
    expect(item).toMatchObject({ title: 'Spaced title', id: 'g-1', excerpt: 'Bold text' });
  });
});

// The rows together fix an order of steps. Tags go before entities are decoded, or `&lt;name&gt;`
// would be lost as a tag. Decoding happens once, so `&amp;lt;` ends as `&lt;` and not as "<".
// Control characters are removed after decoding, since `&#8;` has to disappear as well.
describe('plainText', () => {
  // Columns are name, value, maximum and expected text. A cut keeps at most max - 1 units and adds
  // the ellipsis. With a maximum of 6, 'abcd efghij' gives 'abcd ' and, once trimmed, 'abcd' plus
  // the ellipsis. Three emoji are 6 units: with a maximum of 4, three units would end inside the
  // second pair, so only one emoji stays.
  it.each<[string, unknown, number, string]>([
    ['text as given', 'Hello', 100, 'Hello'],
    ['the text of an element with attributes', { '#text': 'Inner', type: 'html' }, 100, 'Inner'],
    ['an element without text', { type: 'html' }, 100, ''],
    ['a list', ['a', 'b'], 100, ''],
    ['a missing value', undefined, 100, ''],
    ['a CDATA section left in the text', 'a <![CDATA[<b>b</b>]]> c', 100, 'a b c'],
    ['a tag becomes one space', 'one<br/>two', 100, 'one two'],
    ['a lone "<" is not a tag', '1 < 2', 100, '1 < 2'],
    // the page shows news as text, so angle brackets that entities spell out are words like any other
    ['angle brackets that entities spell out stay text', '/party invite &lt;name&gt;', 100, '/party invite <name>'],
    ['markup that entities spell out stays text too', '&lt;b&gt;x&lt;/b&gt; y', 100, '<b>x</b> y'],
    ['a "<" before a letter stays', 'a<b', 100, 'a<b'],
    ['a "<" that entities spell out before a letter stays', '&lt;&lt;img src=x', 100, '<<img src=x'],
    ['entity names ignore letter case', '&LT;&Amp;&QUOT;&apos;', 100, '<&"\''],
    ['hexadecimal and decimal references in any case', '&#X41;&#x62;&#67;', 100, 'AbC'],
    ['entities decode once', '&amp;lt;', 100, '&lt;'],
    ['code point 0 disappears', 'a&#0;b', 100, 'ab'],
    ['the last code point stays', '&#x10FFFF;', 100, '\u{10ffff}'],
    ['a code point above U+10FFFF disappears', 'a&#1114112;b&#x110000;c', 100, 'abc'],
    ['a huge number disappears', `a&#${'9'.repeat(40)};b`, 100, 'ab'],
    ['an unknown name stays as written', '&copy; &bogus;', 100, '&copy; &bogus;'],
    ['nbsp becomes an ordinary space and collapses', 'a&nbsp;&nbsp;b', 100, 'a b'],
    ['control characters go, also when decoded from entities', 'a\u0001b&#8;c\u001fd', 100, 'abcd'],
    ['tabs and line breaks become single spaces', ' a\t\r\n b ', 100, 'a b'],
    ['a text of exactly the maximum stays', 'abcde', 5, 'abcde'],
    ['a longer text is cut to max - 1 plus the ellipsis', 'abcdefghijk', 10, 'abcdefghi\u2026'],
    ['whitespace before the ellipsis is trimmed', 'abcd efghij', 6, 'abcd\u2026'],
    ['lengths count UTF-16 units', '\u{1f600}\u{1f600}\u{1f600}', 5, '\u{1f600}\u{1f600}\u2026'],
    ['a cut never splits a surrogate pair', '\u{1f600}\u{1f600}\u{1f600}', 4, '\u{1f600}\u2026'],
  ])('%s', (_name, value, max, expected) => {
    const out = plainText(value, max);
    expect(out).toBe(expected);
    // Holds for every row, so the ellipsis has to fit within the maximum and not come on top of
    // it.
    expect(out.length).toBeLessThanOrEqual(max);
  });

  it('decodes exactly the table of entity names', () => {
    // The list follows the key order of `ENTITIES`, so adding, removing or moving a name there
    // changes it. `nbsp` gives an empty string here because a space on its own is trimmed away;
    // the next line shows it between two letters.
    expect(Object.keys(ENTITIES).map((name) => plainText(`&${name};`, 10))).toEqual(['&', '<', '>', '"', "'", '']);
    expect(plainText('x&nbsp;y', 10)).toBe('x y');
  });
});

describe('safeUrl', () => {
  // The result is the normalised address and not the input: scheme and host in lower case, a space
  // as %20, a bare origin with its slash. Hosts must match exactly, so a longer suffix, an
  // unlisted subdomain and a trailing dot all give null. `getText` takes that null to mean
  // off-site.
  it.each<[string, unknown, string | null]>([
    ['an https URL on an allowed host', 'https://vesk-game.example/blog/a', 'https://vesk-game.example/blog/a'],
    ['the www host', 'https://www.vesk-game.example/x?y=1', 'https://www.vesk-game.example/x?y=1'],
    ['surrounding spaces and upper-case scheme and host', '  HTTPS://VESK-GAME.EXAMPLE/a b ', 'https://vesk-game.example/a%20b'],
    ['a bare origin gains its slash', 'https://vesk-game.example', 'https://vesk-game.example/'],
    ['plain http', 'http://vesk-game.example/a', null],
    ['another host', 'https://evil.example/a', null],
    ['a look-alike suffix', 'https://vesk-game.example.evil.example/a', null],
    ['a subdomain not in the list', 'https://cdn.vesk-game.example/a', null],
    ['a trailing dot', 'https://vesk-game.example./a', null],
    ['a javascript URL', 'javascript:alert(1)', null],
    ['a relative path', '/blog/a', null],
    ['text that is no URL', 'not a url', null],
    ['a number', 42, null],
    ['nothing', null, null],
  ])('%s', (_name, value, expected) => {
    expect(safeUrl(value, HOSTS)).toBe(expected);
  });
});

describe('imageOf', () => {
  const ok = (name: string): string => `https://www.vesk-game.example/${name}`;
  // Each kind of element is a list, with attributes as keys; an element that is only text is a
  // plain string and offers no address. The kind decides before the position: the thumbnail is
  // listed first in one row, yet the enclosure wins. A missing type is accepted, but an audio type
  // rules the candidate out.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['an enclosure without a type', { enclosure: [{ url: ok('a.png') }] }, ok('a.png')],
    [
      'an audio enclosure is ignored and the thumbnail used',
      { enclosure: [{ url: ok('a.mp3'), type: 'audio/mpeg' }], 'media:thumbnail': [{ url: ok('t.png') }] },
      ok('t.png'),
    ],
    [
      'enclosures come before media:content, which comes before thumbnails',
      { 'media:thumbnail': [{ url: ok('t.png') }], 'media:content': [{ url: ok('c.png'), type: 'image/png' }], enclosure: [{ url: ok('e.png'), type: 'image/jpeg' }] },
      ok('e.png'),
    ],
    [
      'the first candidate that passes the host check wins',
      { enclosure: [{ url: 'https://evil.example/a.png' }, { url: 'http://vesk-game.example/b.png' }, { url: ok('c.png') }] },
      ok('c.png'),
    ],
    ['an image on another host gives none', { enclosure: [{ url: 'https://evil.example/a.png', type: 'image/png' }] }, null],
    ['an element without a url', { enclosure: [{ type: 'image/png' }] }, null],
    ['an element that is only text', { enclosure: ['https://www.vesk-game.example/a.png'] }, null],
    ['no image elements', { title: 'x' }, null],
  ])('%s', (_name, item, expected) => {
    expect(imageOf(item, HOSTS)).toBe(expected);
  });
});

describe('feedDate', () => {
  // a zone away from UTC, so that a date read in local time shows
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a zone
    // that was not set before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // A time without a zone counts as UTC: 12:00 stays 12:00, where a reading in New York summer
  // time would give 16:00. Given offsets are applied, so 08:00 +0200 becomes 06:00 and 08:00 EST
  // becomes 13:00, even in June. '2025' gives null although `Date.parse` accepts a bare year. An
  // object with `#text` gives null too, unlike in `plainText`.
  it.each<[unknown, string | null]>([
    ['2025-06-04T12:00:00', '2025-06-04T12:00:00.000Z'],
    ['2025-06-04T12:00', '2025-06-04T12:00:00.000Z'],
    ['2025-06-04T12:00:00.5', '2025-06-04T12:00:00.500Z'],
    ['Tue, 03 Jun 2025 09:30:00 GMT', '2025-06-03T09:30:00.000Z'],
    ['Mon, 02 Jun 2025 08:00:00 +0200', '2025-06-02T06:00:00.000Z'],
    ['2 Jun 2025 08:00 EST', '2025-06-02T13:00:00.000Z'],
    ['2025-06-04T12:00:00Z', '2025-06-04T12:00:00.000Z'],
    ['2025-06-04T12:00:00.250+01:00', '2025-06-04T11:00:00.250Z'],
    ['2025-06-04', '2025-06-04T00:00:00.000Z'],
    ['not a date', null],
    ['1', null],
    ['2025', null],
    ['Tuesday', null],
    ['', null],
    [{ '#text': 'Tue, 03 Jun 2025 09:30:00 GMT' }, null],
  ])('%j gives %j', (value, expected) => {
    expect(feedDate(value)).toBe(expected);
  });
});
