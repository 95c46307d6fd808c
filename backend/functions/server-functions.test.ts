/*
 * Runs the download-urls and launch-ticket functions over HTTP against one development backend,
 * and checks the status, the Retry-After header and the JSON body they answer with. A single
 * mutable clock is handed to the backend, so token expiry, rate windows and ticket lifetimes move
 * only when a test moves it. Tests share that backend, its limits and the clock, so a test that
 * changes one of them must restore it or leave a state the later tests can bear. Two paths go
 * round HTTP: the database failure is tested on a handler built with a failing store, and tickets
 * are redeemed straight in SQL.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, testSeed, TEST_ACCOUNTS, type DevBackend } from '../../tools/dev-backend';
import { signJwt } from '../../tools/dev-backend/jwt';
import { makeDevFetch } from '../../tools/dev-net';
import { downloadUrlsHandler } from './_shared/download-urls.ts';
import { TICKET_AUDIENCE, TICKET_LIFETIME_S } from './_shared/launch-ticket.ts';
import type { FunctionStore } from './_shared/store.ts';

// The two functions as the stand-in runs them: the deployable handlers on its PostgreSQL.
const JWT_SECRET = 'j'.repeat(40);
/**
 * Differs from the session token secret, so a ticket that verifies with this key cannot have been
 * signed with the other one.
 */
const TICKET_SECRET = 't'.repeat(40);
/**
 * Pads a number to 64 hex digits, the length of a SHA-256 in hex: H(1) is 63 zeros and a 1, H(200)
 * ends in c8.
 */
const H = (n: number) => n.toString(16).padStart(64, '0');
const { player, premium, admin } = TEST_ACCOUNTS;

/**
 * Set in beforeAll, so it may be read only inside hooks, tests and functions they call, not while
 * the test tables are being built.
 */
let dev: DevBackend;
/**
 * Milliseconds, with a month counted from zero: 5 is June, so this is 2025-06-01 12:00 UTC. The
 * presigned URL test spells out that very instant and so must run before any test that moves the
 * clock for good.
 */
let clock = Date.UTC(2025, 5, 1, 12);
const store = mkdtempSync(join(tmpdir(), 'fn-store-'));

beforeAll(async () => {
  // Five calls a minute is low enough to reach in a test, while 1000 URLs per ten minutes stays
  // out of the way until a test lowers it.
  dev = await startDevBackend({
    seed: testSeed({ limits: { calls_per_window: 5, call_window_s: 60, urls_per_window: 1000, url_window_s: 600 } }),
    storeDir: store,
    // A function rather than a value, so a later assignment to the clock reaches the backend that
    // is already running.
    now: () => clock,
    jwtSecret: JWT_SECRET,
    ticketSecret: TICKET_SECRET,
  });
});
afterAll(async () => {
  // The backend is closed before its store directory is deleted beneath it.
  await dev.close();
  rmSync(store, { recursive: true, force: true });
});
afterEach(() => {
  // Many tests sign in as the same player while the clock stands still; without this, calls spent
  // in one test would count against the allowance of five in the next.
  dev.state.usage.clear();
});

/**
 * Posts to one function and flattens the answer for the assertions. A null token leaves the
 * authorization header out altogether instead of sending an empty one.
 */
