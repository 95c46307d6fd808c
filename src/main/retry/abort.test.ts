/*
 * Checks that an abort reaches waiting code as an `AbortedError` and leaves no timer behind. Fake
 * timers let the tests step through long waits at once and count the timers still pending, and
 * they are put back after each `sleep` test so that later ones start on real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sleep, throwIfAborted } from './abort';
import { AbortedError } from './errors';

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
    // 999 ms and then 1 ms pin the boundary: the promise is still pending one millisecond early.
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
    // Proves that a timer was really pending, so the zero after the abort means it was cleared.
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
