// npm start: the whole launcher on this machine. Builds the UI, starts the local stand-in with the
// demo seed and a demo build published on the fly (signed with a key made for this run), runs the
// core in the browser preview with its own data folder, and opens the launcher in Chromium's app
// mode when Chromium is on the PATH. Ctrl+C stops everything it started.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startDevBackend, type DevBackend } from '../dev-backend/index';
import { makeDevFetch } from '../dev-net/index';
import { publishDemoBuild } from './demo-build';
import { parseStartOptions, START_HELP } from './start-options';
import { findChromium } from './find-chromium';
import { REPO_ROOT, startPreview, type Preview } from './preview';
import { holdYoungGeneration } from '../../src/main/young-generation';

const DATA = join(REPO_ROOT, '.dev-data');
const DEMO_SEED = join(REPO_ROOT, 'tools', 'dev-backend', 'seeds', 'demo.json');

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function main(): Promise<void> {
  // as the player's build does at its start
  holdYoungGeneration();
  const options = parseStartOptions(process.argv.slice(2));
  if (options.help) {
    process.stdout.write(START_HELP);
    return;
  }
  say('building the UI…');
  const built = spawnSync(process.execPath, [join(REPO_ROOT, 'tools', 'build.mjs'), 'renderer'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the UI build failed');

  // a fresh demo every run: the build's key is new, so old installs would not verify
  const demoDir = join(DATA, 'demo');
  const dataDir = join(DATA, 'preview');
  rmSync(demoDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });

  say(`publishing the demo build (${options.demoBytes / 1024 / 1024} MiB of data)…`);
  const demo = await publishDemoBuild({ dir: demoDir, dataBytes: options.demoBytes });

  let dev: DevBackend | null = null;
  let preview: Preview | null = null;
  let browser: ChildProcess | null = null;
  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    if (browser && browser.exitCode === null) browser.kill();
    await preview?.close().catch(() => undefined);
    await dev?.close().catch(() => undefined);
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  dev = await startDevBackend({ seed: DEMO_SEED, storeDir: demo.store });
  preview = await startPreview({
    dataDir,
    vars: { ...process.env, TAVIK_MANIFEST_KEYS: JSON.stringify(demo.keys) },
    fetch: makeDevFetch(dev),
  });
  void preview.quitting.then(() => {
    say('the launcher window was closed');
    return stop(0);
  });

  const accounts = [...dev.state.accounts.values()].map((a) => a.email);
  say('');
  say(`Tavik Games Launcher preview: ${preview.url}`);
  say(`demo build ${demo.version} (build ${demo.buildId}) on the alpha channel; accounts: ${accounts.join(', ')}`);
  say('the demo passwords are in tools/dev-backend/seeds/demo.json; data folder: .dev-data/preview');

  const chromium = findChromium();
  if (chromium === null) {
    say('Chromium is not on the PATH: open the address above in a browser. Ctrl+C stops everything.');
    return;
  }
  browser = spawn(
    chromium,
    [`--app=${preview.url}`, `--user-data-dir=${join(DATA, 'chromium')}`, '--no-first-run', '--no-default-browser-check', '--window-size=1280,800'],
    { stdio: 'ignore' },
  );
  browser.once('error', (err) => say(`Chromium did not start (${err.message}): open the address above in a browser`));
  browser.once('exit', (code) => {
    if (!stopping) say(`Chromium ended (${code ?? 'signal'}); the launcher keeps running at the address above. Ctrl+C stops it.`);
  });
  say('opened in Chromium. Ctrl+C stops everything.');
}

main().catch((err: unknown) => {
  process.stderr.write(`npm start failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
