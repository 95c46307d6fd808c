// The download speed limit: one token bucket over the bytes received, shared by every download
// lane. The body reading hands it each piece as it arrives and waits while the lanes together are
// ahead of the limit; not reading makes the network stack slow the sender down. Waiters are served
// in arrival order, so no lane starves, and a new limit applies to the waits under way.
import { AbortedError } from '../retry/errors';

/** The stored setting is the limit in units of 1024 bytes per second; 0 is no limit. */
export const LIMIT_UNIT_BYTES = 1024;
/** A full bucket holds this long at the limit: a quick start, never a long burst. */
export const BURST_SECONDS = 0.25;
const MIN_BURST_BYTES = 65_536;

export interface LimitClock {
  /** milliseconds from a clock that never goes back */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: LimitClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Waiter {
  bytes: number;
  resolve: () => void;
  reject: (err: Error) => void;
  signal: AbortSignal | undefined;
  onAbort: () => void;
}

export class SpeedLimit {
  /** bytes per second; 0 is none */
  private rate = 0;
  /** may go below 0: a piece already received is paid for by the waits after it */
  private tokens = 0;
  private last: number;
  private readonly queue: Waiter[] = [];
  private timer: unknown = null;
  private receivedBytes = 0;

  constructor(private readonly clock: LimitClock = realClock) {
    this.last = clock.now();
  }

  /** Every byte that came through, limited or not: the network speed is read off it. */
  get received(): number {
    return this.receivedBytes;
  }

  /** The limit in bytes per second; 0 when there is none. */
  get bytesPerSecond(): number {
    return this.rate;
  }

  /** A new limit, in units of 1024 bytes per second (0: none); waits under way follow it at once. */
  setLimitKbps(kbps: number): void {
    this.refill();
    this.rate = Math.max(0, kbps) * LIMIT_UNIT_BYTES;
    if (this.rate === 0) {
      this.tokens = 0;
      for (const w of this.queue.splice(0)) this.grant(w);
    } else {
      this.tokens = Math.min(this.tokens, this.burst());
    }
    this.pump();
  }

  /**
   * Accounts for one received piece and resolves when the next may be read. Rejects with
   * AbortedError when the signal fires first.
   */
  take(bytes: number, signal?: AbortSignal): Promise<void> {
    this.receivedBytes += bytes;
    if (this.rate === 0) return Promise.resolve();
    if (signal?.aborted) return Promise.reject(new AbortedError());
    this.refill();
    if (this.queue.length === 0 && this.tokens >= 0) {
      this.tokens -= bytes;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        bytes,
        resolve,
        reject,
        signal,
        onAbort: () => {
          const at = this.queue.indexOf(waiter);
          if (at >= 0) this.queue.splice(at, 1);
          reject(new AbortedError());
          this.pump();
        },
      };
      signal?.addEventListener('abort', waiter.onAbort, { once: true });
      this.queue.push(waiter);
      this.schedule();
    });
  }

  private burst(): number {
    return Math.max(MIN_BURST_BYTES, this.rate * BURST_SECONDS);
  }

  private refill(): void {
    const t = this.clock.now();
    if (this.rate > 0) this.tokens = Math.min(this.burst(), this.tokens + ((t - this.last) * this.rate) / 1000);
    this.last = t;
  }

  private grant(w: Waiter): void {
    w.signal?.removeEventListener('abort', w.onAbort);
    w.resolve();
  }

  /** Lets waiters go in order while the bucket is not in debt, then waits for the next. */
  private pump(): void {
    this.refill();
    while (this.queue.length > 0 && this.tokens >= 0) {
      const w = this.queue.shift()!;
      this.tokens -= w.bytes;
      this.grant(w);
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    if (this.queue.length === 0 || this.rate === 0) return;
    const ms = Math.max(1, Math.ceil((-this.tokens * 1000) / this.rate));
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.pump();
    }, ms);
  }
}
