// The shell seam over Electron: the product's adapter.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { app, clipboard, dialog, net, Notification, powerSaveBlocker, shell, type BrowserWindow } from 'electron';
import type { LoginItemControl, Shell, ShellWindow } from '../shell';
import { electronDataProtection } from './data-protection';
import { electronIpcTransport } from './ipc-transport';
import { electronFetch } from './net-fetch';
import { hardenSession, registerAppScheme, serveRenderer } from './page-security';
import { createMainWindow } from './main-window';

/**
 * Each call first checks that the window still exists, because Electron throws when a destroyed
 * BrowserWindow is used. After that the queries answer false and the actions do nothing, so a
 * holder may keep the wrapper past the window's closing. onClosed and onFocus are not guarded, so
 * they must be registered while the window lives.
 */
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
      // The page can be gone while its window object remains, so both are checked before sending.
      if (alive() && !win.webContents.isDestroyed()) win.webContents.send(channel, value);
    },
    onClosed: (fn) => win.on('closed', fn),
    onFocus: (fn) => win.on('focus', fn),
    isFocused: () => alive() && win.isFocused(),
    setProgress: (value, mode) => alive() && win.setProgressBar(value, { mode }),
    flash: (on) => alive() && win.flashFrame(on),
  };
}

/**
 * Windows paths ignore case, so C:\Apps\Run.exe and c:\apps\run.exe count as one file there;
 * elsewhere the comparison is exact.
 */
function samePath(a: string, b: string): boolean {
  return process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/**
 * The Run entry Windows starts at sign-in, for this executable. A development run would register
 * the bare runtime without the app, so only an installed launcher offers it.
 */
function loginItem(): LoginItemControl {
  const exe = process.execPath;
  return {
    supported: app.isPackaged && process.platform === 'win32',
    read: () => {
      // Only an entry for this very executable counts. One that is found but switched off gives
      // registered true with approved false, so a caller can tell a disabled entry from a missing
      // one.
      const found = app.getLoginItemSettings({ path: exe }).launchItems.find((item) => samePath(item.path, exe));
      return found
        ? { registered: true, args: found.args, approved: found.enabled }
        : { registered: false, args: [], approved: false };
    },
    write: (openAtLogin, args) => {
      // enabled: a switch turned on here approves the entry again in Task Manager's list
      app.setLoginItemSettings({ openAtLogin, path: exe, args, enabled: true });
    },
  };
}

/** `scriptDir`: the folder of the core's bundled script (out/main). */
export function createElectronShell(scriptDir: string): Shell {
  // Leads from the wrapper that callers hold back to the real window, which pickFolder needs as
  // the dialog's owner. The keys are weak, so an entry goes once its wrapper is dropped.
  const windows = new WeakMap<ShellWindow, BrowserWindow>();
  const icon = join(scriptDir, '..', '..', 'resources', 'icon.png');
  // a notification nobody holds is collected, and its click is lost with it
  const notices = new Set<Notification>();
  return {
    setDataDir: (dir) => {
      // Electron refuses a folder that does not exist yet, and a relative one
      const folder = resolve(dir);
      // recursive makes missing parents too and lets an existing folder pass without an error; it
      // has to run before setPath.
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
    args: process.argv.slice(1),

    hardenSession: () => hardenSession(),
    serveRenderer,
    createWindow: ({ devServer, minimized }) => {
      const win = createMainWindow({
        devServer,
        minimized,
        devTools: !app.isPackaged,
        preload: join(scriptDir, '..', 'preload', 'index.cjs'),
        icon,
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
      // Without a parent, or with one that is destroyed or was not made by this shell, the dialog
      // opens with no owner window.
      const owner = parent ? windows.get(parent) : undefined;
      const result =
        owner && !owner.isDestroyed() ? await dialog.showOpenDialog(owner, options) : await dialog.showOpenDialog(options);
      if (result.canceled) return null;
      // Cancelling and an empty selection both come back as null. Multiple selection is not asked
      // for, so the first path is the choice.
      return result.filePaths[0] ?? null;
    },
    openInBrowser: (url) => shell.openExternal(url),
    openPath: (path) => shell.openPath(path),
    writeClipboard: (text) => clipboard.writeText(text),
    notify: ({ title, body, onClick }) => {
      // False tells the caller that the system cannot show notifications; true says only that show
      // was called, not that the user saw it.
      if (!Notification.isSupported()) return false;
      const notice = new Notification({ title, body, icon });
      notices.add(notice);
      notice.on('click', () => {
        // Released before onClick runs, so a throwing callback leaves nothing behind in the set; a
        // later close deletes again without effect.
        notices.delete(notice);
        onClick();
      });
      notice.on('close', () => notices.delete(notice));
      notice.show();
      return true;
    },
    preventSleep: () => {
      // the system stays up; the screen may still turn off
      const id = powerSaveBlocker.start('prevent-app-suspension');
      // Each preventSleep call holds its own blocker id, so one caller's release leaves another's
      // in force. The isStarted check makes a second call of the same release do nothing.
      return () => {
        if (powerSaveBlocker.isStarted(id)) powerSaveBlocker.stop(id);
      };
    },
    loginItem: loginItem(),
    dataProtection: electronDataProtection,
    fetch: electronFetch(net),
  };
}
