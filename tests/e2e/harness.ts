// One launcher for a browser test file: the stand-in with the demo seed and a demo build, the real
// core behind the preview, and Chromium on the built UI.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import type { TavikApi } from '../../src/shared/api';
import { HTML_LANG } from '../../src/renderer/src/i18n/catalog';
import type { ManifestKeys } from '../../src/shared/config';
import type { GameStatus, UiLocale } from '../../src/shared/types';
import { startDevBackend, type DevBackend } from '../../tools/dev-backend/index';
import { makeDevFetch } from '../../tools/dev-net/index';
import { publishDemoBuild } from '../../tools/preview/demo-build';
import { REPO_ROOT, startPreview, type Preview } from '../../tools/preview/preview';
import { launchBrowser } from './browser';

export const PLAYER = { email: 'player@vesk-game.example', password: 'vesk-demo-player' };

export interface Stack {
  dev: DevBackend;
  preview: Preview;
  browser: Browser;
  /** the manifest keys the demo build is signed for */
  keys: ManifestKeys;
  /** a page on the launcher, watched for script errors and refused resources; `before` runs ahead of loading it */
  open(options?: BrowserContextOptions, before?: (page: Page) => Promise<void>): Promise<WatchedPage>;
  close(): Promise<void>;
}

export interface WatchedPage {
  page: Page;
  pageErrors: string[];
  consoleErrors: string[];
}

export async function startStack(opts: { name: string; dataBytes?: number }): Promise<Stack> {
  const root = mkdtempSync(join(tmpdir(), `tavik-${opts.name}-`));
  let dev: DevBackend | null = null;
  let preview: Preview | null = null;
  let browser: Browser | null = null;
  let keys: ManifestKeys = { test: [], live: [] };
  const close = async (): Promise<void> => {
    await browser?.close();
    await preview?.close();
    await dev?.close();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const demo = await publishDemoBuild({ dir: join(root, 'demo'), dataBytes: opts.dataBytes ?? 2 * 1024 * 1024 });
    keys = demo.keys;
    dev = await startDevBackend({
      seed: join(REPO_ROOT, 'tools', 'dev-backend', 'seeds', 'demo.json'),
      storeDir: demo.store,
    });
    preview = await startPreview({
      dataDir: join(root, 'data'),
      vars: { TAVIK_MANIFEST_KEYS: JSON.stringify(demo.keys) },
      fetch: makeDevFetch(dev),
      languages: ['en-US'],
      log: () => undefined,
    });
    browser = await launchBrowser();
  } catch (err) {
    await close();
    throw err;
  }
  const started = { dev, preview, browser, keys };
  return {
    ...started,
    async open(options = {}, before) {
      const context = await started.browser.newContext({ viewport: { width: 1280, height: 800 }, ...options });
      const page = await context.newPage();
      const watched: WatchedPage = { page, pageErrors: [], consoleErrors: [] };
      page.on('pageerror', (err) => watched.pageErrors.push(err.message));
      // a refused image or script (the page's security policy) shows up here; remote pictures of the
      // demo feed cannot resolve on a machine without the real hosts, which is not the page's fault
      page.on('console', (message) => {
        const url = message.location().url;
        const offline = message.text().startsWith('Failed to load resource: net::') && url.startsWith('https://');
        if (message.type() === 'error' && !offline) watched.consoleErrors.push(`${message.text()} ${url}`);
      });
      await before?.(page);
      await page.goto(started.preview.url);
      return watched;
    },
    close,
  };
}

type WithBridge = { tavik: TavikApi };

export function gameStatus(page: Page): Promise<GameStatus> {
  return page.evaluate(() => (window as unknown as WithBridge).tavik.games.status('vesk'));
}

/** Chooses the UI language the way the Settings page does, and waits for the page to speak it. */
export async function setLanguage(page: Page, language: UiLocale): Promise<void> {
  await page.evaluate((lang) => (window as unknown as WithBridge).tavik.settings.set({ language: lang }), language);
  await page.reload();
  await page.waitForFunction((tag) => document.documentElement.lang === tag, HTML_LANG[language]);
}

/** Whether the element the locator finds has the keyboard focus. */
export function isFocused(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => el === document.activeElement);
}
