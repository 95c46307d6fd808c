// The global setup of the tiers that run what the build makes (adapter, release, browser): builds
// out/ before their tests, so no test builds it itself (two builds into one folder at once would
// empty it under a page): the core and the bridge every time, the UI when it is missing or older
// than its sources. Vitest runs the projects' global setups one after another.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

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

function build(parts: string[]): void {
  const built = spawnSync(process.execPath, [join(ROOT, 'tools', 'build.mjs'), ...parts], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the build of ${parts.join(', ')} failed:\n${built.stderr}`);
}

export function setup(): void {
  build(['main', 'preload']);
  if (uiIsStale()) build(['renderer']);
}
