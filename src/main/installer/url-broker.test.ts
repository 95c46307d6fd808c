/*
 * Exercises the URL broker against a scripted backend and a hand-driven clock, so batching,
 * expiry, retries and look-ahead can be checked without network or real waiting. Each test builds
 * a broker over a queue of numbered hashes, asks it for URLs or reports chunks as stored, and then
 * reads the recorded calls to see which hashes were requested and in what order. Time passes when
 * a test moves the clock, when the broker sleeps between tries, or when a scripted provider adds a
 * delay. The second group covers the calls the broker makes in the background before a worker
 * needs them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChunkUrlProvider, ChunkUrls } from '../backend/download-urls';
import { RemoteError } from '../backend/remote-error';
import { DownloadError } from '../retry/errors';
import { ChunkError } from './errors';
import type { Clock } from '../retry/persist';
import { UrlBroker, type UrlBrokerOptions } from './url-broker';

/**
 * Pads to 64 hex digits, the length of a SHA-256, so each number gives a distinct hash of the
 * right shape.
 */
const H = (n: number): string => n.toString(16).padStart(64, '0');
/**
 * Counts from H(1), so the hash at index i is H(i + 1): H(101) sits at index 100, the first place
 * after a batch of 100.
 */
const queue = (n: number): string[] => Array.from({ length: n }, (_, i) => H(i + 1));

function fakeClock(start = 1_000_000) {
  const slept: number[] = [];
  // The clock reads and changes its own `t`, so a test that adds to `clock.t` shifts the time the
  // broker sees at its next `now()`.
  const clock: Clock & { t: number } = {
    t: start,
    now: () => clock.t,
    // Resolves at once but moves the time on by the full wait, so a retry costs no real time while
    // expiry sums still see it.
    sleep: (ms: number) => {
      slept.push(ms);
      clock.t += ms;
      return Promise.resolve();
    },
    random: () => 0.5,
  };
  return { clock, slept };
}

/**
 * An Error is returned rather than thrown; the fake provider turns it into a rejected call.
 */
type Answer = (hashes: readonly string[]) => ChunkUrls | Error;

/** Answers every asked hash with a URL unless `answer` says otherwise; records each call. */
function fakeProvider(answer?: Answer) {
  const calls: string[][] = [];
  const provider: ChunkUrlProvider = {
    manifestUrl: () => Promise.reject(new Error('not used')),
    chunkUrls: async (_build, hashes) => {
      // Recorded before the answer is worked out, so failed calls count too, and copied so the
      // record stands apart from the broker's own array.
      calls.push([...hashes]);
      await Promise.resolve();
      // The URL ends in the number of the call that brought it, which lets a test tell a reused
      // URL (`:1`) from a fresh one (`:2`).
      const got = answer ? answer(hashes) : { urls: new Map(hashes.map((h) => [h, `u:${h}:${calls.length}`])) };
      if (got instanceof Error) throw got;
      return got;
    },
  };
  return { provider, calls };
}

/**
 * `over` is spread last, so a test can replace the queue of 150 or any other default set here.
 */
function broker(over: Partial<UrlBrokerOptions> & Pick<UrlBrokerOptions, 'provider' | 'clock'>) {
  return new UrlBroker({ build: { buildId: 1 }, order: queue(150), waits: undefined, ...over });
}

