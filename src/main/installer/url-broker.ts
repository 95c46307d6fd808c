// Presigned URLs just in time: batched backend calls sized from the measured speed, reused until
// shortly before they expire, forgotten when storage refuses them.
import { DOWNLOAD } from '../../shared/config';
import type { GameBuild } from '../../shared/types';
import type { ChunkUrlProvider } from '../backend/download-urls';
import { ChunkError } from './errors';
import { persist, type Clock, type Waits } from '../retry/persist';
import { throwIfAborted } from '../retry/abort';
import { ShardedMap } from './sharded';
import { runNow, STEPS_PER_LOOK, type Steps } from './slices';

export const RATE_SAMPLES = 32;
/** the backend's limit of hashes per call */
export const MAX_URL_BATCH = 200;
const DEFAULT_LIFETIME_MS = 900_000;
const SPEED_KNOWN_AFTER = 5;

export interface UrlBrokerOptions {
  provider: ChunkUrlProvider;
  build: Pick<GameBuild, 'buildId'>;
  /** the download queue, in plan order; a large one built beforehand in turns (`queueSteps`) */
  order: readonly string[] | UrlQueue;
  clock: Clock;
  maxBatch?: number;
  minBatch?: number;
  firstBatch?: number;
  marginMs?: number;
  tries?: number;
  waits?: Waits;
  signal?: AbortSignal;
  log?: (line: string) => void;
  onWait?: (waiting: boolean) => void;
  onOffline?: (offline: boolean) => void;
}

export interface UrlStats {
  calls: number;
  urls: number;
  refreshed: number;
}

/** The download queue and each hash's first place in it. */
export interface UrlQueue {
  order: string[];
  positions: ShardedMap<number>;
}

/** The queue of a plan's downloads, built in steps: 200000 of them would hold the event loop. */
export function* queueSteps(chunks: readonly { sha256: string }[]): Steps<UrlQueue> {
  const order: string[] = [];
  // a single table of a large build's 200000 hashes copies itself whole at its last doubling, 10-15 ms in one step
  const positions = new ShardedMap<number>();
  for (const [i, { sha256 }] of chunks.entries()) {
    order.push(sha256);
    if (!positions.has(sha256)) positions.set(sha256, i);
    if ((i + 1) % STEPS_PER_LOOK === 0) yield;
  }
  return { order, positions };
}

/** The operations a chunk fetch needs of the broker. */
export type UrlSource = Pick<UrlBroker, 'url' | 'invalidate' | 'release' | 'enqueue' | 'ahead'>;

function isQueue(order: readonly string[] | UrlQueue): order is UrlQueue {
  return !Array.isArray(order);
}

export class UrlBroker {
  private readonly cache = new Map<string, { url: string; expiresAt: number }>();
  private readonly positions: ShardedMap<number>;
  /** the download queue: the plan's order, then what assembly found changed on disk */
  private readonly order: string[];
  /**
   * Whether each queued chunk is stored, by its place in the queue: a set of a large build's 200000
   * hashes, grown while the download runs, would copy itself whole at each doubling, in one turn.
   */
  private readonly stored: boolean[];
  private readonly finishes: number[] = [];
  private lifetimeMs = DEFAULT_LIFETIME_MS;
  private lock: Promise<void> = Promise.resolve();
  private readonly counters: UrlStats = { calls: 0, urls: 0, refreshed: 0 };
  /** the furthest queue position a batch has asked for, and whether a look-ahead call runs */
  private askedTo = -1;
  private lookingAhead: Promise<void> | null = null;
  private lastBatch = 0;
  /** chunks stored so far, and how many of them while the last call was out */
  private released = 0;
  private usedDuringCall = 0;
  /** ends the broker's own calls once the run that owns it is over, whatever ended it */
  private readonly closing = new AbortController();
  private readonly signal: AbortSignal;

  private readonly maxBatch: number;
  private readonly minBatch: number;
  private readonly firstBatch: number;
  private readonly marginMs: number;
  private readonly tries: number;

  constructor(private readonly opts: UrlBrokerOptions) {
    this.maxBatch = Math.max(1, Math.min(MAX_URL_BATCH, opts.maxBatch ?? DOWNLOAD.urlBatch));
    this.minBatch = Math.max(1, opts.minBatch ?? DOWNLOAD.minUrlBatch);
    this.firstBatch = Math.max(1, opts.firstBatch ?? DOWNLOAD.firstUrlBatch);
    this.marginMs = opts.marginMs ?? DOWNLOAD.urlMarginMs;
    this.tries = opts.tries ?? DOWNLOAD.retries + 1;
    this.signal = opts.signal ? AbortSignal.any([opts.signal, this.closing.signal]) : this.closing.signal;
    const queue = isQueue(opts.order) ? opts.order : runNow(queueSteps(opts.order.map((sha256) => ({ sha256 }))));
    this.order = queue.order;
    this.positions = queue.positions;
    // made by a callback per entry, 200000 of them held the event loop 14-22 ms
    this.stored = new Array<boolean>(this.order.length).fill(false);
  }

  get stats(): UrlStats {
    return { ...this.counters };
  }

  /** A valid presigned URL for the chunk, from the cache or from one batched backend call. */
  async url(hash: string): Promise<string> {
    const cached = this.valid(hash);
    if (cached !== undefined) return cached;
    return this.locked(async () => {
      throwIfAborted(this.signal);
      // a call made for another worker may have brought it
      const again = this.valid(hash);
      if (again !== undefined) return again;
      await this.fetch(this.upcoming(hash));
      const got = this.valid(hash);
      if (got === undefined) throw new ChunkError(hash, `no download URL for chunk ${hash.slice(0, 12)}`);
      return got;
    });
  }

