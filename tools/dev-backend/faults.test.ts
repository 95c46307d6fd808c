/*
 * Starts one dev backend over a temporary store holding a single 4096-byte chunk, sets fault rules
 * on its storage routes and checks through real fetches what a client then sees. The backend lives
 * for the whole suite, so the request log, the fired log and the position of the seeded generators
 * carry over between tests, while the rules are cleared after each one. Tests therefore read the
 * logs from the end and reseed before they compare random outcomes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeDevFetch } from '../dev-net/index';
import type { FaultRoute } from './faults';
import { startDevBackend, testSeed, type DevBackend } from './index';

const SHA = 'e'.repeat(64);
const BODY = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251));

describe('fault injection on the wire', () => {
  let dev: DevBackend;
  let get: typeof fetch;
  const store = mkdtempSync(join(tmpdir(), 'dev-faults-'));
  beforeAll(async () => {
    mkdirSync(join(store, 'chunks'));
    writeFileSync(join(store, 'chunks', SHA), BODY);
    dev = await startDevBackend({ seed: testSeed(), storeDir: store, faultSeed: 7 });
    get = makeDevFetch(dev);
  });
  afterAll(async () => {
    await dev.close();
    rmSync(store, { recursive: true, force: true });
  });
  afterEach(() => dev.faults.clear());

  const chunk = () => get(dev.presign(`chunks/${SHA}`));
  const statuses = async (n: number) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const r = await chunk();
      // Reading the body to its end finishes one request before the next goes out, so skip and
      // times count in loop order.
      await r.arrayBuffer();
      out.push(r.status);
    }
    return out;
  };

  it.each([
    ['with Retry-After', { retryAfterS: 7 }, '7'],
    ['without Retry-After', {}, null],
  ])('answers 429 %s', async (_what, extra, header) => {
    dev.faults.set('storage/chunks', { kind: 'rate_limit', times: 1, ...extra });
    const r = await chunk();
    expect(r.status).toBe(429);
    expect(r.headers.get('retry-after')).toBe(header);
  });

  it('skips, then fires a given number of times, then stays quiet', async () => {
    dev.faults.set('storage/chunks', { kind: 'server_error', skip: 1, times: 2 });
    // Request 1 uses up the skip, 2 and 3 bring the remaining count from 2 to 0, and 4 finds
    // nothing left; 503 is the default status.
    expect(await statuses(4)).toEqual([200, 503, 503, 200]);
    const fired = dev.faults.fired.slice(-2);
    expect(fired.map((f) => [f.route, f.kind])).toEqual([
      ['storage/chunks', 'server_error'],
      ['storage/chunks', 'server_error'],
    ]);
    expect(dev.requests[fired[0]!.request]).toMatchObject({ route: 'storage/chunks', fault: 'server_error', status: 503 });
  });

  it('counts only the requests its test picks', async () => {
    const other = dev.presign(`chunks/${'f'.repeat(64)}`);
    // The predicate is asked before skip is counted, so the two 404s for the absent chunk use up
    // nothing: of the three matching requests the first is skipped, the second fails and the third
    // passes.
    dev.faults.set('storage/chunks', { kind: 'server_error', skip: 1, times: 1, when: (r) => r.path.endsWith(SHA) });
    const answers: number[] = [];
    for (const url of [other, dev.presign(`chunks/${SHA}`), other, dev.presign(`chunks/${SHA}`), dev.presign(`chunks/${SHA}`)]) {
      const r = await get(url);
      await r.arrayBuffer();
      answers.push(r.status);
    }
    expect(answers).toEqual([404, 200, 404, 503, 200]);
  });

  it('draws rates from the seed, so a reseeded run repeats itself', async () => {
    dev.faults.set('storage/chunks', { kind: 'server_error', status: 500, rate: 0.5 });
    dev.faults.reseed(42);
    const first = await statuses(24);
    // A fired request takes two draws, one for the rate and one to seed its own stream, and a
    // passed one takes one. Only a restart brings the generator back to where the first 24
    // requests began.
    dev.faults.reseed(42);
    expect(await statuses(24)).toEqual(first);
    // Without both outcomes, a rule that fired on every request or on none would also repeat
    // itself.
    expect(first).toContain(500);
    expect(first).toContain(200);
  });

  it('flips bytes at seeded positions without changing the length', async () => {
    const flipped = async (): Promise<number[]> => {
      dev.faults.reseed(3);
      dev.faults.set('storage/chunks', { kind: 'corrupt', flips: 1, times: 1 });
      const got = Buffer.from(await (await chunk()).arrayBuffer());
      expect(got.length).toBe(BODY.length);
      return [...got.keys()].filter((i) => got[i] !== BODY[i]);
    };
    const at = await flipped();
    expect(at).toHaveLength(1);
    expect(await flipped()).toEqual(at);
  });

  it('cuts the body short and drops the connection', async () => {
    dev.faults.set('storage/chunks', { kind: 'truncate', afterBytes: 100, times: 1 });
    const r = await chunk();
    // The header still promises 4096 bytes though 100 are sent, so the fetch resolves and the
    // failure shows up only when the body is read.
    expect(r.headers.get('content-length')).toBe(String(BODY.length));
    await expect(r.arrayBuffer()).rejects.toThrow();
  });

  it('holds the answer before the headers until the client gives up', async () => {
    // With no ms the hold has no end of its own; the 100 ms abort ends it, and the log keeps
    // status 0 because no answer was sent.
    dev.faults.set('storage/chunks', { kind: 'stall_headers', times: 1 });
    await expect(get(dev.presign(`chunks/${SHA}`), { signal: AbortSignal.timeout(100) })).rejects.toThrow();
    expect(dev.requests.at(-1)).toMatchObject({ fault: 'stall_headers', status: 0 });
  });

  it('stalls mid-body for a while and then completes', async () => {
    dev.faults.set('storage/chunks', { kind: 'stall_body', afterBytes: 10, ms: 30, times: 1 });
    const r = await chunk();
    const reader = r.body!.getReader();
    const head = await reader.read();
    expect(head.value!.length).toBe(10);
    const parts: Uint8Array[] = [head.value!];
    for (let x = await reader.read(); !x.done; x = await reader.read()) parts.push(x.value);
    expect(Buffer.concat(parts)).toEqual(BODY);
  });

  it('refuses a valid URL as expired under expire_early', async () => {
    dev.faults.set('storage/chunks', { kind: 'expire_early', times: 1 });
    const r = await chunk();
    expect(r.status).toBe(403);
    expect(await r.text()).toContain('Request has expired');
  });

  it('resets the connection', async () => {
    dev.faults.set('storage/chunks', { kind: 'reset', times: 1 });
    await expect(chunk()).rejects.toThrow();
    expect((await chunk()).status).toBe(200);
  });

  it('keeps routes apart', async () => {
    dev.faults.set('storage/manifests', { kind: 'server_error' });
    expect(await statuses(2)).toEqual([200, 200]);
  });

  it.each([
    ['an unknown route', 'storage/everything', { kind: 'server_error' as const }],
    ['a rate above 1', 'storage/chunks', { kind: 'server_error' as const, rate: 2 }],
    ['a server error that is not 5xx', 'storage/chunks', { kind: 'server_error' as const, status: 404 }],
  ])('refuses a rule with %s', (_what, route, rule) => {
    // The rules are checked before they are stored, so a refused set leaves the route's earlier
    // rules in place.
    expect(() => dev.faults.set(route as FaultRoute, rule)).toThrow();
  });
});
