// Retry and rate-limit policy: wait out a busy server, retry transient failures, stop on the rest.
import { messageOf } from '../errors';
import { AbortedError, DownloadError } from './errors';
import { sleep } from './abort';

export interface Clock {
  now(): number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /** from 0 up to, not including, 1 */
  random(): number;
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep,
  random: () => Math.random(),
};

export interface Waits {
  rateWaitMinMs: number;
  rateWaitMaxMs: number;
  rateWaitCapMs: number;
  backoffBaseMs: number;
  backoffCapMs: number;
  /** how long an item waits in all for a lost network to come back; 10 minutes unless given */
  networkWaitMs?: number;
}

export const DEFAULT_WAITS: Readonly<Required<Waits>> = {
  rateWaitMinMs: 30_000,
  rateWaitMaxMs: 60_000,
  rateWaitCapMs: 600_000,
  backoffBaseMs: 1_000,
  backoffCapMs: 30_000,
  // a router restart or a laptop waking up takes minutes, not the 31 s the tries last
  networkWaitMs: 600_000,
};

/** failures in a row without a network before the job says it waits for it */
const OFFLINE_AFTER = 2;

/** Codes no retry can fix. "unauthorized" is not here: the next call refreshes the token. */
export const FATAL_CODES: ReadonlySet<string> = new Set([
  'signed_out',
  'not_entitled',
  'not_found',
  'banned',
  'deleted',
  'no_profile',
  'bad_url',
  'storage_not_configured',
  'no_manifest',
  'download_refused',
  'invalid_input',
]);

/** `offline`: no connection could be made at all; waited out like a rate limit, within a bound. */
export type ErrorClass = 'fatal' | 'rate_limited' | 'offline' | 'retry';

// Node's fetch, when no connection can be made: no network, no route, no name service, nobody
// listening. A connection that breaks off mid-answer (a reset, a truncated body) is an ordinary
// failure: it is retried and counted.
const OFFLINE_CODES: ReadonlySet<string> = new Set([
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
]);
// the same in the desktop shell's network stack
const OFFLINE_NET =
  /\bnet::ERR_(INTERNET_DISCONNECTED|NETWORK_CHANGED|NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|ADDRESS_UNREACHABLE|NETWORK_ACCESS_DENIED|CONNECTION_(REFUSED|TIMED_OUT|FAILED)|PROXY_CONNECTION_FAILED)\b/;

/** Whether a failure says that no connection could be made (looking through its causes). */
export function isNetworkDown(err: unknown): boolean {
  let e: unknown = err;
  for (let depth = 0; depth < 5 && typeof e === 'object' && e !== null; depth++) {
    const { code, message, cause } = e as { code?: unknown; message?: unknown; cause?: unknown };
    if (typeof code === 'string' && OFFLINE_CODES.has(code)) return true;
    if (typeof message === 'string' && OFFLINE_NET.test(message)) return true;
    e = cause;
  }
  return false;
}

interface ErrorLike {
  name?: unknown;
  code?: unknown;
  status?: unknown;
  retryAfterMs?: unknown;
  message?: unknown;
}

function asErrorLike(err: unknown): ErrorLike {
  return typeof err === 'object' && err !== null ? err : {};
}

export function classify(err: unknown): ErrorClass {
  const e = asErrorLike(err);
  if (e.name === 'AbortedError' || e.name === 'DownloadError') return 'fatal';
  if (e.name === 'HttpError') return e.status === 429 ? 'rate_limited' : 'retry';
  if (e.code === 'rate_limited') return 'rate_limited';
  if (typeof e.code === 'string' && FATAL_CODES.has(e.code)) return 'fatal';
  if (e.name === 'ManifestError') return 'fatal';
  return isNetworkDown(err) ? 'offline' : 'retry';
}

