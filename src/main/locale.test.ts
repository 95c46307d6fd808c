import { describe, expect, it } from 'vitest';
import { locale, osLocale, systemLanguages } from './locale';

describe('languages', () => {
  it.each([
    [['zh-Hant-TW', 'en-US'], 'en'],
    [['zh-TW'], 'en'],
    [['zh-CN', 'en'], 'zh'],
    [['zh-Hans'], 'zh'],
    [['ko-KR'], 'ko'],
    [['de-DE', 'es-MX'], 'es'],
    [['de-DE'], 'en'],
  ])('%j is %s', (system, expected) => {
    expect(osLocale(system)).toBe(expected);
  });

  it('uses the application locale when the system names no language', () => {
    expect(systemLanguages({ preferredLanguages: () => [], appLocale: () => 'ru-RU' })).toEqual(['ru-RU']);
    expect(systemLanguages({ preferredLanguages: () => ['ko-KR'], appLocale: () => 'ru-RU' })).toEqual(['ko-KR']);
  });

  it('locale is the chosen language, else the system one, read on every call', () => {
    let language: 'ru' | null = null;
    const settings = { get: () => ({ language }) };
    expect(locale(settings, () => 'ko')).toBe('ko');
    language = 'ru';
    expect(locale(settings, () => 'ko')).toBe('ru');
  });
});
