export { HTML_LANG, LANGUAGE_NAMES, MESSAGES, intlLocale } from './catalog';
export { I18nProvider, chooseLocale, useI18n, type I18n } from './I18nProvider';
export type { Messages } from './types';
