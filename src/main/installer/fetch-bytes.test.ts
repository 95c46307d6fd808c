/*
 * Runs the body reader against a real HTTP server on the loopback address and against Response
 * objects built by hand. The routes table gives one server behaviour per path, and a test picks
 * one by its path. The shared reader has a 200 ms idle timeout, a 64 KiB cap and a frozen clock,
 * while tests of the speed limit, a job's abort or piece memory build their own. The server, the
 * list of arrived paths and the set of pending timers are shared, so the closing hook cancels what
 * is still pending before it stops the server.
 */
import { getEventListeners } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AbortedError, HttpError, StallError } from '../retry/errors';
import { makeFetchBytes, TOO_LARGE } from './fetch-bytes';
import { classify } from '../retry/persist';

const IDLE_MS = 200;
const MAX = 64 * 1024;
/**
 * A whole second, because an HTTP date carries no milliseconds: NOW + 10_000 written as a date and
 * parsed back must still be exactly 10,000 ms ahead.
 */
const NOW = Date.UTC(2026, 11, 30, 12, 0, 0);

/**
 * The pattern shifts by one every 256 bytes (byte 0 is 0, byte 256 is 1), so a piece copied to an
 * offset wrong by a multiple of 256 shows up too.
 */
const ODD_BODY = Buffer.from(Array.from({ length: 40_000 }, (_, i) => (i * 31 + (i >> 8)) & 255));

type Route = (req: IncomingMessage, res: ServerResponse) => void;
const arrived: string[] = [];
/**
 * Timers that have not fired yet; each removes itself when it does, so the closing hook has just
 * the pending ones to cancel.
 */
const timers = new Set<ReturnType<typeof setTimeout>>();
const later = (ms: number, fn: () => void): void => {
  const t = setTimeout(() => {
    timers.delete(t);
    fn();
  }, ms);
  timers.add(t);
};

const routes: Record<string, Route> = {
  '/ok': (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    // several pieces, so the body is joined from more than one read
    res.write(Buffer.alloc(1000, 1));
    later(5, () => res.end(Buffer.alloc(2000, 2)));
  },
  '/exact': (_req, res) => res.end(Buffer.alloc(MAX, 3)),
  '/too-large': (_req, res) => {
    // No length is declared, so only counting can catch it: the first 65,536 bytes just fit, and
    // the one byte sent 5 ms later goes over.
    res.writeHead(200);
    res.write(Buffer.alloc(MAX, 4));
    later(5, () => res.end(Buffer.alloc(1, 4)));
  },
  '/too-large-declared': (_req, res) => {
    // The declared 65,537 is above the cap, so the reader does not use it as a block size; the
    // failure still comes from counting the received bytes.
    res.writeHead(200, { 'content-length': String(MAX + 1) });
    res.end(Buffer.alloc(MAX + 1, 4));
  },
  '/gzip': (_req, res) => {
    // the declared length is that of the encoded bytes; the body read is the decoded one
    const gz = gzipSync(Buffer.alloc(5000, 7));
    res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(gz.length) });
    res.end(gz);
  },
  '/empty': (_req, res) => {
    res.writeHead(204);
    res.end();
  },
  '/drip': (_req, res) => {
    // twelve pieces 40 ms apart: longer in total than the idle timeout, never idle that long
    res.writeHead(200);
    let n = 0;
    const step = (): void => {
      n += 1;
      if (n === 12) res.end(Buffer.from([n]));
      else {
        res.write(Buffer.from([n]));
        later(40, step);
      }
    };
    step();
  },
  '/stall-after-headers': (_req, res) => {
    res.writeHead(200);
    res.write(Buffer.alloc(10));
  },
  '/stall-before-headers': () => undefined,
  '/odd-pieces': (_req, res) => {
    // a declared length sent in pieces of odd sizes, each landing at an odd offset of the block
    res.writeHead(200, { 'content-length': String(ODD_BODY.length) });
    let at = 0;
    const step = (): void => {
      // The added 1 keeps the loop moving even when the remainder is 0. The first cuts fall at 1,
      // 9, 73, 585 and 588.
      const end = Math.min(ODD_BODY.length, at + 1 + ((at * 7) % 4093));
      res.write(ODD_BODY.subarray(at, end));
      at = end;
      if (at < ODD_BODY.length) later(1, step);
      else res.end();
    };
    step();
  },
  '/429-seconds': (_req, res) => {
    res.writeHead(429, { 'retry-after': '5' });
    res.end('slow down');
  },
  '/429-date': (_req, res) => {
    res.writeHead(429, { 'retry-after': new Date(NOW + 10_000).toUTCString() });
    res.end();
  },
  '/429-past-date': (_req, res) => {
    // Ten seconds before the frozen clock: the wait must come out as 0, not as a negative number.
    res.writeHead(429, { 'retry-after': new Date(NOW - 10_000).toUTCString() });
    res.end();
  },
  '/429-zero': (_req, res) => {
    res.writeHead(429, { 'retry-after': '0' });
    res.end();
  },
  '/429-none': (_req, res) => {
    res.writeHead(429);
    res.end();
  },
  '/503': (_req, res) => {
    res.writeHead(503);
    res.end('down');
  },
};

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    arrived.push(req.url ?? '');
    (routes[req.url ?? ''] ?? ((_q, r) => r.writeHead(404).end()))(req, res);
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // the client loads on its first request, which can outlast the idle timeout on a loaded machine
  await (await fetch(`${base}/exact`)).arrayBuffer();
  arrived.length = 0;
});

