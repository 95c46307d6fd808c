// The launcher in Chromium: the built UI over the preview bridge, the real core, the local stand-in.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GameStatus } from '../../src/shared/types';
import { startDevBackend, type DevBackend } from '../../tools/dev-backend/index';
import { makeDevFetch } from '../../tools/dev-net/index';
import { LAUNCH_LOG, publishDemoBuild } from '../../tools/preview/demo-build';
import { REPO_ROOT, startPreview, type Preview } from '../../tools/preview/preview';
import { browserMissing, launchBrowser } from './browser';

const PLAYER = { email: 'player@vesk-game.example', password: 'vesk-demo-player' };

let root: string;
let dev: DevBackend;
let preview: Preview;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

function status(p: Page): Promise<GameStatus> {
  return p.evaluate(() => (window as unknown as { tavik: { games: { status(id: string): Promise<GameStatus> } } }).tavik.games.status('vesk'));
}

describe.skipIf(browserMissing)('the launcher in the browser', () => {
  beforeAll(async () => {
    const built = spawnSync(process.execPath, [join(REPO_ROOT, 'tools', 'build.mjs'), 'renderer'], { encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    root = mkdtempSync(join(tmpdir(), 'tavik-e2e-'));
    const demo = await publishDemoBuild({ dir: join(root, 'demo'), dataBytes: 2 * 1024 * 1024 });
    dev = await startDevBackend({ seed: join(REPO_ROOT, 'tools', 'dev-backend', 'seeds', 'demo.json'), storeDir: demo.store });
    preview = await startPreview({
      dataDir: join(root, 'data'),
      vars: { TAVIK_MANIFEST_KEYS: JSON.stringify(demo.keys) },
      fetch: makeDevFetch(dev),
      languages: ['en-US'],
      log: () => undefined,
    });
    browser = await launchBrowser();
    page = await browser.newPage();
    page.on('pageerror', (err) => pageErrors.push(err.message));
    await page.goto(preview.url);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await preview?.close();
    await dev?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('signs in with the demo account, installs the demo build and plays it', async () => {
    await page.getByLabel('E-mail').fill(PLAYER.email);
    await page.getByLabel('Password').fill(PLAYER.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Signed in as').waitFor();

    await expect.poll(async () => (await status(page)).build?.version, { timeout: 10_000 }).toBe('0.9.0');
    await page.getByRole('button', { name: 'Install…' }).click();
    await expect.poll(async () => (await status(page)).install?.version ?? null, { timeout: 60_000, interval: 250 }).toBe('0.9.0');
    const installed = await status(page);
    expect(installed.job).toBeNull();
    expect(installed.installedChannels).toEqual(['alpha']);

    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByText('play: {"ok":true}').waitFor();
    const launches = join(installed.install!.path, LAUNCH_LOG);
    await expect.poll(() => existsSync(launches), { timeout: 10_000 }).toBe(true);
    const started = JSON.parse(readFileSync(launches, 'utf8').trim().split('\n')[0]!) as { args: string[]; cwd: string };
    expect(started.args).toEqual(['--launch-ticket=<redacted>', '--vesk-lang=en', '--vesk-region=eu', '--vesk-channel=alpha']);
    expect(started.cwd).toBe(installed.install!.path);
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
