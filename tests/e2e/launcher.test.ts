// The launcher in Chromium: the built UI over the preview bridge, the real core, the local stand-in.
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
const consoleErrors: string[] = [];

function status(p: Page): Promise<GameStatus> {
  return p.evaluate(() => (window as unknown as { tavik: { games: { status(id: string): Promise<GameStatus> } } }).tavik.games.status('vesk'));
}

describe.skipIf(browserMissing)('the launcher in the browser', () => {
  beforeAll(async () => {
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
    // a refused image or script (the page's security policy) shows up here; remote pictures of the
    // demo feed cannot resolve on a machine without the real hosts, which is not the page's fault
    page.on('console', (message) => {
      const url = message.location().url;
      const offline = message.text().startsWith('Failed to load resource: net::') && url.startsWith('https://');
      if (message.type() === 'error' && !offline) consoleErrors.push(`${message.text()} ${url}`);
    });
    await page.goto(preview.url);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await preview?.close();
    await dev?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('signs in with the demo account, installs the demo build and plays it', async () => {
    // sign in through the sidebar's account chip and the sign-in dialog
    const chip = page.getByTestId('account-chip');
    await chip.getByText('Signed out').waitFor();
    await chip.click();
    const signIn = page.getByRole('dialog');
    await signIn.getByLabel('Email').fill(PLAYER.email);
    await signIn.getByLabel('Password', { exact: true }).fill(PLAYER.password);
    await signIn.getByRole('button', { name: 'Sign in', exact: true }).click();
    await chip.getByText('Online').waitFor();
    await page.getByText('Welcome back,').waitFor();
    await signIn.waitFor({ state: 'detached' });

    // the game page: install through the primary button and the install dialog
    await page.locator('aside').getByRole('button', { name: 'VESK', exact: true }).click();
    await expect.poll(async () => (await status(page)).build?.version, { timeout: 10_000 }).toBe('0.9.0');
    const main = page.getByRole('main');
    await main.getByRole('button', { name: 'Install', exact: true }).click();
    const installDialog = page.getByRole('dialog');
    await installDialog.getByRole('button', { name: 'Install', exact: true }).click();
    await expect.poll(async () => (await status(page)).install?.version ?? null, { timeout: 60_000, interval: 250 }).toBe('0.9.0');
    await page.getByText('VESK v0.9.0 is installed. Have fun out there.').waitFor();
    const installed = await status(page);
    expect(installed.job).toBeNull();
    expect(installed.installedChannels).toEqual(['alpha']);

    await main.getByRole('button', { name: 'Play Game', exact: true }).click();
    const launches = join(installed.install!.path, LAUNCH_LOG);
    await expect.poll(() => existsSync(launches), { timeout: 10_000 }).toBe(true);
    const started = JSON.parse(readFileSync(launches, 'utf8').trim().split('\n')[0]!) as { args: string[]; cwd: string };
    expect(started.args).toEqual(['--launch-ticket=<redacted>', '--vesk-lang=en', '--vesk-region=eu', '--vesk-channel=alpha']);
    expect(started.cwd).toBe(installed.install!.path);
    expect(pageErrors).toEqual([]);
    expect(consoleErrors).toEqual([]);
  }, 120_000);
});
