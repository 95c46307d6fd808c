/*
 * Pins down how failures are sorted and how `persist` reacts to each kind: fatal ones end the work
 * at once, ordinary ones use up tries with growing waits, and rate limits and a lost network are
 * waited out without using any. The tables cover the pure functions that classify an error and
 * compute a wait. The `persist` tests then run scripted operations against a fake clock, whose
 * recorded waits show the policy without real time passing. Aborts are tested before the first
 * call, inside the operation and during a wait, and end as `AbortedError` in each case.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChunkError, ManifestError } from '../installer/errors';
import { AbortedError, DownloadError, HttpError, StallError } from './errors';
import {
  backoffMs,
  classify,
  DEFAULT_WAITS,
  FATAL_CODES,
  parseRetryAfter,
  persist,
  rateWaitMs,
  realClock,
  type Clock,
  type PersistOptions,
} from './persist';
import { sleep } from './abort';

/** A clock whose sleeps end at once and only record what was asked. */
function fakeClock(random = 0.5): Clock & { waits: number[]; t: number } {
  // The methods read and change this one object through the closure, so a test sees the current
  // `t` and `waits` at any moment. Time moves only when something sleeps, which lets a test say
  // "four minutes later" purely in terms of waits.
  const clock = {
    t: 1_000_000,
    waits: [] as number[],
    now: () => clock.t,
    // The default of 0.5 is the middle of the random spread, where a backoff is exactly its
    // nominal length, so waits can be compared as round numbers.
    random: () => random,
    sleep: (ms: number, signal?: AbortSignal) => {
      clock.waits.push(ms);
      clock.t += ms;
      // The wait is recorded and time advanced even when the signal has already fired. An empty
      // `waits` therefore proves that no sleep was asked for at all.
      return signal?.aborted ? Promise.reject(new AbortedError()) : Promise.resolve();
    },
  };
  return clock;
}

/**
 * Stands in for a backend error: it is recognised by its `name` and `code` rather than by its
 * class, and may carry a retry hint as `HttpError` does.
 */
class CodedError extends Error {
  constructor(
    readonly code: string,
    readonly retryAfterMs: number | null = null,
  ) {
    super(code);
    this.name = 'RemoteError';
  }
}

/** What fetch throws when no connection can be made: the socket's reason is in its cause. */
function offline(code: string): TypeError {
  // The message is the same for any failed fetch, so only the `code` on the cause can tell a lost
  // network from another failure. The table below has both: a bare "fetch failed" is "retry", with
  // ENOTFOUND in the cause it is "offline".
  return new TypeError('fetch failed', { cause: Object.assign(new Error(`connect ${code}`), { code }) });
}

describe('classify', () => {
  // The same idea can land in different classes depending on who says it. An HTTP 403 or 404 from
  // storage is retried, while a backend `not_entitled` is fatal. The offline reason is found in a
  // direct cause or in the message itself, as with `net::ERR_INTERNET_DISCONNECTED`. Values that
  // are not errors, such as a string or null, must not break the classifier and count as "retry".
  it.each<[string, unknown, string]>([
    ['AbortedError', new AbortedError(), 'fatal'],
    ['DownloadError', new DownloadError('download_failed', 'x'), 'fatal'],
    ['HTTP 429', new HttpError(429, 5000), 'rate_limited'],
    ['HTTP 503', new HttpError(503), 'retry'],
    ['HTTP 404 from storage', new HttpError(404), 'retry'],
    ['HTTP 403 (expired URL)', new HttpError(403), 'retry'],
    ['rate_limited', new CodedError('rate_limited'), 'rate_limited'],
    ['not_entitled', new CodedError('not_entitled'), 'fatal'],
    ['signed_out', new CodedError('signed_out'), 'fatal'],
    ['unauthorized', new CodedError('unauthorized'), 'retry'],
    ['server_error', new CodedError('server_error'), 'retry'],
    ['ManifestError', new ManifestError('bad_signature', 'x'), 'fatal'],
    ['StallError', new StallError(30_000), 'retry'],
    ['ChunkError', new ChunkError('a'.repeat(64), 'x'), 'retry'],
    ['a network failure', new TypeError('fetch failed'), 'retry'],
    ['no route to the network', offline('ENETUNREACH'), 'offline'],
    ['a name that does not resolve', offline('ENOTFOUND'), 'offline'],
    ['a refused connection', offline('ECONNREFUSED'), 'offline'],
    ['the desktop shell without a network', new Error('net::ERR_INTERNET_DISCONNECTED'), 'offline'],
    ['a backend call over a lost network', new Error('download-urls request failed', { cause: offline('EAI_AGAIN') }), 'offline'],
    ['a thrown string', 'boom', 'retry'],
    ['null', null, 'retry'],
  ])('%s is %s', (_name, err, expected) => {
    expect(classify(err)).toBe(expected);
  });

  it('treats every fatal code as fatal', () => {
    for (const code of FATAL_CODES) expect(classify(new CodedError(code))).toBe('fatal');
    // `unauthorized` has to stay out of the set, since it is retried with backoff; adding it would
    // end a job at the first such answer.
    expect(FATAL_CODES.has('unauthorized')).toBe(false);
  });
});

