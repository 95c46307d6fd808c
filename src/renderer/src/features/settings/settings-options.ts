// The choices the Settings page offers and the texts it derives from the core's records.
import { LOCALES } from '../../../../shared/language';
import type { Settings } from '../../../../shared/settings';
import type { AppInfo, UiLocale, UpdateState } from '../../../../shared/types';
import { HTML_LANG, LANGUAGE_NAMES, type Messages } from '../../i18n';
import { fmt } from '../../lib/format';

/** Download limits in units of 1024 bytes per second; 0 is no limit. */
export const LIMITS: readonly number[] = [0, 1024, 5120, 10240, 25600, 51200];

/** Clicks on the version button that unlock the developer section. */
export const REVEAL_CLICKS = 5;

export const SYSTEM = 'system';
export type LanguageChoice = typeof SYSTEM | UiLocale;

export interface LanguageOption {
  value: LanguageChoice;
  label: string;
  /** the option's own text language, so it is shaped in its own script */
  lang?: string;
}

export function languageOptions(t: Messages, osLocale: UiLocale): LanguageOption[] {
  return [
    { value: SYSTEM, label: fmt(t.settings.systemDefault, { language: LANGUAGE_NAMES[osLocale] }) },
    ...LOCALES.map((locale) => ({ value: locale, label: LANGUAGE_NAMES[locale], lang: HTML_LANG[locale] })),
  ];
}

export function languageValue(language: Settings['language']): LanguageChoice {
  return language ?? SYSTEM;
}

export function languagePatch(choice: string): Settings['language'] {
  return (LOCALES as readonly string[]).includes(choice) ? (choice as UiLocale) : null;
}

export function limitLabel(t: Messages, kbps: number): string {
  return kbps === 0 ? t.settings.unlimited : `${kbps / 1024} MB/s`;
}

/** The language the UI speaks once a change has been stored: the chosen one, else the system's. */
export function effectiveLocale(settings: Settings, info: AppInfo | undefined): UiLocale {
  return settings.language ?? info?.osLocale ?? 'en';
}

export type UpdateAction = 'check' | 'restart' | null;

export interface UpdateView {
  line: string;
  action: UpdateAction;
  /** the core is already checking or downloading: a check now would do nothing */
  busy: boolean;
}

export function updateView(t: Messages, state: UpdateState): UpdateView {
  const version = state.next ?? '';
  switch (state.status) {
    case 'disabled':
      return { line: t.update.disabled, action: null, busy: false };
    case 'idle':
      return { line: t.update.idle, action: 'check', busy: false };
    case 'checking':
      return { line: t.update.checking, action: 'check', busy: true };
    case 'up_to_date':
      return { line: t.update.upToDate, action: 'check', busy: false };
    case 'downloading':
      return { line: fmt(t.update.downloading, { version, percent: state.percent ?? 0 }), action: 'check', busy: true };
    case 'ready':
      return { line: fmt(t.update.ready, { version }), action: 'restart', busy: false };
    case 'error':
      return { line: fmt(t.update.error, { error: state.error ?? '?' }), action: 'check', busy: false };
  }
}
