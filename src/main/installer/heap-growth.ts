// While a large build installs, its file list is most of the core's heap (some 70 MB of small
// objects for 200000 files), and the engine lets the heap grow to several times what is live
// before a full collection: hundreds of megabytes of the download's garbage, and long pauses when
// a collection has to finish the marking its helper threads had not. A small growth step keeps
// the heap near what is live and each collection short. The engine reads the setting whenever it
// sets its next limit, so it takes effect at run time: Node and the desktop shell's main process
// both leave the engine's settings open after start for `v8.setFlagsFromString`. The engine's own
// rule (the setting's default, 0) returns when the last run that asked for the step ends.
import { setFlagsFromString } from 'node:v8';

/** How much the heap may grow past what a full collection left, in percent, during a large install. */
export const HEAP_GROWING_PERCENT = 30;
/** Builds of this many files or more install with the small step. */
export const LARGE_BUILD_FILES = 20_000;

export class HeapGrowth {
  private holders = 0;

  constructor(
    private readonly setFlags: (flags: string) => void = setFlagsFromString,
    private readonly percent = HEAP_GROWING_PERCENT,
  ) {}

  /** The small step until the returned function is called (once); nested runs share it. */
  hold(): () => void {
    if (this.holders++ === 0) this.setFlags(`--heap-growing-percent=${this.percent}`);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      if (--this.holders === 0) this.setFlags('--heap-growing-percent=0');
    };
  }
}
