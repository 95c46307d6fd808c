// The main window's fixed look and the development server rule; the Electron window itself is
// built in electron/main-window.ts.
import { PRODUCT_NAME } from '../shared/config';
import { APP_URL_PREFIX, ENTRY_PAGE } from './security';
import type { ShellWindow } from './shell';

export const MAIN_WINDOW = {
  width: 1280,
  height: 800,
  minWidth: 1024,
  minHeight: 640,
  // dark, so nothing light flashes before the first frame
  backgroundColor: '#111111',
  title: PRODUCT_NAME,
} as const;

export const APP_ENTRY_URL = `${APP_URL_PREFIX}${ENTRY_PAGE}`;

/**
 * The development server's address: only in unpackaged runs, and only an http(s) address.
 * A packaged launcher never loads a page from anywhere but its own origin.
 */
export function resolveDevServerUrl(packaged: boolean, fromEnv: string | null): string | null {
  if (packaged || fromEnv === null || fromEnv === '') return null;
  try {
    const url = new URL(fromEnv);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** What the window loads: the development server in a development run, else the app origin. */
export function startUrl(devServer: string | null): string {
  return devServer ?? APP_ENTRY_URL;
}

/** The minimal window surface the window commands need. */
export type MaximizableWindow = Pick<ShellWindow, 'isMaximized' | 'maximize' | 'unmaximize'>;

export function toggleMaximize(win: MaximizableWindow): void {
  if (win.isMaximized()) win.unmaximize();
  else win.maximize();
}
