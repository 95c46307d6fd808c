// The language rule (shared with the website and the game, so all three agree) and the sign-up
// field rules. Pure: the UI imports this module too, so nothing here may touch node.
import type { GameLocale, SignUpInput, UiLocale } from './types';

export const GAME_LOCALES: readonly GameLocale[] = ['en', 'ru', 'es', 'zh_CN', 'ko'];
export const LOCALES: readonly UiLocale[] = ['en', 'ru', 'es', 'zh', 'ko'];

/** ISO 3166-1 alpha-2 country code to the game locale most people there read. */
export const COUNTRY: Readonly<Record<string, GameLocale>> = Object.freeze({
  RU: 'ru',
  BY: 'ru',
  KZ: 'ru',
  KG: 'ru',
  ES: 'es',
  MX: 'es',
  AR: 'es',
  CO: 'es',
  CL: 'es',
  PE: 'es',
  VE: 'es',
  EC: 'es',
  GT: 'es',
  CU: 'es',
  BO: 'es',
  DO: 'es',
  HN: 'es',
  PY: 'es',
  SV: 'es',
  NI: 'es',
  CR: 'es',
  PA: 'es',
  UY: 'es',
  PR: 'es',
  CN: 'zh_CN',
  SG: 'zh_CN',
  KR: 'ko',
});

export function isGameLocale(value: unknown): value is GameLocale {
  return typeof value === 'string' && (GAME_LOCALES as readonly string[]).includes(value);
}

// Only texts can name a language; anything else counts as none.
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const TRADITIONAL_CHINESE = new Set(['hant', 'tw', 'hk', 'mo']);
const PLAIN_LANGUAGES = new Set<string>(['en', 'ru', 'es', 'ko']);

/** One language tag ("ru-RU", "zh_CN", "es-419") to a game locale, or null when the game lacks it. */
export function matchLanguageTag(tag: unknown): GameLocale | null {
  const text = textOf(tag).trim().replace(/_/g, '-').toLowerCase();
  if (text === '') return null;
  const [language = '', ...subtags] = text.split('-');
  if (language === 'zh') return subtags.some((s) => TRADITIONAL_CHINESE.has(s)) ? null : 'zh_CN';
  return PLAIN_LANGUAGES.has(language) ? (language as GameLocale) : null;
}

export function countryLanguage(country: unknown): GameLocale | null {
  const code = textOf(country).trim().toUpperCase();
  return Object.hasOwn(COUNTRY, code) ? (COUNTRY[code] ?? null) : null;
}

export interface LanguageInputs {
  explicit?: string | null;
  account?: string | null;
  system?: readonly string[];
  country?: string | null;
}

/** The player's choice, then the account's language, then the system's, then the country's, then English. */
export function resolveLanguage(inputs: LanguageInputs): GameLocale {
  const fromExplicit = matchLanguageTag(inputs.explicit);
  if (fromExplicit) return fromExplicit;
  const fromAccount = matchLanguageTag(inputs.account);
  if (fromAccount) return fromAccount;
  for (const tag of inputs.system ?? []) {
    const fromSystem = matchLanguageTag(tag);
    if (fromSystem) return fromSystem;
  }
  return countryLanguage(inputs.country) ?? 'en';
}

/** The account locale of a UI locale: only Chinese differs. */
export function profileLocale(locale: UiLocale): GameLocale {
  return locale === 'zh' ? 'zh_CN' : locale;
}

export type PasswordCheckId = 'length' | 'lowercase' | 'uppercase' | 'number';

export interface PasswordCheck {
  id: PasswordCheckId;
  met: boolean;
}

export function passwordChecks(password: string): PasswordCheck[] {
  return [
    { id: 'length', met: password.length >= 8 },
    { id: 'lowercase', met: /[a-z]/.test(password) },
    { id: 'uppercase', met: /[A-Z]/.test(password) },
    { id: 'number', met: /[0-9]/.test(password) },
  ];
}

export type SignUpProblem =
  | 'email_invalid'
  | 'username_length'
  | 'username_spaces'
  | 'username_chars'
  | 'password_too_long'
  | 'password_length'
  | 'password_lowercase'
  | 'password_uppercase'
  | 'password_number'
  | 'passwords_mismatch';

export type UsernameProblem = Extract<SignUpProblem, `username_${string}`>;

/** Same rule as the backend database's username check: letters and digits of any script. */
export const USERNAME_PATTERN = /^[\p{L}\p{Nd}_.-](?:[\p{L}\p{Nd}_. -]*[\p{L}\p{Nd}_.-])?$/u;

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const USERNAME_MIN = 3;
export const USERNAME_MAX = 24;
export const EMAIL_MAX = 254;
export const PASSWORD_MAX = 72;

export function usernameProblem(raw: string): UsernameProblem | null {
  const name = raw.trim();
  const length = Array.from(name).length;
  if (length < USERNAME_MIN || length > USERNAME_MAX) return 'username_length';
  if (name.includes('  ')) return 'username_spaces';
  if (!USERNAME_PATTERN.test(name)) return 'username_chars';
  return null;
}

/** The first problem of the form in field order, or null when it may be sent. */
export function signUpProblem(input: SignUpInput): SignUpProblem | null {
  const email = input.email.trim();
  if (email.length > EMAIL_MAX || !EMAIL.test(email)) return 'email_invalid';
  const username = usernameProblem(input.username);
  if (username) return username;
  if (input.password.length > PASSWORD_MAX) return 'password_too_long';
  const unmet = passwordChecks(input.password).find((check) => !check.met);
  if (unmet) return `password_${unmet.id}`;
  if (input.password !== input.confirmPassword) return 'passwords_mismatch';
  return null;
}
