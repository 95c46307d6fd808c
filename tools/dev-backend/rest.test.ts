/*
 * Exercises table reads, updates and the `launcher_catalog` procedure through the Supabase client
 * against one backend started for the whole suite. The tests look at three places: what the client
 * returns, the backend's request log for what really went over the wire, and its in-memory tables
 * for what an update left behind. The log and the tables carry over from test to test, so log
 * lookups take the latest matching request and changed rows stay changed. Faults are cleared after
 * each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startDevBackend, testSeed, TEST_ACCOUNTS, TEST_PASSWORD, type DevBackend } from './index';
import { makeClient } from '../../tests/support/backend-client';

describe('tables and the catalog procedure with the real client', () => {
  let dev: DevBackend;
  // Signs in through the real auth endpoint, so the log also holds auth requests; lookups
  // therefore filter by path.
  const signedIn = async (email: string): Promise<SupabaseClient> => {
    const c = makeClient(dev.backendUrl);
    const { error } = await c.auth.signInWithPassword({ email, password: TEST_PASSWORD });
    expect(error).toBeNull();
    return c;
  };
  beforeAll(async () => {
    dev = await startDevBackend({ seed: testSeed() });
  });
  afterAll(() => dev.close());
  // The backend is shared, so a fault left on would also break the tests that follow.
  afterEach(() => dev.faults.clear());

  it('reads the own profile row with maybeSingle, sent as a plain GET with the schema header', async () => {
    const c = await signedIn(TEST_ACCOUNTS.player.email);
    const { data, error } = await c.from('profiles').select('display_name, avatar_url').eq('id', TEST_ACCOUNTS.player.id).maybeSingle();
    expect(error).toBeNull();
    expect(data).toEqual({ display_name: 'Player One', avatar_url: null });
    // The latest match, because earlier tests may have requested the same path.
    const sent = dev.requests.findLast((r) => r.path === '/rest/v1/profiles')!;
    // The client turns `.eq('id', …)` into the query parameter `id=eq.<id>`, so the logged value
    // carries the operator.
    expect(sent).toMatchObject({ method: 'GET', service: 'rest', query: { id: `eq.${TEST_ACCOUNTS.player.id}` }, status: 200 });
    expect(sent.headers['accept-profile']).toBe('public');
    expect(sent.headers.authorization).toMatch(/^Bearer ey/);
  });

  // Rows hidden by the access rules and rows that do not exist look the same to the caller: null
  // data and no error. The null email stands for a client that never signs in.
  it.each([
    ["another account's profile", TEST_ACCOUNTS.player.email, 'profiles', TEST_ACCOUNTS.admin.id],
    ['an own player card that does not exist', TEST_ACCOUNTS.premium.email, 'player_cards', TEST_ACCOUNTS.premium.id],
    ["a player's card, for the anonymous role", null, 'player_cards', TEST_ACCOUNTS.player.id],
  ])('finds no row for %s', async (_what, email, table, id) => {
    const c = email ? await signedIn(email) : makeClient(dev.backendUrl);
    const { data, error } = await c.from(table).select('display_name, avatar_url').eq('id', id).maybeSingle();
    expect(error).toBeNull();
    expect(data).toBeNull();
  });

  it('reads the own player card', async () => {
    const c = await signedIn(TEST_ACCOUNTS.player.email);
    const { data } = await c.from('player_cards').select('display_name, avatar_url').eq('id', TEST_ACCOUNTS.player.id).maybeSingle();
    expect(data).toEqual({ display_name: 'P1 card', avatar_url: 'https://www.vesk-game.example/avatars/player.png' });
  });

  it('reports an unknown column as the query layer does', async () => {
    const c = await signedIn(TEST_ACCOUNTS.player.email);
    const { error } = await c.from('profiles').select('nope').eq('id', TEST_ACCOUNTS.player.id).maybeSingle();
    // 42703 is PostgreSQL's code for an undefined column.
    expect(error).toMatchObject({ code: '42703' });
  });

  it('updates the own locale and nothing of other accounts', async () => {
    const c = await signedIn(TEST_ACCOUNTS.player.email);
    const { error } = await c.from('profiles').update({ locale: 'ko' }).eq('id', TEST_ACCOUNTS.player.id);
    expect(error).toBeNull();
    // Can be read straight after the call, because the backend copies the database back into its
    // state before it answers a write.
    expect(dev.state.tables.profiles.find((r) => r.id === TEST_ACCOUNTS.player.id)!.locale).toBe('ko');
    // The client asks for no rows back, so the update is answered with 204 and no body.
    expect(dev.requests.findLast((r) => r.path === '/rest/v1/profiles')).toMatchObject({ method: 'PATCH', body: { locale: 'ko' }, status: 204 });

    // The result is not checked; what counts is that the admin's row keeps its locale `ru`.
    await c.from('profiles').update({ locale: 'es' }).eq('id', TEST_ACCOUNTS.admin.id);
    expect(dev.state.tables.profiles.find((r) => r.id === TEST_ACCOUNTS.admin.id)!.locale).toBe('ru');
  });

  it('refuses writes to columns an account may not change', async () => {
    const c = await signedIn(TEST_ACCOUNTS.player.email);
    // The filter names the player's own row, so the refusal concerns the write itself and not
    // whose row it is. 42501 is PostgreSQL's insufficient privilege.
    const { error } = await c.from('player_cards').update({ display_name: 'x' }).eq('id', TEST_ACCOUNTS.player.id);
    expect(error).toMatchObject({ code: '42501' });
  });

  it('refuses a token while the refuse_token fault is on', async () => {
    const c = await signedIn(TEST_ACCOUNTS.player.email);
    // Set after the sign-in and only for table requests. The HTTP layer does not act on this kind
    // itself but passes it on to the handler, which answers as if the token were bad.
    dev.faults.set('rest/table', { kind: 'refuse_token' });
    const { error, status } = await c.from('profiles').select('locale').eq('id', TEST_ACCOUNTS.player.id).maybeSingle();
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: 'PGRST301' });
  });

  // The last column tells whether the `dev` region and channel are listed: only the admin sees
  // them, and for the admin `dev` is also the default channel.
  it.each([
    ['anonymous', null, { signed_in: false, app_role: null, default_channel: 'alpha' }, false],
    ['a player', TEST_ACCOUNTS.player.email, { signed_in: true, app_role: 'user', default_channel: 'alpha' }, false],
    ['an admin', TEST_ACCOUNTS.admin.email, { signed_in: true, app_role: 'admin', default_channel: 'dev' }, true],
  ])('answers launcher_catalog for %s', async (_who, email, head, seesDev) => {
    const c = email ? await signedIn(email) : makeClient(dev.backendUrl);
    const res = await c.rpc('launcher_catalog', { p_locale: 'ru' });
    expect(res.error).toBeNull();
    const reply = res.data as { ok: boolean; regions: Array<{ id: string; location: string }>; channels: Array<{ id: string; playable: boolean; reason: string | null; build: unknown }> };
    expect(reply).toMatchObject({ ok: true, ...head, default_region: 'eu' });
    expect(reply.regions.some((r) => r.id === 'dev')).toBe(seesDev);
    expect(reply.channels.some((r) => r.id === 'dev')).toBe(seesDev);
    // The region's name comes back in the language asked for with `p_locale`.
    expect(reply.regions.find((r) => r.id === 'eu')!.location).toBe('Европа');
    const alpha = reply.channels.find((ch) => ch.id === 'alpha')!;
    // An anonymous caller still sees the channel and its build, but cannot play it and is told to
    // sign in; for the two signed-in accounts `reason` is null.
    expect(alpha).toMatchObject({ playable: email !== null, reason: email ? null : 'sign_in', build: { build_id: 2, storage_channel: 'test' } });
    expect(dev.requests.findLast((r) => r.path === '/rest/v1/rpc/launcher_catalog')).toMatchObject({ method: 'POST', body: { p_locale: 'ru' } });
  });

  it('answers an unknown procedure parameter as a missing function', async () => {
    // The parameter is called `p_locale`. PostgREST finds a procedure by its name together with
    // its argument names, so a wrong argument name gives 404 and PGRST202, not a complaint about
    // the argument.
    const { error, status } = await makeClient(dev.backendUrl).rpc('launcher_catalog', { locale: 'en' });
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: 'PGRST202' });
  });
});
