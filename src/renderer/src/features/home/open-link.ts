// Links leave the launcher's window: the core checks the address and opens the system browser.
import type { WebsitePage } from '../../../../shared/config';
import { tavik } from '../../tavik';

function report(target: string) {
  return (err: unknown) => console.warn('[home] could not open', target, err);
}

export function openExternal(url: string): void {
  tavik.app.openExternal(url).catch(report(url));
}

export function openWebsite(page: WebsitePage): void {
  tavik.app.openWebsite(page).catch(report(page));
}
