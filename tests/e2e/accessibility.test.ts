// Accessibility of the launcher in Chromium, checked by axe on every page and open dialog, menu and
// picker, signed out and signed in, in English and in Russian. axe goes in through the browser's
// debugging protocol (Playwright's evaluate), which the page's security policy does not govern, so
// that policy stays as strict as players get it.
import { writeFileSync } from 'node:fs';
import axe from 'axe-core';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { UiLocale } from '../../src/shared/types';
import { MESSAGES } from '../../src/renderer/src/i18n/catalog';
import type { Messages } from '../../src/renderer/src/i18n/types';
import { browserMissing } from './browser';
import { gameStatus, PLAYER, setLanguage, startStack, type Stack, type WatchedPage } from './harness';

/** What fails the suite; "moderate" and "minor" findings are recorded for the report only. */
const BLOCKING = new Set(['serious', 'critical']);

interface Finding {
  language: UiLocale;
  state: string;
  rule: string;
  impact: string;
  targets: string[];
}

const audited: { language: UiLocale; state: string; ms: number }[] = [];
const findings: Finding[] = [];

/** One language's launcher: its own core, stand-in and browser page. */
interface Run {
  language: UiLocale;
  t: Messages;
  stack: Stack;
  page: Page;
}

/**
 * Waits until the short transitions (page fade, dialog, slide fade) are over, so colours are final.
 * Toasts are closed first unless kept: one that times out while axe looks is judged mid-fade.
 */
async function settle(p: Page, keepToasts = false): Promise<void> {
  await p.locator('[data-overlay]').waitFor({ state: 'detached' });
  if (!keepToasts) {
    for (const close of await p.locator('[data-sonner-toast] [data-close-button]').all()) {
      await close.evaluate((button) => (button as HTMLButtonElement).click()).catch(() => undefined);
    }
    await p.locator('[data-sonner-toast]').first().waitFor({ state: 'detached' });
  }
  await p.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => {
          const timing = a.effect?.getComputedTiming();
          return timing !== undefined && timing.iterations !== Infinity && Number(timing.endTime) <= 2000;
        })
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** axe's findings on the whole page as it stands; axe is put into the page once per load. */
async function runAxe(page: Page): Promise<axe.Result[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  return page.evaluate(() =>
    (window as unknown as { axe: typeof axe }).axe
      .run(document, { resultTypes: ['violations'] })
      .then((r) => r.violations),
  );
}

async function audit({ language, page }: Run, state: string, keepToasts = false): Promise<void> {
  await settle(page, keepToasts);
  const started = performance.now();
  const violations = await runAxe(page);
  audited.push({ language, state, ms: Math.round(performance.now() - started) });
  for (const v of violations) {
    findings.push({
      language,
      state,
      rule: v.id,
      impact: v.impact ?? 'unknown',
      targets: v.nodes.map((n) => n.target.join(' ')),
    });
  }
}

/** A sidebar item by its label; the Downloads item's name also holds a job's percent. */
function sidebarItem(page: Page, label: string): Locator {
  return page.getByTestId('sidebar').getByRole('button', { name: new RegExp(`^${label}( \\d+%)?$`) });
}

async function openPage({ t, page }: Run, id: 'home' | 'library' | 'vesk' | 'downloads' | 'settings'): Promise<void> {
  const names = {
    home: t.nav.home,
    library: t.nav.library,
    vesk: 'VESK',
    downloads: t.nav.downloads,
    settings: t.nav.settings,
  };
  await sidebarItem(page, names[id]).click();
  await page.locator(`[data-page="${id}"]`).waitFor();
  if (id === 'home') {
    await page.getByTestId('news-loading').waitFor({ state: 'detached' });
    // a slide fading in while axe looks would be judged half transparent: hold the banner still
    await page.getByRole('button', { name: t.home.pauseSlides, exact: true }).click();
  }
  if (id === 'vesk') await page.getByTestId('primary-game-button').and(page.locator(':not([disabled])')).waitFor();
}

async function auditPages(run: Run, who: string): Promise<void> {
  for (const id of ['home', 'library', 'vesk', 'downloads', 'settings'] as const) {
    await openPage(run, id);
    await audit(run, `${id} page, ${who}`);
  }
}

