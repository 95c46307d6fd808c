// The shell seam over Electron: the product's adapter.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { app, dialog, net, shell, type BrowserWindow } from 'electron';
import type { Shell, ShellWindow } from '../shell';
import { electronDataProtection } from './data-protection';
import { electronIpcTransport } from './ipc-transport';
import { electronFetch } from './net-fetch';
import { hardenSession, registerAppScheme, serveRenderer } from './page-security';
import { createMainWindow } from './main-window';

function wrapWindow(win: BrowserWindow): ShellWindow {
  const alive = () => !win.isDestroyed();
  return {
    isMaximized: () => alive() && win.isMaximized(),
    isMinimized: () => alive() && win.isMinimized(),
    minimize: () => alive() && win.minimize(),
    maximize: () => alive() && win.maximize(),
    unmaximize: () => alive() && win.unmaximize(),
    restore: () => alive() && win.restore(),
    show: () => alive() && win.show(),
    focus: () => alive() && win.focus(),
    close: () => alive() && win.close(),
    send: (channel, value) => {
      if (alive() && !win.webContents.isDestroyed()) win.webContents.send(channel, value);
    },
    onClosed: (fn) => win.on('closed', fn),
    onFocus: (fn) => win.on('focus', fn),
  };
}

/** `scriptDir`: the folder of the core's bundled script (out/main). */
export function createElectronShell(scriptDir: string): Shell {
  const windows = new WeakMap<ShellWindow, BrowserWindow>();
  return {
    setDataDir: (dir) => {
      // Electron refuses a folder that does not exist yet, and a relative one
      const folder = resolve(dir);
      mkdirSync(folder, { recursive: true });
      app.setPath('userData', folder);
    },
    dataDir: () => app.getPath('userData'),
    registerAppScheme,
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (fn) => {
      // the second launcher's command line is not read
      app.on('second-instance', () => fn());
    },
    whenReady: async () => {
      await app.whenReady();
    },
    onAllWindowsClosed: (fn) => {
      app.on('window-all-closed', fn);
    },
    quit: () => app.quit(),

    packaged: app.isPackaged,
    appVersion: () => app.getVersion(),
    versions: {
      shellName: 'Electron',
      shell: process.versions.electron ?? '',
      engine: process.versions.chrome ?? '',
      runtime: process.versions.node,
    },
    platform: `${process.platform} ${process.arch}`,
    preferredLanguages: () => app.getPreferredSystemLanguages(),
    appLocale: () => app.getLocale(),
    scriptDir,

    hardenSession: () => hardenSession(),
    serveRenderer,
    createWindow: ({ devServer }) => {
      const win = createMainWindow({
        devServer,
        devTools: !app.isPackaged,
        preload: join(scriptDir, '..', 'preload', 'index.cjs'),
        icon: join(scriptDir, '..', '..', 'resources', 'icon.png'),
      });
      const wrapped = wrapWindow(win);
      windows.set(wrapped, win);
      return wrapped;
    },
    ipc: electronIpcTransport(),

    pickFolder: async ({ defaultPath, parent }) => {
      const options: Electron.OpenDialogOptions = {
        defaultPath,
        properties: ['openDirectory', 'createDirectory', 'promptToCreate'],
      };
      const owner = parent ? windows.get(parent) : undefined;
      const result =
        owner && !owner.isDestroyed() ? await dialog.showOpenDialog(owner, options) : await dialog.showOpenDialog(options);
      if (result.canceled) return null;
      return result.filePaths[0] ?? null;
    },
    openInBrowser: (url) => shell.openExternal(url),
    dataProtection: electronDataProtection,
    fetch: electronFetch(net),
  };
}
