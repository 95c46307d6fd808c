// Long loops over a build's files (200000 of them) written once as generators that yield now and
// then: run to the end at once where a caller wants a plain value, or in turns that give the
// event loop back well within a frame, so the window never waits on the core.
import { throwIfAborted } from '../retry/abort';

/** Longest turn a sliced loop holds the event loop: a collection may fall into it and double it. */
export const SLICE_MS = 4;
/** Loop steps between two looks at the clock. */
export const STEPS_PER_LOOK = 512;

export type Steps<T> = Generator<void, T, void>;

/** Runs the steps to their end in one go. */
export function runNow<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

export function yieldTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Runs the steps in turns of at most `budgetMs`, giving way to the event loop between them. */
export async function runSliced<T>(steps: Steps<T>, signal?: AbortSignal, budgetMs = SLICE_MS): Promise<T> {
  let start = performance.now();
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    if (performance.now() - start >= budgetMs) {
      await yieldTurn();
      throwIfAborted(signal);
      start = performance.now();
    }
  }
}

/** For async loops: `if (turn.due()) await turn.pause()` gives way once the turn is spent. */
export class Turn {
  private start: number;
  private steps = 0;

  constructor(
    private readonly budgetMs = SLICE_MS,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.start = now();
  }

  due(): boolean {
    if (++this.steps < STEPS_PER_LOOK) return false;
    this.steps = 0;
    return this.now() - this.start >= this.budgetMs;
  }

  async pause(signal?: AbortSignal): Promise<void> {
    await yieldTurn();
    throwIfAborted(signal);
    this.restart();
  }

  /** A new turn of the event loop began (a callback, a continuation): its budget is whole again. */
  restart(): void {
    this.start = this.now();
    this.steps = 0;
  }
}
