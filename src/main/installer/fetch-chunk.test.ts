/*
 * Checks how one chunk is fetched, retried and stored, and how a queue of chunks is worked through
 * by several lanes. Chunks are really compressed and hashed, files land in a temporary folder made
 * anew for each test, and a real UrlBroker hands out the URLs. The network and the time are
 * scripted: fetchBytes answers from a list or a map, the provider numbers its calls, and the clock
 * records waits instead of sitting them out. The lane tests also hold bodies or stores back by
 * hand, so that the order of events is what gets tested and not the speed of the machine.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { zstdCompressSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChunkUrlProvider } from '../backend/download-urls';
import { DownloadError, HttpError, StallError } from '../retry/errors';
import { downloadChunks, fetchChunk } from './fetch-chunk';
import type { ManifestChunk } from './manifest';
import type { Clock } from '../retry/persist';
import { UrlBroker } from './url-broker';

/**
 * The hash and size are those of the raw text, zsize that of its compressed form, which is what
 * the download returns and the folder keeps. A stored file is thus named after the hash of its
 * decompressed content.
 */
function makeChunk(text: string): { chunk: ManifestChunk; z: Buffer } {
  const raw = Buffer.from(text.repeat(50));
  const z = zstdCompressSync(raw);
  return { chunk: { sha256: createHash('sha256').update(raw).digest('hex'), size: raw.length, zsize: z.length }, z };
}

/**
 * Sleeping takes no real time: it records the wait and moves now() on by that much. random is
 * fixed at 0.5 so that the retry waits come out as exact numbers a test can list.
 */
function fakeClock() {
  const slept: number[] = [];
  const clock: Clock = {
    now: () => 1_000_000 + slept.reduce((a, b) => a + b, 0),
    sleep: (ms) => {
      slept.push(ms);
      return Promise.resolve();
    },
    random: () => 0.5,
  };
  return { clock, slept };
}

