// RSS 2.0 entries to plain-text news items. Nothing from the feed leaves here as markup: texts are
// stripped and capped, links and images survive only as https URLs on the given hosts.
import { XMLParser, type EntityDecoderOptions } from 'fast-xml-parser';
import { SyntaxValidator } from 'fast-xml-validator';
import type { NewsItem } from '../../shared/types';
import { NewsError } from './errors';

export const MAX_FEED_CHARS = 2_000_000;
export const DEFAULT_LIMIT = 20;
export const TITLE_MAX = 160;
export const EXCERPT_MAX = 280;
export const CATEGORY_MAX = 40;
export const ID_MAX = 300;

const TEXT = '#text';

/** Entities that plainText still decodes after parsing (escaped HTML inside the feed's text). */
export const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

// What the parser itself decodes: the five XML entities, character references and the usual HTML
// names. Entities declared in the document's DOCTYPE are never registered, so a feed cannot make
// the parser expand text of its own choosing.
const XML_NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
  mdash: '\u2014',
  ndash: '\u2013',
  hellip: '\u2026',
  laquo: '\u00ab',
  raquo: '\u00bb',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201c',
  rdquo: '\u201d',
  bull: '\u2022',
  middot: '\u00b7',
  para: '\u00b6',
  sect: '\u00a7',
  deg: '\u00b0',
  cent: '\u00a2',
  pound: '\u00a3',
  yen: '\u00a5',
  euro: '\u20ac',
};

const LAST_CODE_POINT = 0x10ffff;

/** The character of a numeric reference, or null when the number names no character. */
function codePointText(digits: string, radix: 10 | 16): string | null {
  const n = Number.parseInt(digits, radix);
  return n >= 1 && n <= LAST_CODE_POINT ? String.fromCodePoint(n) : null;
}

const PARSER_ENTITY = /&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|([A-Za-z][A-Za-z0-9]*));/g;

// Unknown names and out-of-range numbers stay as written; plainText settles them.
const feedEntities: EntityDecoderOptions = {
  setExternalEntities: () => undefined,
  addInputEntities: () => undefined,
  reset: () => undefined,
  setXmlVersion: () => undefined,
  decode: (text) =>
    text.replace(PARSER_ENTITY, (whole, dec?: string, hex?: string, name?: string) => {
      if (dec !== undefined) return codePointText(dec, 10) ?? whole;
      if (hex !== undefined) return codePointText(hex, 16) ?? whole;
      return (name !== undefined && Object.hasOwn(XML_NAMED, name) ? XML_NAMED[name] : undefined) ?? whole;
    }),
};

// Elements that may repeat: always lists, so one and many read the same way.
const LIST_TAGS = new Set(['category', 'enclosure', 'media:content', 'media:thumbnail']);

// One root element; the declaration's attributes in any order, as the parser's own check took them.
const WELL_FORMED = { multipleRoots: false, xmlDeclaraion: { argPosition: false } };

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  textNodeName: TEXT,
  processEntities: true,
  entityDecoder: feedEntities,
  ignoreDeclaration: true,
  ignorePiTags: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  isArray: (name, jPath, _isLeaf, isAttribute) =>
    !isAttribute && (jPath === 'rss.channel.item' || LIST_TAGS.has(name)),
});