  /**
   * A lane has its URL for `hash`: when the URLs asked for so far run out within half a batch
   * after it, or within twice what the lanes used up while the last call was out (never more than
   * a batch: the URLs must last), the next batch is asked for now, so that no lane waits for that
   * call. One such call at a time; its failure is met again by the lane that then asks.
   */
  ahead(hash: string): void {
    const at = this.positions.get(hash);
    if (at === undefined || this.lookingAhead || this.closing.signal.aborted) return;
    // a fast line used up half a batch of 200 in about the time of one call
    const low = Math.max(this.minBatch, Math.floor(this.lastBatch / 2), Math.min(this.lastBatch, 2 * this.usedDuringCall));
    if (at + low <= this.askedTo) return;
    const { order } = this;
    let from = this.askedTo + 1;
    while (from < order.length && (this.isStored(order[from]!) || this.valid(order[from]!) !== undefined)) from++;
    if (from >= order.length) return;
    this.lookingAhead = this.url(order[from]!)
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => (this.lookingAhead = null));
  }

  /** The run is over: a look-ahead call still out (waiting out a busy server, say) ends now. */
  async close(): Promise<void> {
    this.closing.abort();
    await this.lookingAhead;
  }

  /** Adds chunks to the end of the queue, so their URLs come in batches like the plan's own. */
  enqueue(hashes: readonly string[]): void {
    for (const hash of hashes) {
      const at = this.positions.get(hash);
      if (at !== undefined) {
        this.stored[at] = false;
        continue;
      }
      this.positions.set(hash, this.order.length);
      this.order.push(hash);
      this.stored.push(false);
    }
  }

  /** The chunk is stored: never ask for it again, and count it for the speed estimate. */
  release(hash: string): void {
    this.cache.delete(hash);
    const at = this.positions.get(hash);
    // a chunk outside the queue is never asked for in a batch
    if (at !== undefined) this.stored[at] = true;
    this.released += 1;
    this.finishes.push(this.opts.clock.now());
    if (this.finishes.length > RATE_SAMPLES) this.finishes.shift();
  }

  private isStored(hash: string): boolean {
    const at = this.positions.get(hash);
    return at !== undefined && this.stored[at] === true;
  }

  /** Storage refused the URL (expired or bad signature): the next `url` asks for a fresh one. */
  invalidate(hash: string): void {
    if (this.cache.delete(hash)) this.counters.refreshed += 1;
  }

  /** Enough URLs for half of their usable life at the current speed. */
  batchSize(): number {
    if (this.finishes.length < SPEED_KNOWN_AFTER) return Math.min(this.firstBatch, this.maxBatch);
    const oldest = this.finishes[0] ?? this.opts.clock.now();
    const span = Math.max(1000, this.opts.clock.now() - oldest);
    const speed = this.finishes.length / span;
    const usable = Math.max(0, this.lifetimeMs - this.marginMs);
    const size = Math.floor(speed * usable * 0.5);
    return Math.min(this.maxBatch, Math.max(this.minBatch, size));
  }

  private valid(hash: string): string | undefined {
    const entry = this.cache.get(hash);
    if (!entry) return undefined;
    if (entry.expiresAt - this.marginMs > this.opts.clock.now()) return entry.url;
    this.cache.delete(hash);
    return undefined;
  }

  /** The asked hash first, then the next hashes of the queue that still need a URL. */
  private upcoming(hash: string): string[] {
    const batch = [hash];
    const at = this.positions.get(hash);
    if (at === undefined) return batch;
    const size = this.batchSize();
    const inBatch = new Set(batch);
    const { order } = this;
    let i = at + 1;
    for (; i < order.length && batch.length < size; i++) {
      const next = order[i] as string;
      if (this.isStored(next) || inBatch.has(next) || this.valid(next) !== undefined) continue;
      batch.push(next);
      inBatch.add(next);
    }
    this.askedTo = Math.max(this.askedTo, i - 1);
    this.lastBatch = batch.length;
    return batch;
  }

  private async fetch(batch: string[]): Promise<void> {
    const { opts } = this;
    await persist(
      async () => {
        const askedAt = opts.clock.now();
        const releasedBefore = this.released;
        this.counters.calls += 1;
        const reply = await opts.provider.chunkUrls(opts.build, batch, this.signal);
        this.usedDuringCall = this.released - releasedBefore;
        this.counters.urls += reply.urls.size;
        this.lifetimeMs = reply.expiresInS === undefined ? DEFAULT_LIFETIME_MS : reply.expiresInS * 1000;
        // measured from the request: the reply may have waited in a queue
        const expiresAt = askedAt + this.lifetimeMs;
        for (const [hash, url] of reply.urls) this.cache.set(hash, { url, expiresAt });
      },
      {
        tries: this.tries,
        failCode: 'urls_unreachable',
        label: `download-urls (${batch.length})`,
        clock: opts.clock,
        waits: opts.waits,
        signal: this.signal,
        log: opts.log,
        onWait: opts.onWait,
        onOffline: opts.onOffline,
      },
    );
  }

  /** One backend call at a time, in arrival order; a failure releases the lock like a success. */
  private async locked<T>(work: () => Promise<T>): Promise<T> {
    const before = this.lock;
    let release!: () => void;
    this.lock = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      await before;
      return await work();
    } finally {
      release();
    }
  }
}
