/*
 * Checks the rate, history and time-left calculations of job-meter with hand-picked times, so no
 * real clock or timer takes part. The two classes receive running totals rather than increments,
 * and what they answer depends on the samples added earlier in the same test, so the order of the
 * calls matters. The two time-left functions keep no state, which is why their cases are plain
 * tables of inputs and expected seconds.
 */
import { describe, expect, it } from 'vitest';
import type { RunFigures } from '../../shared/types';
import { ASSUMED_WRITE_BPS, RateWindow, secondsLeft, secondsLeftAt, SpeedHistory, type TimeLeftInput } from './job-meter';

const MB = 1_000_000;

describe('RateWindow', () => {
  it('gives the rate over the window, forgetting older samples', () => {
    const w = new RateWindow(3000);
    expect(w.rate()).toBeNull();
    w.add(0, 0);
    expect(w.rate()).toBeNull();
    // 1 MB/s for 5 s, then 3 MB/s: after 3 s at the new rate only it remains
    for (let s = 1; s <= 5; s++) w.add(s * 1000, s * MB);
    // At 5 s the sample at 2 s has become the oldest one kept, so the rate is 3 MB over 3 s.
    expect(w.rate()).toBeCloseTo(MB);
    for (let s = 6; s <= 9; s++) w.add(s * 1000, 5 * MB + (s - 5) * 3 * MB);
    // The oldest sample is now 6 s with 8 MB and the newest 9 s with 17 MB: 9 MB over 3 s.
    expect(w.rate()).toBeCloseTo(3 * MB);
  });

  it('answers null until enough time lies behind it, and starts over when the count goes back', () => {
    const w = new RateWindow(15_000);
    w.add(0, 0);
    w.add(1500, MB);
    expect(w.rate(2000)).toBeNull();
    w.add(2000, 2 * MB);
    // A span exactly as long as the minimum is enough: 2 MB over 2000 ms.
    expect(w.rate(2000)).toBeCloseTo(MB);
    // The total falls from 2 MB to 100, which discards the earlier samples; a single sample has no
    // span and so no rate.
    w.add(3000, 100);
    expect(w.rate()).toBeNull();
  });
});

describe('SpeedHistory', () => {
  it('keeps one value per finished second, the last minute only, with quiet seconds as 0', () => {
    const h = new SpeedHistory(60);
    expect(h.values(0)).toEqual([]);
    // The first total is just the baseline and fills no second.
    h.add(0, 0);
    h.add(500, 2 * MB);
    h.add(1200, 3 * MB);
    // nothing in the third second: a stall shows as 0
    h.add(3100, 5 * MB);
    // At 3500 ms the fourth second is unfinished, so the 2 MB that arrived by 3100 ms are left
    // out.
    expect(h.values(3500)).toEqual([2 * MB, MB, 0]);
    for (let s = 4; s <= 100; s++) h.add(s * 1000, (5 + s) * MB);
    // The window covers seconds 40 to 99, well past the larger gain that the fourth second
    // collected.
    const last = h.values(100_500);
    expect(last).toHaveLength(60);
    expect(last.every((v) => v === MB)).toBe(true);
  });
});

describe('the time left', () => {
  const figures = (over: Partial<RunFigures> = {}): RunFigures => ({
    downloadDone: 0,
    downloadTotal: 100 * MB,
    installDone: 0,
    installTotal: 1000 * MB,
    ...over,
  });
  const input = (over: Partial<TimeLeftInput> = {}): TimeLeftInput => ({
    phase: 'downloading',
    figures: figures(),
    downloadRate: 10 * MB,
    installRate: null,
    stalled: false,
    ...over,
  });

  it.each<[string, Partial<TimeLeftInput>, number | null]>([
    // 100 MB at 10 MB/s, then 1000 MB at the assumed write speed
    ['a download, the writing still to come', {}, 10 + (1000 * MB) / ASSUMED_WRITE_BPS],
    ['half downloaded', { figures: figures({ downloadDone: 50 * MB }) }, 5 + 10],
    ['the writing measured at 250 MB/s', { figures: figures({ downloadDone: 100 * MB, installDone: 500 * MB }), phase: 'assembling', installRate: 250 * MB }, 2],
    ['writing, not measured yet', { figures: figures({ downloadDone: 100 * MB }), phase: 'assembling' }, 10],
    ['an update that downloads nothing', { figures: figures({ downloadTotal: 0 }), downloadRate: null }, 10],
    ['a fraction of a second rounds up', { figures: figures({ downloadTotal: 1, installTotal: 1 }) }, 1],
    ['no download rate yet', { downloadRate: null }, null],
    ['a download that stands still', { downloadRate: 0 }, null],
    ['waiting for the server or the network', { stalled: true }, null],
    ['the cache check before the plan', { phase: 'verifying' }, null],
    ['moving the files into place', { phase: 'finalizing' }, null],
  ])('%s', (_case, over, expected) => {
    // Download and write times are added before rounding up: the default input gives 10 s + 10 s =
    // 20.
    expect(secondsLeft(input(over))).toBe(expected);
  });

  it.each<[number, number, number | null, number | null]>([
    [500, 1000, 100, 5],
    [1000, 1000, 100, 0],
    [0, 1000, null, null],
    [0, 1000, 0, null],
    [0, 0, 100, null],
  ])('one count: %i of %i at %s per second leaves %s s', (done, total, rate, expected) => {
    expect(secondsLeftAt(done, total, rate)).toBe(expected);
  });
});