describe('UrlBroker', () => {
  it.each([
    [150, 100],
    [30, 30],
  ])('five workers at the start of a %i-chunk queue cause one call for %i hashes', async (n, asked) => {
    const { provider, calls } = fakeProvider();
    const b = broker({ provider, clock: fakeClock().clock, order: queue(n) });
    // All five miss the cache before any answer arrives and line up at the lock. The first one
    // fetches the batch; the other four find their URL when they look in the cache again inside
    // the lock.
    const urls = await Promise.all(queue(5).map((h) => b.url(h)));
    expect(calls).toHaveLength(1);
    expect(calls[0]).toHaveLength(asked);
    expect(calls[0]!.slice(0, 5)).toEqual(queue(5));
    expect(urls).toEqual(queue(5).map((h) => `u:${h}:1`));
    expect(b.stats).toEqual({ calls: 1, urls: asked, refreshed: 0 });
  });

  it('does not use a URL within the margin of its expiry', async () => {
    const { clock } = fakeClock();
    // With 300 s of life and a margin of 120 s, a URL serves for less than 180 s after the
    // request. The comparison is strict, so at exactly 180 s it is already dropped.
    const { provider, calls } = fakeProvider((hs) => ({
      urls: new Map(hs.map((h) => [h, `u:${h}`])),
      expiresInS: 300,
    }));
    const b = broker({ provider, clock });
    await b.url(H(1));
    clock.t += 179_000; // 121 s left: still usable
    await b.url(H(2));
    expect(calls).toHaveLength(1);
    clock.t += 2_000; // 119 s left
    await b.url(H(3));
    expect(calls).toHaveLength(2);
    expect(calls[1]![0]).toBe(H(3));
  });

  it('a lifetime within the margin fails each chunk and shrinks the batch to the minimum', async () => {
    const { clock } = fakeClock();
    // A life equal to the margin leaves no usable time: the URL is stale on arrival, and `url`
    // throws after its one call instead of asking again.
    const { provider } = fakeProvider((hs) => ({ urls: new Map(hs.map((h) => [h, `u:${h}`])), expiresInS: 120 }));
    const b = broker({ provider, clock });
    const err = await b.url(H(1)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChunkError);
    expect((err as ChunkError).message).toBe(`no download URL for chunk ${H(1).slice(0, 12)}`);
    // Five finishes are what it takes for the measured speed to count. Usable life is then 0, so
    // the computed size is 0 and the minimum of 20 applies.
    for (let i = 0; i < 5; i++) {
      clock.t += 100;
      b.release(H(100 + i));
    }
    expect(b.batchSize()).toBe(20);
  });

  it('a reply without one hash fails only that chunk; the others stay cached', async () => {
    const { provider, calls } = fakeProvider((hs) => ({
      urls: new Map(hs.filter((h) => h !== H(2)).map((h) => [h, `u:${h}`])),
    }));
    const b = broker({ provider, clock: fakeClock().clock });
    const [a, missing, c] = await Promise.allSettled([b.url(H(1)), b.url(H(2)), b.url(H(3))]);
    expect(a).toEqual({ status: 'fulfilled', value: `u:${H(1)}` });
    expect(c).toEqual({ status: 'fulfilled', value: `u:${H(3)}` });
    expect(missing.status === 'rejected' && missing.reason).toBeInstanceOf(ChunkError);
    // H(2)'s waiter found nothing after the first call and asked again for itself
    expect(calls.length).toBe(2);
    // The second batch starts with H(2) because the asked hash goes first; the hashes cached by
    // the first call are skipped.
    expect(calls[1]![0]).toBe(H(2));
  });

  // Without a reply the life is the default 900 s, so half the usable life is 390 s. 32 finishes
  // in 16 s give 780, cut to 200; 32 in 600 s give 20.8, floored to 20; 8 in 60 s give 52. Below
  // five finishes the first batch size of 100 is used.
  it.each([
    ['fewer than 5 finished, however fast', 4, 1, 100],
    ['32 finished over 16 s', 32, 16_000 / 31, 200],
    ['32 finished over 600 s', 32, 600_000 / 31, 20],
    ['8 finished over 60 s', 8, 60_000 / 7, 52],
  ])('batch size with %s', (_name, finished, gapMs, size) => {
    const { clock } = fakeClock();
    const b = broker({ provider: fakeProvider().provider, clock });
    for (let i = 0; i < finished; i++) {
      // The first finish does not move the clock, so n finishes span n - 1 gaps; that is why the
      // table divides by 31 and 7.
      if (i > 0) clock.t += gapMs;
      // These hashes lie outside the queue of 150, yet each release still counts towards the
      // speed.
      b.release(H(500 + i));
    }
    expect(b.batchSize()).toBe(size);
  });

  it('a stall since the last finish lowers the speed and the next batch', () => {
    const { clock } = fakeClock();
    const b = broker({ provider: fakeProvider().provider, clock });
    for (let i = 0; i < 32; i++) {
      clock.t += 500;
      b.release(H(500 + i));
    }
    expect(b.batchSize()).toBe(200);
    clock.t += 300_000;
    // The span runs from the oldest finish to now, not to the last finish: 32 chunks over 315.5 s
    // give a batch of 39.
    expect(b.batchSize()).toBeLessThan(45);
  });

  it('keeps at most 32 finish times', () => {
    const { clock } = fakeClock();
    const b = broker({ provider: fakeProvider().provider, clock });
    // 100 slow finishes, then 32 fast ones: only the fast ones count
    for (let i = 0; i < 100; i++) {
      clock.t += 60_000;
      b.release(H(1000 + i));
    }
    for (let i = 0; i < 32; i++) {
      clock.t += 100;
      b.release(H(2000 + i));
    }
    // The 32 fast finishes span 3.1 s and reach the cap. Had all 132 been kept, the span of nearly
    // 6000 s would have given the minimum of 20.
    expect(b.batchSize()).toBe(200);
  });

  it('a refused URL is forgotten and counted; the next request starts a batch with it', async () => {
    const { provider, calls } = fakeProvider();
    const b = broker({ provider, clock: fakeClock().clock });
    expect(await b.url(H(1))).toBe(`u:${H(1)}:1`);
    b.invalidate(H(1));
    b.invalidate(H(1)); // already gone: not counted twice
    b.invalidate(H(999)); // never had one
    expect(await b.url(H(1))).toBe(`u:${H(1)}:2`);
    // hashes 2 to 100 still hold valid URLs; only the rest of the queue joins
    expect(calls[1]).toEqual([H(1), ...queue(150).slice(100)]);
    expect(b.stats.refreshed).toBe(1);
  });

  it('asks for a hash outside the queue alone, and never again for done hashes', async () => {
    const { provider, calls } = fakeProvider();
    const b = broker({ provider, clock: fakeClock().clock, order: queue(10) });
    await b.url(H(77));
    // A hash with no place in the queue has no neighbours to walk on to, so its batch holds just
    // itself.
    expect(calls[0]).toEqual([H(77)]);
    b.release(H(3));
    b.release(H(5));
    await b.url(H(1));
    expect(calls[1]).toEqual([H(1), H(2), H(4), H(6), H(7), H(8), H(9), H(10)]);
  });

  it('stops the walk at the end of the queue', async () => {
    const { provider, calls } = fakeProvider();
    const b = broker({ provider, clock: fakeClock().clock, order: queue(10) });
    await b.url(H(8));
    // The walk starts at the asked hash's place and does not wrap round, so H(1) to H(7) are left
    // out though they have no URL yet.
    expect(calls[0]).toEqual([H(8), H(9), H(10)]);
  });

  it('counts a queued duplicate hash once', async () => {
    const { provider, calls } = fakeProvider();
    const b = broker({ provider, clock: fakeClock().clock, order: [H(1), H(2), H(1), H(3)] });
    await b.url(H(1));
    // The queue keeps the first place of H(1), and the walk skips the second one because that hash
    // is already in the batch.
    expect(calls[0]).toEqual([H(1), H(2), H(3)]);
  });

  it('waits out a rate limit while holding the lock, then every waiter is served by one call', async () => {
    const { clock, slept } = fakeClock();
    let n = 0;
    const { provider, calls } = fakeProvider((hs) =>
      ++n === 1
        ? new RemoteError('rate_limited', 'busy', 5000)
        : { urls: new Map(hs.map((h) => [h, `u:${h}`])) },
    );
    const waits: boolean[] = [];
    const lines: string[] = [];
    const b = broker({ provider, clock, onWait: (w) => waits.push(w), log: (l) => lines.push(l) });
    await Promise.all(queue(5).map((h) => b.url(h)));
    // The wait is the one carried by the error. The other four workers stay behind the lock
    // meanwhile, so they add no calls to a busy server.
    expect(slept).toEqual([5000]);
    expect(waits).toEqual([true, false]);
    expect(lines).toEqual(['download-urls (100): server busy (rate_limited), waiting 5 s']);
    expect(calls).toHaveLength(2);
    expect(b.stats.calls).toBe(2);
  });

  it('gives up after six failed calls with "urls_unreachable" and releases the lock', async () => {
    const { clock, slept } = fakeClock();
    let fail = true;
    const { provider, calls } = fakeProvider((hs) =>
      fail ? new RemoteError('server_error', 'download-urls HTTP 503') : { urls: new Map(hs.map((h) => [h, 'u'])) },
    );
    const b = broker({ provider, clock });
    const err = await b.url(H(1)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DownloadError);
    expect((err as DownloadError).code).toBe('urls_unreachable');
    expect(calls).toHaveLength(6);
    // Six tries have five waits between them; nothing is slept after the last failure.
    expect(slept).toHaveLength(5);
    fail = false;
    // This would never settle if the failed call had kept the lock, since each request waits for
    // the one before it.
    await expect(b.url(H(1))).resolves.toBe('u');
  });

  it('ends at once on a fatal backend code', async () => {
    const { provider, calls } = fakeProvider(() => new RemoteError('not_entitled'));
    const b = broker({ provider, clock: fakeClock().clock });
    // The backend's own error reaches the caller unchanged, not wrapped in the `urls_unreachable`
    // error that follows used-up tries.
    await expect(b.url(H(1))).rejects.toMatchObject({ name: 'RemoteError', code: 'not_entitled' });
    expect(calls).toHaveLength(1);
  });

  it('never asks for more than 200 hashes, whatever it is given', async () => {
    const { provider, calls } = fakeProvider();
    // The constructor cuts `maxBatch` to 200 but leaves `firstBatch` at 1000; the first batch is
    // held down by taking the smaller of the two.
    const b = broker({ provider, clock: fakeClock().clock, order: queue(500), maxBatch: 1000, firstBatch: 1000 });
    await b.url(H(1));
    expect(calls[0]).toHaveLength(200);
  });

  it('measures the expiry from the request, not the reply', async () => {
    const { clock } = fakeClock();
    const provider: ChunkUrlProvider = {
      manifestUrl: () => Promise.reject(new Error('unused')),
      chunkUrls: (_b, hs) => {
        clock.t += 60_000; // the reply took a minute
        return Promise.resolve({ urls: new Map(hs.map((h) => [h, 'u'])), expiresInS: 300 });
      },
    };
    const b = broker({ provider, clock });
    await b.url(H(1));
    // valid until asked + 300 s - 120 s; now is asked + 60 s + 119 s
    clock.t += 119_000;
    await b.url(H(2));
    expect(b.stats.calls).toBe(1);
    // Now 181 s after the request, past the 180 s limit. Counted from the reply, the URL would
    // have lasted until 240 s and no call would follow.
    clock.t += 2_000;
    const before = b.stats.calls;
    await b.url(H(3));
    expect(b.stats.calls).toBe(before + 1);
  });
});

