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
/** A static page of the UI folder that needs none of the UI's scripts. */
export const CRASH_PAGE_URL = `${APP_URL_PREFIX}crash.html`;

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

/**
 * What to do when the page at `showing` fails (its process ends, its bridge fails to load, it
 * stops answering): reload it once; if it fails again, show the crash screen rather than
 * reloading a page that keeps failing; and if the crash screen itself fails, leave it be
 * instead of loading it over and over.
 */
export class PageRecovery {
  private reloaded = false;

  next(showing: string): 'reload' | 'crash-screen' | 'stay' {
    if (showing === CRASH_PAGE_URL) return 'stay';
    if (this.reloaded) return 'crash-screen';
    this.reloaded = true;
    return 'reload';
  }
}

/** A key press as the shell reports it before the page sees it. */
export interface KeyInput {
  type: string;
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export type EditCommand = 'copy' | 'paste' | 'cut' | 'selectAll' | 'undo' | 'redo';

const EDIT_KEYS: Record<string, EditCommand> = {
  c: 'copy',
  v: 'paste',
  x: 'cut',
  a: 'selectAll',
  z: 'undo',
  y: 'redo',
};

/**
 * The editing shortcut a key press stands for, or null. With no application menu, nothing
 * else binds them; the command key is Ctrl (Cmd on macOS).
 */
export function editCommand(input: KeyInput, mac = false): EditCommand | null {
  if (input.type !== 'keyDown' || input.alt || !(mac ? input.meta : input.control)) return null;
  const command = EDIT_KEYS[input.key.toLowerCase()] ?? null;
  return command === 'undo' && input.shift ? 'redo' : command;
}