async function auditAccountMenu(run: Run, who: string): Promise<void> {
  const { page } = run;
  await page.getByTestId('account-menu').click();
  await page.getByRole('menu').waitFor();
  await audit(run, `account menu, ${who}`);
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

/** Opens a picker from the keyboard (focus, Enter), checks it open, and closes it with Escape. */
async function auditPicker(run: Run, name: string, state: string): Promise<void> {
  const { page } = run;
  const trigger = page.getByRole('combobox', { name, exact: true });
  await trigger.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('listbox').waitFor();
  await audit(run, state);
  await page.keyboard.press('Escape');
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

async function journey(run: Run): Promise<void> {
  const { language, t, stack, page } = run;
  await setLanguage(page, language);
  const chip = page.getByTestId('account-chip');
  await chip.getByText(t.account.offline).waitFor();

  await auditPages(run, 'signed out');
  await auditAccountMenu(run, 'signed out');

  await chip.click();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  await audit(run, 'sign-in dialog');
  await dialog.getByRole('button', { name: t.account.createAccount, exact: true }).click();
  await dialog.getByLabel(t.auth.signUp.username).waitFor();
  await audit(run, 'create-account dialog');
  await dialog.getByRole('button', { name: t.account.signIn, exact: true }).click();
  await dialog.getByLabel(t.auth.email).fill(PLAYER.email);
  await dialog.getByLabel(t.auth.password, { exact: true }).fill(PLAYER.password);
  await dialog.getByRole('button', { name: t.auth.submit, exact: true }).click();
  await chip.getByText(t.account.online).waitFor();
  await dialog.waitFor({ state: 'detached' });
  // the welcome toast, held by the pointer resting on it (toasts wait while hovered)
  await page.locator('[data-sonner-toast]').first().hover();
  await audit(run, 'welcome toast', true);

  await auditPages(run, 'signed in');
  await auditAccountMenu(run, 'signed in');

  await openPage(run, 'vesk');
  await auditPicker(run, t.servers.version, 'version picker open');
  await auditPicker(run, t.servers.server, 'server picker open');

  await page
    .getByRole('button', { name: t.vesk.openScreenshot.replace('{n}', '1'), exact: true })
    .first()
    .click();
  await page.getByRole('dialog').waitFor();
  await audit(run, 'screenshot viewer');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  // the install holds at its first chunk until released, so the Downloads row can be seen
  stack.dev.faults.set('storage/chunks', { kind: 'stall_headers', ms: 20_000 });
  const main = page.getByRole('main');
  await main.getByRole('button', { name: t.game.install, exact: true }).click();
  const install = page.getByRole('dialog');
  const confirm = install.getByRole('button', { name: t.install.confirm, exact: true });
  await confirm.and(page.locator(':not([disabled])')).waitFor();
  await audit(run, 'install dialog');
  await confirm.click();
  await install.waitFor({ state: 'detached' });
  await openPage(run, 'downloads');
  await page.getByRole('button', { name: t.downloads.pause, exact: true }).click();
  await page.getByRole('button', { name: t.downloads.resume, exact: true }).waitFor();
  await audit(run, 'downloads page, paused job');
  stack.dev.faults.clear();

  await openPage(run, 'vesk');
  await main.getByRole('button', { name: t.game.more, exact: true }).click();
  await page.getByRole('menu').waitFor();
  await audit(run, 'options menu, paused job');
  await page.keyboard.press('Escape');
  await main.getByRole('button', { name: t.game.resume, exact: true }).click();
  await main.getByRole('button', { name: t.game.play, exact: true }).waitFor({ timeout: 60_000 });

  await main.getByRole('button', { name: t.game.more, exact: true }).click();
  await page.getByRole('menuitem', { name: t.game.uninstall, exact: true }).click();
  const uninstall = page.getByRole('dialog');
  await uninstall.waitFor();
  await audit(run, 'uninstall dialog');
  await uninstall.getByRole('button', { name: t.install.uninstallConfirm, exact: true }).click();
  await uninstall.waitFor({ state: 'detached' });
  expect((await gameStatus(page)).install).toBeNull();

  await page.getByTestId('account-menu').click();
  await page.getByRole('menuitem', { name: t.account.signOut, exact: true }).click();
  await chip.getByText(t.account.offline).waitFor();
}

function blocking(): string[] {
  return findings
    .filter((f) => BLOCKING.has(f.impact))
    .map((f) => `[${f.language}] ${f.state}: ${f.rule} (${f.impact}) at ${f.targets.join(', ')}`);
}

describe.skipIf(browserMissing)('accessibility of the launcher', () => {
  const stacks: Stack[] = [];

  afterAll(async () => {
    // A11Y_REPORT=<file> keeps every finding of the run, blocking or not, for a before/after comparison
    const report = process.env.A11Y_REPORT;
    if (report) writeFileSync(report, JSON.stringify({ audited, findings }, null, 2));
    await Promise.all(stacks.map((s) => s.close()));
  });

  // each language on a launcher of its own, side by side: the runs share nothing but the report
  it.concurrent.each<UiLocale>(['en', 'ru'])(
    'has no serious or critical axe finding anywhere, in %s',
    async (language) => {
      const stack = await startStack({ name: `a11y-${language}` });
      stacks.push(stack);
      const watched: WatchedPage = await stack.open();
      await journey({ language, t: MESSAGES[language], stack, page: watched.page });
      expect(blocking().filter((line) => line.startsWith(`[${language}]`))).toEqual([]);
      expect(watched.pageErrors).toEqual([]);
      expect(watched.consoleErrors).toEqual([]);
    },
    180_000,
  );
});
