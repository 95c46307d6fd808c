// The core's young generation held at a few megabytes. Left alone the engine grows it to 64 MiB a
// half while a download runs: each collection then copies more survivors (pauses of 7-8 ms in an
// install) and tens of megabytes of garbage stay resident. The core keeps little that lives
// briefly, so a small one costs nothing in speed. The size is an engine setting read when the heap
// is made, so it is reached here by stopping the growth once the space has grown that far.
import { PerformanceObserver } from 'node:perf_hooks';
import v8 from 'node:v8';

/** The young generation's new space (both halves) at which its growth stops. */
export const YOUNG_GENERATION_BYTES = 8 * 1024 * 1024;

/** The engine setting that keeps the new space at the size it has reached. */
export const STOP_GROWTH = '--semi-space-growth-factor=1';

export interface YoungGenerationDeps {
  /** the new space's size now */
  newSpaceBytes: () => number;
  setFlags: (flags: string) => void;
  /** calls back after each collection; returns the function that stops that */
  afterCollections: (onCollection: () => void) => () => void;
}

function engine(): YoungGenerationDeps {
  return {
    newSpaceBytes: () => v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')?.space_size ?? 0,
    setFlags: (flags) => v8.setFlagsFromString(flags),
    afterCollections: (onCollection) => {
      const observer = new PerformanceObserver(onCollection);
      observer.observe({ entryTypes: ['gc'] });
      return () => observer.disconnect();
    },
  };
}

/**
 * Stops the growth of this process's young generation once its new space has reached `limit`
 * (at once when it has already). The setting is the whole process's: a worker thread started
 * after it keeps the young generation it starts with, within its own limit.
 */
export function holdYoungGeneration(limit: number = YOUNG_GENERATION_BYTES, deps: YoungGenerationDeps = engine()): void {
  if (deps.newSpaceBytes() >= limit) {
    deps.setFlags(STOP_GROWTH);
    return;
  }
  const stop = deps.afterCollections(() => {
    if (deps.newSpaceBytes() < limit) return;
    deps.setFlags(STOP_GROWTH);
    stop();
  });
}
