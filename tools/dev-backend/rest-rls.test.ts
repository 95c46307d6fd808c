/*
 * Runs one backend for the whole suite and drives it over HTTP with the Supabase client, as a
 * signed-in player, as the anonymous role and with the service key. The refused operations are
 * checked twice: by the status and code the client receives, and by comparing the backend's
 * in-memory tables before and after. That comparison works because the backend reads the database
 * back into those tables before it answers a REST request other than GET. The tests share the
 * seeded data, so each has to leave the rows the others rely on intact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startDevBackend, testSeed, TEST_ACCOUNTS, TEST_PASSWORD, type DevBackend } from './index';
import { makeClient } from '../../tests/support/backend-client';

// What the database's policies and grants refuse, seen through the real client over the REST layer.
describe('the REST layer answers with the database rules', () => {
  let dev: DevBackend;
  const { player, admin } = TEST_ACCOUNTS;
  // A fresh client for each call, so no test inherits another's session. The sign-in is asserted
  // here, so a failed login is not mistaken for a refusal by the rules.
  const signedIn = async (email: string): Promise<SupabaseClient> => {
    const c = makeClient(dev.backendUrl);
    const { error } = await c.auth.signInWithPassword({ email, password: TEST_PASSWORD });
    expect(error).toBeNull();
    return c;
  };
  const profile = (id: string) => dev.state.tables.profiles.find((r) => r.id === id);
  beforeAll(async () => {
    dev = await startDevBackend({ seed: testSeed() });
  });
  afterAll(() => dev.close());

  // Each row gives the operation, the HTTP status and the error code. 42501 is PostgreSQL's
  // insufficient privilege and 22P02 its invalid text representation: the quoted filter value is
  // read whole as an id and fails as one. PGRST204 is PostgREST's code for an unknown column.
  it.each<[string, (c: SupabaseClient) => PromiseLike<{ error: { code?: string } | null; status: number }>, number, string]>([
    ['moving the own profile to another id', (c) => c.from('profiles').update({ id: admin.id }).eq('id', player.id), 403, '42501'],
    ['creating a profile for another account', (c) => c.from('profiles').insert({ id: admin.id, display_name: 'x' }), 403, '42501'],
    ['deleting the own profile', (c) => c.from('profiles').delete().eq('id', player.id), 403, '42501'],
    ['reading the catalog tables', (c) => c.from('channels').select('*'), 403, '42501'],
    ['granting oneself download URLs', (c) => c.rpc('download_grant', { p_user: player.id, p_session: player.id, p_build: 2, p_urls: 1, p_now: new Date().toISOString() }), 403, '42501'],
    ['a column name that tries to leave its quotes', (c) => c.from('profiles').update({ 'locale" = null, "display_name': 'x' }).eq('id', player.id), 400, 'PGRST204'],
    ['a filter value that tries to leave its quotes', (c) => c.from('profiles').select('locale').eq('id', "x' or '1'='1"), 400, '22P02'],
  ])('refuses %s and changes nothing', async (_what, act, status, code) => {
    // Serialised rather than kept by reference, since the live tables could change underneath and
    // would then equal themselves.
    const before = JSON.stringify(dev.state.tables);
    const res = await act(await signedIn(player.email));
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
    expect(JSON.stringify(dev.state.tables)).toBe(before);
  });

  it('refuses the functions procedures to the anonymous role as unauthorized', async () => {
    const res = await makeClient(dev.backendUrl).rpc('redeem_launch_ticket', { p_ticket: 'a.b.c' });
    // The same database code gives 401 without a sign-in and 403 with one, as the table above
    // shows.
    expect(res.status).toBe(401);
    expect(res.error?.code).toBe('42501');
  });

  it('leaves the role alone when a player writes one into the metadata it may change', async () => {
    const c = await signedIn(player.email);
    // The update itself succeeds, as this metadata belongs to the user. What matters is that the
    // catalog, asked afterwards, still reports the role `user` and hides the `dev` channel.
    const { error } = await c.auth.updateUser({ data: { app_role: 'admin' } });
    expect(error).toBeNull();
    const { data } = (await c.rpc('launcher_catalog', { p_locale: 'en' })) as { data: unknown };
    expect(data).toMatchObject({ signed_in: true, app_role: 'user' });
    expect((data as { channels: Array<{ id: string }> }).channels.some((ch) => ch.id === 'dev')).toBe(false);
  });

  it('lets the service key past row-level security', async () => {
    const service = makeClient(dev.backendUrl, { key: dev.serviceKey });
    // Two accounts' rows in one answer, which a player's own session would not get. The explicit
    // order makes the exact comparison below stable.
    const { data, error } = await service.from('profiles').select('id').in('id', [player.id, admin.id]).order('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: player.id }, { id: admin.id }]);
    expect(profile(player.id)).toBeTruthy();
  });
});
