import type { UiLocale } from '../../../shared/types';
import { en } from './messages/en';
import { es } from './messages/es';
import { ko } from './messages/ko';
import { ru } from './messages/ru';
import { zh } from './messages/zh';
import type { Messages } from './types';

export const MESSAGES: Readonly<Record<UiLocale, Messages>> = { en, ru, es, zh, ko };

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
