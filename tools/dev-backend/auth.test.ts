/*
 * Runs a local backend in-process and drives its account routes with the real JS client, using
 * plain fetch where a test needs a request the client would not send itself. Each describe block
 * holds its own backend in `dev`: blocks with one fixed seed share it across tests, while the
 * sign-up block starts a new one per test because the seed differs. Assertions read three places:
 * what the client returns, what `dev.requests` recorded on the wire, and what `dev.state` holds
 * afterwards. Time in the first block comes from an injected clock, so expiry is reached by moving
 * a variable and not by waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, testSeed, TEST_ACCOUNTS, TEST_PASSWORD, type DevBackend } from './index';
import { makeDevFetch } from '../dev-net/index';
import { claimsOf, makeClient } from '../../tests/support/backend-client';

/**
 * Has to equal an entry of the backend's default redirect list character for character, port
 * included, since entries without a trailing * are compared whole.
 */
const CALLBACK = 'http://127.0.0.1:47811/callback';

describe('accounts with the real client', () => {
  let dev: DevBackend;
  // Shared by the whole block and only moved forward, so later tests start at a later time than
  // earlier ones. The backend reads it through the `now` callback, which sees each new value at
  // once.
  let clock = Date.now();
  beforeAll(async () => {
    // A 30 s token lifetime lets a single 60 s jump of the clock pass the expiry with room to
    // spare.
    dev = await startDevBackend({ seed: testSeed(), accessTokenTtlS: 30, now: () => clock });
  });
  afterAll(() => dev.close());
  // The backend outlives each test here, so a fault left set would also hit the sign-in of the
  // next test.
  afterEach(() => {
    dev.faults.clear();
  });

  it('signs in with a password and issues a signed token with the role claims', async () => {
    const client = makeClient(dev.backendUrl);
    const { data, error } = await client.auth.signInWithPassword({ email: TEST_ACCOUNTS.admin.email, password: TEST_PASSWORD });
    expect(error).toBeNull();
    const claims = claimsOf(data.session!.access_token);
    expect(claims).toMatchObject({
      sub: TEST_ACCOUNTS.admin.id,
      email: TEST_ACCOUNTS.admin.email,
      aud: 'authenticated',
      role: 'authenticated',
      app_metadata: { app_role: 'admin' },
    });
    // Exact equality holds because the clock stands still between the sign-in and this line. The
    // backend floors to whole seconds before adding the lifetime: a clock of 1_700_000_000_999 ms
    // gives 1_700_000_000 + 30 = 1_700_000_030.
    expect(claims.exp).toBe(Math.floor(clock / 1000) + 30);
    expect(typeof claims.session_id).toBe('string');
    expect(data.user!.app_metadata.app_role).toBe('admin');

    // The last matching request is taken because the log is shared by the tests of this block and
    // may hold older token calls.
    const sent = dev.requests.findLast((r) => r.path === '/auth/v1/token')!;
    expect(sent).toMatchObject({ method: 'POST', service: 'auth', query: { grant_type: 'password' }, status: 200 });
    expect(sent.body).toMatchObject({ email: TEST_ACCOUNTS.admin.email, password: TEST_PASSWORD });
    expect(sent.headers.apikey).toBeTruthy();
  });

  // The first two rows expect the same code, so a caller cannot tell an unknown address from a
  // wrong password. The last two send the right password, because the backend checks it before it
  // looks at the ban or the confirmation.
  it.each([
    ['a wrong password', TEST_ACCOUNTS.player.email, 'nope nope 1', 400, 'invalid_credentials'],
    ['an unknown address', 'nobody@test.example', TEST_PASSWORD, 400, 'invalid_credentials'],
    ['an unconfirmed account', TEST_ACCOUNTS.unconfirmed.email, TEST_PASSWORD, 400, 'email_not_confirmed'],
    ['a banned account', TEST_ACCOUNTS.banned.email, TEST_PASSWORD, 400, 'user_banned'],
  ])('refuses %s with the code the client reports', async (_what, email, password, status, code) => {
    const { data, error } = await makeClient(dev.backendUrl).auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code });
  });

  it('answers a rate-limited token route with the over_ code', async () => {
    // Limited to one use and aimed at the token route. The sign-up route would answer the same
    // fault with a different over_ code.
    dev.faults.set('auth/token', { kind: 'rate_limit', times: 1 });
    const { error } = await makeClient(dev.backendUrl).auth.signInWithPassword({ email: TEST_ACCOUNTS.player.email, password: TEST_PASSWORD });
    expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });

  it('refreshes an expired access token and refuses the old one', async () => {
    const client = makeClient(dev.backendUrl);
    const { data } = await client.auth.signInWithPassword({ email: TEST_ACCOUNTS.player.email, password: TEST_PASSWORD });
    const first = data.session!;
    clock += 60_000;
    // Plain fetch presents the old token as it is, whereas the client might swap it for a new one
    // before the request leaves.
    const stale = await fetch(`${dev.backendUrl}/auth/v1/user`, { headers: { apikey: 'k', authorization: `Bearer ${first.access_token}` } });
    expect(stale.status).toBe(403);
    expect(await stale.json()).toMatchObject({ code: 'bad_jwt' });

    // Marks the end of the log so far, so that the search below sees only requests made after this
    // point.
    const before = dev.requests.length;
    // No refresh is asked for explicitly: reading the session is expected to trigger it, and both
    // tokens must come back changed because the backend rotates the refresh token on use.
    const { data: again } = await client.auth.getSession();
    expect(again.session!.access_token).not.toBe(first.access_token);
    expect(again.session!.refresh_token).not.toBe(first.refresh_token);
    const refresh = dev.requests.slice(before).find((r) => r.query.grant_type === 'refresh_token')!;
    expect(refresh.body).toEqual({ refresh_token: first.refresh_token });
    const { data: user, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(user.user!.id).toBe(TEST_ACCOUNTS.player.id);
  });

  it('treats a refresh token used again long after rotation as stolen', async () => {
    const { refresh_token } = dev.signIn(TEST_ACCOUNTS.premium.email);
    // Repeats the refresh request by hand, since the client would replace its stored token after
    // the first success and could not present the old one again.
    const grant = (token: string) =>
      fetch(`${dev.backendUrl}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: 'k', 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: token }),
      });
    const next = (await (await grant(refresh_token)).json()) as { refresh_token: string };
    // a retry right after rotation still works
    expect((await grant(refresh_token)).status).toBe(200);
    // Goes past the 10 s reuse window: the first token was rotated at 0 ms and comes back at 11
    // 000 ms, so the retry that worked above now fails.
    clock += 11_000;
    const late = await grant(refresh_token);
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({ code: 'refresh_token_already_used' });
    // The late reuse revoked the whole session, so even the newest token, which had not been used
    // yet, is refused.
    expect((await grant(next.refresh_token)).status).toBe(400);
  });

  it('signs out one session only', async () => {
    const a = makeClient(dev.backendUrl);
    const b = makeClient(dev.backendUrl);
    await a.auth.signInWithPassword({ email: TEST_ACCOUNTS.player.email, password: TEST_PASSWORD });
    await b.auth.signInWithPassword({ email: TEST_ACCOUNTS.player.email, password: TEST_PASSWORD });
    // Keeps a copy of the session, since the client forgets it on sign-out and the refresh token
    // is needed below.
    const { data: held } = await a.auth.getSession();
    const { error } = await a.auth.signOut({ scope: 'local' });
    expect(error).toBeNull();
    expect(dev.requests.findLast((r) => r.path === '/auth/v1/logout')).toMatchObject({ query: { scope: 'local' }, status: 204 });
    expect((await a.auth.getSession()).data.session).toBeNull();
    // Shows that the sign-out took effect on the backend and not just in the client's storage.
    // Client b belongs to the same account but has another session id, so it must still work.
    const reuse = await fetch(`${dev.backendUrl}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: 'k', 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: held.session!.refresh_token }),
    });
    expect(reuse.status).toBe(400);
    const { data, error: otherError } = await b.auth.getUser();
    expect(otherError).toBeNull();
    expect(data.user!.id).toBe(TEST_ACCOUNTS.player.id);
  });

  it('merges a metadata update into the user', async () => {
    const client = makeClient(dev.backendUrl);
    await client.auth.signInWithPassword({ email: TEST_ACCOUNTS.player.email, password: TEST_PASSWORD });
    const { data, error } = await client.auth.updateUser({ data: { locale: 'zh_CN' } });
    expect(error).toBeNull();
    // display_name was not part of the update, so its presence proves that the keys were merged
    // and the metadata was not replaced as a whole.
    expect(data.user!.user_metadata).toMatchObject({ locale: 'zh_CN', display_name: 'Player One' });
    expect(dev.requests.findLast((r) => r.path === '/auth/v1/user')).toMatchObject({ method: 'PUT', body: { data: { locale: 'zh_CN' } } });
  });

  it('refuses every token while the refuse_token fault is on', async () => {
    const client = makeClient(dev.backendUrl);
    await client.auth.signInWithPassword({ email: TEST_ACCOUNTS.player.email, password: TEST_PASSWORD });
    // Set after the sign-in on purpose: the token is valid, and the refusal comes from the fault
    // alone.
    dev.faults.set('auth/user', { kind: 'refuse_token' });
    const { error } = await client.auth.getUser();
    expect(error).toMatchObject({ status: 403, code: 'bad_jwt' });
  });
});

