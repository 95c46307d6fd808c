/*
 * Drives the speed limit on a clock moved by hand, so a minute of download passes without real
 * waiting. Lanes take 16 KiB pieces in a loop; advancing the clock fires the limiter's timers,
 * which release lanes that then ask again. The bytes granted over that time give the rate. Where
 * takes still wait at the end of a test, setting the limit to 0 releases them.
 */
import { describe, expect, it } from 'vitest';
import { AbortedError } from '../retry/errors';
import { BURST_SECONDS, SpeedLimit, type LimitClock } from './speed-limit';

/** A clock and timers the test moves by hand. */
function manualClock() {
  let now = 0;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let next = 0;
  const clock: LimitClock = {
    now: () => now,
    setTimeout: (fn, ms) => {
      const id = next++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimeout: (id) => void (timers = timers.filter((t) => t.id !== id)),
  };
  /** Moves time on, firing due timers in order. */
  const advance = async (ms: number): Promise<void> => {
    const end = now + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const due = timers[0];
      if (!due || due.at > end) break;
      timers.shift();
      // The clock stands at the timer's own due time while it runs, so the bucket refills by the
      // time passed up to then, not by the whole step.
      now = due.at;
      due.fn();
      // Lets a lane released just now ask for its next piece, and so set a new timer, before the
      // next one is picked.
      await Promise.resolve();
    }
    now = end;
    await Promise.resolve();
  };
  return { clock, advance, pending: () => timers.length };
}

const KIB = 1024;
const PIECE = 16 * KIB;

/** Lanes reading pieces as fast as the limit lets them; bytes granted per lane, over time. */
function lanes(limit: SpeedLimit, count: number, signal?: AbortSignal) {
  const granted = Array.from({ length: count }, () => 0);
  let stopped = false;
  const runs = granted.map(async (_v, lane) => {
    while (!stopped) {
      await limit.take(PIECE, signal);
      granted[lane]! += PIECE;
    }
  });
  return {
    granted,
    total: () => granted.reduce((a, b) => a + b, 0),
    stop: () => void (stopped = true),
    runs,
  };
}

describe('the speed limit', () => {
  it('lets everything through at once without a limit, and counts what came', async () => {
    const limit = new SpeedLimit(manualClock().clock);
    for (let i = 0; i < 100; i++) await limit.take(PIECE);
    expect(limit.received).toBe(100 * PIECE);
  });

  it.each([1024, 5120, 25_600])('holds five lanes together to %i KiB/s, each lane getting its share', async (kbps) => {
    const { clock, advance } = manualClock();
    const limit = new SpeedLimit(clock);
    limit.setLimitKbps(kbps);
    const run = lanes(limit, 5);
    await advance(1000);
    // The first second is left out of the measurement. At 1024 KiB/s the ten after it admit about
    // 640 pieces, so the 2% allowed either way is some 13 pieces.
    const afterFirst = run.total();
    await advance(10_000);
    const rate = (run.total() - afterFirst) / 10;
    expect(rate / (kbps * KIB)).toBeGreaterThan(0.98);
    expect(rate / (kbps * KIB)).toBeLessThan(1.02);
    // in arrival order: no lane is more than one piece ahead of another
    expect(Math.max(...run.granted) - Math.min(...run.granted)).toBeLessThanOrEqual(PIECE);
    run.stop();
    // A waiting lane looks at the stop only after its piece is granted; lifting the limit grants
    // them all, or Promise.all would never settle.
    limit.setLimitKbps(0);
    await Promise.all(run.runs);
  });

  it('follows a new limit in the waits under way, and 0 releases every waiter', async () => {
    const { clock, advance } = manualClock();
    const limit = new SpeedLimit(clock);
    limit.setLimitKbps(1024);
    const run = lanes(limit, 5);
    await advance(2000);
    limit.setLimitKbps(10_240);
    const before = run.total();
    await advance(1000);
    // the first second at the new limit already runs at it, less what was owed under the old one
    expect((run.total() - before) / (10_240 * KIB)).toBeGreaterThan(0.9);
    limit.setLimitKbps(1024);
    // Half a second goes by unmeasured, which keeps the change of limit itself out of the slow
    // rate.
    await advance(500);
    const slow = run.total();
    await advance(1000);
    expect((run.total() - slow) / (1024 * KIB)).toBeLessThan(1.05);
    run.stop();
    limit.setLimitKbps(0);
    await Promise.all(run.runs);
  });

  it('saves up no more than a short burst while nobody reads', async () => {
    const { clock, advance } = manualClock();
    const limit = new SpeedLimit(clock);
    limit.setLimitKbps(1024);
    await advance(60_000);
    let free = 0;
    // pieces taken without waiting: the burst and the one piece that goes into debt
    while (free < 1000) {
      let waited = true;
      void limit.take(PIECE).then(() => (waited = false));
      await Promise.resolve();
      if (waited) break;
      free += 1;
    }
    // At 1024 KiB/s the burst is 262144 bytes, or 16 pieces. They bring the bucket to exactly 0,
    // which still lets one more through, so 17 pass and the 18th waits.
    expect(free * PIECE).toBeLessThanOrEqual(1024 * KIB * BURST_SECONDS + PIECE);
    limit.setLimitKbps(0);
  });

  it('drops a waiter whose job stops, with AbortedError, and serves the next one', async () => {
    const { clock, advance, pending } = manualClock();
    const limit = new SpeedLimit(clock);
    limit.setLimitKbps(1024);
    await limit.take(1024 * KIB); // a second in debt
    const ctl = new AbortController();
    const stopped = limit.take(PIECE, ctl.signal);
    const other = limit.take(PIECE);
    ctl.abort();
    await expect(stopped).rejects.toBeInstanceOf(AbortedError);
    await expect(limit.take(PIECE, ctl.signal)).rejects.toBeInstanceOf(AbortedError);
    // The debt of 1048576 bytes is paid off after 1000 ms, so the waiter that is left is served
    // within the 1100.
    await advance(1100);
    await expect(other).resolves.toBeUndefined();
    expect(pending()).toBe(0);
  });
});