const SECONDS = /^(?:\d+(?:\.\d*)?|\.\d+)$/;
const IMF_FIXDATE = /^[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/;
const RFC850_DATE = /^[A-Za-z]+, \d{2}-[A-Za-z]{3}-\d{2} \d{2}:\d{2}:\d{2} GMT$/;
const ASCTIME_DATE = /^[A-Za-z]{3} [A-Za-z]{3} [ \d]\d \d{2}:\d{2}:\d{2} \d{4}$/;

/** Milliseconds to wait from a Retry-After header (seconds or an HTTP date), or null. */
export function parseRetryAfter(value: string | null | undefined, nowMs: number): number | null {
  const text = value?.trim();
  if (!text) return null;
  if (SECONDS.test(text)) return Math.round(Number(text) * 1000);
  let at = Number.NaN;
  if (IMF_FIXDATE.test(text) || RFC850_DATE.test(text)) at = Date.parse(text);
  // asctime carries no zone but is always GMT
  else if (ASCTIME_DATE.test(text)) at = Date.parse(`${text} GMT`);
  if (!Number.isFinite(at)) return null;
  return Math.max(0, at - nowMs);
}

/** How long to wait for a rate limit: the server's hint within bounds, else 30 to 60 s. */
export function rateWaitMs(err: unknown, random: number, waits: Waits = DEFAULT_WAITS): number {
  const hint = asErrorLike(err).retryAfterMs;
  if (typeof hint === 'number' && Number.isFinite(hint) && hint > 0) {
    return Math.round(Math.min(waits.rateWaitCapMs, Math.max(1000, hint)));
  }
  return Math.round(waits.rateWaitMinMs + random * (waits.rateWaitMaxMs - waits.rateWaitMinMs));
}

/** Exponential backoff with ±25 % jitter after `failures` failures. */
export function backoffMs(failures: number, random: number, waits: Waits = DEFAULT_WAITS): number {
  const base = Math.min(waits.backoffCapMs, waits.backoffBaseMs * 2 ** Math.max(0, failures - 1));
  return Math.round(base * (0.75 + random * 0.5));
}

export interface PersistOptions {
  tries: number;
  failCode: string;
  label: string;
  clock: Clock;
  waits?: Waits;
  signal?: AbortSignal;
  log?: (line: string) => void;
  /** true when a rate-limit wait begins, false when it ends (also on abort) */
  onWait?: (waiting: boolean) => void;
  /** true when the item begins to wait for a lost network, false when that ends (also on failure or abort) */
  onOffline?: (offline: boolean) => void;
  /** true when the item has failed and is going to be tried again, false once it is done, however */
  onRetry?: (retrying: boolean) => void;
}

/** A wait cut short by the job's signal always ends as AbortedError, whatever the clock threw. */
async function wait(clock: Clock, ms: number, signal: AbortSignal | undefined): Promise<void> {
  try {
    await clock.sleep(ms, signal);
  } catch (err) {
    if (signal?.aborted) throw new AbortedError();
    throw err;
  }
  if (signal?.aborted) throw new AbortedError();
}

/**
 * Runs `op` until it succeeds, a fatal error occurs, or it has failed `tries` times. A lost
 * network does not use up the tries: it is waited for, with the growing backoff, up to
 * `networkWaitMs` of waiting in all; then the item fails with "network_lost".
 */
export async function persist<T>(op: (failures: number) => Promise<T>, opts: PersistOptions): Promise<T> {
  const { tries, failCode, label, clock, signal } = opts;
  const waits = opts.waits ?? DEFAULT_WAITS;
  const networkWaitMs = waits.networkWaitMs ?? DEFAULT_WAITS.networkWaitMs;
  let failures = 0;
  let offlineFailures = 0;
  let offlineWaited = 0;
  let announced = false;
  let retrying = false;
  const back = (): void => {
    if (!announced) return;
    announced = false;
    opts.onOffline?.(false);
  };
  try {
    for (;;) {
      if (signal?.aborted) throw new AbortedError();
      let err: unknown;
      try {
        const result = await op(failures);
        if (announced) opts.log?.(`${label}: the network is back`);
        return result;
      } catch (e) {
        err = e;
      }
      if (signal?.aborted || asErrorLike(err).name === 'AbortedError') throw new AbortedError();
      const kind = classify(err);
      if (kind === 'fatal') throw err;
      if (kind === 'offline') {
        offlineFailures += 1;
        if (offlineWaited >= networkWaitMs) {
          throw new DownloadError(
            'network_lost',
            `${label}: no network for ${Math.round(offlineWaited / 60_000)} min, last: ${messageOf(err)}`,
            { cause: err },
          );
        }
        if (offlineFailures >= OFFLINE_AFTER && !announced) {
          announced = true;
          opts.log?.(`${label}: ${messageOf(err)}: waiting for the network (up to ${Math.round(networkWaitMs / 60_000)} min)`);
          opts.onOffline?.(true);
        }
        const ms = backoffMs(offlineFailures, clock.random(), waits);
        offlineWaited += ms;
        await wait(clock, ms, signal);
        continue;
      }
      // an answer came, so the network is there: the tries count again from here
      if (offlineFailures > 0) {
        offlineFailures = 0;
        offlineWaited = 0;
        back();
      }
      if (kind === 'rate_limited') {
        const ms = rateWaitMs(err, clock.random(), waits);
        opts.log?.(`${label}: server busy (rate_limited), waiting ${Math.round(ms / 1000)} s`);
        opts.onWait?.(true);
        try {
          await wait(clock, ms, signal);
        } finally {
          opts.onWait?.(false);
        }
        continue;
      }
      failures += 1;
      if (failures >= tries) {
        throw new DownloadError(failCode, `${label} failed ${failures} times, last: ${messageOf(err)}`, { cause: err });
      }
      const ms = backoffMs(failures, clock.random(), waits);
      opts.log?.(`${label}: ${messageOf(err)} (failure ${failures}/${tries}), retrying in ${ms} ms`);
      if (!retrying) {
        retrying = true;
        opts.onRetry?.(true);
      }
      await wait(clock, ms, signal);
    }
  } finally {
    back();
    if (retrying) opts.onRetry?.(false);
  }
}
