/*
 * Covers the catalog from the backend's raw reply to what a selection can use. Small builders make
 * a valid reply, and each case patches one part of it to see whether parseCatalog rejects
 * everything, falls back to a default or drops an entry. The fallback catalogs are checked by
 * role, sign-in and mock build. Then fetchCatalog runs twice over: against a fake client that
 * records its calls, and against a local HTTP server through the real Supabase client, where the
 * tests share the server, its list of requests and the next answer.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveSelection, selectionProblem } from '../../shared/catalog';
import { fallbackCatalog, fetchCatalog, parseCatalog, type CatalogClient } from './catalog';
import { MOCK_BUILD } from './mock-installer';

type Json = Record<string, unknown>;

/**
 * A valid row without a reason. The patch is spread last, so a key set to undefined overrides the
 * default and stands for a missing field.
 */
function regionRow(id: string, patch: Json = {}): Json {
  return { id, status: 'active', admin_only: false, location: 'EU', channels: ['alpha', 'live'], playable: true, ...patch };
}

/**
 * A patch replaces build as a whole; its fields are not merged with the ones here.
 */
function channelRow(id: string, patch: Json = {}): Json {
  return {
    id,
    status: 'available',
    admin_only: false,
    playable: true,
    reason: null,
    build: { build_id: 7, version: '0.3.1', size_bytes: 1000, storage_channel: 'test' },
    ...patch,
  };
}

/**
 * Patches work on the top level only: passing regions replaces both default rows.
 */
function reply(patch: Json = {}): Json {
  return {
    ok: true,
    signed_in: true,
    app_role: 'staff',
    default_region: 'eu',
    default_channel: 'alpha',
    regions: [regionRow('eu'), regionRow('na', { status: 'coming_soon' })],
    channels: [channelRow('alpha'), channelRow('live')],
    ...patch,
  };
}

