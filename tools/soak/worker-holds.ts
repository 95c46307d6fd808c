// Loaded into each install thread of a soak child that is to stop at a chunk's ".part" going into
// place: the threads rename the bodies that passed, so that is where the stop has to be made.
// The how-manyth is counted across the threads by files made one at a time in a folder of the child's.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';

/** The environment variable that asks for the stop: the counting folder and the how-manyth. */
export const PART_HOLD_ENV = 'SOAK_PART_HOLD';

/** Whether this rename is the `at`-th of the child's, counted by whichever thread makes each number first. */
function isTheOne(dir: string, at: number): boolean {
  for (let k = 1; k <= at; k++) {
    try {
      fs.closeSync(fs.openSync(path.join(dir, String(k)), 'wx'));
      return k === at;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  return false;
}

const wanted = process.env[PART_HOLD_ENV];
if (!isMainThread && wanted) {
  const { dir, at } = JSON.parse(wanted) as { dir: string; at: number };
  const rename = fs.renameSync;
  fs.renameSync = (from, to) => {
    if (String(from).endsWith('.part') && isTheOne(dir, at)) {
      // the line reaches the parent through the child's main thread; this thread then waits to be killed
      process.stdout.write(`${JSON.stringify({ t: 'hold', at: 'chunk-part' })}\n`);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
    rename(from, to);
  };
  syncBuiltinESMExports();
}
