/*
 * Renders the sign-in result page to a string and inspects that string, with no browser involved.
 * The first test pairs each locale with both outcomes and compares the output with the exported
 * text table. The second joins a success page and a failure page and searches them for markup that
 * would load something.
 */
import { describe, expect, it } from 'vitest';
import { LOCALES } from '../../shared/language';
import { TEXT, callbackPage } from './callback-page';

describe('callbackPage', () => {
  it.each(LOCALES.flatMap((locale) => [true, false].map((ok) => [locale, ok] as const)))(
    '%s, ok %s: a complete document in that language with its texts',
    (locale, ok) => {
      const html = callbackPage(locale, ok);
      const text = TEXT[locale];
      expect(html.startsWith('<!doctype html>')).toBe(true);
      expect(html).toContain(`<html lang="${locale}">`);
      expect(html).toContain('<meta charset="utf-8">');
      expect(html).toContain('<title>Tavik Games Launcher</title>');
      // The table text is looked up unescaped, so a text holding an ampersand or angle bracket
      // would not be found in the escaped page.
      expect(html).toContain(ok ? text.ok : text.fail);
      expect(html).toContain(ok ? text.okBody : text.failBody);
      expect(html).not.toContain(ok ? text.fail : text.ok);
      expect(html).toContain(ok ? '#ff6a00' : '#ff4d4d');
      expect(html).not.toContain(ok ? '#ff4d4d' : '#ff6a00');
    },
  );

  it('loads nothing and keeps words whole', () => {
    const html = callbackPage('ko', true) + callbackPage('zh', false);
    for (const banned of ['<script', '<img', '<link', '<iframe', 'src=', 'url(', '@import', '@font-face', 'http']) {
      expect(html).not.toContain(banned);
    }
    expect(html).toContain('word-break:keep-all');
    expect(html).toMatch(/font-family:'Segoe UI'.*'Microsoft YaHei UI'.*'Malgun Gothic'.*sans-serif/);
  });
});