describe('UrlBroker looking ahead', () => {
  it('asks for the next batch once a lane is within half a batch of the end of what was asked', async () => {
    const { provider, calls } = fakeProvider();
    const b = broker({ provider, clock: fakeClock().clock, order: queue(300), firstBatch: 100, maxBatch: 100, minBatch: 10 });
    await b.url(H(1));
    b.ahead(H(1));
    expect(calls).toHaveLength(1);
    await b.url(H(60));
    // The first batch reached index 99 and half of it is 50. H(1) at index 0 is far enough away,
    // but H(60) at index 59 gives 109, past 99, so the next batch is due.
    b.ahead(H(60));
    // `ahead` returns nothing to await, so the test polls until the background call shows up.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1]![0]).toBe(H(101));
    // the lane that gets there finds its URL waiting
    await b.url(H(101));
    expect(calls).toHaveLength(2);
  });

  it('asks further ahead when the lanes used up more than half a batch while the last call was out', async () => {
    const { provider, calls } = fakeProvider();
    // the second call stays out until the test lets it answer, the lanes storing chunks meanwhile
    let answer!: () => void;
    const held: ChunkUrlProvider = {
      ...provider,
      chunkUrls: async (b, hs, signal) => {
        // The held call is not yet in `calls`, so a length of 1 picks out the second call alone;
        // the first and third go straight through.
        if (calls.length === 1) await new Promise<void>((resolve) => (answer = resolve));
        return provider.chunkUrls(b, hs, signal);
      },
    };
    const b = broker({ provider: held, clock: fakeClock().clock, order: queue(400), firstBatch: 100, maxBatch: 100, minBatch: 10 });
    await b.url(H(1));
    b.ahead(H(60));
    await vi.waitFor(() => expect(answer).toBeDefined());
    // Released while the call is out, these 40 become the usage that the broker measures when the
    // reply arrives.
    for (let n = 1; n <= 40; n++) b.release(H(n));
    answer();
    await b.url(H(101));
    expect(calls).toHaveLength(2);
    // half a batch is left after this one, but the lanes used up 40 during the last call: twice that is asked ahead
    b.ahead(H(125));
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    expect(calls[2]![0]).toBe(H(201));
  });

  it('ends a look-ahead call still out when the run closes it', async () => {
    const seen: AbortSignal[] = [];
    const provider: ChunkUrlProvider = {
      manifestUrl: () => Promise.reject(new Error('not used')),
      chunkUrls: (_build, hashes, signal) => {
        if (seen.length === 0) {
          // The signal is present even though this test passes none, because the broker hands its
          // own closing signal to each call.
          seen.push(signal!);
          return Promise.resolve({ urls: new Map(hashes.map((h) => [h, `u:${h}`])) });
        }
        // a backend that never answers: only the signal ends it
        seen.push(signal!);
        return new Promise((_resolve, reject) => signal!.addEventListener('abort', () => reject(new Error('aborted')), { once: true }));
      },
    };
    const b = broker({ provider, clock: fakeClock().clock, order: queue(300), firstBatch: 100, maxBatch: 100, minBatch: 10 });
    await b.url(H(1));
    await b.url(H(60));
    b.ahead(H(60));
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    // `close` aborts and then waits for the look-ahead to end. The rejection does not surface
    // here, since `ahead` swallows it.
    await b.close();
    expect(seen[1]!.aborted).toBe(true);
    // closed: nothing more is asked ahead
    b.ahead(H(95));
    expect(seen).toHaveLength(2);
  });
});