describe('parseCatalog', () => {
  it('maps a reply to the catalog, renaming keys and keeping the backend order', () => {
    // The additional key must not show up in the result, and the reason the region rows lack has
    // to come out as null.
    const c = parseCatalog(reply({ extra: 1 }));
    expect(c).toEqual({
      source: 'server',
      signedIn: true,
      role: 'staff',
      defaultRegion: 'eu',
      defaultChannel: 'alpha',
      regions: [
        { id: 'eu', status: 'active', adminOnly: false, location: 'EU', channels: ['alpha', 'live'], playable: true, reason: null },
        { id: 'na', status: 'coming_soon', adminOnly: false, location: 'EU', channels: ['alpha', 'live'], playable: true, reason: null },
      ],
      channels: ['alpha', 'live'].map((id) => ({
        id,
        status: 'available',
        adminOnly: false,
        playable: true,
        reason: null,
        build: { buildId: 7, version: '0.3.1', sizeBytes: 1000, storageChannel: 'test' },
      })),
    });
  });

  // Unknown ids vanish without a trace at both levels: "moon" as a row, "gamma" inside the channel
  // list of "eu". What is left keeps its order.
  it('drops rows and channel ids it does not know, never guessing', () => {
    const c = parseCatalog(
      reply({
        regions: [regionRow('moon'), regionRow('eu', { channels: ['alpha', 'gamma', 'live'] })],
        channels: [channelRow('nightly'), channelRow('beta')],
      }),
    )!;
    expect(c.regions.map((r) => [r.id, r.channels])).toEqual([['eu', ['alpha', 'live']]]);
    expect(c.channels.map((ch) => ch.id)).toEqual(['beta']);
  });

  // These failures cost the whole reply, with null as the answer. Lists that are too long are
  // refused and not cut: 33 regions give no catalog at all. An unknown row is checked before it is
  // dropped, so a "moon" row with a null admin_only also takes the valid "eu" row down with it.
  it.each([
    ['ok is false', reply({ ok: false })],
    ['ok is missing', reply({ ok: undefined })],
    ['signed_in is missing', reply({ signed_in: undefined })],
    ['33 regions', reply({ regions: Array.from({ length: 33 }, () => regionRow('eu')) })],
    ['17 channels', reply({ channels: Array.from({ length: 17 }, () => channelRow('alpha')) })],
    ['regions is not a list', reply({ regions: {} })],
    ['a region location of 81 characters', reply({ regions: [regionRow('eu', { location: 'x'.repeat(81) })] })],
    ['a region location that is a number', reply({ regions: [regionRow('eu', { location: 5 })] })],
    ['a region without admin_only', reply({ regions: [regionRow('eu', { admin_only: undefined })] })],
    ['a region without an id', reply({ regions: [regionRow('eu', { id: undefined })] })],
    ['a region reason of 41 characters', reply({ regions: [regionRow('eu', { reason: 'r'.repeat(41) })] })],
    ['a channel without admin_only', reply({ channels: [channelRow('alpha', { admin_only: 'no' })] })],
    ['a channel reason that is not text', reply({ channels: [channelRow('alpha', { reason: 3 })] })],
    ['a row that rejects, even an unknown one', reply({ regions: [regionRow('moon', { admin_only: null }), regionRow('eu')] })],
    ['not an object', 'catalog'],
    ['null', null],
  ])('rejects the whole reply when %s', (_name, value) => {
    expect(parseCatalog(value)).toBeNull();
  });

  // The milder counterpart of the table above: here the field gets a default and the rest stays.
  // Each default grants less or nothing more: an unknown role becomes "user", a missing playable
  // becomes false, an unknown status becomes one that is not open. A region's channel list with
  // one bad entry is emptied whole, not filtered, unlike a list with an unknown name.
  it.each<[string, Json, (c: NonNullable<ReturnType<typeof parseCatalog>>) => unknown, unknown]>([
    ['an unknown app_role', { app_role: 'owner' }, (c) => c.role, 'user'],
    ['a null app_role', { app_role: null }, (c) => c.role, 'user'],
    ['no app_role', { app_role: undefined }, (c) => c.role, 'user'],
    ['no default_channel', { default_channel: undefined }, (c) => c.defaultChannel, 'alpha'],
    ['an unknown default_region', { default_region: 'moon' }, (c) => c.defaultRegion, 'eu'],
    ['an unknown region status', { regions: [regionRow('eu', { status: 'open' })] }, (c) => c.regions[0]!.status, 'coming_soon'],
    ['a region without playable', { regions: [regionRow('eu', { playable: undefined })] }, (c) => c.regions[0]!.playable, false],
    ['17 region channels', { regions: [regionRow('eu', { channels: Array(17).fill('alpha') })] }, (c) => c.regions[0]!.channels, []],
    ['a region channel list with a number', { regions: [regionRow('eu', { channels: ['alpha', 2] })] }, (c) => c.regions[0]!.channels, []],
    ['no location or reason', { regions: [regionRow('eu', { location: undefined })] }, (c) => [c.regions[0]!.location, c.regions[0]!.reason], [null, null]],
    ['an unknown channel status', { channels: [channelRow('alpha', { status: 'soon' })] }, (c) => c.channels[0]!.status, 'not_available'],
  ])('defaults %s without harming the rest', (_name, patch, pick, expected) => {
    // One patched reply per row; pick then reads the single field the row is about.
    const c = parseCatalog(reply(patch));
    expect(c).not.toBeNull();
    expect(pick(c!)).toEqual(expected);
  });

  // A build is taken whole or not at all: one bad field makes it null. The channel still says
  // "available", so code that uses a channel has to check build as well as status.
  it.each([
    ['a build_id of 0', { build_id: 0, version: '1', size_bytes: 1, storage_channel: 'live' }],
    ['a fractional build_id', { build_id: 1.5, version: '1', size_bytes: 1, storage_channel: 'live' }],
    ['a negative size', { build_id: 1, version: '1', size_bytes: -1, storage_channel: 'live' }],
    ['a version of 41 characters', { build_id: 1, version: 'v'.repeat(41), size_bytes: 1, storage_channel: 'live' }],
    ['an unknown storage channel', { build_id: 1, version: '1', size_bytes: 1, storage_channel: 'prod' }],
    ['a missing version', { build_id: 1, size_bytes: 1, storage_channel: 'live' }],
    ['a text', 'latest'],
  ])('drops a build with %s but keeps the row and its status', (_name, build) => {
    const c = parseCatalog(reply({ channels: [channelRow('alpha', { build }), channelRow('live')] }))!;
    expect(c.channels[0]).toMatchObject({ id: 'alpha', status: 'available', build: null });
    // The second channel has a valid build, which shows that the damage stays within its own row.
    expect(c.channels[1]!.build).not.toBeNull();
  });

  it('makes every selection on a region that hosts no channel a mismatch', () => {
    // Seventeen entries are too many, so the region's list becomes empty although each entry is a
    // known channel. With no channel hosted, even "alpha" no longer fits "eu".
    const c = parseCatalog(reply({ regions: [regionRow('eu', { channels: Array(17).fill('alpha') })] }))!;
    expect(selectionProblem(c, 'user', { region: 'eu', channel: 'alpha' })).toBe('region_channel_mismatch');
  });
});