describe('sign-up', () => {
  let dev: DevBackend;
  // Every test in this block assigns `dev` itself, so each must start a backend before it can
  // fail, or this hook closes the previous one again.
  afterEach(() => dev.close());

  // Carries an escaped slash and a second parameter, so a backend or client that fails to escape
  // the address as one redirect_to value would cut it at the & and lose `via`.
  const redirect = 'https://vesk-game.example/auth/confirm?next=%2Flogin&via=launcher';

  it('opens a session at once when no confirmation is required, with a profile from the metadata', async () => {
    dev = await startDevBackend({ seed: testSeed() });
    const client = makeClient(dev.backendUrl);
    const { data, error } = await client.auth.signUp({
      email: 'new@test.example',
      password: 'long enough',
      options: { emailRedirectTo: redirect, data: { display_name: 'Newbie', locale: 'ru' } },
    });
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
    expect(data.user!.identities).toHaveLength(1);
    expect(dev.state.tables.profiles.find((r) => r.id === data.user!.id)).toMatchObject({ display_name: 'Newbie', locale: 'ru' });
    const sent = dev.requests.findLast((r) => r.path === '/auth/v1/signup')!;
    expect(sent.query.redirect_to).toBe(redirect);
    expect(sent.body).toMatchObject({ email: 'new@test.example', data: { display_name: 'Newbie', locale: 'ru' } });
  });

  it('holds the account until the mailed link is followed, then the code signs in', async () => {
    const seed = testSeed();
    // Overlays one setting on a copy of the seed, leaving the other auth settings as they were.
    dev = await startDevBackend({ seed: { ...seed, auth: { ...seed.auth, confirm_email: true } } });
    // The same client must sign up and later exchange the code, because it stores the verifier
    // whose challenge went out with the sign-up.
    const client = makeClient(dev.backendUrl);
    const { data, error } = await client.auth.signUp({ email: 'later@test.example', password: 'long enough', options: { emailRedirectTo: redirect } });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user!.email).toBe('later@test.example');
    const refused = await client.auth.signInWithPassword({ email: 'later@test.example', password: 'long enough' });
    expect(refused.error).toMatchObject({ code: 'email_not_confirmed' });

    const mail = dev.state.mailbox.find((m) => m.to === 'later@test.example')!;
    // The link points at the local address because the backend builds it from the Host header of
    // the sign-up request.
    expect(new URL(mail.link).origin).toBe(dev.backendUrl);
    // Stops at the 302 so that its location can be read, and so that no request goes to the
    // website address.
    const hop = await fetch(mail.link, { redirect: 'manual' });
    expect(hop.status).toBe(302);
    const back = new URL(hop.headers.get('location')!);
    expect(`${back.origin}${back.pathname}`).toBe('https://vesk-game.example/auth/confirm');
    const { data: exchanged, error: exchangeError } = await client.auth.exchangeCodeForSession(back.searchParams.get('code')!);
    expect(exchangeError).toBeNull();
    expect(exchanged.user!.email).toBe('later@test.example');
  });

  it('answers a taken, confirmed address with a user without identities and no error', async () => {
    dev = await startDevBackend({ seed: testSeed() });
    const { data, error } = await makeClient(dev.backendUrl).auth.signUp({ email: TEST_ACCOUNTS.player.email, password: 'long enough' });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user!.identities).toEqual([]);
    // The id is made up for the reply, so it must not give away the id of the real account.
    expect(data.user!.id).not.toBe(TEST_ACCOUNTS.player.id);
  });

  // The third column overrides the seed's auth settings for that row. Each row passes the checks
  // that come before the one it is aimed at: the taken address, for example, has a password long
  // enough to get past the length check.
  it.each([
    ['a short password', { email: 'a@test.example', password: 'short' }, {}, 422, 'weak_password'],
    ['a malformed address', { email: 'not-an-address', password: 'long enough' }, {}, 400, 'email_address_invalid'],
    ['sign-ups switched off', { email: 'b@test.example', password: 'long enough' }, { signup_enabled: false }, 422, 'signup_disabled'],
    ['a taken address, in error mode', { email: TEST_ACCOUNTS.player.email, password: 'long enough' }, { existing_address: 'error' as const }, 422, 'user_already_exists'],
  ])('refuses %s', async (_what, creds, auth, status, code) => {
    const seed = testSeed();
    dev = await startDevBackend({ seed: { ...seed, auth: { ...seed.auth, ...auth } } });
    const { error } = await makeClient(dev.backendUrl).auth.signUp(creds);
    expect(error).toMatchObject({ status, code });
  });
});

