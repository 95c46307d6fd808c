/*
 * Tests the young generation limit at two levels. A fake engine first checks the decision itself:
 * when the flag is set, how often, and whether watching ends. A real child process then runs an
 * allocating workload and reports the largest new space it saw, which shows whether the setting
 * takes effect.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { holdYoungGeneration, STOP_GROWTH, type YoungGenerationDeps } from './young-generation';

const MiB = 1048576;

function fakeEngine(sizeMiB: number) {
  const flags: string[] = [];
  let collect: (() => void) | null = null;
  let watching = false;
  const deps: YoungGenerationDeps = {
    newSpaceBytes: () => sizeMiB * MiB,
    setFlags: (f) => flags.push(f),
    afterCollections: (cb) => {
      collect = cb;
      watching = true;
      return () => {
        watching = false;
      };
    },
  };
  return {
    deps,
    flags,
    // The size changes before the callback runs, so the callback reads the new value. Once
    // watching has ended, growth no longer reaches it.
    grow: (to: number) => {
      sizeMiB = to;
      if (watching) collect?.();
    },
    watching: () => watching,
  };
}

describe('holdYoungGeneration', () => {
  it('stops the growth once the new space has reached the limit, once, and stops watching', () => {
    const e = fakeEngine(1);
    holdYoungGeneration(8 * MiB, e.deps);
    e.grow(4);
    expect(e.flags).toEqual([]);
    e.grow(8);
    expect(e.flags).toEqual([STOP_GROWTH]);
    expect(e.watching()).toBe(false);
    e.grow(16);
    expect(e.flags).toEqual([STOP_GROWTH]);
  });

  it('stops it at once when the new space is that large already', () => {
    const e = fakeEngine(16);
    holdYoungGeneration(8 * MiB, e.deps);
    expect(e.flags).toEqual([STOP_GROWTH]);
    expect(e.watching()).toBe(false);
  });

  // the engine's own setting, in a process of its own: an engine that no longer honours it at run
  // time fails here rather than in a player's memory (the largest size is set, as machines differ)
  it.each([
    { hold: true, within: true, name: 'held' },
    { hold: false, within: false, name: 'not held' },
  ])('a busy event loop young generation stays within 16 MiB only when held ($name)', ({ hold, within }) => {
    // Runs in a child because engine flags apply to the whole process and would otherwise leak
    // into other tests. Each round yields to the event loop, then allocates 20000 objects; every
    // tenth round keeps 2000 of them, so some survive collection.
    const script = `
      const v8 = require('node:v8');
      const { holdYoungGeneration } = require(${JSON.stringify(path.join(__dirname, 'young-generation.ts'))});
      if (${hold}) holdYoungGeneration();
      const size = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size;
      (async () => {
        let largest = 0;
        const kept = [];
        for (let round = 0; round < 300; round++) {
          await new Promise((resolve) => setImmediate(resolve));
          const batch = [];
          for (let i = 0; i < 20000; i++) batch.push({ i, s: 'x' + i });
          if (round % 10 === 0) kept.push(batch.slice(0, 2000));
          largest = Math.max(largest, size());
        }
        process.stdout.write(String(largest));
      })();`;
    const run = spawnSync(process.execPath, ['--max-semi-space-size=32', '--import', 'tsx', '-e', script], { encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    // The unheld run must exceed 16 MiB. Without that control, a workload too light to grow the
    // space would let the held case pass while proving nothing.
    expect(Number(run.stdout) <= 16 * MiB).toBe(within);
  });
});
