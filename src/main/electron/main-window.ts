// The one launcher window: frameless, hidden until its first frame, sandboxed page; without an
// application menu, and brought back when its page fails.
import { app, BrowserWindow, Menu, type WebContents } from 'electron';
import { env } from '../env';
import { CRASH_PAGE_URL, editCommand, MAIN_WINDOW, PageRecovery, resolveDevServerUrl, startUrl } from '../window';
import { logger } from '../log';
import { hardenContents, type OpenLink, openInSystemBrowser } from './page-security';

const log = logger('main');

/** The development server's address, honoured only in unpackaged runs. */
export function devServerUrl(): string | null {
  return resolveDevServerUrl(app.isPackaged, env.devServerUrl);
}

export interface MainWindowOptions {
  devServer: string | null;
  /** shown minimised to the taskbar at its first frame, instead of in front */
  minimized: boolean;
  /** developer tools: development runs only */
  devTools: boolean;
  /** the bundled bridge script */
  preload: string;
  icon: string;
  openLink?: OpenLink;
}

/** With no application menu the editing keys are bound here, so text fields keep them. */
function keepEditingKeys(contents: WebContents): void {
  contents.on('before-input-event', (event, input) => {
    const command = editCommand(input, process.platform === 'darwin');
    if (command === null) return;
    event.preventDefault();
    contents[command]();
  });
}

/** A failed page is logged, reloaded once, and after that replaced by the crash screen. */
function recoverFromFailures(win: BrowserWindow, devServer: string | null): void {
  const recovery = new PageRecovery();
  const load = (url: string): void => {
    win.loadURL(url).catch((err: unknown) => log.error('window load failed', err));
  };
  const recover = (): void => {
    if (win.isDestroyed()) return;
    const step = recovery.next(win.webContents.getURL());
    if (step === 'stay') return;
    log.warn(step === 'reload' ? 'reloading the page' : 'showing the crash screen');
    load(step === 'reload' ? startUrl(devServer) : CRASH_PAGE_URL);
  };
  win.webContents.on('render-process-gone', (_event, details) => {
    // the window closing ends its page cleanly
    if (details.reason === 'clean-exit') return;
    log.error('page process gone', details.reason, details.exitCode);
    recover();
  });
  win.webContents.on('preload-error', (_event, preloadPath, error) => {
    log.error('preload error', preloadPath, error);
    recover();
  });
  win.on('unresponsive', () => {
    log.warn('page unresponsive');
    recover();
  });
}

export function createMainWindow(options: MainWindowOptions): BrowserWindow {
  const { devServer } = options;
  // the default menu keeps reload, zoom and full-screen keys live in a frameless window
  Menu.setApplicationMenu(null);
  const win = new BrowserWindow({
    width: MAIN_WINDOW.width,
    height: MAIN_WINDOW.height,
    minWidth: MAIN_WINDOW.minWidth,
    minHeight: MAIN_WINDOW.minHeight,
    frame: false,
    show: false,
    backgroundColor: MAIN_WINDOW.backgroundColor,
    title: MAIN_WINDOW.title,
    icon: options.icon,
    webPreferences: {
      preload: options.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      spellcheck: false,
      devTools: options.devTools,
    },
  });
  hardenContents(win.webContents, devServer, options.openLink ?? openInSystemBrowser);
  keepEditingKeys(win.webContents);
  recoverFromFailures(win, devServer);
  // a hidden window that is minimised appears on the taskbar without taking the focus
  win.once('ready-to-show', () => (options.minimized ? win.minimize() : win.show()));
  win.on('maximize', () => win.webContents.send('win:max-changed', true));
  win.on('unmaximize', () => win.webContents.send('win:max-changed', false));
  win.loadURL(startUrl(devServer)).catch((err: unknown) => log.error('window load failed', err));
  return win;
}
