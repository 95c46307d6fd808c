// What the install tests share: a clock that skips every retry wait, and the byte-for-byte
// comparison of an install with its build's source folder.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect } from 'vitest';
import { AbortedError } from '../../src/main/retry/errors';
import type { Clock } from '../../src/main/retry/persist';
import { listFiles } from '../../tools/soak/rig';

export { listFiles } from '../../tools/soak/rig';

/** Real time for URL expiry; waits are recorded and skipped, so no test sleeps for seconds. */
export function skipWaitsClock(): { clock: Clock; slept: number[] } {
  const slept: number[] = [];
  return {
    slept,
    clock: {
      now: () => Date.now(),
      sleep: async (ms, signal) => {
        slept.push(ms);
        await new Promise((r) => setImmediate(r));
        if (signal?.aborted) throw new AbortedError();
      },
      random: () => 0.5,
    },
  };
}

/** Every file of the source, byte for byte, and nothing else but the record folder. */
export async function expectSameTree(source: string, target: string): Promise<void> {
  const want = await listFiles(source);
  const got = (await listFiles(target)).filter((p) => !p.startsWith('.tavik/'));
  expect(got).toEqual(want);
  for (const p of want) {
    const [a, b] = await Promise.all([readFile(path.join(source, p)), readFile(path.join(target, p))]);
    expect(b.equals(a), p).toBe(true);
  }
}
