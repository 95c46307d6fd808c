// Where the page may send the player: external links go to the system browser only for https
// addresses on the allow-list; website pages are built here so the page never composes them.
import { EXTERNAL_HOST_ALLOWLIST, WEBSITE, WEBSITE_PATHS, type WebsitePage } from '../shared/config';
import type { UiLocale } from '../shared/types';
import { logger } from './log';

const log = logger('security');

/** How much of a refused address reaches the log. */
export const BLOCKED_LINK_LOG_CHARS = 120;

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** https only, no credentials, and the exact host name (port aside) on the allow-list. */
export function isExternalAllowed(url: string, allowlist: readonly string[] = EXTERNAL_HOST_ALLOWLIST): boolean {
  const parsed = parse(url);
  if (parsed === null) return false;
  if (parsed.protocol !== 'https:') return false;
  if (parsed.username !== '' || parsed.password !== '') return false;
  return allowlist.includes(parsed.hostname);
}

export type OpenInBrowser = (url: string) => Promise<void>;

/**
 * Hands an allowed address to the system browser; true once handed over. The browser gets the
 * parsed form, so it opens exactly the address that was checked.
 */
export async function openExternalSafe(
  url: string,
  openInBrowser: OpenInBrowser,
  allowlist: readonly string[] = EXTERNAL_HOST_ALLOWLIST,
): Promise<boolean> {
  if (!isExternalAllowed(url, allowlist)) {
    log.warn('blocked external link', url.slice(0, BLOCKED_LINK_LOG_CHARS));
    return false;
  }
  await openInBrowser(new URL(url).href);
  return true;
}

/** A website page in the player's language: English has no locale segment. */
export function websiteUrl(page: WebsitePage, locale: UiLocale, origin: string = WEBSITE.origin): string {
  const path = WEBSITE_PATHS[page];
  if (locale === 'en') return `${origin}${path}`;
  return `${origin}/${locale}${path === '/' ? '' : path}`;
}