describe('parseRetryAfter', () => {
  // Months count from zero in `Date.UTC`, so 11 is December. The date rows are measured from this
  // noon: 12:00:10 gives 10,000 ms, and 11:59:00, already past, gives 0 instead of a negative
  // wait.
  const now = Date.UTC(2026, 11, 30, 12, 0, 0);
  it.each<[string | null | undefined, number | null]>([
    [undefined, null],
    [null, null],
    ['', null],
    ['   ', null],
    ['5', 5000],
    [' 5 ', 5000],
    ['0', 0],
    ['1.5', 1500],
    ['.25', 250],
    ['3600', 3_600_000],
    ['-1', null],
    ['5 s', null],
    ['soon', null],
    ['1e3', null],
    ['Wed, 30 Dec 2026 12:00:10 GMT', 10_000],
    ['Wed, 30 Dec 2026 11:59:00 GMT', 0],
    ['Wednesday, 30-Dec-26 12:00:10 GMT', 10_000],
    ['Wed Dec 30 12:00:10 2026', 10_000],
    ['Wed, 30 Dec 2026 12:00:10 +0100', null],
    ['2026-12-30T12:00:10Z', null],
  ])('%j gives %j', (value, expected) => {
    // Null means "no usable hint" and is distinct from 0. Plain decimal seconds are accepted, but
    // signs, units and exponents are not. Three HTTP date forms pass, while an ISO date or a
    // numeric zone offset is refused even though `Date.parse` could read it.
    expect(parseRetryAfter(value, now)).toBe(expected);
  });
});

describe('rateWaitMs', () => {
  it.each<[string, number | null, number, number]>([
    ['a hint of 5 s', 5000, 0.5, 5000],
    ['a short hint, raised to 1 s', 200, 0.5, 1000],
    ['a hint of one hour, capped', 3_600_000, 0.5, 600_000],
    ['a hint of 0, treated as none', 0, 0, 30_000],
    ['no hint, low random', null, 0, 30_000],
    ['no hint, middle random', null, 0.5, 45_000],
    ['no hint, highest random', null, 0.99999, 60_000],
    ['an infinite hint', Number.POSITIVE_INFINITY, 0.5, 45_000],
  ])('%s', (_name, hint, random, expected) => {
    // A usable hint is held between 1 s and 600 s. Without one the wait is 30 s plus up to 30 s
    // more by the random value, so 0.5 gives 45,000 ms. An infinite hint counts as no hint and is
    // not capped to 600 s.
    expect(rateWaitMs(new HttpError(429, hint), random)).toBe(expected);
  });

  it('takes the rate-limited backend error’s hint too', () => {
    expect(rateWaitMs(new CodedError('rate_limited', 7000), 0.5, DEFAULT_WAITS)).toBe(7000);
  });
});