describe('fallbackCatalog', () => {
  // Without a session the reason is "sign_in" for what would otherwise be open, while entries that
  // are closed anyway keep their own reason.
  it('gives a signed-out non-admin three regions and nothing to install', () => {
    const c = fallbackCatalog('user', false);
    // Only the named fields are compared here; the rows are checked one by one below.
    expect(c).toMatchObject({ source: 'fallback', signedIn: false, role: 'user', defaultRegion: 'eu', defaultChannel: 'alpha' });
    expect(c.regions.map((r) => [r.id, r.status, r.location, r.playable, r.reason])).toEqual([
      ['eu', 'active', 'EU', false, 'sign_in'],
      ['na', 'coming_soon', 'NA', false, 'coming_soon'],
      ['asia', 'coming_soon', 'ASIA', false, 'coming_soon'],
    ]);
    expect(c.channels.map((ch) => [ch.id, ch.status, ch.reason, ch.playable, ch.build])).toEqual([
      ['alpha', 'no_build', 'sign_in', false, null],
      ['beta', 'not_available', 'not_available', false, null],
      ['live', 'not_available', 'not_available', false, null],
    ]);
  });

  // Signing in opens the region but not the channel. With no build passed in, the reason moves
  // from "sign_in" to "no_build", and playable stays false.
  it('shows a signed-in player an open alpha without a build', () => {
    const c = fallbackCatalog('staff', true);
    expect(c.regions[0]).toMatchObject({ id: 'eu', playable: true, reason: null });
    expect(c.channels[0]).toMatchObject({ id: 'alpha', status: 'no_build', reason: 'no_build', playable: false });
  });

  // A third argument turns the source to "mock" and gives its build to the dev and alpha channels.
  // The closed ones, beta and live, get none, so a mock build does not open a channel.
  it('offers the mock build on every open channel in mock mode, dev first for an admin', () => {
    const c = fallbackCatalog('admin', true, MOCK_BUILD);
    expect(c).toMatchObject({ source: 'mock', defaultChannel: 'dev', defaultRegion: 'eu' });
    // The dev region comes first and lists beta among its channels, although beta itself stays
    // unavailable: hosting a channel and being able to play it are separate facts.
    expect(c.regions[0]).toMatchObject({ id: 'dev', adminOnly: true, location: 'Helsinki, FI', channels: ['dev', 'alpha', 'beta'] });
    expect(c.channels.map((ch) => [ch.id, ch.status, ch.playable, ch.reason, ch.build?.buildId ?? null])).toEqual([
      ['dev', 'available', true, null, 200000],
      ['alpha', 'available', true, null, 200000],
      ['beta', 'not_available', false, 'not_available', null],
      ['live', 'not_available', false, 'not_available', null],
    ]);
    // the admin starts on the dev server
    expect(resolveSelection(c, 'admin', {})).toEqual({ region: 'dev', channel: 'dev' });
  });
});

