// The Downloads row and the speed limit in Chromium, against the real core and the stand-in: a
// limit changed in Settings while a job downloads, the row's figures, time left and graph, and a
// repair after a damaged file that downloads only what is gone.
import { mkdirSync, openSync, closeSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../../src/renderer/src/i18n/catalog';
import type { TavikApi } from '../../src/shared/api';
import type { UiLocale } from '../../src/shared/types';
import { verifyManifest } from '../../src/main/installer/manifest';
import { browserMissing } from './browser';
import { gameStatus, PLAYER, setLanguage, startStack, type Stack, type WatchedPage } from './harness';

const t = MESSAGES.en;
const MiB = 1024 * 1024;
/** at 1 MB/s the download lasts long enough to look at it */
const DATA_BYTES = 64 * MiB;
const SIZES = [
  { width: 1024, height: 640 },
  { width: 1280, height: 800 },
];
/** Screenshots of the row go here when the variable names a folder. */
const SHOTS = process.env.TAVIK_SCREENSHOTS;

let stack: Stack;
let watched: WatchedPage;
let page: Page;

const sidebar = (name: string) => page.getByTestId('sidebar').getByRole('button', { name: new RegExp(`^${name}( \\d+%)?$`) });

async function chooseLimit(label: string): Promise<void> {
  await sidebar(t.nav.settings).click();
  await page.getByRole('combobox', { name: t.settings.bandwidth }).click();
  await page.getByRole('option', { name: label, exact: true }).click();
  await expect.poll(() => page.getByRole('combobox', { name: t.settings.bandwidth }).textContent()).toBe(label);
}

/** The core's view of the job's speed, averaged over a few of its pushes. */
async function speedOver(ms: number): Promise<number> {
  const samples: number[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    samples.push((await gameStatus(page)).job?.speedBps ?? 0);
    await page.waitForTimeout(250);
  }
  return samples.reduce((a, b) => a + b, 0) / samples.length;
}

describe.skipIf(browserMissing)('downloads in the browser', () => {
  beforeAll(async () => {
    stack = await startStack({ name: 'downloads', dataBytes: DATA_BYTES });
    watched = await stack.open({ reducedMotion: 'reduce' });
    page = watched.page;
    const signedIn = await page.evaluate(
      (p) => (window as unknown as { tavik: TavikApi }).tavik.auth.signInPassword(p.email, p.password),
      PLAYER,
    );
    expect(signedIn).toEqual({ ok: true });
  }, 120_000);

  afterAll(async () => {
    await stack?.close();
  });

  it('obeys a speed limit changed in Settings while the job downloads, and shows speed, time left and graph', async () => {
    await chooseLimit('1 MB/s');

    // the dialog tells what the install downloads, from the manifest
    await sidebar('VESK').click();
    await expect.poll(async () => (await gameStatus(page)).build?.version, { timeout: 10_000 }).toBe('0.9.0');
    await page.getByRole('main').getByRole('button', { name: t.game.install, exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByTestId('install-download').waitFor();
    expect(await dialog.getByTestId('install-download').textContent()).toMatch(/^6\d MB to download · 64 MB on disk$/);
    await dialog.getByRole('button', { name: t.install.confirm, exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    await sidebar(t.nav.downloads).click();
    const row = page.getByTestId('download-row');
    await expect.poll(async () => (await gameStatus(page)).job?.stage, { timeout: 20_000 }).toBe('downloading');
    await page.waitForTimeout(2500);
    const limited = await speedOver(3000);
    expect(limited / MiB).toBeGreaterThan(0.75);
    expect(limited / MiB).toBeLessThan(1.25);

    // the row in the run's own terms, with the time left and the last minute of speed
    await expect.poll(() => row.getByTestId('download-detail').textContent()).toMatch(/^Downloaded [\d.]+ MB of 6\d MB$/);
    await expect.poll(() => row.getByTestId('download-rate').textContent(), { timeout: 10_000 }).toMatch(/^1(\.\d)? MB\/s · \d+ sec left$/);
    const graph = row.getByRole('img', { name: t.downloads.speedGraph });
    await expect.poll(async () => Number(await graph.getAttribute('data-points'))).toBeGreaterThanOrEqual(2);
    expect(await graph.locator('polyline').count()).toBe(1);

    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      // a graph with a good part of its minute drawn
      await expect.poll(async () => (await gameStatus(page)).job?.speedHistory.length ?? 0, { timeout: 30_000 }).toBeGreaterThanOrEqual(16);
      for (const language of ['en', 'ru'] as UiLocale[]) {
        await setLanguage(page, language);
        await sidebar(MESSAGES[language].nav.downloads).click();
        await row.getByTestId('speed-graph').waitFor();
        for (const size of SIZES) {
          await page.setViewportSize(size);
          await page.waitForTimeout(1200);
          await page.screenshot({ path: join(SHOTS, `downloads-${language}-${size.width}x${size.height}.png`) });
        }
      }
      await setLanguage(page, 'en');
      await page.setViewportSize(SIZES[1]!);
    }

    // a higher limit takes hold within a second or two, in the same job
    const startedAt = (await gameStatus(page)).job?.startedAt;
    await chooseLimit('5 MB/s');
    await page.waitForTimeout(2000);
    const faster = await speedOver(2000);
    expect(faster / MiB).toBeGreaterThan(3.5);
    expect(faster / MiB).toBeLessThan(6.25);
    expect((await gameStatus(page)).job?.startedAt).toBe(startedAt);

    // and none at all lets it finish at once
    await chooseLimit(t.settings.unlimited);
    await expect.poll(async () => (await gameStatus(page)).install?.version ?? null, { timeout: 30_000, interval: 250 }).toBe('0.9.0');
    expect(watched.pageErrors).toEqual([]);
  }, 180_000);

  it('repairs a damaged file after Verify files, downloading only the chunk that covers the damage', async () => {
    const status = await gameStatus(page);
    const folder = status.install!.path;
    const manifest = verifyManifest(readFileSync(join(folder, '.tavik', 'manifest.signed.json')), {
      channel: 'test',
      keys: stack.keys,
    });
    const world = manifest.files.find((f) => f.path === 'data/world.bin')!;
    // a few bytes in the middle of the file's third chunk
    const [a, b, c] = world.chunks;
    const at = a!.size + b!.size + Math.floor(c!.size / 2);
    const fd = openSync(join(folder, 'data', 'world.bin'), 'r+');
    writeSync(fd, Buffer.alloc(16, 0xee), 0, 16, at);
    closeSync(fd);

    await sidebar('VESK').click();
    const main = page.getByRole('main');
    await main.getByRole('button', { name: t.game.more }).click();
    await page.getByRole('menuitem', { name: t.game.verify }).click();
    await page.getByText(t.toast.verifyBad).waitFor({ timeout: 30_000 });
    await main.getByText(t.game.needsRepair).waitFor();

    const mark = stack.dev.requests.length;
    await page.getByRole('button', { name: t.toast.repair, exact: true }).click();
    await page.getByText('VESK v0.9.0 is repaired. Have fun out there.').waitFor({ timeout: 30_000 });
    const gets = stack.dev.requests
      .slice(mark)
      .filter((r) => r.service === 'storage' && r.path.startsWith('/chunks/') && r.status === 200)
      .map((r) => r.path.slice('/chunks/'.length));
    expect(gets).toEqual([c!.sha256]);
    expect((await gameStatus(page)).damagedFiles).toBe(0);
    const again = await page.evaluate(() => (window as unknown as { tavik: TavikApi }).tavik.games.verify('vesk'));
    expect(again).toEqual({ ok: true });
    expect(watched.pageErrors).toEqual([]);
  }, 120_000);
});
