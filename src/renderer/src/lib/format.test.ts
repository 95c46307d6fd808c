/*
 * Checks the text helpers that fill templates, format sizes and dates, turn job error codes into
 * sentences and keep the website host on one line. Real catalogues are used for the error texts,
 * so changing a sentence or dropping a code's text can fail here.
 */
import { describe, expect, it } from 'vitest';
import { DISK_ERROR_CODES, INSTALLER_ERROR_CODES } from '../../../shared/job-errors';
import { LOCALES } from '../../../shared/language';
import { MESSAGES } from '../i18n/catalog';
import { fmt, formatBytes, formatDate, jobErrorText, noBreak } from './format';

/**
 * Spelled as an escape because it looks like a plain space, yet Russian digit grouping uses it and
 * toBe would tell them apart.
 */
const NBSP = '\u00a0';

describe('fmt', () => {
  // A placeholder without its own value stays visible, and inherited names such as toString don't
  // count as values. Filling is a single pass, so an inserted '{other}' is not filled again. Zero
  // is a value, not a gap.
  it.each([
    ['Launcher v{version}', { version: '2.3.1' }, 'Launcher v2.3.1'],
    ['{done} of {total}', { done: '1 KB' }, '1 KB of {total}'],
    ['Installing {percent}%', { percent: 1234567 }, 'Installing 1234567%'],
    ['{a}{a}', { a: 'x' }, 'xx'],
    ['{name}', { name: '{other}', other: 'no' }, '{other}'],
    ['{not closed', { not: 'x' }, '{not closed'],
    ['{with space}', { 'with space': 'x' }, '{with space}'],
    ['{toString}', {}, '{toString}'],
    ['{n_1}', { n_1: 0 }, '0'],
  ])('%s with %j gives %s', (template, values, expected) => {
    expect(fmt(template, values)).toBe(expected);
  });
});

describe('formatBytes', () => {
  // The unit is picked before rounding: one byte under 1 MB is 1023.999 KB and shows as '1,024
  // KB', not '1 MB'. Fractions of a byte round up to 1, and TB is the last unit.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [Number.POSITIVE_INFINITY, '0 B'],
    [0.5, '1 B'],
    [1023, '1,023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [10 * 1024 - 1, '10 KB'],
    [1024 ** 2 - 1, '1,024 KB'],
    [1024 ** 2, '1 MB'],
    [5 * 1024 ** 3, '5 GB'],
    [1.25 * 1024 ** 3, '1.3 GB'],
    [2048 * 1024 ** 4, '2,048 TB'],
  ])('%d bytes in English is %s', (n, expected) => {
    expect(formatBytes(n, 'en')).toBe(expected);
  });

  it.each([
    ['ru', 1536, '1,5 KB'],
    ['ru', 1023, `1${NBSP}023 B`],
    ['es', 1536, '1,5 KB'],
    ['zh', 1536, '1.5 KB'],
    ['zh', 1023, '1,023 B'],
    ['ko', 5 * 1024 ** 3, '5 GB'],
  ] as const)('in %s %d bytes is %s', (locale, n, expected) => {
    expect(formatBytes(n, locale)).toBe(expected);
  });
});

describe('formatDate', () => {
  // Noon UTC is still 5 March in zones from UTC-12 to just short of UTC+12, so the machine's zone
  // rarely matters.
  const noon = '2026-03-05T12:00:00Z';

  it.each([
    ['en', 'Mar 5, 2026'],
    ['zh', '2026年3月5日'],
    ['ko', '2026년 3월 5일'],
  ] as const)('in %s gives %s', (locale, expected) => {
    expect(formatDate(noon, locale)).toBe(expected);
  });

  it.each([null, undefined, '', 'not a date'])('gives the empty text for %j', (value) => {
    expect(formatDate(value, 'en')).toBe('');
  });
});

describe('jobErrorText', () => {
  const en = MESSAGES.en;

  it('gives the sentence of a known code', () => {
    expect(jobErrorText(en, 'not_entitled')).toBe("Your account can't download this version.");
  });

  // An empty or null code becomes '?'. 'constructor' guards against finding an inherited property
  // instead of a catalogue sentence.
  it.each([
    ['disk_wobbly', 'Something went wrong (disk_wobbly). Press Resume'],
    ['unknown', 'Something went wrong (unknown). Press Resume'],
    [null, 'Something went wrong (?). Press Resume'],
    ['', 'Something went wrong (?). Press Resume'],
    ['constructor', 'Something went wrong (constructor). Press Resume'],
  ])('puts %j inside the generic sentence', (code, start) => {
    expect(jobErrorText(en, code).startsWith(start)).toBe(true);
  });

  // A code added to either shared list needs a sentence in each language, or this fails for the
  // locale that lacks it.
  it.each(LOCALES)('gives every file system and installer code its own sentence in %s', (locale) => {
    for (const code of [...DISK_ERROR_CODES, ...INSTALLER_ERROR_CODES]) {
      // the generic sentence would show the code itself
      expect(jobErrorText(MESSAGES[locale], code), code).not.toContain(code);
    }
  });

  it('follows the catalogue it is given', () => {
    expect(jobErrorText(MESSAGES.ru, 'x_y')).toContain('(x_y)');
    expect(jobErrorText(MESSAGES.ru, 'signed_out')).toBe(MESSAGES.ru.downloads.jobErrors.signed_out);
  });
});

describe('noBreak', () => {
  // Only the host's hyphen becomes U+2011, which forbids a line break; 're-check' may still wrap.
  it('keeps every occurrence of the website host unbroken and leaves other hyphens alone', () => {
    expect(noBreak('Visit vesk-game.example or www.vesk-game.example, re-check.')).toBe(
      'Visit vesk\u2011game.example or www.vesk\u2011game.example, re-check.',
    );
  });
});
