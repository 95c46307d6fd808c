// How fast a job goes and how long it still takes: rates over sliding windows, a per-second
// speed history for the Downloads row's graph, and the time-left estimate. Pure: times come in.
import type { InstallerPhase, RunFigures } from '../../shared/types';

/** The rate the estimate uses is taken over this long: long enough not to jump with every chunk. */
export const ESTIMATE_WINDOW_MS = 15_000;
/** A rate needs this much time behind it before the estimate trusts it. */
export const MIN_RATE_SPAN_MS = 2_000;
/** Seconds of download speed kept for the graph. */
export const HISTORY_SECONDS = 60;
/**
 * What writing the files is assumed to take before it has been measured: a plain hard disk.
 * Solid-state disks are faster, so the first estimate errs on the long side.
 */
export const ASSUMED_WRITE_BPS = 100_000_000;

/** A running total sampled over time, and its rate over the last `windowMs`. */
export class RateWindow {
  private samples: { t: number; total: number }[] = [];

  constructor(private readonly windowMs: number) {}

  add(t: number, total: number): void {
    const last = this.samples.at(-1);
    // a total that went back belongs to a new count: start over
    if (last && total < last.total) this.samples = [];
    this.samples.push({ t, total });
    while (this.samples.length > 2 && t - this.samples[1]!.t >= this.windowMs) this.samples.shift();
  }

  /** Bytes per second over the window, or null with less than `minSpanMs` of samples behind it. */
  rate(minSpanMs = 0): number | null {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last) return null;
    const span = last.t - first.t;
    if (span <= 0 || span < minSpanMs) return null;
    return ((last.total - first.total) * 1000) / span;
  }

  clear(): void {
    this.samples = [];
  }
}

/** Bytes per second in whole seconds, over the last minute. */
export class SpeedHistory {
  private bins = new Map<number, number>();
  private last: { t: number; total: number } | null = null;

  constructor(private readonly seconds = HISTORY_SECONDS) {}

  /**
   * A new running total at time `t`; what came since the last one counts for the second that the
   * interval ends in (an interval ending right on a second's start belongs to the one before).
   */
  add(t: number, total: number): void {
    const before = this.last;
    this.last = { t, total };
    if (!before) return;
    const gained = total >= before.total ? total - before.total : 0;
    const second = Math.floor((t - 1) / 1000);
    this.bins.set(second, (this.bins.get(second) ?? 0) + gained);
    for (const key of this.bins.keys()) if (key < second - this.seconds) this.bins.delete(key);
  }

  /** One value per finished second, oldest first, ending with the second before `t`; empty before any gain. */
  values(t: number): number[] {
    if (this.bins.size === 0) return [];
    const now = Math.floor(t / 1000);
    const first = Math.min(...this.bins.keys());
    const from = Math.max(now - this.seconds, first);
    const out: number[] = [];
    for (let s = from; s < now; s++) out.push(this.bins.get(s) ?? 0);
    return out;
  }
}

export interface TimeLeftInput {
  phase: InstallerPhase;
  figures: RunFigures;
  /** compressed bytes per second downloaded, when measured */
  downloadRate: number | null;
  /** bytes per second written into place, when measured */
  installRate: number | null;
  /** the download waits (server, network): no honest figure while it does */
  stalled: boolean;
}

/**
 * Seconds until an install run is done: what is left to download at the download's rate plus what
 * is left to write at the writing rate (assumed until measured). Null while it cannot be told.
 */
export function secondsLeft(input: TimeLeftInput): number | null {
  const { phase, figures, stalled } = input;
  if (stalled || (phase !== 'downloading' && phase !== 'assembling')) return null;
  const toDownload = Math.max(0, figures.downloadTotal - figures.downloadDone);
  const toWrite = Math.max(0, figures.installTotal - figures.installDone);
  let seconds = 0;
  if (toDownload > 0) {
    if (input.downloadRate === null || input.downloadRate <= 0) return null;
    seconds += toDownload / input.downloadRate;
  }
  const writeRate = input.installRate !== null && input.installRate > 0 ? input.installRate : ASSUMED_WRITE_BPS;
  seconds += toWrite / writeRate;
  return Math.ceil(seconds);
}

/** Seconds until a job that counts one kind of bytes is done (Verify files), at its measured rate. */
export function secondsLeftAt(done: number, total: number, rate: number | null): number | null {
  if (rate === null || rate <= 0 || total <= 0) return null;
  return Math.ceil(Math.max(0, total - done) / rate);
}
