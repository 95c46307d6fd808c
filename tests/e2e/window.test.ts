// The launcher's layout and motion in Chromium at the window sizes players use: what only a real
// layout engine can tell (what is cut, what overlaps, which colour a hover ends up with).
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../../src/renderer/src/i18n/catalog';
import type { TavikApi } from '../../src/shared/api';
import { browserMissing } from './browser';
import { PLAYER, setLanguage, startStack, type Stack } from './harness';

const t = MESSAGES.en;
const SMALL = { width: 1024, height: 640 };
const LARGE = { width: 1280, height: 800 };
/** The banner's time per slide. */
const INTERVAL_MS = 7000;

let stack: Stack;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`not laid out: ${locator.toString()}`);
  return found;
}

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Whether the element's text is cut: it needs more room than it has, across or down. */
function isCut(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);
}

const banner = (page: Page) => page.getByRole('region', { name: MESSAGES.en.home.featured });

describe.skipIf(browserMissing)('the launcher at the window sizes players use', () => {
  beforeAll(async () => {
    stack = await startStack({ name: 'window' });
  }, 120_000);

  afterAll(async () => {
    await stack?.close();
  });

  it('shows the whole banner text at 1024×640 in English and Russian, with the thumbnails left out', async () => {
    const { page } = await stack.open({ viewport: SMALL, reducedMotion: 'reduce' });
    // English last: the choice is the core's, and the other tests read English
    for (const language of ['ru', 'en'] as const) {
      await setLanguage(page, language);
      const home = MESSAGES[language].home;
      const region = page.getByRole('region', { name: home.featured });
      await region.waitFor();
      const outer = await box(region);
      // every slide's text is laid out in the banner (the others invisible), so all five are measured
      const slides = region.locator('[aria-roledescription="slide"]');
      expect(await slides.count()).toBe(home.slides.length);
      for (const slide of await slides.all()) {
        const body = slide.locator('p');
        expect(await isCut(body)).toBe(false);
        // nothing of the slide sticks out of the banner, which grows to hold it
        for (const part of [slide.locator('img'), slide.locator('h2'), body, slide.locator('button')]) {
          const inner = await box(part);
          expect(inner.y).toBeGreaterThanOrEqual(outer.y);
          expect(inner.y + inner.height).toBeLessThanOrEqual(outer.y + outer.height);
        }
      }
      expect(await region.getByTestId('banner-thumbnails').isVisible()).toBe(false);
      expect(await region.getByRole('button', { name: home.playSlides, exact: true }).isVisible()).toBe(true);
    }
    await page.context().close();
  });

  it('shows the thumbnails at 1280×800, clear of the slide text', async () => {
    const { page } = await stack.open({ viewport: LARGE });
    const region = banner(page);
    const thumbnails = await box(region.getByTestId('banner-thumbnails'));
    const slide = region.getByRole('group', { name: t.home.slideLabel.replace('{n}', '1') });
    for (const part of [
      slide.getByRole('heading'),
      slide.getByText(t.home.slides[0]!.body),
      slide.getByRole('button'),
    ]) {
      expect(overlap(await box(part), thumbnails)).toBe(false);
    }
    await page.context().close();
  });

  it('rotates the banner every 7 seconds, and not at all when the player prefers reduced motion', async () => {
    const current = (page: Page) => banner(page).getByRole('heading').textContent();
    for (const [reducedMotion, after] of [
      ['no-preference', t.home.slides[1]!.title],
      ['reduce', t.home.slides[0]!.title],
    ] as const) {
      const { page } = await stack.open({ viewport: LARGE, reducedMotion }, (p) => p.clock.install());
      await banner(page).waitFor();
      expect(await current(page)).toBe(t.home.slides[0]!.title);
      await page.clock.runFor(INTERVAL_MS + 500);
      expect(await current(page)).toBe(after);
      // the control says what pressing it does: pause a rotation, or start one
      const label = reducedMotion === 'reduce' ? t.home.playSlides : t.home.pauseSlides;
      expect(await banner(page).getByRole('button', { name: label, exact: true }).isVisible()).toBe(true);
      await page.context().close();
    }
  });

  it('paints the Close button the caption red under the pointer', async () => {
    const { page } = await stack.open({ viewport: SMALL });
    const close = page.getByRole('button', { name: t.titleBar.close, exact: true });
    // the pointer is put on the button again on every look: while the page still lays itself out the
    // button can move from under it, and the colour fades in over the transition
    await expect
      .poll(
        async () => {
          await close.hover();
          return close.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
        },
        { timeout: 10_000, interval: 200 },
      )
      .toEqual(['rgb(232, 17, 35)', 'rgb(255, 255, 255)']);
    await page.context().close();
  });

  it("keeps the install folder's own name in view, and the Downloads bar under its item", async () => {
    const { page } = await stack.open({ viewport: SMALL });
    await page.evaluate(
      (p) => (window as unknown as { tavik: TavikApi }).tavik.auth.signInPassword(p.email, p.password),
      PLAYER,
    );
    await page.getByTestId('sidebar').getByRole('button', { name: 'VESK', exact: true }).click();
    await page.getByRole('main').getByRole('button', { name: t.game.install, exact: true }).click();
    const folder = page.getByRole('dialog').getByTestId('install-folder');
    await folder.waitFor();
    // the path is longer than the box: its start gives way, its last folder stays whole
    expect(await isCut(folder.locator('span').first())).toBe(true);
    const tail = folder.locator('[data-path-tail]');
    expect(await tail.textContent()).toMatch(/[\\/]VESK Alpha$/);
    expect(await isCut(tail)).toBe(false);
    const [outer, inner] = [await box(folder), await box(tail)];
    expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);

    // a download held at its first chunk, so the sidebar shows its bar
    stack.dev.faults.set('storage/chunks', { kind: 'stall_headers', ms: 20_000 });
    await page.getByRole('dialog').getByRole('button', { name: t.install.confirm, exact: true }).click();
    const sidebar = page.getByTestId('sidebar');
    const item = await box(sidebar.getByRole('button', { name: /^Downloads \d+%$/ }));
    const bar = await box(sidebar.getByRole('progressbar'));
    expect(bar.y).toBeGreaterThanOrEqual(item.y + item.height);
    expect(bar.x).toBeGreaterThanOrEqual(item.x);
    expect(bar.x + bar.width).toBeLessThanOrEqual(item.x + item.width);
    await page.evaluate(() => (window as unknown as { tavik: TavikApi }).tavik.games.cancel('vesk'));
    stack.dev.faults.clear();
    await page.context().close();
  });
});
