import { afterEach, describe, expect, it, vi } from 'vitest';
import { AbortedError, runPool, sleep, throwIfAborted } from './pool';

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

const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('AbortedError', () => {
  it('has its name and message', () => {
    const err = new AbortedError();
    expect(err).toBeInstanceOf(Error);
    expect(err.name).toBe('AbortedError');
    expect(err.message).toBe('aborted');
  });

  it('is thrown by throwIfAborted only after the signal fired', () => {
    const ctl = new AbortController();
    expect(() => throwIfAborted(ctl.signal)).not.toThrow();
    expect(() => throwIfAborted(undefined)).not.toThrow();
    ctl.abort();
    expect(() => throwIfAborted(ctl.signal)).toThrow(AbortedError);
  });
});

describe('sleep', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('resolves after the time has passed', async () => {
    vi.useFakeTimers();
    let done = false;
    const p = sleep(1000).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(done).toBe(true);
  });

  it('ends at once with AbortedError and clears its timer', async () => {
    vi.useFakeTimers();
    const ctl = new AbortController();
    const p = sleep(60_000, ctl.signal);
    expect(vi.getTimerCount()).toBe(1);
    ctl.abort();
    await expect(p).rejects.toBeInstanceOf(AbortedError);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails without waiting when the signal has already fired', async () => {
    vi.useFakeTimers();
    await expect(sleep(60_000, AbortSignal.abort())).rejects.toBeInstanceOf(AbortedError);
    expect(vi.getTimerCount()).toBe(0);
  });
});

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
        if (i === 1) ctl.abort();
        await tick();
      },
      ctl.signal,
    );
    await expect(pool).rejects.toBeInstanceOf(AbortedError);
    expect(started).toEqual([0, 1]);
  });
});