describe('backoffMs', () => {
  it.each([
    [0, 0.5, 1000],
    [1, 0.5, 1000],
    [2, 0.5, 2000],
    [3, 0.5, 4000],
    [5, 0.5, 16_000],
    [6, 0.5, 30_000],
    [40, 0.5, 30_000],
    [1, 0, 750],
    [5, 0, 12_000],
    [5, 0.99999, 20_000],
    [40, 0.99999, 37_500],
  ])('after %i failures with random %f waits %i ms', (failures, random, expected) => {
    // The nominal wait doubles from 1000 ms and is capped at 30,000 before the random factor of
    // 0.75 to 1.25 is applied. Five failures give 16,000, spread from 12,000 to 20,000. Forty
    // failures give 30,000, which the factor can still raise to 37,500, above the cap. Zero
    // failures wait as long as one.
    expect(backoffMs(failures, random)).toBe(expected);
  });
});

/**
 * `lines` is the array that `log` writes to, so a test can read the log from the options it
 * passed. `over` is spread last and wins over the defaults.
 */
function opts(clock: Clock, over: Partial<PersistOptions> = {}): PersistOptions & { lines: string[] } {
  const lines: string[] = [];
  return { tries: 6, failCode: 'download_failed', label: 'chunk abcdef012345', clock, log: (l) => lines.push(l), lines, ...over };
}

