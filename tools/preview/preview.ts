// The browser preview: the launcher's own core, composition root and request layer, with the
// Node shell in place of Electron. Development only.
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { realFactories, type Launcher } from '../../src/main/compose';
import { startLauncher } from '../../src/main/start';
import { readEnv } from '../../src/main/env';
import { GameService } from '../../src/main/games/game-service';
import { resolveLauncherVersion } from '../../src/main/version';
import { simulatedBrowser } from './browser';
import { createPreviewShell, type PreviewShell } from './node-shell';
import { startPreviewServer, type PreviewServer } from './server';
import { previewSpawn } from './spawn';

export const REPO_ROOT = resolve(import.meta.dirname, '..', '..');

export interface PreviewOptions {
  /** the preview's data folder (TAVIK_USER_DATA_DIR in `vars` still moves it) */
  dataDir: string;
  /** the environment the core reads (TAVIK_* variables) */
  vars: Record<string, string | undefined>;
  /** the network fetch of the core: the development one, which answers the public hosts locally */
  fetch: typeof fetch;
  /** the repository whose out/renderer holds the built UI */
  repoRoot?: string;
  port?: number;
  languages?: readonly string[];
  log?: (line: string) => void;
}

export interface Preview {
  /** the launcher page */
  url: string;
  launcher: Launcher;
  server: PreviewServer;
  shell: PreviewShell;
  /** settles when the launcher quits (its window closed) */
  quitting: Promise<void>;
  close(): Promise<void>;
}

/** The page bridge as one script for the browser. */
export async function bundleBridge(): Promise<string> {
  const out = await build({
    entryPoints: [join(import.meta.dirname, 'page-bridge.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const file = out.outputFiles[0];
  if (!file) throw new Error('the page bridge did not build');
  return file.text;
}

export async function startPreview(opts: PreviewOptions): Promise<Preview> {
  const repoRoot = opts.repoRoot ?? REPO_ROOT;
  const log = opts.log ?? ((line: string) => console.log(line));
  const env = readEnv(opts.vars);
  const server = await startPreviewServer({ bridgeScript: await bundleBridge(), port: opts.port, log });
  const scriptDir = join(repoRoot, 'out', 'main');
  const shell = createPreviewShell({
    server,
    dataDir: opts.dataDir,
    scriptDir,
    fetch: opts.fetch,
    openInBrowser: simulatedBrowser({ fetch: opts.fetch, backendHost: new URL(env.supabaseUrl).host, log }),
    languages: opts.languages,
    log,
  });
  const version = resolveLauncherVersion({ shellVersion: shell.appVersion(), packaged: false, scriptDir });
  const factories = realFactories({
    packaged: false,
    currentVersion: version,
    loadClient: () => {
      throw new Error('the preview has no auto-update client');
    },
  });
  factories.game = (deps) => new GameService({ ...deps, spawn: previewSpawn });

  const launcher = await startLauncher({
    shell,
    env,
    // the preview's stand-in for the Windows local application data folder
    vars: { LOCALAPPDATA: opts.vars.LOCALAPPDATA ?? join(shell.dataDir(), 'LocalAppData') },
    factories,
    loadUpdaterClient: () => {
      throw new Error('the preview has no auto-update client');
    },
    devServer: server.origin,
  });
  if (launcher === null) {
    shell.release();
    await server.close();
    throw new Error(`the launcher did not start (is another preview using ${shell.dataDir()}?)`);
  }

  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await launcher.dispose();
    shell.release();
    await server.close();
  };
  return { url: server.pageUrl, launcher, server, shell, quitting: shell.quitting, close };
}
