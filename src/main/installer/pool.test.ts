/*
 * Exercises runPool: starting order, the bound on items in flight, failure and abort. The workers
 * wait a tick or hang on a gate that the test settles by hand, so a case can decide when an item
 * ends and look at what has started in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { AbortedError } from '../retry/errors';
import { runPool } from './pool';

/** A promise the test settles by hand. */
function gate(): { promise: Promise<void>; open: () => void; fail: (err: unknown) => void } {
  let open!: () => void;
  let fail!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    open = res;
    fail = rej;
  });
  return { promise, open, fail };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so one tick lets the lanes move
 * as far as they can.
 */
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('runPool', () => {
  it('runs every item in list order with at most the limit in flight', async () => {
    let inFlight = 0;
    let peak = 0;
    const started: number[] = [];
    await runPool([10, 11, 12, 13, 14, 15, 16], 3, async (item, index) => {
      expect(item).toBe(index + 10);
      started.push(index);
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      await tick();
      inFlight -= 1;
    });
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(peak).toBe(3);
  });

  // 0 and NaN become 1 through `|| 1`; -2 gets past that and is raised to 1 by Math.max.
  it.each([
    [0, 'a limit of 0'],
    [-2, 'a negative limit'],
    [Number.NaN, 'a limit that is not a number'],
  ])('still runs one lane for %s', async (limit) => {
    const seen: number[] = [];
    await runPool([1, 2], limit, async (item) => {
      seen.push(item);
      await tick();
    });
    expect(seen).toEqual([1, 2]);
  });

  it('finishes an empty list without running the worker', async () => {
    const worker = vi.fn(() => Promise.resolve());
    await runPool([], 5, worker);
    expect(worker).not.toHaveBeenCalled();
  });

  it('stops new work after the first failure, lets running items finish and fails with the first error', async () => {
    const gates = [gate(), gate(), gate()];
    const started: number[] = [];
    const finished: number[] = [];
    const pool = runPool([0, 1, 2, 3, 4, 5], 3, async (i) => {
      started.push(i);
      await gates[i]!.promise;
      finished.push(i);
    });
    await tick();
    expect(started).toEqual([0, 1, 2]);
    const first = new Error('first');
    gates[1]!.fail(first);
    await tick();
    // The pool already holds the first error, so this one is dropped. Item 0 is still waiting, and
    // the pool settles only once that lane is done too.
    gates[2]!.fail(new Error('second'));
    await tick();
    gates[0]!.open();
    await expect(pool).rejects.toBe(first);
    expect(started).toEqual([0, 1, 2]);
    expect(finished).toEqual([0]);
  });

  it('starts nothing once aborted and fails with AbortedError', async () => {
    const worker = vi.fn(() => Promise.resolve());
    await expect(runPool([1, 2, 3], 2, worker, AbortSignal.abort())).rejects.toBeInstanceOf(AbortedError);
    expect(worker).not.toHaveBeenCalled();
  });

  it('takes no new item after an abort during the run', async () => {
    const ctl = new AbortController();
    const started: number[] = [];
    const pool = runPool(
      [0, 1, 2, 3],
      1,
      async (i) => {
        started.push(i);
        // The lane looks at the signal before it takes an item, so item 1 still completes and item
        // 2 is not started.
        if (i === 1) ctl.abort();
        await tick();
      },
      ctl.signal,
    );
    await expect(pool).rejects.toBeInstanceOf(AbortedError);
    expect(started).toEqual([0, 1]);
  });
});
