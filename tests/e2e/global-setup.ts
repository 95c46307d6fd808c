// Builds the UI once before a test run when it is missing or older than its sources, so browser
// tests never build it themselves (two builds into one folder at once would empty it under a page).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../../tools/preview/find-chromium';

const ROOT = join(import.meta.dirname, '..', '..');
const BUILT = join(ROOT, 'out', 'renderer', 'index.html');

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

export function uiIsStale(): boolean {
  if (!existsSync(BUILT)) return true;
  const built = statSync(BUILT).mtimeMs;
  const sources = [join(ROOT, 'src', 'renderer'), join(ROOT, 'src', 'shared')].map(newestMtime);
  return Math.max(...sources) > built;
}

export function setup(): void {
  if (findChromium() === null && process.env.CI !== 'true') return;
  if (!uiIsStale()) return;
  const built = spawnSync(process.execPath, [join(ROOT, 'tools', 'build.mjs'), 'renderer'], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the UI build failed:\n${built.stderr}`);
}