describe('persist', () => {
  it('returns the first success and hands the failure count to the operation', async () => {
    const clock = fakeClock();
    const seen: number[] = [];
    const result = await persist(async (failures) => {
      seen.push(failures);
      if (failures < 2) throw new HttpError(503);
      return 'bytes';
    }, opts(clock));
    expect(result).toBe('bytes');
    // The operation gets the number of failures before this call, so the first call sees 0. Two
    // failures lead to two waits, 1000 and 2000 ms.
    expect(seen).toEqual([0, 1, 2]);
    expect(clock.waits).toEqual([1000, 2000]);
  });

  it('waits out rate limits as often as it takes without counting them', async () => {
    const clock = fakeClock();
    // Two tries against ten rate-limited answers: if those were counted, the run would fail long
    // before the eleventh call.
    const o = opts(clock, { tries: 2, onWait: vi.fn() });
    let calls = 0;
    const result = await persist(async (failures) => {
      calls += 1;
      expect(failures).toBe(0);
      if (calls <= 10) throw new HttpError(429, 5000);
      return calls;
    }, o);
    expect(result).toBe(11);
    expect(clock.waits).toEqual(Array(10).fill(5000));
    expect(o.lines[0]).toBe('chunk abcdef012345: server busy (rate_limited), waiting 5 s');
    // Each of the ten waits reports true when it starts and false when it ends, so the twenty
    // calls alternate, beginning with true.
    expect(vi.mocked(o.onWait!).mock.calls.flat()).toEqual(Array.from({ length: 20 }, (_, i) => i % 2 === 0));
  });

  it.each<[string, (calls: number) => Promise<string>, boolean[]]>([
    ['ends in a success', async (calls) => (calls < 3 ? Promise.reject(new HttpError(503)) : 'bytes'), [true, false]],
    ['ends in its last failure', () => Promise.reject(new HttpError(503)), [true, false]],
    ['succeeds at once', () => Promise.resolve('bytes'), []],
    ['only waits out a rate limit', async (calls) => (calls < 2 ? Promise.reject(new HttpError(429, 5000)) : 'bytes'), []],
  ])('says an item is tried again after a failure until it %s', async (_case, op, expected) => {
    const onRetry = vi.fn();
    let calls = 0;
    // One of the cases ends in a rejection. It is swallowed because only the `onRetry` calls
    // matter here: a single true at the first counted failure however many follow, then a single
    // false at the end, whether that is a success or the last failure.
    await persist(() => op(++calls), opts(fakeClock(), { onRetry })).catch(() => undefined);
    expect(onRetry.mock.calls.flat()).toEqual(expected);
  });

  it('waits 30 to 60 s for a rate limit without a hint', async () => {
    const clock = fakeClock(0.25);
    let calls = 0;
    await persist(async () => {
      if (calls++ === 0) throw new CodedError('rate_limited');
    }, opts(clock));
    // 30,000 plus a quarter of the 30,000 ms spread.
    expect(clock.waits).toEqual([37_500]);
  });

  it('backs off with growing waits and gives up with DownloadError after `tries` failures', async () => {
    const clock = fakeClock();
    const o = opts(clock);
    // Each error has a slightly different timeout, so the final message and `cause` show which one
    // was kept: index 5 reads as 30.005 s.
    const errors = Array.from({ length: 6 }, (_, i) => new StallError(30_000 + i));
    let calls = 0;
    const run = persist(async () => {
      throw errors[calls++]!;
    }, o);
    const err = await run.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DownloadError);
    const d = err as DownloadError;
    expect(d.code).toBe('download_failed');
    expect(d.message).toBe('chunk abcdef012345 failed 6 times, last: no data for 30.005 s (timeout)');
    expect(d.cause).toBe(errors[5]);
    expect(calls).toBe(6);
    // Six tries have five waits between them. The last failure is neither waited on nor logged as
    // a retry, which is why there are five log lines.
    expect(clock.waits).toEqual([1000, 2000, 4000, 8000, 16_000]);
    expect(o.lines[0]).toBe('chunk abcdef012345: no data for 30 s (timeout) (failure 1/6), retrying in 1000 ms');
    expect(o.lines).toHaveLength(5);
  });

  it('waits for a lost network as long as it takes within the bound, saying so, without counting tries', async () => {
    const clock = fakeClock();
    const onOffline = vi.fn();
    const o = opts(clock, { onOffline });
    let calls = 0;
    // about four minutes without a network, then it is back
    const result = await persist(async (failures) => {
      calls += 1;
      expect(failures).toBe(0);
      // The outage is measured on the fake clock, so it ends only through the waits `persist`
      // itself asks for. With each wait at most 30 s, 240 s takes at least eight of them, more
      // calls than the six tries would allow.
      if (clock.t - 1_000_000 < 240_000) throw offline('ENETUNREACH');
      return 'bytes';
    }, o);
    expect(result).toBe('bytes');
    expect(calls).toBeGreaterThan(6);
    // The outage is announced once, not at each attempt, and withdrawn once when the network
    // answers.
    expect(onOffline.mock.calls.flat()).toEqual([true, false]);
    expect(o.lines.some((l) => l.includes('waiting for the network'))).toBe(true);
    expect(Math.max(...clock.waits)).toBeLessThanOrEqual(DEFAULT_WAITS.backoffCapMs);
  });

  it('gives up with "network_lost" once the network has been gone for the whole bound', async () => {
    const clock = fakeClock();
    const onOffline = vi.fn();
    const err = await persist(async () => {
      throw offline('ENOTFOUND');
    }, opts(clock, { onOffline })).catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'DownloadError', code: 'network_lost' });
    const waited = clock.waits.reduce((a, b) => a + b, 0);
    expect(waited).toBeGreaterThanOrEqual(600_000);
    // The bound of 600 s is checked between waits, so the total may run past it. Two backoff caps,
    // 60 s, are allowed as slack.
    expect(waited).toBeLessThan(600_000 + DEFAULT_WAITS.backoffCapMs * 2);
    // Giving up also reports the outage as over, so a listener is not left showing it.
    expect(onOffline.mock.calls.flat()).toEqual([true, false]);
  });

  it('counts the tries again once the network answers, even with an error', async () => {
    const clock = fakeClock();
    let calls = 0;
    const err = await persist(async () => {
      calls += 1;
      throw calls <= 3 ? offline('ECONNREFUSED') : new HttpError(503);
    }, opts(clock)).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'download_failed' });
    // Three calls without a network use up no tries; the full six follow once the server answers
    // with 503.
    expect(calls).toBe(3 + 6);
  });

  it('uses the given wait constants', async () => {
    const clock = fakeClock(0.5);
    const waits = { ...DEFAULT_WAITS, backoffBaseMs: 10, backoffCapMs: 25 };
    await persist(async () => {
      throw new Error('x');
    }, opts(clock, { tries: 4, waits })).catch(() => undefined);
    // The third wait would be 40 ms after doubling and is cut to the cap of 25. Four tries leave
    // three waits.
    expect(clock.waits).toEqual([10, 20, 25]);
  });

  it.each([
    ['a fatal backend code', new CodedError('not_entitled')],
    ['a manifest that fails verification', new ManifestError('bad_signature', 'manifest signature does not verify')],
    ['an inner DownloadError', new DownloadError('urls_unreachable', 'x')],
  ])('fails at once, unchanged, for %s', async (_name, error) => {
    const clock = fakeClock();
    const op = vi.fn(async () => {
      throw error;
    });
    // `toBe` compares identity: the caller gets the very error that was thrown, with its own code,
    // not one wrapped in a new `DownloadError`.
    await expect(persist(op, opts(clock))).rejects.toBe(error);
    expect(op).toHaveBeenCalledTimes(1);
    expect(clock.waits).toEqual([]);
  });

  it('retries "unauthorized" with backoff', async () => {
    const clock = fakeClock();
    let calls = 0;
    await persist(async () => {
      if (calls++ === 0) throw new CodedError('unauthorized');
    }, opts(clock));
    expect(calls).toBe(2);
    expect(clock.waits).toEqual([1000]);
  });

  it('never runs the operation once aborted', async () => {
    const op = vi.fn(async () => 1);
    await expect(persist(op, opts(fakeClock(), { signal: AbortSignal.abort() }))).rejects.toBeInstanceOf(AbortedError);
    expect(op).not.toHaveBeenCalled();
  });

  it('turns a failure after an abort into AbortedError, never a counted failure', async () => {
    const ctl = new AbortController();
    const clock = fakeClock();
    const err = await persist(async () => {
      // The signal fires while the operation is still running, so the 503 thrown afterwards is
      // only a consequence of the stop. It must neither be counted nor lead to a wait.
      ctl.abort();
      throw new HttpError(503);
    }, opts(clock, { signal: ctl.signal })).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AbortedError);
    expect(clock.waits).toEqual([]);
  });

  it('does not retry an AbortedError from the operation', async () => {
    const op = vi.fn(async () => {
      throw new AbortedError();
    });
    await expect(persist(op, opts(fakeClock()))).rejects.toBeInstanceOf(AbortedError);
    expect(op).toHaveBeenCalledTimes(1);
  });

  it('ends as AbortedError when a backoff wait is aborted, whatever the clock throws', async () => {
    const ctl = new AbortController();
    const clock: Clock = {
      now: () => 0,
      random: () => 0.5,
      sleep: () => {
        ctl.abort();
        // Deliberately not an `AbortedError`: the outcome has to follow from the signal, not from
        // the type of error a clock rejects with.
        return Promise.reject(new Error('timer cancelled'));
      },
    };
    const op = vi.fn(async () => {
      throw new HttpError(503);
    });
    await expect(persist(op, opts(clock, { signal: ctl.signal }))).rejects.toBeInstanceOf(AbortedError);
    expect(op).toHaveBeenCalledTimes(1);
  });

  it('ends a rate-limit wait at once on abort and reports the wait as over', async () => {
    const ctl = new AbortController();
    const waiting: boolean[] = [];
    // the real abortable sleep with a long wait: only the abort can end it
    const clock: Clock = { now: () => 0, random: () => 0.5, sleep };
    const run = persist(
      async () => {
        throw new HttpError(429, 600_000);
      },
      {
        tries: 6,
        failCode: 'download_failed',
        label: 'chunk x',
        clock,
        signal: ctl.signal,
        onWait: (w) => {
          waiting.push(w);
          // Deferring the abort lets the code that called `onWait` carry on first, so the stop
          // arrives from outside the callback.
          if (w) setImmediate(() => ctl.abort());
        },
      },
    );
    await expect(run).rejects.toBeInstanceOf(AbortedError);
    // The false must come even though the wait was cut short, or a listener would go on showing a
    // wait that has ended.
    expect(waiting).toEqual([true, false]);
  });
});

describe('realClock', () => {
  it('sleeps abortably', async () => {
    // The signal has already fired, so this settles at once on real timers instead of after a
    // minute.
    await expect(realClock.sleep(60_000, AbortSignal.abort())).rejects.toBeInstanceOf(AbortedError);
  });
});