type Node = Record<string, unknown>;

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const CDATA = /<!\[CDATA\[([\s\S]*?)\]\]>/g;
const TAG = /<[^>]*>/g;
const TEXT_ENTITY = /&(?:#(\d+)|#x([0-9a-f]+)|([a-z]+));/gi;
// eslint-disable-next-line no-control-regex -- removing control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g;
const WHITESPACE = /\s+/g;

function decodeTextEntities(text: string): string {
  return text.replace(TEXT_ENTITY, (whole, dec?: string, hex?: string, name?: string) => {
    if (dec !== undefined) return codePointText(dec, 10) ?? '';
    if (hex !== undefined) return codePointText(hex, 16) ?? '';
    const key = (name ?? '').toLowerCase();
    return Object.hasOwn(ENTITIES, key) ? (ENTITIES[key] ?? whole) : whole;
  });
}

/** An element's value as capped plain text; lengths are UTF-16 code units. */
export function plainText(value: unknown, max: number): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (isNode(value) && typeof value[TEXT] === 'string') text = value[TEXT];
  else return '';
  text = text.replace(CDATA, '$1');
  text = text.replace(TAG, ' ');
  text = decodeTextEntities(text);
  // what entities spell out is text: the page shows news as text, never as markup
  text = text.replace(CONTROL, '');
  text = text.replace(WHITESPACE, ' ').trim();
  if (text.length <= max) return text;
  let cut = text.slice(0, Math.max(0, max - 1));
  // never leave half of a surrogate pair before the ellipsis
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}\u2026`;
}

/** The normalised https URL when its host is one of `hosts`, else null. */
export function safeUrl(value: unknown, hosts: readonly string[]): string | null {
  if (typeof value !== 'string') return null;
  const url = URL.parse(value.trim());
  if (url === null || url.protocol !== 'https:' || !hosts.includes(url.hostname)) return null;
  return url.href;
}

function listOf(value: unknown): unknown[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** The first image among enclosures, media:content and media:thumbnail that passes `safeUrl`. */
export function imageOf(item: unknown, hosts: readonly string[]): string | null {
  if (!isNode(item)) return null;
  const elements = [
    ...listOf(item.enclosure),
    ...listOf(item['media:content']),
    ...listOf(item['media:thumbnail']),
  ];
  for (const el of elements) {
    if (!isNode(el)) continue;
    const type = el.type;
    if (type !== undefined && !(typeof type === 'string' && type.startsWith('image/'))) continue;
    const url = safeUrl(el.url, hosts);
    if (url !== null) return url;
  }
  return null;
}

// RFC 822 as RSS writes it ("Mon, 06 Jan 2025 10:00:00 GMT") and ISO 8601. Anything else is not a
// date even where the platform's lenient parser would guess one.
const RFC_822 = /^(?:[A-Za-z]{3},\s*)?\d{1,2}\s+[A-Za-z]{3}\s+\d{2,4}\s+\d{1,2}:\d{2}(?::\d{2})?\s*(?:[A-Za-z]{1,5}|[+-]\d{4})?$/;
const ISO_8601 = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** An ISO date and time without a zone, which the platform would read in local time. */
const ISO_WITHOUT_ZONE = /T[\d:.]+$/;

/** A pubDate as ISO 8601 UTC with milliseconds, or null. A time without a zone is taken as UTC. */
export function feedDate(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let text = value.trim();
  if (ISO_8601.test(text)) {
    if (ISO_WITHOUT_ZONE.test(text)) text += 'Z';
  } else if (!RFC_822.test(text)) {
    return null;
  }
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

export interface RssOptions {
  source: string;
  linkHosts: readonly string[];
  imageHosts: readonly string[];
  limit?: number;
}

function itemsOf(doc: unknown): unknown[] {
  if (!isNode(doc) || !isNode(doc.rss)) return [];
  const channel = doc.rss.channel;
  if (!isNode(channel) || !Array.isArray(channel.item)) return [];
  return channel.item as unknown[];
}

// An entry, whole or empty; CDATA sections and comments are matched first so that what they hold
// is passed over.
const ENTRY_PARTS = /<!\[CDATA\[[\s\S]*?\]\]>|<!--[\s\S]*?-->|<item(?:\s[^>]*)?\/>|<item(?=[\s>])|<\/item\s*>/g;

/** Where each entry lies in the text, as [start, end) offsets. */
function entrySpans(text: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  let start = -1;
  for (const match of text.matchAll(ENTRY_PARTS)) {
    const part = match[0];
    if (part.startsWith('</item')) {
      if (start >= 0) spans.push([start, match.index + part.length]);
      start = -1;
    } else if (part.startsWith('<item')) {
      if (part.endsWith('/>')) spans.push([match.index, match.index + part.length]);
      else if (start < 0) start = match.index;
    }
  }
  return spans;
}

/** The validator throws at the first fault; here a fault is only an answer. */
function wellFormed(xml: string): boolean {
  try {
    return SyntaxValidator.validate(xml, WELL_FORMED);
  } catch {
    return false;
  }
}

/** The text without the entries that are not well-formed on their own. */
function withoutBrokenEntries(text: string): string {
  let out = '';
  let from = 0;
  for (const [start, end] of entrySpans(text)) {
    if (wellFormed(text.slice(start, end))) continue;
    out += text.slice(from, start);
    from = end;
  }
  return from === 0 ? text : out + text.slice(from);
}

function parseFeed(text: string): unknown {
  // validated first: the parser alone reads broken XML as a feed with fewer entries
  SyntaxValidator.validate(text, WELL_FORMED);
  return parser.parse(text);
}

/** The feed's entries in document order, at most `limit`; bad entries are skipped one by one. */
export function parseRss(text: string, options: RssOptions): NewsItem[] {
  if (text.length > MAX_FEED_CHARS) throw new NewsError('feed_too_large', 'feed too large');
  let doc: unknown;
  try {
    doc = parseFeed(text);
  } catch (err) {
    // one broken entry (a bare "&" in a title, say) costs that entry, not the feed
    const repaired = withoutBrokenEntries(text);
    try {
      if (repaired === text) throw err;
      doc = parseFeed(repaired);
    } catch {
      const reason = err instanceof Error ? err.message : String(err);
      throw new NewsError('feed_unparseable', `feed unparseable: ${reason}`, { cause: err });
    }
  }
  const limit = options.limit ?? DEFAULT_LIMIT;
  const out: NewsItem[] = [];
  for (const item of itemsOf(doc)) {
    if (out.length >= limit) break;
    if (!isNode(item)) continue;
    const url = typeof item.link === 'string' ? safeUrl(item.link, options.linkHosts) : null;
    const title = plainText(item.title, TITLE_MAX);
    if (url === null || title === '') continue;
    const category = plainText(listOf(item.category)[0], CATEGORY_MAX);
    const id = plainText(item.guid, ID_MAX);
    out.push({
      id: id === '' ? url : id,
      title,
      url,
      date: feedDate(item.pubDate),
      excerpt: plainText(item.description, EXCERPT_MAX),
      image: imageOf(item, options.imageHosts),
      category: category === '' ? null : category,
      source: options.source,
    });
  }
  return out;
}