/** Hands out numbered URLs so a test can tell a fresh one from a reused one. */
function numberedProvider() {
  let n = 0;
  const provider: ChunkUrlProvider = {
    manifestUrl: () => Promise.reject(new Error('unused')),
    chunkUrls: (_b, hs) => {
      // Counts calls, not URLs: hashes asked for together share one n, so a new n for the same
      // hash means its URL was asked for again.
      n += 1;
      return Promise.resolve({ urls: new Map(hs.map((h) => [h, `https://s/${h}?n=${n}`])) });
    },
  };
  return provider;
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'fetch-chunk-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('fetchChunk', () => {
  it('stores a good chunk under its hash and releases it', async () => {
    const { chunk, z } = makeChunk('alpha ');
    const { clock } = fakeClock();
    const broker = new UrlBroker({ provider: numberedProvider(), build: { buildId: 1 }, order: [chunk.sha256], clock });
    const got = await fetchChunk(chunk, broker, dir, { fetchBytes: () => Promise.resolve(z), clock });
    expect(got.equals(z)).toBe(true);
    expect((await readFile(path.join(dir, chunk.sha256))).equals(z)).toBe(true);
    // The chunk is the sole entry, so no partial file was left beside it.
    expect(await readdir(dir)).toEqual([chunk.sha256]);
    // released: a later request is asked alone in a new call
    await broker.url(chunk.sha256);
    expect(broker.stats.calls).toBe(2);
  });

  it.each([403, 400])('after HTTP %i the next try uses a fresh URL and counts one failure', async (status) => {
    const { chunk, z } = makeChunk('beta ');
    const { clock, slept } = fakeClock();
    const broker = new UrlBroker({ provider: numberedProvider(), build: { buildId: 1 }, order: [chunk.sha256], clock });
    const asked: string[] = [];
    const fetchBytes = (url: string) => {
      asked.push(url);
      return asked.length === 1 ? Promise.reject(new HttpError(status)) : Promise.resolve(z);
    };
    const lines: string[] = [];
    await fetchChunk(chunk, broker, dir, { fetchBytes, clock, log: (l) => lines.push(l) });
    // A refused URL is not tried again: the second request carries n=2, from a second provider
    // call. The refusal still costs one of the six tries and one wait of 1000 ms.
    expect(asked.map((u) => u.split('?')[1])).toEqual(['n=1', 'n=2']);
    expect(broker.stats.refreshed).toBe(1);
    expect(slept).toEqual([1000]);
    expect(lines).toEqual([`chunk ${chunk.sha256.slice(0, 12)}: HTTP ${status} (failure 1/6), retrying in 1000 ms`]);
  });

  it('a 5xx or a stall is retried with the same URL', async () => {
    const { chunk, z } = makeChunk('gamma ');
    const { clock } = fakeClock();
    const broker = new UrlBroker({ provider: numberedProvider(), build: { buildId: 1 }, order: [chunk.sha256], clock });
    const asked: string[] = [];
    const failures = [new HttpError(503), new StallError(30_000)];
    const fetchBytes = (url: string) => {
      asked.push(url);
      const f = failures.shift();
      return f ? Promise.reject(f) : Promise.resolve(z);
    };
    await fetchChunk(chunk, broker, dir, { fetchBytes, clock });
    // Three requests but one URL: a server error or a stall does not lead to a fresh one, so the
    // provider is asked once.
    expect(new Set(asked).size).toBe(1);
    expect(broker.stats).toEqual({ calls: 1, urls: 1, refreshed: 0 });
  });

  it('waits out a 429 without counting a failure', async () => {
    const { chunk, z } = makeChunk('delta ');
    const { clock, slept } = fakeClock();
    const broker = new UrlBroker({ provider: numberedProvider(), build: { buildId: 1 }, order: [chunk.sha256], clock });
    const answers = [new HttpError(429, 5000), new HttpError(429, 5000), new HttpError(429, 5000)];
    const waits: boolean[] = [];
    const fetchBytes = () => {
      const a = answers.shift();
      return a ? Promise.reject(a) : Promise.resolve(z);
    };
    // With two tries allowed, three 429 answers would use them up if they counted as failures.
    // Each wait is the 5000 ms the answer names, and onWait reports true before it and false after
    // it.
    await fetchChunk(chunk, broker, dir, { fetchBytes, clock, tries: 2, onWait: (w) => waits.push(w) });
    expect(slept).toEqual([5000, 5000, 5000]);
    expect(waits).toEqual([true, false, true, false, true, false]);
  });

  it('a chunk that fails its hash six times ends with "download_failed" and stores nothing', async () => {
    const { chunk } = makeChunk('epsilon ');
    const other = makeChunk('imposter').z;
    // Another chunk's compressed bytes, padded with zeros or cut to the expected zsize, so the
    // length is right and the content has to give it away.
    const wrong = Buffer.concat([other, Buffer.alloc(Math.max(0, chunk.zsize - other.length))]).subarray(0, chunk.zsize);
    const { clock, slept } = fakeClock();
    const broker = new UrlBroker({ provider: numberedProvider(), build: { buildId: 1 }, order: [chunk.sha256], clock });
    const err = await fetchChunk(chunk, broker, dir, { fetchBytes: () => Promise.resolve(wrong), clock }).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(DownloadError);
    expect((err as DownloadError).code).toBe('download_failed');
    expect((err as DownloadError).message).toMatch(
      new RegExp(`^chunk ${chunk.sha256.slice(0, 12)} failed 6 times, last: chunk ${chunk.sha256.slice(0, 12)}: `),
    );
    // Six tries have five waits between them, each double the one before; none follows the last
    // failure.
    expect(slept).toEqual([1000, 2000, 4000, 8000, 16000]);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('downloadChunks', () => {
  it('downloads the queue in lanes and reports each zsize once', async () => {
    const chunks = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((t) => makeChunk(`${t} lane `));
    const byHash = new Map(chunks.map((c) => [c.chunk.sha256, c.z]));
    const { clock } = fakeClock();
    const broker = new UrlBroker({
      provider: numberedProvider(),
      build: { buildId: 1 },
      order: chunks.map((c) => c.chunk.sha256),
      clock,
    });
    let inFlight = 0;
    let most = 0;
    const fetchBytes = async (url: string) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Holds the request open for a turn so that the lanes overlap; without this wait inFlight
      // would rise and fall in one step and most would stay at 1.
      await new Promise((r) => setImmediate(r));
      inFlight -= 1;
      return byHash.get(url.slice('https://s/'.length, url.indexOf('?')))!;
    };
    const reported: number[] = [];
    await downloadChunks(
      chunks.map((c) => c.chunk),
      broker,
      dir,
      { fetchBytes, clock },
      3,
      (z) => reported.push(z),
    );
    // Lanes finish in no set order, so both lists are sorted. The default sort compares numbers as
    // text, which does no harm here because both sides go through it.
    expect(reported.sort()).toEqual(chunks.map((c) => c.chunk.zsize).sort());
    expect(most).toBe(3);
    expect((await readdir(dir)).sort()).toEqual([...byHash.keys()].sort());
    // A single provider call covered all seven hashes, although three lanes were asking.
    expect(broker.stats.calls).toBe(1);
  });

  it('ends only once every chunk a lane started has settled, also after a check that fails', async () => {
    const [a, b] = [makeChunk('first '), makeChunk('second ')];
    const byHash = new Map([a, b].map((c) => [c.chunk.sha256, c.z]));
    const { clock } = fakeClock();
    const broker = new UrlBroker({ provider: numberedProvider(), build: { buildId: 1 }, order: [a.chunk.sha256, b.chunk.sha256], clock });
    const fetchBytes = (url: string) => Promise.resolve(byHash.get(url.slice('https://s/'.length, url.indexOf('?')))!);
    let settledB = false;
    // each body is stored at once (the lane goes on); the first one's check then fails, the second's takes a while
    const check = async (body: Buffer, chunk: ManifestChunk, part: string) => {
      // A check passed in like this does the storing itself: it gets the body and the part path,
      // and its promise settles only when the chunk is done.
      await writeFile(part, body);
      if (chunk.sha256 === a.chunk.sha256) {
        await new Promise((r) => setTimeout(r, 20));
        throw new Error('first check failed');
      }
      // Ends well after the first check has failed at 20 ms; a run that rejected at once would
      // leave settledB false.
      await new Promise((r) => setTimeout(r, 80));
      settledB = true;
      return true;
    };
    const run = downloadChunks([a.chunk, b.chunk], broker, dir, { fetchBytes, clock, check, tries: 1 }, 1, () => {});
    await expect(run).rejects.toThrow(/first check failed/);
    expect(settledB).toBe(true);
  });

  it('a lane fetches its next body while the one before is stored, and never holds more than two unsettled', async () => {
    const chunks = ['one ', 'two ', 'three '].map((t) => makeChunk(t));
    const byHash = new Map(chunks.map((c) => [c.chunk.sha256, c.z]));
    const name = (c: ManifestChunk): number => chunks.findIndex((x) => x.chunk.sha256 === c.sha256) + 1;
    const { clock } = fakeClock();
    const broker = new UrlBroker({ provider: numberedProvider(), build: { buildId: 1 }, order: chunks.map((c) => c.chunk.sha256), clock });
    const events: string[] = [];
    const fetchBytes = (url: string) => {
      const hash = url.slice('https://s/'.length, url.indexOf('?'));
      events.push(`get ${chunks.findIndex((c) => c.chunk.sha256 === hash) + 1}`);
      return Promise.resolve(byHash.get(hash)!);
    };
    // each store waits until the test lets it go
    const lets = new Map<number, () => void>();
    // Leaves the resolver in lets under the chunk's number. A number being present therefore also
    // tells that this chunk's body has arrived and its storing has begun.
    const storing = (n: number): Promise<void> => new Promise<void>((resolve) => lets.set(n, resolve));
    const check = async (body: Buffer, chunk: ManifestChunk, part: string) => {
      const n = name(chunk);
      await storing(n);
      await writeFile(part, body);
      // The chunk appears under its hash only through this rename, after the body is fully
      // written, so a poll of the folder cannot take a half-written file for a stored one.
      await rename(part, path.join(dir, chunk.sha256));
      events.push(`stored ${n}`);
      return true;
    };
    // polls the disk and the events; the deadline only keeps a stuck lane from hanging the suite
    const until = async (what: () => boolean | Promise<boolean>): Promise<void> => {
      const deadline = Date.now() + 10_000;
      while (!(await what())) {
        if (Date.now() > deadline) throw new Error(`the lane stopped at: ${events.join(', ')}`);
        await new Promise((r) => setTimeout(r, 2));
      }
    };
    const placed = (n: number) => () => readdir(dir).then((names) => names.includes(chunks[n - 1]!.chunk.sha256));
    const run = downloadChunks(chunks.map((c) => c.chunk), broker, dir, { fetchBytes, clock, check, tries: 1 }, 1, () => {});
    await until(() => lets.has(2));
    // the second body came while the first was still being stored; the third waits for the first
    expect(events).toEqual(['get 1', 'get 2']);
    // The second is let go before the first on purpose. One of the two has then settled, yet the
    // lane must still wait for the older one before it fetches again.
    lets.get(2)!();
    await until(placed(2));
    // the second has settled, the first not yet: the lane still waits
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    // An absence cannot be awaited, so the twenty turns above give a third request that comes too
    // early the chance to show itself.
    expect(events).not.toContain('get 3');
    lets.get(1)!();
    await until(() => lets.has(3));
    lets.get(3)!();
    await run;
    expect(events).toEqual(['get 1', 'get 2', 'stored 2', 'stored 1', 'get 3', 'stored 3']);
    expect((await readdir(dir)).sort()).toEqual([...byHash.keys()].sort());
  });

  it('starts each lane’s first request in a turn of its own, once the queue’s first URLs are there', async () => {
    const chunks = ['a', 'b', 'c', 'd', 'e', 'f'].map((t) => makeChunk(`${t} turn `));
    const byHash = new Map(chunks.map((c) => [c.chunk.sha256, c.z]));
    const { clock } = fakeClock();
    // the URLs come back as from the network, in a later turn
    const provider = numberedProvider();
    const slow: ChunkUrlProvider = { ...provider, chunkUrls: (b, hs) => new Promise((r) => setTimeout(r, 5)).then(() => provider.chunkUrls(b, hs)) };
    const broker = new UrlBroker({ provider: slow, build: { buildId: 1 }, order: chunks.map((c) => c.chunk.sha256), clock });
    let turn = 0;
    let ticking = true;
    // Counts turns of the event loop by queueing itself again each time. It has to be stopped
    // through ticking, or it would run on after the test.
    const tick = (): void => {
      turn += 1;
      if (ticking) setImmediate(tick);
    };
    tick();
    const startedIn: number[] = [];
    // no body comes before every lane has started
    let allStarted!: () => void;
    const started = new Promise<void>((resolve) => (allStarted = resolve));
    const fetchBytes = async (url: string) => {
      startedIn.push(turn);
      // Five is the number of lanes. With the bodies held until the fifth request, no lane can
      // move on to a second chunk, so the first five entries belong to five different lanes.
      if (startedIn.length === 5) allStarted();
      await started;
      return byHash.get(url.slice('https://s/'.length, url.indexOf('?')))!;
    };
    await downloadChunks(
      chunks.map((c) => c.chunk),
      broker,
      dir,
      { fetchBytes, clock },
      5,
      () => undefined,
    );
    ticking = false;
    // Five different turn numbers mean that no two lanes began in the same turn. The sixth chunk
    // is left out, as it starts only once a body has come and a lane can go on.
    expect(new Set(startedIn.slice(0, 5)).size).toBe(5);
    expect(startedIn).toHaveLength(chunks.length);
    expect(broker.stats.calls).toBe(1);
  });

  it('an empty queue makes no call', async () => {
    const { clock } = fakeClock();
    const broker = new UrlBroker({ provider: numberedProvider(), build: { buildId: 1 }, order: [], clock });
    // A fetch would reject and fail the test, and the count below shows that no URLs are asked for
    // when the queue is empty, even with five lanes.
    await downloadChunks([], broker, dir, { fetchBytes: () => Promise.reject(new Error('no')), clock }, 5, () => {});
    expect(broker.stats.calls).toBe(0);
  });
});
