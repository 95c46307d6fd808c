/*
 * Checks that the data folder override accepts folders that Electron's own setPath would turn
 * down. The electron module is replaced by a mock whose app keeps its paths in a map, and the
 * shell is imported with that mock in place. Each test gets a fresh temporary root, deleted
 * afterwards, and drives the real shell through setDataDir and then dataDir.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Electron itself cannot run here; its app object behaves as documented for setPath: an error
// for a relative folder or one that does not exist.
vi.mock('electron', async () => {
  const fs = await import('node:fs');
  const path = await import('node:path');
  const paths = new Map<string, string>();
  return {
    app: {
      isPackaged: false,
      setPath: (name: string, folder: string) => {
        if (!path.isAbsolute(folder)) throw new Error('Path must be absolute');
        if (!fs.existsSync(folder)) throw new Error('Failed to set path');
        paths.set(name, folder);
      },
      getPath: (name: string) => paths.get(name) ?? '',
    },
    dialog: {},
    net: {},
    shell: {},
    protocol: {},
    session: {},
    ipcMain: {},
    safeStorage: {},
    BrowserWindow: class {},
  };
});

const { createElectronShell } = await import('./electron-shell');

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavik-electron-shell-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('the data folder override', () => {
  it.each([
    ['a folder that does not exist yet', (dir: string) => dir],
    ['a relative folder', (dir: string) => relative(process.cwd(), dir)],
  ])('takes %s: made, then handed to the shell as an absolute path', (_case, given) => {
    // Neither data nor launcher exists under the fresh root, so the shell has to make both levels
    // before the mock's setPath accepts the folder.
    const folder = join(root, 'data', 'launcher');
    const shell = createElectronShell(join(root, 'out', 'main'));
    shell.setDataDir(given(folder));
    expect(existsSync(folder)).toBe(true);
    expect(shell.dataDir()).toBe(folder);
  });
});