describe('fetchCatalog', () => {
  // Answers every call with the same result and keeps the arguments, so a test can check both what
  // was asked and what was made of the answer.
  function fake(result: { data: unknown; error: { code?: string; message: string } | null }) {
    const calls: unknown[][] = [];
    const client: CatalogClient = {
      rpc: (...args) => {
        calls.push(args);
        return Promise.resolve(result);
      },
    };
    return { client, calls };
  }

  it('asks launcher_catalog with the UI language', async () => {
    const { client, calls } = fake({ data: reply(), error: null });
    const r = await fetchCatalog(client, 'ko');
    // Compares the whole list of calls, so a second request would fail the test as well.
    expect(calls).toEqual([['launcher_catalog', { p_locale: 'ko' }]]);
    expect(r.ok && r.catalog.role).toBe('staff');
  });

  // The message is the code, a space and the backend's text, with "?" in the place of a missing
  // code.
  it.each([
    ['an error with a code', { code: 'PGRST202', message: 'no such function' }, 'PGRST202 no such function'],
    ['an error without a code', { message: 'boom' }, '? boom'],
  ])('turns %s into its message', async (_name, error, message) => {
    expect(await fetchCatalog(fake({ data: null, error }).client, 'en')).toEqual({ ok: false, message });
  });

  // The reply says ok but has no signed_in, so parseCatalog gives null. The caller gets a failure
  // with a fixed message and no exception.
  it('calls a reply that does not fit a bad reply', async () => {
    expect(await fetchCatalog(fake({ data: { ok: true }, error: null }).client, 'en')).toEqual({
      ok: false,
      message: 'bad launcher_catalog reply',
    });
  });

  // The fake client cannot show which path is requested, how the argument is sent or how an HTTP
  // error comes back. These tests let the real client do that against a server on the loopback
  // address.
  describe('through the real backend client', () => {
    let server: Server;
    let url: string;
    // Grows over all tests of this block and is never emptied, so a test has to look at the last
    // entry.
    const seen: { path: string; body: string; auth: string | undefined }[] = [];
    // Read when a request has arrived in full, so a test must set it before it calls fetchCatalog.
    let answer: { status: number; body: unknown } = { status: 200, body: reply() };

    beforeAll(async () => {
      server = createServer((req, res) => {
        let body = '';
        // The body can arrive in several chunks. It is complete only at "end", which is why
        // recording and answering wait for that event.
        req.on('data', (d: Buffer) => (body += d.toString()));
        req.on('end', () => {
          seen.push({ path: req.url ?? '', body, auth: req.headers.authorization });
          res.writeHead(answer.status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(answer.body));
        });
      });
      // Port 0 lets the system pick a free one. The number exists only once the server listens, so
      // the URL is built after this wait.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    afterAll(async () => {
      // Resolves even if close reports an error, so that shutting down cannot fail the suite.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    // Called inside each test because url is empty until beforeAll has run. With the session
    // options off, the client stores nothing and starts no refresh of tokens.
    function client() {
      return createClient(url, 'sb_publishable_test', {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      });
    }

    it('posts p_locale to the procedure and parses the reply', async () => {
      answer = { status: 200, body: reply() };
      const r = await fetchCatalog(client(), 'ru');
      expect(r.ok).toBe(true);
      const last = seen.at(-1)!;
      // The path under which Supabase's REST interface serves a database function, with the
      // function's name at the end.
      expect(last.path).toBe('/rest/v1/rpc/launcher_catalog');
      expect(JSON.parse(last.body)).toEqual({ p_locale: 'ru' });
    });

    it('reports the backend error code and message', async () => {
      // The client does not throw on a 404. It hands over the code and message from the JSON body,
      // and fetchCatalog joins them as it does for the fake.
      answer = { status: 404, body: { code: 'PGRST202', message: 'Could not find the function', details: null, hint: null } };
      expect(await fetchCatalog(client(), 'en')).toEqual({ ok: false, message: 'PGRST202 Could not find the function' });
    });
  });
});
