/// <reference types="vite/client" />
import type { UiLocale } from '../../../shared/types';
import { en } from './messages/en';
import type { Messages } from './types';

// Every other language's folder holds one file per section of the English catalogue, each
// exporting its section under the section's name; the catalogue test checks that none is missing.
const SECTION_FILES = import.meta.glob<Record<string, unknown>>(['./messages/*/*.ts', '!./messages/en/*.ts'], {
  eager: true,
});

function translation(locale: Exclude<UiLocale, 'en'>): Messages {
  const sections: Record<string, unknown> = {};
  for (const [file, exports] of Object.entries(SECTION_FILES)) {
    if (file.startsWith(`./messages/${locale}/`)) Object.assign(sections, exports);
  }
  return sections as Messages;
}

export const MESSAGES: Readonly<Record<UiLocale, Messages>> = {
  en,
  ru: translation('ru'),
  es: translation('es'),
  zh: translation('zh'),
  ko: translation('ko'),
};

// Each language is offered under its own name, whatever the current UI language.
export const LANGUAGE_NAMES: Readonly<Record<UiLocale, string>> = {
  en: 'English',
  ru: 'Русский',
  es: 'Español',
  zh: '简体中文',
  ko: '한국어',
};

export const HTML_LANG: Readonly<Record<UiLocale, string>> = {
  en: 'en',
  ru: 'ru',
  es: 'es',
  zh: 'zh-Hans',
  ko: 'ko',
};

/** The locale numbers and dates are formatted for. */
export function intlLocale(locale: UiLocale): string {
  return locale === 'zh' ? 'zh-CN' : locale;
}
