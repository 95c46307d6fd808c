// The launcher by keyboard alone, in Chromium: every step is a key press, and each control is
// reached the way a player reaches it, with Tab from wherever the focus was left.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../../src/renderer/src/i18n/catalog';
import { LAUNCH_LOG } from '../../tools/preview/demo-build';
import { browserMissing } from './browser';
import { gameStatus, isFocused, PLAYER, startStack, type Stack, type WatchedPage } from './harness';

const t = MESSAGES.en;
/** More Tab presses than there are stops in the window: a control not met by then is out of reach. */
const MAX_TABS = 80;

let stack: Stack;
let watched: WatchedPage;
let page: Page;

/** Presses Tab (or Shift+Tab) until the control has the focus; fails when it cannot be reached. */
async function tabTo(target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  await target.waitFor();
  for (let i = 0; i < MAX_TABS; i += 1) {
    if (await isFocused(target)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`not reachable by ${key}: ${target.toString()}`);
}

function focusedIn(container: Locator): Promise<boolean> {
  return container.evaluate((el) => el.contains(document.activeElement));
}

const sidebar = (label: string) =>
  page.getByTestId('sidebar').getByRole('button', { name: new RegExp(`^${label}( \\d+%)?$`) });
const main = () => page.getByRole('main');
const focusedItem = (name: string) => page.getByRole('menuitem', { name, exact: true }).and(page.locator(':focus'));

describe.skipIf(browserMissing)('the launcher by keyboard alone', () => {
  beforeAll(async () => {
    stack = await startStack({ name: 'keyboard' });
    watched = await stack.open();
    page = watched.page;
  }, 120_000);

  afterAll(async () => {
    await stack?.close();
  });

  it('signs in, opens VESK, installs the demo build (pausing and resuming it on the way) and plays it', async () => {
    // sign in: the account chip, the dialog's fields, Enter to send
    const chip = page.getByTestId('account-chip');
    await chip.getByText(t.account.offline).waitFor();
    await tabTo(chip);
    await page.keyboard.press('Enter');
    const signIn = page.getByRole('dialog');
    await signIn.waitFor();
    await expect.poll(() => focusedIn(signIn)).toBe(true);
    await tabTo(signIn.getByLabel(t.auth.email));
    await page.keyboard.type(PLAYER.email);
    await tabTo(signIn.getByLabel(t.auth.password, { exact: true }));
    await page.keyboard.type(PLAYER.password);
    await page.keyboard.press('Enter');
    await chip.getByText(t.account.online).waitFor();
    await signIn.waitFor({ state: 'detached' });
    // the focus comes back to the control that opened the dialog
    await expect.poll(() => isFocused(chip)).toBe(true);

    // the game page, from the sidebar
    await tabTo(sidebar('VESK'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    const primary = main().getByTestId('primary-game-button');
    await main().getByRole('button', { name: t.game.install, exact: true }).waitFor();

    // Install opens the dialog; Tab stays inside it however often it is pressed
    await tabTo(primary);
    await page.keyboard.press('Enter');
    const install = page.getByRole('dialog');
    const confirm = install.getByRole('button', { name: t.install.confirm, exact: true });
    await confirm.and(page.locator(':not([disabled])')).waitFor();
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press('Tab');
      expect(await focusedIn(install)).toBe(true);
    }
    // the download holds at its first chunk until released, so the Downloads row can be worked
    stack.dev.faults.set('storage/chunks', { kind: 'stall_headers', ms: 20_000 });
    await tabTo(confirm);
    await page.keyboard.press('Enter');
    await install.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(primary)).toBe(true);

    // the Downloads row: Pause, then Resume on the same spot with the focus still there
    await tabTo(sidebar(t.nav.downloads), 'Shift+Tab');
    await page.keyboard.press('Enter');
    const pause = page.getByRole('button', { name: t.downloads.pause, exact: true });
    await tabTo(pause);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await gameStatus(page)).job?.phase).toBe('paused');
    stack.dev.faults.clear();
    const resume = page.getByRole('button', { name: t.downloads.resume, exact: true });
    await expect.poll(() => isFocused(resume)).toBe(true);
    await page.keyboard.press('Enter');

    // back on the game page the button turns into Play Game once the install is done
    await tabTo(sidebar('VESK'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await main().getByRole('button', { name: t.game.play, exact: true }).waitFor({ timeout: 60_000 });
    await tabTo(primary);
    await page.keyboard.press('Enter');
    const installed = await gameStatus(page);
    await expect.poll(() => existsSync(join(installed.install!.path, LAUNCH_LOG)), { timeout: 10_000 }).toBe(true);
    expect(watched.pageErrors).toEqual([]);
  }, 120_000);

  it('works the options menu, the gallery and the pickers from the keyboard', async () => {
    // the options menu: Enter opens it on its first item (Verify files, offered once Play is no
    // longer busy), Enter picks it
    await expect
      .poll(() => main().getByTestId('primary-game-button').getAttribute('aria-disabled'), { timeout: 5000 })
      .toBeNull();
    const more = main().getByRole('button', { name: t.game.more, exact: true });
    await tabTo(more);
    await page.keyboard.press('Enter');
    // a menu opened from the keyboard puts the focus on its first item
    await focusedItem(t.game.verify).waitFor();
    await page.keyboard.press('Enter');
    await page.getByText(t.toast.verifyOk).waitFor();

    // the gallery: a thumbnail chooses, the large picture opens the viewer, arrows step, Escape
    // closes it and gives the focus back to the picture
    const shot = (n: number) =>
      main().getByRole('button', { name: t.vesk.openScreenshot.replace('{n}', String(n)), exact: true });
    await tabTo(shot(3).last());
    await page.keyboard.press('Enter');
    await tabTo(shot(3).first(), 'Shift+Tab');
    await page.keyboard.press('Enter');
    const viewer = page.getByRole('dialog');
    await viewer.getByText('3 / 10').waitFor();
    await page.keyboard.press('ArrowRight');
    await viewer.getByText('4 / 10').waitFor();
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(shot(4).first())).toBe(true);

    // the server picker: Enter opens the list, arrows move over its rows, Escape keeps the value
    const server = main().getByRole('combobox', { name: t.servers.server, exact: true });
    await tabTo(server, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('listbox').waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    expect(await server.textContent()).toContain(t.servers.regions.eu);

    // Uninstall from the options menu: arrows to the item, Enter, the dialog's button by Tab
    await tabTo(more);
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await focusedItem(t.game.verify).waitFor();
    await page.keyboard.press('ArrowDown');
    await focusedItem(t.game.openFolder).waitFor();
    await page.keyboard.press('ArrowDown');
    await focusedItem(t.game.uninstall).waitFor();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await tabTo(dialog.getByRole('button', { name: t.install.uninstallConfirm, exact: true }));
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(async () => (await gameStatus(page)).install).toBeNull();
    expect(watched.pageErrors).toEqual([]);
  }, 120_000);

  it('chooses a banner slide, pauses the rotation and works the account menu from the keyboard', async () => {
    await tabTo(sidebar(t.nav.home), 'Shift+Tab');
    await page.keyboard.press('Enter');
    const banner = main().getByRole('region', { name: t.home.featured });
    await tabTo(banner.getByRole('button', { name: t.home.slideLabel.replace('{n}', '3'), exact: true }));
    await page.keyboard.press('Enter');
    await banner.getByRole('heading', { name: t.home.slides[2]!.title }).waitFor();
    await tabTo(banner.getByRole('button', { name: t.home.pauseSlides, exact: true }));
    await page.keyboard.press('Enter');
    await banner.getByRole('button', { name: t.home.playSlides, exact: true }).waitFor();
    await expect(banner.getByTestId('banner-progress').count()).resolves.toBe(0);

    // the account menu in the title bar: its second item leads to the Downloads page
    await tabTo(page.getByTestId('account-menu'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await focusedItem(t.account.profileSettings).waitFor();
    await page.keyboard.press('ArrowDown');
    await focusedItem(t.account.downloads).waitFor();
    await page.keyboard.press('Enter');
    await page.locator('[data-page="downloads"]').waitFor();
  }, 60_000);
});
