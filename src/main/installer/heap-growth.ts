// While a build installs, the engine lets the core's heap grow to several times what is live
// before a full collection: for a large build (its file list some 70 MB of small objects for
// 200000 files) hundreds of megabytes of the download's garbage and long pauses when a collection
// has to finish the marking its helper threads had not; for a 1 GiB build of a few hundred files
// still twice the heap it needs. A smaller growth step keeps the heap nearer what is live. The
// engine reads the setting whenever it sets its next limit, so it takes effect at run time: Node
// and the desktop shell's main process both leave the engine's settings open after start for
// `v8.setFlagsFromString`. The engine's own rule (the setting's default, 0) returns when the last
// run that asked for a step ends.
import { setFlagsFromString } from 'node:v8';

/** How much the heap may grow past what a full collection left, in percent, while a build installs. */
export const INSTALL_GROWING_PERCENT = 100;
/** The same for a large build: smaller, as its collections are the long ones (a smaller step everywhere slowed small installs by a quarter). */
export const LARGE_BUILD_GROWING_PERCENT = 30;
/** Builds of this many files or more install with the large build's step. */
export const LARGE_BUILD_FILES = 20_000;

/** The growth step an install of a build of `files` files holds. */
export function heapStepFor(files: number): number {
  return files >= LARGE_BUILD_FILES ? LARGE_BUILD_GROWING_PERCENT : INSTALL_GROWING_PERCENT;
}

export class HeapGrowth {
  /** the steps held, one for each run that holds one */
  private readonly held: number[] = [];
  private applied = 0;

  constructor(private readonly setFlags: (flags: string) => void = setFlagsFromString) {}

  /** A growth step of `percent` until the returned function is called (once); runs at the same time keep the smallest. */
  hold(percent: number): () => void {
    this.held.push(percent);
    this.apply();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.held.splice(this.held.indexOf(percent), 1);
      this.apply();
    };
  }

  private apply(): void {
    const step = this.held.length === 0 ? 0 : Math.min(...this.held);
    if (step === this.applied) return;
    this.applied = step;
    this.setFlags(`--heap-growing-percent=${step}`);
  }
}