async function call(name: string, body: BodyInit | null, token: string | null) {
  const res = await fetch(`${dev.backendUrl}/functions/v1/${name}`, {
    method: 'POST',
    headers: { apikey: 'k', 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  // Read as text first, so an answer that is not JSON gives a null body and the test can still
  // compare its status.
  const text = await res.text();
  let json: Record<string, unknown> | null = null;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // answered as it is
  }
  // The header comes back as text, or null when absent, which is why the tests compare it with
  // '60' and '500'.
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: json };
}

/**
 * The body is typed unknown so that tests can send any shape; the default asks for one chunk and
 * the manifest of build 2.
 */
const urls = (token: string | null, body: unknown = { build_id: 2, chunks: [H(1)], manifest: true }) => call('download-urls', JSON.stringify(body), token);

describe('who may call', () => {
  // Token times are whole seconds, the clock is in milliseconds.
  const nowS = () => Math.floor(clock / 1000);
  // Starts from the claims of a real sign-in and overrides only what is passed, so each forged
  // token differs from a good one in the one point its row names.
  const claims = (extra: Record<string, unknown> = {}) => {
    const s = dev.signIn(player.email);
    // The middle of the three dot-separated parts is the payload, in base64url.
    const real = JSON.parse(Buffer.from(s.access_token.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
    return { ...real, ...extra };
  };

  // Each row holds a function instead of a token: the table is built when the tests are collected,
  // before beforeAll has started the backend that the claims and the service key come from.
  it.each<[string, () => Promise<string> | string]>([
    ['an expired token', () => signJwt(claims({ exp: nowS() - 1 }), JWT_SECRET)],
    ['a token signed with another key', () => signJwt(claims(), 'x'.repeat(40))],
    ['a token of another audience', () => signJwt(claims({ aud: 'elsewhere' }), JWT_SECRET)],
    ['a token of another issuer', () => signJwt(claims({ iss: 'https://evil.example/auth/v1' }), JWT_SECRET)],
    ['the service key', () => dev.serviceKey],
    ['a token without a session', () => signJwt(claims({ session_id: undefined }), JWT_SECRET)],
    ['a token whose subject is not an account id', () => signJwt(claims({ sub: "x' or 1=1 --" }), JWT_SECRET)],
    ['an unsigned token', () => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims())).toString('base64url')}.`],
    ['a token in another algorithm', () => new SignJWT(claims()).setProtectedHeader({ alg: 'HS512' }).sign(new TextEncoder().encode(JWT_SECRET))],
    ['a token for an account that does not exist', () => signJwt(claims({ sub: '99999999-0000-4000-8000-000000000000' }), JWT_SECRET)],
  ])('refuses %s with 401 unauthorized on both functions', async (_what, make) => {
    const token = await make();
    expect(await urls(token)).toMatchObject({ status: 401, body: { ok: false, error: 'unauthorized' } });
    // The same token goes to both functions, and every row expects the same error text, whatever
    // was wrong with the token.
    expect(await call('launch-ticket', JSON.stringify({ build_id: 2 }), token)).toMatchObject({ status: 401, body: { ok: false, error: 'unauthorized' } });
  });

  it('refuses the token of a session that was signed out', async () => {
    const s = dev.signIn(player.email);
    // Shows the token is good first. The clock does not move in between, so the 401 after the
    // sign-out can come only from the ended session.
    expect((await urls(s.access_token)).status).toBe(200);
    const out = await fetch(`${dev.backendUrl}/auth/v1/logout?scope=local`, { method: 'POST', headers: { apikey: 'k', authorization: `Bearer ${s.access_token}` } });
    expect(out.status).toBe(204);
    expect(await urls(s.access_token)).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
  });
});

describe('download-urls', () => {
  // Bodies are given as raw text, since two rows need what JSON.stringify cannot produce: cut-off
  // JSON, and an integer whose digits a JavaScript number would round. In the 64 KiB row the
  // padding alone, 70,000 characters, is over the 65,536 bytes.
  it.each<[string, BodyInit | null, number, string]>([
    ['no body', null, 400, 'invalid_input'],
    ['a body that is not JSON', '{"build_id": 2,', 400, 'invalid_input'],
    ['a list instead of an object', '[2]', 400, 'invalid_input'],
    ['a fractional build id', JSON.stringify({ build_id: 2.5 }), 400, 'invalid_input'],
    ['a build id beyond safe integers', '{"build_id": 99999999999999999999}', 400, 'invalid_input'],
    ['a negative build id', JSON.stringify({ build_id: -2 }), 400, 'invalid_input'],
    ['hashes that are not a list', JSON.stringify({ build_id: 2, chunks: H(1) }), 400, 'invalid_input'],
    ['a hash with SQL in it', JSON.stringify({ build_id: 2, chunks: ["'); drop table public.profiles; --"] }), 400, 'invalid_input'],
    ['a manifest flag that is a text', JSON.stringify({ build_id: 2, manifest: 'yes' }), 400, 'invalid_input'],
    ['201 hashes', JSON.stringify({ build_id: 2, chunks: Array.from({ length: 201 }, (_, i) => H(i)) }), 400, 'invalid_input'],
    ['a body over 64 KiB', JSON.stringify({ build_id: 2, pad: 'x'.repeat(70_000) }), 400, 'invalid_input'],
    ['a build nobody carries', JSON.stringify({ build_id: 424242, manifest: true }), 404, 'not_found'],
    ['an admin-only build', JSON.stringify({ build_id: 1, manifest: true }), 403, 'not_entitled'],
  ])('answers %s with %i %s', async (_what, body, status, error) => {
    // Build 1 is refused to this premium account with 403, yet granted to the admin in the next
    // test, so the refusal depends on the account and not on the build's existence.
    const r = await call('download-urls', body, dev.signIn(premium.email).access_token);
    expect(r).toMatchObject({ status, body: { ok: false, error } });
  });

  it('hands out standard presigned URLs for the manifest and each chunk once, valid for 900 seconds', async () => {
    const r = await urls(dev.signIn(admin.email).access_token, { build_id: 1, chunks: [H(1), H(2), H(1)], manifest: true });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ ok: true, expires_in: 900 });
    const got = r.body!.urls as Record<string, string>;
    // Object.keys keeps insertion order for such names, so this fixes the order too: the manifest
    // first, then the chunks as first asked for, with the repeated H(1) appearing once.
    expect(Object.keys(got)).toEqual(['manifests/1.json', `chunks/${H(1)}`, `chunks/${H(2)}`]);
    const u = new URL(got[`chunks/${H(1)}`]!);
    expect(`${u.origin}${u.pathname}`).toBe(`https://vesk.storage.tavik-games.example/chunks/${H(1)}`);
    // A partial match, because the signature is also among the parameters; whether it is right is
    // shown below, when the storage accepts the URL.
    expect(Object.fromEntries(u.searchParams)).toMatchObject({
      'X-Amz-Algorithm': 'AWS4-HMAC-SHA256',
      'X-Amz-Credential': `DEVSTANDIN/20250601/auto/s3/aws4_request`,
      'X-Amz-Date': '20250601T120000Z',
      'X-Amz-Expires': '900',
      'X-Amz-SignedHeaders': 'host',
    });
    // storage takes it until the lifetime is over, then refuses it
    const get = makeDevFetch(dev);
    const start = clock;
    try {
      // The lifetime excludes its end: 899 seconds after signing the URL still passes, at 900 it
      // is refused.
      clock = start + 899_000;
      expect((await get(got[`chunks/${H(1)}`]!)).status).toBe(404); // signature and time fine; no such object in the store
      clock = start + 900_000;
      const late = await get(got[`chunks/${H(1)}`]!);
      expect(late.status).toBe(403);
      expect(await late.text()).toContain('Request has expired');
    } finally {
      // In a finally block because the clock is shared: a failed expectation would otherwise leave
      // the later tests 15 minutes ahead.
      clock = start;
    }
  });

  it('counts calls per user atomically: of 12 at once with an allowance of 5, exactly 5 pass', async () => {
    const token = dev.signIn(player.email).access_token;
    // All twelve requests are started before any is awaited, so they overlap; a counter that reads
    // and then writes in separate steps could let more than five through.
    const all = await Promise.all(Array.from({ length: 12 }, () => urls(token, { build_id: 2, manifest: true })));
    // The default sort compares as text, which gives the right order here since all statuses have
    // three digits.
    const statuses = all.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array<number>(5).fill(200), ...Array<number>(7).fill(429)]);
    // The clock stands still, so the whole window of 60 seconds is still to be waited for.
    expect(all.filter((r) => r.status === 429).every((r) => r.retryAfter === '60' && r.body?.error === 'rate_limited')).toBe(true);
  });

  it('keeps the URL budget across calls and answers a spent one with ok false and a Retry-After', async () => {
    // Changes the limits of the running backend, hence the finally block that puts 1000 back.
    dev.state.limits.urls_per_window = 4;
    try {
      const token = dev.signIn(player.email).access_token;
      // Two chunks and the manifest use three of the four URLs.
      expect((await urls(token, { build_id: 2, chunks: [H(1), H(2)], manifest: true })).body?.ok).toBe(true);
      // 100 seconds leave the 60 second call window but stay inside the 600 second URL window, so
      // 500 remain for the Retry-After. The clock is not set back: later tests must reckon from
      // its current value, not from noon.
      clock += 100_000;
      // Two more URLs would make five, one over the budget of four.
      const over = await urls(token, { build_id: 2, chunks: [H(3), H(4)] });
      // A spent URL budget is answered with status 200 and ok false, unlike too many calls, which
      // give 429.
      expect(over).toMatchObject({ status: 200, retryAfter: '500', body: { ok: false, error: 'rate_limited' } });
      // a refused call hands out nothing, so one URL still fits
      expect((await urls(token, { build_id: 2, chunks: [H(5)] })).body?.ok).toBe(true);
    } finally {
      dev.state.limits.urls_per_window = 1000;
    }
  });

  it('answers a database failure with 500 server_error and says why in the log only', async () => {
    const lines: string[] = [];
    // Both methods reject because the interface asks for both.
    const broken: FunctionStore = {
      downloadGrant: () => Promise.reject(new Error('connection refused')),
      issueLaunchTicket: () => Promise.reject(new Error('connection refused')),
    };
    const handler = downloadUrlsHandler({
      store: broken,
      // Accepts any bearer token, so the made-up a.b.c gets past the sign-in check and the request
      // reaches the failing store.
      verify: () => Promise.resolve({ userId: player.id, sessionId: player.id }),
      storage: null,
      clock: () => clock,
      log: (l) => lines.push(l),
    });
    const res = await handler(new Request('https://x.example/', { method: 'POST', headers: { authorization: 'Bearer a.b.c' }, body: '{"build_id":2}' }));
    expect(res.status).toBe(500);
    // An exact comparison: a further field that carried the cause to the caller would fail here.
    expect(await res.json()).toEqual({ ok: false, error: 'server_error' });
    expect(lines).toEqual(['download-urls failed: connection refused']);
  });
});

