// Launches Debian's chromium (found on PATH or through CHROMIUM_PATH) headless for the browser tests.
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../tools/preview/find-chromium';

export { findChromium };

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** In CI the browser must be there; on a developer's machine without it the browser tests skip. */
export const browserMissing = findChromium() === null && process.env.CI !== 'true';
