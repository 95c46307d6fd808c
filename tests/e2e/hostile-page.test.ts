// Hostile content in the launcher's page, in Chromium against the browser preview: what the page
// itself may load and reach is fixed by its content security policy, and a link to a host off the
// allow-list is refused by the core, logged and opened nowhere.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, testSeed, type DevBackend } from '../../tools/dev-backend';
import { makeDevFetch } from '../../tools/dev-net';
import { startPreview, type Preview } from '../../tools/preview/preview';
import { browserMissing, launchBrowser } from './browser';

/**
 * One refusal as two plain strings, because the event itself cannot be handed from the page to the
 * test.
 */
interface Violation {
  directive: string;
  blocked: string;
}

let root: string;
let dev: DevBackend;
let preview: Preview;
let browser: Browser;
let page: Page;
/**
 * Filled by the preview's log callback and not cleared between cases, so a search here also sees
 * lines left by earlier ones; the cases stay apart because each looks for its own full URL.
 */
const previewLines: string[] = [];

/**
 * Joins the text of the .log files in a folder and its subfolders, in directory order. That order
 * is no timeline, so use the result only to ask whether a line is present.
 */
function logText(dir: string): string {
  let out = '';
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out += logText(full);
    else if (name.endsWith('.log')) out += readFileSync(full, 'utf8');
  }
  return out;
}

/**
 * The list is optional because it exists only once `attempt` has set it; the listener and the
 * final read both allow for its absence.
 */
type Seen = Window & { __violations?: Violation[] };

/** Runs hostile code in the page and collects the policy violations it caused. */
async function attempt(p: Page, code: (evil: string) => unknown): Promise<{ violations: Violation[]; result: string }> {
  // A fresh list for each attempt keeps one case's violations out of the next. The listener looks
  // the property up at each event, so swapping the array does not detach it.
  await p.evaluate(() => {
    (window as Seen).__violations = [];
  });
  let result = 'ran';
  try {
    // the harness's own evaluation is exempt from the policy; what it loads or connects to is not
    result = String(await p.evaluate(code, EVIL));
  } catch (err) {
    // Code that throws does not fail the attempt: the message becomes the result, and the caller
    // judges by the violations.
    result = (err as Error).message;
  }
  // Loads started by the code can be refused after it has returned, so the events get a moment to
  // arrive. Without the wait, an empty list would prove nothing.
  await p.waitForTimeout(300);
  return { violations: await p.evaluate(() => (window as Seen).__violations ?? []), result };
}

/**
 * Handed to the page as an argument, since a function run there cannot see the test's own
 * constants.
 */
const EVIL = 'https://evil.example';

describe.skipIf(browserMissing)('a hostile page in the browser preview', () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tavik-hostile-'));
    dev = await startDevBackend({ seed: testSeed() });
    preview = await startPreview({
      dataDir: join(root, 'data'),
      vars: {},
      fetch: makeDevFetch(dev),
      languages: ['en-US'],
      log: (l) => previewLines.push(l),
    });
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(preview.url);
    await page.waitForFunction(() => 'tavik' in window);
    await page.evaluate(() => {
      // Added once and shared by the cases below, so the page must not navigate or reload between
      // them: a new document would have no listener.
      document.addEventListener('securitypolicyviolation', (e) => {
        (window as Seen).__violations?.push({ directive: e.effectiveDirective, blocked: e.blockedURI });
      });
    });
  }, 120_000);

  // Optional calls cover a setup that failed halfway. The folder goes last, after the preview that
  // keeps its data there has closed.
  afterAll(async () => {
    await browser?.close();
    await preview?.close();
    await dev?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // Each row holds a name, the code to run in the page, the directive expected to refuse it and
  // the address expected in the report.
  const HOSTILE: [string, (evil: string) => unknown, string, string][] = [
    ['a remote script', (evil) => {
      const el = document.createElement('script');
      el.src = `${evil}/x.js`;
      document.head.append(el);
    }, 'script-src-elem', `${EVIL}/x.js`],
    ['an injected inline script', () => {
      const el = document.createElement('script');
      el.textContent = 'window.__ran = 1';
      document.head.append(el);
      // An inline script runs as it is appended, so the flag can be read at once: 1 would mean it
      // ran.
      return (window as Window & { __ran?: number }).__ran ?? 'not run';
    }, 'script-src-elem', 'inline'],
    ['an image from an unlisted host', (evil) => {
      const el = new Image();
      el.src = `${evil}/a.png`;
      document.body.append(el);
    }, 'img-src', `${EVIL}/a.png`],
    ['a frame', () => {
      const el = document.createElement('iframe');
      // The same host may serve images, as a later test shows, so this refusal depends on the
      // directive and not on the host alone.
      el.src = 'https://www.vesk-game.example/';
      document.body.append(el);
    }, 'frame-src', 'https://www.vesk-game.example/'],
    ['a connection of its own', (evil) => fetch(`${evil}/steal`).then(() => 'fetched', (e: Error) => e.name), 'connect-src', `${EVIL}/steal`],
    ['a web socket to another host', () => void new WebSocket('wss://evil.example/ws'), 'connect-src', 'wss://evil.example/ws'],
    ['a form posted away', (evil) => {
      const el = document.createElement('form');
      el.action = `${evil}/post`;
      el.method = 'post';
      document.body.append(el);
      el.submit();
    }, 'form-action', `${EVIL}/post`],
    ['a plug-in object', (evil) => {
      const el = document.createElement('object');
      el.data = `${evil}/x.swf`;
      document.body.append(el);
    }, 'object-src', `${EVIL}/x.swf`],
  ];

  it.each(HOSTILE)('refuses %s', async (_name, code, directive, blocked) => {
    const { violations, result } = await attempt(page, code);
    // cross-origin frames and objects are reported by their origin only
    expect(violations.filter((v) => v.directive === directive && (v.blocked === blocked || blocked.startsWith(`${v.blocked}/`)))).not.toEqual([]);
    expect(result).not.toBe('1');
  });

  it('lets an image from a listed host through, so the refusals above are the policy at work', async () => {
    const { violations } = await attempt(page, () => {
      const el = new Image();
      el.src = 'https://www.vesk-game.example/avatars/news.png';
      document.body.append(el);
    });
    // Only the policy is judged here; whether the picture arrives does not matter.
    expect(violations).toEqual([]);
  });

  // A listed host is not enough by itself: plain http and a user name before the host are refused
  // too.
  it.each([
    ['https://evil.example/phish', false],
    ['http://www.vesk-game.example/', false],
    ['https://user@www.vesk-game.example/', false],
    ['javascript:alert(1)', false],
    ['https://www.vesk-game.example/news', true],
  ])('opens %s in the system browser only when its host is listed', async (url, opens) => {
    const opened = await page.evaluate((u) => (window as unknown as { tavik: { app: { openExternal(u: string): Promise<boolean> } } }).tavik.app.openExternal(u), url);
    expect(opened).toBe(opens);
    // Checks the preview's own log besides the returned value, so a wrong answer from the bridge
    // cannot hide a link that was opened.
    const handedOver = previewLines.some((l) => l.includes('system browser opens') && l.includes(url));
    expect(handedOver).toBe(opens);
    if (!opens) expect(logText(join(root, 'data'))).toContain(`blocked external link ${url}`);
  });
});