describe('OAuth with PKCE', () => {
  let dev: DevBackend;
  beforeAll(async () => {
    dev = await startDevBackend({ seed: testSeed() });
  });
  afterAll(() => dev.close());

  // Does the browser's part: takes the address the client built, requests it from the local
  // backend and hands back the unfollowed redirect. The client passed in keeps the verifier, so a
  // test that wants to exchange the code must hold on to it.
  async function authorize(client: ReturnType<typeof makeClient>, redirectTo = CALLBACK) {
    const { data, error } = await client.auth.signInWithOAuth({ provider: 'google', options: { redirectTo, skipBrowserRedirect: true } });
    expect(error).toBeNull();
    const url = new URL(data.url!);
    return fetch(`${dev.backendUrl}${url.pathname}${url.search}`, { redirect: 'manual' });
  }

  it('redirects to the loopback with a code that the stored verifier exchanges', async () => {
    const client = makeClient(dev.backendUrl);
    const hop = await authorize(client);
    expect(hop.status).toBe(302);
    const back = new URL(hop.headers.get('location')!);
    expect(`${back.origin}${back.pathname}`).toBe(CALLBACK);
    expect(dev.requests.findLast((r) => r.path === '/auth/v1/authorize')!.query).toMatchObject({ provider: 'google', code_challenge_method: 's256' });
    const { data, error } = await client.auth.exchangeCodeForSession(back.searchParams.get('code')!);
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email: 'oauth@test.example', user_metadata: { full_name: 'Oauth Person' } });
    // The stored verifier is sent only in this last step; the authorize request carried just its
    // challenge.
    expect(dev.requests.findLast((r) => r.query.grant_type === 'pkce')!.body).toHaveProperty('code_verifier');
  });

  it('refuses a wrong verifier and spends the code', async () => {
    const hop = await authorize(makeClient(dev.backendUrl));
    const code = new URL(hop.headers.get('location')!).searchParams.get('code')!;
    const exchange = (verifier: string) =>
      fetch(`${dev.backendUrl}/auth/v1/token?grant_type=pkce`, {
        method: 'POST',
        headers: { apikey: 'k', 'content-type': 'application/json' },
        body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
      });
    // 56 characters is within the 43 to 128 that PKCE allows, so the value is wrong in content and
    // not in form.
    const wrong = await exchange('x'.repeat(56));
    expect(wrong.status).toBe(403);
    expect(await wrong.json()).toMatchObject({ code: 'bad_code_verifier' });
    // 404 and not 403 again: the failed attempt removed the code, so there is nothing left to
    // compare with.
    expect((await exchange('x'.repeat(56))).status).toBe(404);
  });

  it('refuses a redirect address that is not registered', async () => {
    // Same host and path as a registered address but another port. The answer is a plain 400,
    // because an unregistered address must not receive even an error redirect.
    const hop = await authorize(makeClient(dev.backendUrl), 'http://127.0.0.1:9999/callback');
    expect(hop.status).toBe(400);
  });
});

