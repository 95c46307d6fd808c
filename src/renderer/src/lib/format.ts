// Texts built from numbers, dates and templates, in the formatting rules of the UI language.
import { WEBSITE } from '../../../shared/config';
import type { UiLocale } from '../../../shared/types';
import { intlLocale } from '../i18n/catalog';
import type { Messages } from '../i18n/types';

export type FmtValues = Readonly<Record<string, string | number>>;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Fills "{name}" placeholders; unknown ones stay as written, inserted values are not rescanned. */
export function fmt(template: string, values: FmtValues): string {
  return template.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

export const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

export function formatBytes(n: number, locale: UiLocale): string {
  if (!Number.isFinite(n) || n <= 0) return '0 B';
  let i = 0;
  while (i < UNITS.length - 1 && 1024 ** (i + 1) <= n) i++;
  const v = n / 1024 ** i;
  const digits = i > 0 && v < 10 ? 1 : 0;
  // Intl's default rounding is half away from zero, and it drops trailing zeros
  const text = new Intl.NumberFormat(intlLocale(locale), { maximumFractionDigits: digits }).format(v);
  return `${text} ${UNITS[i]}`;
}

/**
 * A time left, short and rounded up: seconds under a minute, minutes under an hour, then hours and
 * minutes, in the UI language's own unit names.
 */
export function formatDuration(seconds: number, locale: UiLocale): string {
  const unit = (n: number, name: 'second' | 'minute' | 'hour') =>
    new Intl.NumberFormat(intlLocale(locale), { style: 'unit', unit: name, unitDisplay: 'short' }).format(n);
  const s = Math.max(0, Math.ceil(seconds));
  if (s < 60) return unit(s, 'second');
  const minutes = Math.ceil(s / 60);
  if (minutes < 60) return unit(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? unit(hours, 'hour') : `${unit(hours, 'hour')} ${unit(rest, 'minute')}`;
}

export function formatDate(iso: string | null | undefined, locale: UiLocale): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat(intlLocale(locale), { year: 'numeric', month: 'short', day: 'numeric' }).format(date);
}

/** The sentence for a job's error code; unknown codes are shown inside the generic sentence. */
export function jobErrorText(t: Messages, code: string | null | undefined): string {
  const sentences: Readonly<Record<string, string>> = t.downloads.jobErrors;
  if (code && code !== 'unknown' && Object.hasOwn(sentences, code)) return sentences[code] ?? '';
  return fmt(t.downloads.jobErrors.unknown, { error: code || '?' });
}

const WEBSITE_HOST = new URL(WEBSITE.origin).hostname;
const WEBSITE_HOST_UNBROKEN = WEBSITE_HOST.replaceAll('-', '\u2011');

/** Keeps the website's host name on one line. */
export function noBreak(text: string): string {
  return text.replaceAll(WEBSITE_HOST, WEBSITE_HOST_UNBROKEN);
}
