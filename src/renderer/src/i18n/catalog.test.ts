/*
 * Compares the language catalogues with the English one and with a few writing rules. Each
 * catalogue is flattened into a map from key path to text, so nested sections and lists are
 * compared as plain keys. The last group pins the language names, html tags and formatting
 * locales.
 */
import { describe, expect, it } from 'vitest';
import { LOCALES } from '../../../shared/language';
import { HTML_LANG, intlLocale, LANGUAGE_NAMES, MESSAGES } from './catalog';

type Tree = string | readonly Tree[] | { readonly [key: string]: Tree };

// Every text of a catalogue by its key path ("update.versionLabel", "home.slides.0.title").
function leaves(tree: Tree, path = ''): Map<string, string> {
  // List indexes become path parts like object keys, so a list that is one entry longer shows up
  // as extra keys.
  const out = new Map<string, string>();
  // Map.set returns the map, so a text gives a map with one entry.
  if (typeof tree === 'string') return out.set(path, tree);
  for (const [key, value] of Object.entries(tree)) {
    for (const [p, text] of leaves(value, path ? `${path}.${key}` : key)) out.set(p, text);
  }
  return out;
}

/**
 * Sorted because word order differs between languages; repeats are kept, so "{done} de {total}"
 * gives done and total once each.
 */
const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();
const english = leaves(MESSAGES.en);

describe('the catalogues', () => {
  it.each(LOCALES.filter((l) => l !== 'en'))('%s has the same keys, list lengths and placeholders as English', (locale) => {
    const texts = leaves(MESSAGES[locale]);
    expect([...texts.keys()].sort()).toEqual([...english.keys()].sort());
    for (const [path, text] of english) {
      // The path is part of both objects so that a failure names the text that differs.
      expect({ path, placeholders: placeholders(texts.get(path) ?? '') }).toEqual({ path, placeholders: placeholders(text) });
    }
  });

  // A range such as "3–24" takes the en dash; model names such as "i5-8400" keep their hyphen.
  it.each(LOCALES)('%s writes the ellipsis as one character, ranges with the en dash, apostrophes straight, no empty text', (locale) => {
    for (const [path, text] of leaves(MESSAGES[locale])) {
      const found = {
        threeDots: text.includes('...'),
        hyphenRange: /\b\d+-\d+\b/.test(text),
        curly: /[\u2018\u2019]/.test(text),
        empty: text.trim() === '',
      };
      // The range pattern needs a word boundary before the first digit: "3-24" matches, while in
      // "i5-8400" the letter before the 5 prevents it.
      expect({ path, ...found }).toEqual({ path, threeDots: false, hyphenRange: false, curly: false, empty: false });
    }
  });

  // Codes, product names and hardware names that no translation may touch.
  it.each([
    'common.version',
    'servers.channels.dev',
    'servers.playingOn',
    'settings.shell',
    'settings.engine',
    'settings.runtime',
    'vesk.req.directx',
    'vesk.reqMin.graphics',
    'vesk.reqRec.graphics',
    'vesk.discord',
    'vesk.x',
  ])('%s is the same in every language', (path) => {
    const values = LOCALES.map((locale) => leaves(MESSAGES[locale]).get(path));
    // Equal texts collapse in a set, so one differing language is enough to make it larger than
    // the English set.
    expect(new Set(values)).toEqual(new Set([english.get(path)]));
  });
});

describe('language names and tags', () => {
  it('offers every language under its own name, in the fixed order', () => {
    expect(LOCALES.map((l) => LANGUAGE_NAMES[l])).toEqual(['English', 'Русский', 'Español', '简体中文', '한국어']);
  });

  // Chinese is the row where all three differ: code "zh", tag "zh-Hans", formatting locale
  // "zh-CN".
  it.each([
    ['en', 'en', 'en'],
    ['ru', 'ru', 'ru'],
    ['zh', 'zh-Hans', 'zh-CN'],
    ['ko', 'ko', 'ko'],
  ] as const)('%s is tagged %s and formats as %s', (locale, tag, intl) => {
    expect(HTML_LANG[locale]).toBe(tag);
    expect(intlLocale(locale)).toBe(intl);
  });
});
