/*
 * Posts to the two server functions of a running dev backend and checks the answers: presigned
 * URLs, refused input, entitlement, limits, injected faults and launch tickets. The first suite
 * shares one backend with very small limits and a clock held in a variable, which stands still
 * until a test moves it; usage counters and fault rules are wiped after each test so that none
 * spends the next one's allowance. The second suite runs a backend with no store and with the
 * launch-ticket function switched off.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, testSeed, TEST_ACCOUNTS, type DevBackend } from './index';

const H1 = 'a'.repeat(64);
const H2 = 'b'.repeat(64);
const STORAGE_URL = /^https:\/\/[a-z0-9]+\.storage\.tavik-games\.example\//;

describe('server functions', () => {
  let dev: DevBackend;
  let clock = Date.UTC(2025, 0, 1);
  const store = mkdtempSync(join(tmpdir(), 'dev-fn-'));
  beforeAll(async () => {
    // The backend reads the variable through this closure, so adding to clock moves its time at
    // once. Three calls per 60 seconds and eight URLs per 600 let a test reach either limit in a
    // few requests.
    dev = await startDevBackend({ seed: testSeed({ limits: { calls_per_window: 3, call_window_s: 60, urls_per_window: 8, url_window_s: 600 } }), storeDir: store, now: () => clock });
  });
  afterAll(async () => {
    await dev.close();
    rmSync(store, { recursive: true, force: true });
  });
  afterEach(() => {
    dev.faults.clear();
    // Time does not pass by itself here, so without this wipe the player's three calls would stay
    // spent for the following tests.
    dev.state.usage.clear();
  });

  // Leaving the token out signs the player in afresh for each call; null, which does not trigger
  // the default, sends no Authorization header.
  const call = async (name: string, body: unknown, token: string | null = dev.signIn(TEST_ACCOUNTS.player.email).access_token) => {
    const res = await fetch(`${dev.backendUrl}/functions/v1/${name}`, {
      method: 'POST',
      headers: { apikey: 'sb_publishable_x', 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as Record<string, unknown> };
  };

  it('hands out presigned storage URLs keyed by storage key, for 900 seconds', async () => {
    const r = await call('download-urls', { build_id: 2, chunks: [H1, H2, H1], manifest: true });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ ok: true, expires_in: 900 });
    const urls = r.body.urls as Record<string, string>;
    // The repeated H1 yields one entry, since the result is keyed by storage key: four requested
    // items give three URLs.
    expect(Object.keys(urls).sort()).toEqual(['chunks/' + H1, 'chunks/' + H2, 'manifests/2.json']);
    for (const [key, url] of Object.entries(urls)) {
      expect(url).toMatch(STORAGE_URL);
      const u = new URL(url);
      expect(u.pathname).toBe(`/${key}`);
      expect(u.searchParams.get('X-Amz-Expires')).toBe('900');
      expect(u.searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
    }
    expect(dev.requests.findLast((q) => q.path === '/functions/v1/download-urls')).toMatchObject({ service: 'functions', body: { build_id: 2, chunks: [H1, H2, H1], manifest: true } });
  });

  it.each([
    ['201 hashes', { build_id: 2, chunks: Array.from({ length: 201 }, (_, i) => i.toString(16).padStart(64, '0')), manifest: false }, 400, 'invalid_input'],
    ['an upper-case hash', { build_id: 2, chunks: ['A'.repeat(64)], manifest: false }, 400, 'invalid_input'],
    ['a 63-character hash', { build_id: 2, chunks: ['a'.repeat(63)], manifest: false }, 400, 'invalid_input'],
    ['a build id as text', { build_id: '2', chunks: [], manifest: true }, 400, 'invalid_input'],
    ['an unknown build', { build_id: 99, chunks: [], manifest: true }, 404, 'not_found'],
    ['an admin-only build', { build_id: 1, chunks: [], manifest: true }, 403, 'not_entitled'],
  ])('refuses %s', async (_what, body, status, error) => {
    const r = await call('download-urls', body);
    expect(r).toMatchObject({ status, body: { ok: false, error } });
  });

  it('accepts exactly 200 hashes', async () => {
    // Counting up in padded hex makes 200 different well-formed hashes; repeats would collapse
    // into one key and miss the expected 200.
    const chunks = Array.from({ length: 200 }, (_, i) => i.toString(16).padStart(64, '0'));
    // 200 URLs would overrun the seeded budget of 8. The limit belongs to the shared backend, so
    // finally puts it back even when an expectation fails.
    dev.state.limits.urls_per_window = 1000;
    try {
      const r = await call('download-urls', { build_id: 2, chunks, manifest: false });
      expect(Object.keys(r.body.urls as object)).toHaveLength(200);
    } finally {
      dev.state.limits.urls_per_window = 8;
    }
  });

  it.each([
    ['an admin on the admin-only build', TEST_ACCOUNTS.admin.email, 1, 200, true],
    ['a banned account', TEST_ACCOUNTS.banned.email, 2, 403, 'banned'],
  ])('judges entitlement by account: %s', async (_what, email, buildId, status, outcome) => {
    const r = await call('download-urls', { build_id: buildId, chunks: [], manifest: true }, dev.signIn(email).access_token);
    expect(r.status).toBe(status);
    // An outcome of true marks a success, checked on ok; otherwise it is the expected error text.
    expect(outcome === true ? r.body.ok : r.body.error).toBe(outcome);
  });

  it('refuses callers without a valid token as unauthorized', async () => {
    expect(await call('download-urls', { build_id: 2, chunks: [], manifest: true }, null)).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
    const token = dev.signIn(TEST_ACCOUNTS.player.email).access_token;
    // This fault swaps the Authorization header for an unverifiable one before the function sees
    // it, so a good token gets 401; the same token passes again once times is spent.
    dev.faults.set('functions/download-urls', { kind: 'refuse_token', times: 1 });
    expect(await call('download-urls', { build_id: 2, chunks: [], manifest: true }, token)).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
    expect((await call('download-urls', { build_id: 2, chunks: [], manifest: true }, token)).status).toBe(200);
  });

  it('limits calls per user with 429 and Retry-After, then lets the next window through', async () => {
    const token = dev.signIn(TEST_ACCOUNTS.player.email).access_token;
    for (let i = 0; i < 3; i++) expect((await call('download-urls', { build_id: 2, chunks: [], manifest: true }, token)).status).toBe(200);
    const limited = await call('download-urls', { build_id: 2, chunks: [], manifest: true }, token);
    // The clock has not moved since the first call, so the whole 60-second window is still to
    // wait.
    expect(limited).toMatchObject({ status: 429, retryAfter: '60', body: { ok: false, error: 'rate_limited' } });
    // another account has its own allowance
    expect((await call('download-urls', { build_id: 2, chunks: [], manifest: true }, dev.signIn(TEST_ACCOUNTS.premium.email).access_token)).status).toBe(200);
    // 61 seconds clears the 60-second window. The clock is not set back, so later tests start from
    // the moved time.
    clock += 61_000;
    expect((await call('download-urls', { build_id: 2, chunks: [], manifest: true }, token)).status).toBe(200);
  });

  it('answers a spent URL budget with ok false "rate_limited" under status 200', async () => {
    const token = dev.signIn(TEST_ACCOUNTS.player.email).access_token;
    const first = await call('download-urls', { build_id: 2, chunks: [H1, H2], manifest: true }, token);
    expect(first.body.ok).toBe(true);
    // Two chunks and a manifest took three URLs; six more make nine against eight. This is only
    // the second call of three, so the call limit plays no part.
    const over = await call('download-urls', { build_id: 2, chunks: Array.from({ length: 6 }, (_, i) => String(i).repeat(64)), manifest: false }, token);
    expect(over).toMatchObject({ status: 200, body: { ok: false, error: 'rate_limited' } });
    expect(Number(over.retryAfter)).toBeGreaterThan(0);
  });

  it('issues URLs that die early under the expire_early fault while promising 900 seconds', async () => {
    // The fault wraps the presigner so that it signs with 5 seconds whatever lifetime is asked
    // for, while expires_in comes from the handler and stays at 900.
    dev.faults.set('functions/download-urls', { kind: 'expire_early', expiresS: 5 });
    const r = await call('download-urls', { build_id: 2, chunks: [H1], manifest: false });
    expect(r.body.expires_in).toBe(900);
    expect(new URL((r.body.urls as Record<string, string>)['chunks/' + H1]!).searchParams.get('X-Amz-Expires')).toBe('5');
  });

  it('gives a launch ticket in compact token form, and refuses where downloads are refused', async () => {
    const ok = await call('launch-ticket', { build_id: 2 });
    expect(ok.status).toBe(200);
    expect(ok.body.ok).toBe(true);
    // Only the shape is checked: three base64url parts joined by dots.
    expect(ok.body.ticket).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    expect(await call('launch-ticket', { build_id: 1 })).toMatchObject({ status: 403, body: { ok: false, error: 'not_entitled' } });
    expect(await call('launch-ticket', { build_id: 0 })).toMatchObject({ status: 400, body: { error: 'invalid_input' } });
  });
});

describe('server functions on a backend without a store or a ticket function', () => {
  let dev: DevBackend;
  beforeAll(async () => {
    dev = await startDevBackend({ seed: testSeed({ launch_ticket: false }) });
  });
  afterAll(() => dev.close());

  it('reports storage_not_configured and a missing launch-ticket function', async () => {
    const post = (name: string, body: unknown) =>
      fetch(`${dev.backendUrl}/functions/v1/${name}`, {
        method: 'POST',
        headers: { apikey: 'k', 'content-type': 'application/json', authorization: `Bearer ${dev.signIn(TEST_ACCOUNTS.player.email).access_token}` },
        body: JSON.stringify(body),
      });
    expect(await (await post('download-urls', { build_id: 2, chunks: [], manifest: true })).json()).toEqual({ ok: false, error: 'storage_not_configured' });
    // The 404 comes from the route itself: with launch_ticket false the handler is never run.
    expect((await post('launch-ticket', { build_id: 2 })).status).toBe(404);
  });
});