describe('launch-ticket', () => {
  const ticketKey = new TextEncoder().encode(TICKET_SECRET);
  // Redeems through the database function itself, at a time the test can choose. The default is
  // evaluated on each call, so it follows the clock.
  const redeem = async (ticket: string, atMs = clock) =>
    (await dev.db.query<{ r: unknown }>('select public.redeem_launch_ticket($1, $2::timestamptz) as r', [ticket, new Date(atMs).toISOString()]))[0]!.r;

  it('gives a signed, short-lived ticket for the account and build, and keeps only its hash', async () => {
    const r = await call('launch-ticket', JSON.stringify({ build_id: 2 }), dev.signIn(premium.email).access_token);
    expect(r.status).toBe(200);
    const ticket = r.body!.ticket as string;
    expect(ticket).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    // Without currentDate the library would check expiry against the real time instead of the test
    // clock.
    const { payload } = await jwtVerify(ticket, ticketKey, { audience: TICKET_AUDIENCE, currentDate: new Date(clock) });
    expect(payload).toMatchObject({ sub: premium.id, build_id: 2, exp: Math.floor(clock / 1000) + TICKET_LIFETIME_S });
    const rows = await dev.db.query<Record<string, unknown>>('select * from tavik_private.launch_tickets');
    // Looks for one matching row among all, as other tests may have left tickets in the table.
    expect(rows).toContainEqual(expect.objectContaining({ ticket_sha256: createHash('sha256').update(ticket).digest('hex'), user_id: premium.id }));
    // The third part is the signature; without it the stored row cannot be turned back into a
    // usable ticket.
    expect(JSON.stringify(rows)).not.toContain(ticket.split('.')[2]);
  });

  it('is accepted by the game servers once, and not after it expired', async () => {
    const token = dev.signIn(player.email).access_token;
    const first = (await call('launch-ticket', JSON.stringify({ build_id: 2 }), token)).body!.ticket as string;
    expect(await redeem(first)).toEqual({ ok: true, user_id: player.id, build_id: 2 });
    expect(await redeem(first)).toEqual({ ok: false, error: 'invalid_ticket' });
    const second = (await call('launch-ticket', JSON.stringify({ build_id: 2 }), token)).body!.ticket as string;
    // Exactly at the end of its lifetime the ticket is already refused. It was never redeemed
    // before, so time is the only reason.
    expect(await redeem(second, clock + TICKET_LIFETIME_S * 1000)).toEqual({ ok: false, error: 'invalid_ticket' });
    // Redeemed at the current clock, so expiry plays no part: the one added character is what
    // makes it unknown.
    expect(await redeem(`${second}x`)).toEqual({ ok: false, error: 'invalid_ticket' });
  });

  // An unknown build is a 400 with its own error here, whereas download-urls answers 404 not_found
  // for the same id.
  it.each<[string, BodyInit | null, string, number, string]>([
    ['an unknown build', JSON.stringify({ build_id: 424242 }), player.email, 400, 'unknown_build'],
    ['a build the account may not start', JSON.stringify({ build_id: 1 }), player.email, 403, 'not_entitled'],
    ['a banned account', JSON.stringify({ build_id: 2 }), TEST_ACCOUNTS.banned.email, 403, 'banned'],
    ['a body that is not JSON', 'build 2', player.email, 400, 'invalid_input'],
    ['a build id as text', JSON.stringify({ build_id: '2' }), player.email, 400, 'invalid_input'],
  ])('refuses %s', async (_what, body, email, status, error) => {
    expect(await call('launch-ticket', body, dev.signIn(email).access_token)).toMatchObject({ status, body: { ok: false, error } });
  });
});