afterAll(async () => {
  for (const t of timers) clearTimeout(t);
  // close calls back only once the open connections have ended, and a response that was never
  // finished could hold its own open.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const fetchBytes = makeFetchBytes((url, init) => fetch(url, init), { idleTimeoutMs: IDLE_MS, maxBytes: MAX, now: () => NOW });

/**
 * Turns the expected rejection into a plain value to inspect. The throw sits in the first callback
 * of then, which the second does not cover, so an unexpected success rejects and fails the test.
 */
async function failure(url: string, signal?: AbortSignal): Promise<unknown> {
  return fetchBytes(`${base}${url}`, signal).then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
}

describe('fetchBytes requests', () => {
  it('keep game data out of the browser engine’s disk cache', async () => {
    const inits: RequestInit[] = [];
    const get = makeFetchBytes(
      (_url, init) => {
        inits.push(init);
        return Promise.resolve(new Response('abc'));
      },
      { idleTimeoutMs: IDLE_MS, maxBytes: MAX },
    );
    expect((await get('https://bucket.storage.example/chunks/aa')).toString()).toBe('abc');
    expect(inits).toEqual([expect.objectContaining({ cache: 'no-store' })]);
  });

  it('let go of a request once its body is read, its bytes kept', async () => {
    const signals: AbortSignal[] = [];
    const get = makeFetchBytes(
      (_url, init) => {
        signals.push(init.signal);
        return Promise.resolve(new Response('abc'));
      },
      { idleTimeoutMs: IDLE_MS, maxBytes: MAX },
    );
    const job = new AbortController();
    expect((await get('https://bucket.storage.example/chunks/aa', job.signal)).toString()).toBe('abc');
    // the client's hold on the request ends with it, not at some later collection; the job goes on
    expect(signals[0]!.aborted).toBe(true);
    // The request has a controller of its own: an abort passes from the job to the request, never
    // back.
    expect(job.signal.aborted).toBe(false);
  });
});

describe('fetchBytes and the memory of the pieces it reads', () => {
  const PIECE = Buffer.poolSize;
  // pieces the client made for this reader alone, as Node's and the shell's fetch do
  const pieces = (): Uint8Array[] => [1, 2, 3].map((n) => new Uint8Array(PIECE).fill(n));
  // Builds a fetch that ignores its url and init. The pieces are all queued before the first read,
  // and the length header decides whether the reader copies them into one block or collects them.
  const respond = (parts: Uint8Array[], declared: boolean) => () =>
    Promise.resolve(
      new Response(
        new ReadableStream<Uint8Array>({
          start(c) {
            for (const p of parts) c.enqueue(p);
            c.close();
          },
        }),
        declared ? { headers: { 'content-length': String(PIECE * parts.length) } } : {},
      ),
    );
  const whole = Buffer.concat([1, 2, 3].map((n) => Buffer.alloc(PIECE, n)));

  // The last column is the byteLength each piece has left afterwards: 0 means its memory was
  // detached, PIECE that it was untouched. The caller's memory has room for four pieces and the
  // body fills three, so the answer must be a view cut to the declared length.
  it.each([
    ['gives each piece back once copied into the body’s block', true, false, 0],
    ['gives each piece back once copied into the caller’s memory', true, true, 0],
    ['keeps the pieces it joins at the end when no length was declared', false, false, PIECE],
  ])('%s', async (_name, declared, into, left) => {
    const parts = pieces();
    const get = makeFetchBytes(respond(parts, declared), { idleTimeoutMs: IDLE_MS, maxBytes: PIECE * 4 });
    const body = await get('https://bucket.storage.example/chunks/aa', undefined, into ? { into: Buffer.alloc(PIECE * 4) } : undefined);
    expect(body.equals(whole)).toBe(true);
    expect(parts.map((p) => p.byteLength)).toEqual([left, left, left]);
  });

  it('gives the event loop its turn while it reads pieces that were all waiting for it', async () => {
    // many pieces queued at once are read in one drain of promise jobs unless the reading gives way
    const parts = Array.from({ length: 64 }, (_, i) => new Uint8Array(16).fill(i));
    // Moves on by 1 ms per reading, and the reader looks at it once after each piece. The turn
    // therefore counts as spent after a fixed number of pieces, however fast the machine is.
    let clock = 0;
    const get = makeFetchBytes(respond(parts, false), { idleTimeoutMs: IDLE_MS, maxBytes: 4096, now: () => (clock += 1) });
    let turned = false;
    // Queued before the reading starts; it can run before the body is there only if the reader
    // leaves its promise jobs on the way.
    setImmediate(() => (turned = true));
    const body = await get('https://bucket.storage.example/chunks/aa').then((b) => ({ b, turned }));
    expect(body.turned).toBe(true);
    expect(body.b.equals(Buffer.concat(parts))).toBe(true);
  });

  it('hands the speed limit each piece’s size, also of a piece whose memory went back', async () => {
    const taken: number[] = [];
    const limit = { take: (bytes: number) => Promise.resolve(void taken.push(bytes)) };
    const get = makeFetchBytes(respond(pieces(), true), { idleTimeoutMs: IDLE_MS, maxBytes: PIECE * 4, limit });
    expect((await get('https://bucket.storage.example/chunks/aa')).equals(whole)).toBe(true);
    // The size has to be taken before the piece is added to the body: a detached piece reports 0,
    // and the limit would then count nothing.
    expect(taken).toEqual([PIECE, PIECE, PIECE]);
  });
});

describe('fetchBytes against a real server', () => {
  it('returns the whole body joined from its pieces', async () => {
    const body = await fetchBytes(`${base}/ok`);
    expect(body).toEqual(Buffer.concat([Buffer.alloc(1000, 1), Buffer.alloc(2000, 2)]));
  });

  it.each([
    ['shared', () => Buffer.from(new SharedArrayBuffer(MAX))],
    ['plain', () => Buffer.alloc(MAX)],
  ])('reads a body sent in odd pieces into %s memory byte for byte', async (_kind, make) => {
    const into = make();
    const got = await fetchBytes(`${base}/odd-pieces`, undefined, { into });
    // The same underlying memory, so the body was not put elsewhere: it is a view of the first
    // 40,000 of 65,536 bytes.
    expect(got.buffer).toBe(into.buffer);
    expect(got.equals(ODD_BODY)).toBe(true);
  });

  it('accepts a body of exactly the cap and an empty 2xx body', async () => {
    expect((await fetchBytes(`${base}/exact`)).length).toBe(MAX);
    expect((await fetchBytes(`${base}/empty`)).length).toBe(0);
  });

  // The block is sized from the encoded length, far below 5000, so the decoded bytes do not fit it
  // and are joined from the collected pieces instead.
  it('returns a body longer than its declared length whole', async () => {
    expect(await fetchBytes(`${base}/gzip`)).toEqual(Buffer.alloc(5000, 7));
  });

  it.each(['/too-large', '/too-large-declared'])('fails %s with "response too large", a retried failure', async (route) => {
    const err = await failure(route);
    expect((err as Error).message).toBe(TOO_LARGE);
    expect(classify(err)).toBe('retry');
  });

  it('re-arms the idle timer for every piece', async () => {
    const body = await fetchBytes(`${base}/drip`);
    expect([...body]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  // The timer starts before the request and is restarted before every read, so silence counts both
  // while waiting for the headers and between pieces.
  it.each(['/stall-after-headers', '/stall-before-headers'])('turns %s into a StallError', async (route) => {
    const err = await failure(route);
    expect(err).toBeInstanceOf(StallError);
    expect((err as Error).message).toBe('no data for 0.2 s (timeout)');
    expect(classify(err)).toBe('retry');
  });

  // A retryAfterMs of 0 and one of null differ: 0 is the server's hint that no wait is needed,
  // null means it gave no hint. /missing has no route and gets the fallback 404.
  it.each<[string, number, number | null]>([
    ['/429-seconds', 429, 5000],
    ['/429-date', 429, 10_000],
    ['/429-past-date', 429, 0],
    ['/429-zero', 429, 0],
    ['/429-none', 429, null],
    ['/503', 503, null],
    ['/missing', 404, null],
  ])('fails %s with HttpError and its Retry-After', async (route, status, retryAfterMs) => {
    const err = await failure(route);
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject({ status, retryAfterMs, message: `HTTP ${status}` });
  });

  it('sends no request once aborted', async () => {
    const before = arrived.length;
    expect(await failure('/ok', AbortSignal.abort())).toBeInstanceOf(AbortedError);
    expect(arrived.length).toBe(before);
  });

  it.each(['/stall-before-headers', '/stall-after-headers'])(
    'ends with AbortedError at once when the job aborts during %s',
    async (route) => {
      // an idle timeout beyond the test's own: only the relayed abort can end this request
      const patient = makeFetchBytes((url, init) => fetch(url, init), { idleTimeoutMs: 120_000, maxBytes: MAX });
      const ctl = new AbortController();
      const before = arrived.length;
      const run = patient(`${base}${route}`, ctl.signal).catch((err: unknown) => err);
      // Waits until the server has the request, so the abort meets one in flight.
      while (arrived.length === before) await new Promise((r) => setTimeout(r, 5));
      ctl.abort();
      const err = await run;
      expect(err).toBeInstanceOf(AbortedError);
      expect(classify(err)).toBe('fatal');
      expect(getEventListeners(ctl.signal, 'abort')).toHaveLength(0);
    },
  );

  // A job's signal can outlive the request. These routes cover success, an HTTP error, a stall and
  // an oversized body, which must all pass through the same clean-up, or listeners would add up on
  // the signal.
  it.each(['/ok', '/exact', '/503', '/stall-after-headers', '/too-large'])('removes its abort relay after %s', async (route) => {
    const ctl = new AbortController();
    await fetchBytes(`${base}${route}`, ctl.signal).catch(() => undefined);
    expect(getEventListeners(ctl.signal, 'abort')).toHaveLength(0);
  });
});

describe('fetchBytes under a speed limit', () => {
  it('hands every received piece to the limit with the job’s signal, and keeps the body whole', async () => {
    const taken: [number, AbortSignal | undefined][] = [];
    const limited = makeFetchBytes((url, init) => fetch(url, init), {
      idleTimeoutMs: IDLE_MS,
      maxBytes: MAX,
      limit: {
        take: (bytes, signal) => {
          taken.push([bytes, signal]);
          return Promise.resolve();
        },
      },
    });
    const ctl = new AbortController();
    const body = await limited(`${base}/drip`, ctl.signal);
    expect([...body]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // Bytes are summed instead of counting calls, since the network may merge two pieces into one
    // read.
    expect(taken.reduce((n, [bytes]) => n + bytes, 0)).toBe(12);
    expect(taken.every(([, signal]) => signal === ctl.signal)).toBe(true);
  });

  // Each piece is held for 400 ms against an idle timeout of 200 ms. The reader clears its timer
  // before it waits on the limit; left running, the timer would abort the request halfway.
  it('does not count a wait for the limit longer than the idle timeout as a stall', async () => {
    const slow = makeFetchBytes((url, init) => fetch(url, init), {
      idleTimeoutMs: IDLE_MS,
      maxBytes: MAX,
      limit: { take: () => new Promise((resolve) => later(IDLE_MS * 2, resolve)) },
    });
    expect((await slow(`${base}/ok`)).length).toBe(3000);
  });

  // Once a piece has gone through the limit the old timer is gone, so the next read must arm a new
  // one; otherwise a silent server would hang this request for good.
  it('still ends a body that goes silent after its first piece with StallError', async () => {
    // the product always has a limit, even when it lets everything through
    const open = makeFetchBytes((url, init) => fetch(url, init), { idleTimeoutMs: IDLE_MS, maxBytes: MAX, limit: { take: () => Promise.resolve() } });
    expect(await open(`${base}/stall-after-headers`).catch((err: unknown) => err)).toBeInstanceOf(StallError);
  });

  it('ends with AbortedError when the job aborts while the limit holds the body back', async () => {
    const ctl = new AbortController();
    const held = makeFetchBytes((url, init) => fetch(url, init), {
      idleTimeoutMs: IDLE_MS,
      maxBytes: MAX,
      limit: {
        take: (_bytes, signal) =>
          new Promise((_resolve, reject) => {
            // The listener goes on before the abort below: a signal that is already aborted sends
            // no further event, and this promise would never settle.
            signal?.addEventListener('abort', () => reject(new AbortedError()), { once: true });
            ctl.abort();
          }),
      },
    });
    expect(await held(`${base}/ok`, ctl.signal).catch((err: unknown) => err)).toBeInstanceOf(AbortedError);
  });
});