describe('the real client on the public backend address', () => {
  let dev: DevBackend;
  beforeAll(async () => {
    dev = await startDevBackend({ seed: testSeed() });
  });
  afterAll(() => dev.close());

  it('signs in, calls the procedure and gets an authorize address on the public origin', async () => {
    // The client is configured with the public address while makeDevFetch carries its requests to
    // the local backend, so addresses are checked in the form the client sees outside tests.
    const client = makeClient('https://tavik-backend.example', { fetch: makeDevFetch(dev) });
    const { error } = await client.auth.signInWithPassword({ email: TEST_ACCOUNTS.player.email, password: TEST_PASSWORD });
    expect(error).toBeNull();
    const res = await client.rpc('launcher_catalog', { p_locale: 'en' });
    expect(res.data).toMatchObject({ ok: true, signed_in: true });
    // The recorded host is the public name, which shows that it survives the detour to the local
    // server.
    expect(dev.requests.findLast((r) => r.route === 'rest/rpc')!.host).toBe('tavik-backend.example');

    // The client builds this address itself from its configured base, so the origin must be the
    // public one and not the local port.
    const { data } = await client.auth.signInWithOAuth({ provider: 'discord', options: { redirectTo: CALLBACK, skipBrowserRedirect: true } });
    expect(new URL(data.url!).origin).toBe('https://tavik-backend.example');
  });
});
