// The one launcher window: frameless, hidden until its first frame, sandboxed page.
import { app, BrowserWindow } from 'electron';
import { env } from '../env';
import { MAIN_WINDOW, resolveDevServerUrl, startUrl } from '../window';
import { logger } from '../log';
import { hardenContents, type OpenLink, openInSystemBrowser } from './page-security';

const log = logger('main');

/** The development server's address, honoured only in unpackaged runs. */
export function devServerUrl(): string | null {
  return resolveDevServerUrl(app.isPackaged, env.devServerUrl);
}

export interface MainWindowOptions {
  devServer: string | null;
  /** developer tools: development runs only */
  devTools: boolean;
  /** the bundled bridge script */
  preload: string;
  icon: string;
  openLink?: OpenLink;
}

export function createMainWindow(options: MainWindowOptions): BrowserWindow {
  const { devServer } = options;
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
  win.once('ready-to-show', () => win.show());
  win.on('maximize', () => win.webContents.send('win:max-changed', true));
  win.on('unmaximize', () => win.webContents.send('win:max-changed', false));
  win.loadURL(startUrl(devServer)).catch((err: unknown) => log.error('window load failed', err));
  return win;
}
