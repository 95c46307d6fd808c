// The launcher in Chromium: the built UI over the preview bridge, the real core, the local stand-in.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCH_LOG } from '../../tools/preview/demo-build';
import { browserMissing } from './browser';
import { gameStatus as status, PLAYER, startStack, type Stack, type WatchedPage } from './harness';

/**
 * These three are filled once by beforeAll and stay undefined until then, so they may be read only
 * inside a test or a hook.
 */
let stack: Stack;
let watched: WatchedPage;
let page: Page;

describe.skipIf(browserMissing)('the launcher in the browser', () => {
  beforeAll(async () => {
    stack = await startStack({ name: 'e2e' });
    watched = await stack.open();
    page = watched.page;
  }, 120_000);

  afterAll(async () => {
    // When startStack fails, stack is still undefined and this hook runs all the same; the
    // optional call keeps the first error from being followed by a second one.
    await stack?.close();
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
    // The build's version arrives on its own time. Until the status carries a build the chain
    // yields undefined and the poll goes on, so Install is pressed only once there is something to
    // install.
    await expect.poll(async () => (await status(page)).build?.version, { timeout: 10_000 }).toBe('0.9.0');
    const main = page.getByRole('main');
    await main.getByRole('button', { name: 'Install', exact: true }).click();
    const installDialog = page.getByRole('dialog');
    // The page and the dialog each have a button named Install, so the search is scoped to the
    // dialog here and to main above.
    await installDialog.getByRole('button', { name: 'Install', exact: true }).click();
    await expect.poll(async () => (await status(page)).install?.version ?? null, { timeout: 60_000, interval: 250 }).toBe('0.9.0');
    await page.getByText('VESK v0.9.0 is installed. Have fun out there.').waitFor();
    const installed = await status(page);
    expect(installed.job).toBeNull();
    expect(installed.installedChannels).toEqual(['alpha']);

    await main.getByRole('button', { name: 'Play Game', exact: true }).click();
    const launches = join(installed.install!.path, LAUNCH_LOG);
    // The log appears only once the started build has written it, so its existence is waited for
    // before the file is read.
    await expect.poll(() => existsSync(launches), { timeout: 10_000 }).toBe(true);
    // The log holds one JSON object per line; the first line is the first launch.
    const started = JSON.parse(readFileSync(launches, 'utf8').trim().split('\n')[0]!) as { args: string[]; cwd: string };
    // toEqual compares arrays in order, so the order of the arguments is checked along with their
    // values.
    expect(started.args).toEqual(['--launch-ticket=<redacted>', '--vesk-lang=en', '--vesk-region=eu', '--vesk-channel=alpha']);
    expect(started.cwd).toBe(installed.install!.path);
    // Both error lists are read last so that they cover every step from sign-in to launch.
    expect(watched.pageErrors).toEqual([]);
    expect(watched.consoleErrors).toEqual([]);
  }, 120_000);
});
