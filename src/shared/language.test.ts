/*
 * Pins two sets of rules: how a language is chosen from tags, account, system and country, and how
 * the sign-up form's fields are judged. The small matchers are tested first, then resolveLanguage
 * and signUpProblem, whose cases mostly settle which rule wins when several apply. Problems are
 * compared as codes, not as sentences, so renaming a code fails these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  COUNTRY,
  EMAIL,
  countryLanguage,
  isGameLocale,
  matchLanguageTag,
  passwordChecks,
  profileLocale,
  resolveLanguage,
  signUpProblem,
  usernameProblem,
  type LanguageInputs,
} from './language';
import type { SignUpInput } from './types';

// Case, outer blanks and the choice of "-" or "_" do not matter, but the language part must match
// whole: "english" is not en. Chinese maps to zh_CN unless the script or the region points to
// traditional Chinese, as Hant, TW, HK and MO do.
describe('matchLanguageTag', () => {
  it.each([
    ['ru-RU', 'ru'],
    ['es-419', 'es'],
    ['zh-Hans-CN', 'zh_CN'],
    ['zh', 'zh_CN'],
    ['zh-SG', 'zh_CN'],
    ['zh_CN', 'zh_CN'],
    ['ko', 'ko'],
    ['  EN-us ', 'en'],
    ['zh_TW', null],
    ['zh-Hant-HK', null],
    ['zh-MO', null],
    ['ZH_TW', null],
    ['pt-BR', null],
    ['english', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (tag, expected) => {
    expect(matchLanguageTag(tag)).toBe(expected);
  });
});

describe('countryLanguage', () => {
  it.each([
    [' kr ', 'ko'],
    ['by', 'ru'],
    ['PR', 'es'],
    ['SG', 'zh_CN'],
    ['DE', null],
    ['TW', null],
    ['', null],
    [null, null],
    // inherited object keys are not countries
    ['CONSTRUCTOR', null],
    ['__PROTO__', null],
  ])('%j gives %j', (country, expected) => {
    expect(countryLanguage(country)).toBe(expected);
  });

  // Both lists are sorted, so only the set of keys counts: 4 Russian, 20 Spanish, 2 Chinese and 1
  // Korean row. Adding or removing a country must be matched here.
  it('has the 27 rows of the rule', () => {
    expect(Object.keys(COUNTRY).sort()).toEqual(
      [
        'RU', 'BY', 'KZ', 'KG',
        'ES', 'MX', 'AR', 'CO', 'CL', 'PE', 'VE', 'EC', 'GT', 'CU', 'BO', 'DO', 'HN', 'PY', 'SV', 'NI', 'CR', 'PA', 'UY', 'PR',
        'CN', 'SG', 'KR',
      ].sort(),
    );
  });
});

// The order is explicit choice, account, system list, country, then English. A value that matches
// no language does not end the search: with fr-FR, es-MX, ru the first entry is passed over and es
// wins.
describe('resolveLanguage', () => {
  it.each<[string, LanguageInputs, string]>([
    ['traditional Chinese system language is skipped', { system: ['zh-TW', 'en-US'] }, 'en'],
    ['unknown system language falls back to English', { system: ['de-DE'] }, 'en'],
    ['explicit beats account', { explicit: 'zh_CN', account: 'ru' }, 'zh_CN'],
    ['account beats system', { explicit: null, account: 'ru', system: ['es-ES'] }, 'ru'],
    ['unknown explicit falls through to account', { explicit: 'pt', account: 'ko' }, 'ko'],
    ['system languages in list order', { system: ['fr-FR', 'es-MX', 'ru'] }, 'es'],
    ['system beats country', { system: ['ko-KR'], country: 'RU' }, 'ko'],
    ['country in lower case with blanks', { country: ' kr ' }, 'ko'],
    ['nothing at all', {}, 'en'],
  ])('%s', (_name, inputs, expected) => {
    expect(resolveLanguage(inputs)).toBe(expected);
  });
});

describe('locale helpers', () => {
  // The UI calls Chinese zh while the game's locale is zh_CN; the other ids shown are the same on
  // both sides.
  it.each([
    ['zh', 'zh_CN'],
    ['ko', 'ko'],
    ['en', 'en'],
  ] as const)('profileLocale(%s) is %s', (ui, game) => {
    expect(profileLocale(ui)).toBe(game);
  });

  // Unlike matchLanguageTag this check is exact: no case folding, and the UI's own zh is refused.
  // Values that are not strings give false instead of throwing.
  it.each([
    ['zh_CN', true],
    ['ru', true],
    ['zh', false],
    ['EN', false],
    [null, false],
    [5, false],
  ])('isGameLocale(%j) is %j', (value, expected) => {
    expect(isGameLocale(value)).toBe(expected);
  });
});

describe('passwordChecks', () => {
  // Flattens each check to "id:met", so one comparison covers the ids, their order and their
  // results.
  const met = (password: string) => passwordChecks(password).map((c) => `${c.id}:${c.met}`);

  it('reports the four checks in a fixed order', () => {
    expect(met('abc')).toEqual(['length:false', 'lowercase:true', 'uppercase:false', 'number:false']);
    expect(met('Abcdefg1')).toEqual(['length:true', 'lowercase:true', 'uppercase:true', 'number:true']);
  });

  it('counts UTF-16 code units and ignores letters and digits outside ASCII', () => {
    // four astral characters are eight code units; Cyrillic and Arabic-Indic digits meet no check
    expect(met('😀😀😀😀')[0]).toBe('length:true');
    expect(met('яЯ١٢٣')).toEqual(['length:false', 'lowercase:false', 'uppercase:false', 'number:false']);
  });
});

// Length is judged after trimming and runs from 3 to 24: "  ab  " has six characters but counts as
// two. It counts code points, not UTF-16 units as the password check does, so 24 astral letters
// (48 units) pass. A double blank inside has its own code, while a tab is a forbidden character.
describe('usernameProblem', () => {
  const astral = '𝒜'.repeat(24); // mathematical letters outside the Basic Multilingual Plane

  it.each([
    ['ab', 'username_length'],
    ['a'.repeat(25), 'username_length'],
    ['a'.repeat(24), null],
    ['ab  c', 'username_spaces'],
    [' abc ', null],
    ['ab c', null],
    ['_ab_', null],
    ['.a-b.', null],
    ['Иван', null],
    ['玩家一号', null],
    ['player٣', null],
    ['abc!', 'username_chars'],
    ['ab c ', null],
    ['a\tbc', 'username_chars'],
    [astral, null],
    [astral + '𝒜', 'username_length'],
    ['  ab  ', 'username_length'],
  ])('%j gives %j', (name, expected) => {
    expect(usernameProblem(name)).toBe(expected);
  });
});

// The pattern is a loose shape check: "a@b..c" passes. All rows share one regex object, so a
// global flag would carry lastIndex from one test to the next.
describe('EMAIL', () => {
  it.each([
    ['a@b.co', true],
    ['first.last+tag@mail.example.org', true],
    ['ü@bücher.de', true],
    ['a@b', false],
    ['a@.b', false],
    ['a@b..c', true],
    ['a@b.', false],
    ['@b.co', false],
    ['a b@c.de', false],
    ['a@@b.co', false],
  ])('%j matches: %j', (email, expected) => {
    expect(EMAIL.test(email)).toBe(expected);
  });
});

describe('signUpProblem', () => {
  // The blanks around the address are intended: this form must count as valid, so the e-mail is
  // trimmed before it is judged.
  const good: SignUpInput = {
    email: ' player@mail.example ',
    username: 'Rad_Rat',
    password: 'Secret123',
    confirmPassword: 'Secret123',
  };
  // Only the named fields change. A row that patches just the password therefore also has a
  // mismatched confirmation, which shows that password rules are reported before the mismatch.
  const withFields = (patch: Partial<SignUpInput>): SignUpInput => ({ ...good, ...patch });
  const longEmail = `${'a'.repeat(243)}@example.com`; // 255 characters

  // Only the first problem is returned. The 73-character password also lacks a digit and differs
  // from its confirmation, yet the length is reported; "abcdefgh" lacks an upper-case letter and a
  // digit, and the letter comes first.
  it.each<[string, Partial<SignUpInput>, string | null]>([
    ['a valid form', {}, null],
    ['a malformed e-mail', { email: 'player@mail' }, 'email_invalid'],
    ['an e-mail of 255 characters', { email: longEmail }, 'email_invalid'],
    ['an e-mail of 254 characters', { email: longEmail.slice(1) }, null],
    ['e-mail before username', { email: 'x', username: 'a' }, 'email_invalid'],
    ['a short username', { username: 'ab' }, 'username_length'],
    ['73 characters without a digit', { password: 'Aa'.repeat(36) + 'a', confirmPassword: 'x' }, 'password_too_long'],
    ['72 characters is allowed', { password: 'Aa1'.repeat(24), confirmPassword: 'Aa1'.repeat(24) }, null],
    ['eight lower-case letters', { password: 'abcdefgh', confirmPassword: 'abcdefgh' }, 'password_uppercase'],
    ['seven characters', { password: 'Abcde12', confirmPassword: 'Abcde12' }, 'password_length'],
    ['no lower-case letter', { password: 'ABCDEFG1' }, 'password_lowercase'],
    ['no digit', { password: 'Abcdefgh' }, 'password_number'],
    ['a password with blanks is not trimmed', { password: ' Secret123', confirmPassword: 'Secret123' }, 'passwords_mismatch'],
    ['a mismatch', { confirmPassword: 'Secret124' }, 'passwords_mismatch'],
  ])('%s', (_name, patch, expected) => {
    expect(signUpProblem(withFields(patch))).toBe(expected);
  });
});
