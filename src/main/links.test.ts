import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WEBSITE_PAGES } from '../shared/config';
import { isExternalAllowed, openExternalSafe, websiteUrl } from './links';

const ALLOW = ['vesk-game.example', 'www.vesk-game.example', 'discord.example'];

describe('isExternalAllowed', () => {
  it.each([
    ['https://vesk-game.example/', true],
    ['https://vesk-game.example/blog/post?id=1#x', true],
    ['https://VESK-GAME.example/', true],
    ['https://vesk-game.example:8443/page', true],
    ['https://www.vesk-game.example/', true],
    ['https://discord.example/invite/vesk', true],
    // the allow-list holds no "www." form of this host
    ['https://www.discord.example/invite/vesk', false],
    ['http://vesk-game.example/', false],
    ['ftp://vesk-game.example/', false],
    ['javascript:alert(1)', false],
    ['file:///C:/Windows/system32/calc.exe', false],
    ['tavik://app/index.html', false],
    ['https://user@vesk-game.example/', false],
    ['https://user:pass@vesk-game.example/', false],
    ['https://:pass@vesk-game.example/', false],
    ['https://vesk-game.example@evil.example/', false],
    ['https://vesk-game.example.evil.example/', false],
    ['https://evil.example/vesk-game.example', false],
    ['https://evilvesk-game.example/', false],
    ['https://vesk-game.example./', false],
    ['https://vesk-game.examp1e/', false],
    ['https://vеsk-game.example/', false], // Cyrillic е: punycode host
    ['https://sub.vesk-game.example/', false],
    ['vesk-game.example', false],
    ['', false],
  ])('%s: %s', (url, expected) => {
    expect(isExternalAllowed(url, ALLOW)).toBe(expected);
  });
});

describe('openExternalSafe', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  });
  afterEach(() => vi.restoreAllMocks());

  it('hands an allowed address to the browser in its parsed form and answers true', async () => {
    const open = vi.fn(() => Promise.resolve());
    expect(await openExternalSafe('https://VESK-game.example/blog', open, ALLOW)).toBe(true);
    expect(open).toHaveBeenCalledWith('https://vesk-game.example/blog');
    expect(lines).toEqual([]);
  });

  it('refuses anything else with one WARN line holding the first 120 characters', async () => {
    const open = vi.fn(() => Promise.resolve());
    const url = `https://evil.example/${'a'.repeat(200)}`;
    expect(await openExternalSafe(url, open, ALLOW)).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/ WARN {2}\[security\] blocked external link https:\/\/evil\.example\/a+$/);
    expect(lines[0]!.endsWith(` ${url.slice(0, 120)}`)).toBe(true);
  });

  it('redacts what the log must not hold, even in a refused address', async () => {
    await openExternalSafe('http://evil.example/?access_token=abc.def&code=secretcode12', () => Promise.resolve(), ALLOW);
    expect(lines[0]).not.toMatch(/secretcode12/);
  });

  it('fails when the browser cannot be started', async () => {
    const open = vi.fn(() => Promise.reject(new Error('no browser')));
    await expect(openExternalSafe('https://vesk-game.example/', open, ALLOW)).rejects.toThrow('no browser');
  });
});

describe('websiteUrl', () => {
  const origin = 'https://vesk-game.example';
  it.each([
    ['home', 'en', `${origin}/`],
    ['home', 'es', `${origin}/es`],
    ['home', 'ko', `${origin}/ko`],
    ['account', 'en', `${origin}/account`],
    ['account', 'ru', `${origin}/ru/account`],
    ['signUp', 'zh', `${origin}/zh/sign-up`],
    ['forgotPassword', 'ko', `${origin}/ko/forgot-password`],
  ] as const)('%s in %s is %s', (page, locale, expected) => {
    expect(websiteUrl(page, locale, origin)).toBe(expected);
  });

  it('builds only addresses that the link policy lets through', () => {
    for (const page of WEBSITE_PAGES) {
      for (const locale of ['en', 'ru', 'es', 'zh', 'ko'] as const) expect(isExternalAllowed(websiteUrl(page, locale))).toBe(true);
    }
  });
});
