// The auth service with the real backend client against the local stand-in. OAuth lives in
// oauth.test.ts because it binds the fixed loopback ports.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  TEST_ACCOUNTS,
  TEST_PASSWORD,
  startDevBackend,
  testSeed,
  type DevBackend,
  type Seed,
} from '../../../tools/dev-backend';
import { makeDevFetch } from '../../../tools/dev-net';
import { WEBSITE } from '../../shared/config';
import type { SignUpInput } from '../../shared/types';
import { initLog } from '../log';
import { readLastEmail } from './account-file';
import { AuthRetryableFetchError, createClient } from '@supabase/supabase-js';
import type { BackendDatabase } from './database';
import { loadAccountUser } from './profile';
import { makeHarness, logText, removeDir, type Harness } from '../../../tests/support/auth-harness';
import { testProtection } from '../../../tests/support/data-protection';
import { injectFsFaults } from '../../../tests/support/fs-faults';
import { removeTempDirs, tempDir } from '../../../tests/support/temp-dirs';
import { SESSION_KEY } from './vault';

const { player, admin, premium, unconfirmed } = TEST_ACCOUNTS;
/**
 * One log folder serves the whole run, since the last test searches the output of the tests before
 * it; it is therefore removed in afterAll and not between tests.
 */
const logDir = mkdtempSync(join(tmpdir(), 'auth-log-'));
/** every secret a test saw; none may appear in the log */
const secrets = new Set<string>([TEST_PASSWORD]);

let dev: DevBackend | null = null;
const harnesses: Harness[] = [];

async function start(seed: Partial<Seed> = {}): Promise<DevBackend> {
  // a clock read on every call, so a test that moves the system time moves the stand-in too
  dev = await startDevBackend({ seed: testSeed(seed), now: () => Date.now() });
  return dev;
}

/**
 * The harness is registered before the test can fail on it, so afterEach disposes of it whatever
 * happens. The result of h.restart() is not registered by itself, which is why tests push it by
 * hand.
 */
async function harness(d: DevBackend): Promise<Harness> {
  const h = await makeHarness(d);
  harnesses.push(h);
  return h;
}

/**
 * Gathers the current access and refresh token for the log check at the end. Without a stored
 * session there is nothing to add, so tests that sign out or renew a token must record the tokens
 * beforehand.
 */
function noteSecrets(h: Harness): void {
  const raw = h.vault.getItem(SESSION_KEY);
  if (raw === null) return;
  const s = JSON.parse(raw) as { access_token: string; refresh_token: string };
  secrets.add(s.access_token);
  secrets.add(s.refresh_token);
}

/**
 * The statuses in the order the service announced them, so a test can see a state that was passed
 * through and not just the final one.
 */
const statuses = (h: Harness) => h.changes.map((c) => c.status);
/**
 * Leaves out table and website traffic, so an empty list means that no sign-in or sign-up request
 * went out.
 */
const authCalls = (d: DevBackend) => d.requests.filter((r) => r.service === 'auth');

beforeAll(() => initLog(logDir));
afterEach(async () => {
  // splice(0) hands over the harnesses and empties the list in one step, so the next test starts
  // with none. The tokens are noted before the harness is disposed of and its folder removed.
  for (const h of harnesses.splice(0)) {
    noteSecrets(h);
    await h.dispose();
    removeDir(h.dir);
  }
  // The backend is closed after the harnesses, so a service that is still finishing work has
  // something to talk to. It may be null already when a test took the backend down itself.
  await dev?.close();
  dev = null;
});
afterAll(() => removeDir(logDir));
// an account write the last step of a test started can land after its folder went, making it again
afterAll(removeTempDirs);

describe('start', () => {
  it('without a stored session: no request at construction, then signed_out with the remembered e-mail', async () => {
    const d = await start();
    const h = await harness(d);
    writeFileSync(h.accountFile, JSON.stringify({ lastEmail: 'me@mail.example' }));
    // a new service on the same folder: this one reads the file at construction
    const fresh = await h.restart();
    harnesses.push(fresh);
    // Before init() the status is still loading, but the e-mail is there: the account file is read
    // at construction and needs no backend.
    expect(fresh.service.getState()).toEqual({ status: 'loading', user: null, pending: null, lastEmail: 'me@mail.example', offline: false, firstSignIn: false });
    expect(d.requests).toEqual([]);

    await fresh.service.init();
    expect(statuses(fresh)).toEqual(['signed_out']);
    expect(fresh.service.getState().lastEmail).toBe('me@mail.example');
    expect(await fresh.service.accessToken()).toBeNull();
  });

  it('a restart with a stored session goes from loading straight to signed_in', async () => {
    const d = await start();
    const first = await harness(d);
    await first.service.init();
    expect(await first.service.signInPassword(player.email, TEST_PASSWORD)).toEqual({ ok: true });
    noteSecrets(first);
    // Disposing first means the first service is done with the folder when the second one opens
    // it.
    await first.service.dispose();

    const second = await first.restart();
    harnesses.push(second);
    expect(second.service.getState().status).toBe('loading');
    await second.service.init();
    // A signed_out on the way, even for a moment, would show the sign-in form to someone with a
    // valid session, so the whole sequence is checked and not only its end.
    expect(statuses(second)).not.toContain('signed_out');
    expect(statuses(second)[0]).toBe('signed_in');
    expect(second.service.getState().user).toMatchObject({ id: player.id, email: player.email });
    expect(second.vaultWarnings).toEqual([]);
  });

  it('a session.bin that cannot be decrypted: one warning, the file deleted, signed out', async () => {
    const d = await start();
    const h = await harness(d);
    // Encrypted under 32 fresh random bytes that the harness's own protection does not share. The
    // file is thus proper ciphertext that fails at decryption, which is a different case from a
    // missing file.
    writeFileSync(h.sessionFile, await testProtection(randomBytes(32)).encrypt('{"access_token":"x"}'));
    const restarted = await h.restart();
    harnesses.push(restarted);
    await restarted.service.init();
    expect(restarted.vaultWarnings).toEqual(['stored session could not be decrypted; discarding it']);
    expect(existsSync(h.sessionFile)).toBe(false);
    expect(statuses(restarted)).toEqual(['signed_out']);
  });

  describe('with the backend in trouble', () => {
    // limits short enough for a test; the product's are longer
    const limits = { restoreLimitMs: 300, requestLimitMs: 1500 };

    /** A stored session from a sign-in, then a new start of the service on the same folder. */
    async function remembered(ttlS: number) {
      // The token lifetime decides which path a restart takes. With 3600 seconds the stored token
      // is still good; with 30 the client finds it too close to expiry and asks for a renewal
      // first.
      dev = await startDevBackend({ seed: testSeed(), accessTokenTtlS: ttlS, now: () => Date.now() });
      const first = await harness(dev);
      await first.service.init();
      expect(await first.service.signInPassword(player.email, TEST_PASSWORD)).toEqual({ ok: true });
      noteSecrets(first);
      // the first start's profile loads renew the short-lived token and store the session anew
      // after the sign-in returns: the restart must not read a file that is being written
      await quiet(dev);
      await first.service.dispose();
      await first.vault.rememberChanged();
      return { d: dev, first };
    }

    /** Until the stand-in has answered everything and been asked nothing new for a while. */
    async function quiet(d: DevBackend): Promise<void> {
      // Starting at -1 forces at least one wait. The loop ends when the request count has not
      // moved across a 150 ms pause and no request is left at status 0, meaning unanswered. With 5
      // requests it notes 5 and waits; a sixth arriving meanwhile makes it note 6 and wait again.
      let seen = -1;
      while (seen !== d.requests.length || d.requests.some((r) => r.status === 0)) {
        seen = d.requests.length;
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
    }

    // Applies the short limits, which the first harness did not get, so only the start under test
    // is hurried.
    async function restart(first: Harness): Promise<Harness> {
      const again = await first.restart(limits);
      harnesses.push(again);
      return again;
    }

    it('a backend that never answers the token renewal: the stored user, offline, within the limit; online once it answers', async () => {
      const { d, first } = await remembered(30);
      // Set after the first service is gone, so the fault meets only the renewal of the restarted
      // one.
      d.faults.set('auth/token', { kind: 'stall_headers' });
      const h = await restart(first);
      // the token request never gets an answer: init() returning at all is the restore limit at work
      await h.service.init();
      // With no profile to be had, the user is built from the stored session alone: the e-mail
      // address stands in as the username and the initials are a question mark.
      expect(h.service.getState()).toMatchObject({
        status: 'signed_in',
        offline: true,
        user: { id: player.id, email: player.email, username: player.email, initials: '?' },
      });
      expect(statuses(h)).toEqual(['signed_in']);

      d.faults.clear('auth/token');
      // Nothing here asks the service to try again: it has to recover by itself in the background,
      // hence the long timeout. The username changing to the profile's name shows that the profile
      // was loaded too.
      await vi.waitFor(() => expect(h.service.getState()).toMatchObject({ status: 'signed_in', offline: false, user: { username: 'Player One' } }), {
        timeout: 10_000,
      });
      expect(statuses(h)).not.toContain('signed_out');
    });

    it('a backend that is down with a token still valid: signed in at once, offline', async () => {
      const { d, first } = await remembered(3600);
      await d.close();
      // Cleared because this test closed the backend itself, so afterEach has nothing left to
      // close.
      dev = null;
      const h = await restart(first);
      await h.service.init();
      expect(h.service.getState()).toMatchObject({ status: 'signed_in', offline: true, user: { id: player.id } });
    });

    it('a session the backend could not renew stays, offline, instead of signing out', async () => {
      const { first } = await remembered(3600);
      const h = await restart(first);
      // The client reports no session here, but together with a retryable error. The service has
      // to look at the error: a null session on its own would read as signed out and cost the user
      // the stored one.
      vi.spyOn(h.service.client.auth, 'getSession').mockResolvedValue({
        data: { session: null },
        error: new AuthRetryableFetchError('fetch failed', 0),
      });
      await h.service.init();
      expect(h.service.getState()).toMatchObject({ status: 'signed_in', offline: true, user: { id: player.id } });
      // The file has to survive, or the next start would have no session to restore once the
      // backend is back.
      expect(existsSync(h.sessionFile)).toBe(true);
    });

    // The counterpart to the stalled renewal above: with nothing stored there is no token to
    // renew, so the fault is not reached and the start does not wait for a limit.
    it('without a stored session, a stalled backend changes nothing: signed out at once', async () => {
      const d = await start();
      d.faults.set('auth/token', { kind: 'stall_headers' });
      const h = await harness(d);
      await h.service.init();
      expect(h.service.getState()).toMatchObject({ status: 'signed_out', offline: false });
    });
  });

  it.each([
    ['text that is not JSON', '{lastEmail:'],
    ['a lastEmail that is not a text', '{"lastEmail":42}'],
    ['an array', '["a@b.co"]'],
  ])('account.json with %s gives no last e-mail', (_name, text) => {
    const dir = tempDir('acct-');
    const file = join(dir, 'account.json');
    writeFileSync(file, text);
    expect(readLastEmail(file)).toBeNull();
    expect(readLastEmail(join(dir, 'missing.json'))).toBeNull();
  });
});

describe('password sign-in', () => {
  it('sends the trimmed address, signs in with the profile and remembers the session and e-mail', async () => {
    const d = await start();
    const h = await harness(d);
    await h.service.init();
    expect(await h.service.signInPassword(`  ${player.email} `, TEST_PASSWORD)).toEqual({ ok: true });

    const grant = d.requests.find((r) => r.path === '/auth/v1/token' && r.query.grant_type === 'password');
    // toEqual on the whole body shows that nothing else is sent along. The empty
    // gotrue_meta_security object is added by the client library when no captcha token is given.
    expect(grant?.body).toEqual({ email: player.email, password: TEST_PASSWORD, gotrue_meta_security: {} });
    const state = h.service.getState();
    expect(state).toMatchObject({ status: 'signed_in', lastEmail: player.email, pending: null });
    expect(state.user).toMatchObject({ id: player.id, email: player.email, username: 'Player One', initials: 'PO', role: 'user' });
    expect(state.user?.avatar).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    expect(JSON.parse(readFileSync(h.accountFile, 'utf8'))).toEqual({ lastEmail: player.email });
    // Pins the exact text as well: compact JSON without a newAccount key, which writeLastEmail
    // leaves out when the value is null.
    expect(readFileSync(h.accountFile, 'utf8')).toBe(`{"lastEmail":"${player.email}"}`);

    const stored = readFileSync(h.sessionFile);
    const session = JSON.parse(h.vault.getItem(SESSION_KEY)!) as { access_token: string; refresh_token: string };
    // latin1 maps each byte to one character, so the encrypted file can be searched for the plain
    // token without bytes being lost in decoding.
    expect(stored.toString('latin1')).not.toContain(session.refresh_token);
    expect(await h.service.accessToken()).toBe(session.access_token);
  });

  it.each([
    ['an empty password', player.email, ''],
    ['a password of 257 characters', player.email, 'a'.repeat(257)],
    ['a malformed address', 'player.example', TEST_PASSWORD],
    ['an address of 321 characters', `${'a'.repeat(309)}@test.example`, TEST_PASSWORD],
  ])('refuses %s without asking the backend', async (_name, email, password) => {
    const d = await start();
    const h = await harness(d);
    await h.service.init();
    expect(await h.service.signInPassword(email, password)).toEqual({ ok: false, error: 'invalid_input' });
    expect(authCalls(d)).toEqual([]);
  });

  it.each<[string, string, (d: DevBackend) => void, string]>([
    ['a wrong password', player.email, () => undefined, 'wrong_credentials'],
    ['an account not confirmed yet', unconfirmed.email, () => undefined, 'email_not_confirmed'],
    ['HTTP 429', player.email, (d) => d.faults.set('auth/token', { kind: 'rate_limit', retryAfterS: 1 }), 'rate_limited'],
    ['no network', player.email, (d) => d.faults.set('auth/token', { kind: 'reset' }), 'offline'],
  ])('maps %s', async (name, email, fault, code) => {
    const d = await start();
    const h = await harness(d);
    await h.service.init();
    // The fault is set after init(), so the start runs against a healthy backend and only the
    // sign-in meets the trouble.
    fault(d);
    // The row's name picks the password, so renaming that row without changing this line would
    // sign in with the right password and fail the test.
    const password = name === 'a wrong password' ? 'Wrong-password-9' : TEST_PASSWORD;
    expect(await h.service.signInPassword(email, password)).toEqual({ ok: false, error: code });
    expect(h.service.getState().status).toBe('signed_out');
    expect(logText()).toContain('WARN  [auth] password sign-in failed');
  });

  it('with remember off writes neither account.json nor session.bin', async () => {
    const d = await start();
    const h = await harness(d);
    // Set before the sign-in, since that is when the files would be written. The state below also
    // keeps lastEmail at null, so the address is not offered again within the run either.
    h.settings.remember = false;
    await h.service.init();
    expect(await h.service.signInPassword(player.email, TEST_PASSWORD)).toEqual({ ok: true });
    expect(h.service.getState()).toMatchObject({ status: 'signed_in', lastEmail: null });
    expect(existsSync(h.accountFile)).toBe(false);
    expect(existsSync(h.sessionFile)).toBe(false);
  });
});

describe('sign-up', () => {
  // The spaces around the address and the username are part of the test: the checks below expect
  // both without them.
  const form = (patch: Partial<SignUpInput> = {}): SignUpInput => ({
    email: ' new.player@mail.example ',
    username: ' New Player ',
    password: 'Secret123',
    confirmPassword: 'Secret123',
    ...patch,
  });

  it('with confirmation required, in Russian: needsConfirm, still signed out, redirect and metadata as sent', async () => {
    const d = await start({ auth: { confirm_email: true } });
    const h = await harness(d);
    // Interface and system language differ, so the test can tell which one is used where: the
    // interface language ru shapes the redirect, while the detected system language ko is saved
    // with the account.
    h.settings.locale = 'ru';
    h.settings.system = ['ko-KR'];
    await h.service.init();
    expect(await h.service.signUp(form())).toEqual({ ok: true, needsConfirm: true });

    expect(h.service.getState()).toMatchObject({ status: 'signed_out', user: null, lastEmail: 'new.player@mail.example' });
    expect(readLastEmail(h.accountFile)).toBe('new.player@mail.example');
    const call = d.requests.find((r) => r.path === '/auth/v1/signup')!;
    // Decoded, next is /ru/login, the page the confirmation leads on to; it travels
    // percent-encoded because it is itself a query value.
    expect(call.query.redirect_to).toBe(`${WEBSITE.origin}/auth/confirm?next=%2Fru%2Flogin&via=launcher`);
    expect(call.body).toMatchObject({
      email: 'new.player@mail.example',
      password: 'Secret123',
      data: { locale: 'ko', display_name: 'New Player' },
    });
    expect(d.state.mailbox[0]?.redirectTo).toBe(call.query.redirect_to);
  });

  it('uses /login for English and zh, not zh_CN, for Chinese', async () => {
    const d = await start({ auth: { confirm_email: true } });
    const h = await harness(d);
    await h.service.init();
    await h.service.signUp(form());
    // The interface language is zh and the website path uses that form. The account language has
    // the longer form zh_CN, which must not leak into the address.
    h.settings.locale = 'zh';
    await h.service.signUp(form({ email: 'second@mail.example' }));
    const redirects = d.requests.filter((r) => r.path === '/auth/v1/signup').map((r) => r.query.redirect_to);
    expect(redirects).toEqual([
      `${WEBSITE.origin}/auth/confirm?next=%2Flogin&via=launcher`,
      `${WEBSITE.origin}/auth/confirm?next=%2Fzh%2Flogin&via=launcher`,
    ]);
  });

  it('without confirmation signs in at once with the new profile', async () => {
    const d = await start();
    const h = await harness(d);
    await h.service.init();
    expect(await h.service.signUp(form())).toEqual({ ok: true, needsConfirm: false });
    // The profile is expected in the state as soon as signUp returns, with the initials NP taken
    // from the first letters of the two words in the name.
    expect(h.service.getState()).toMatchObject({
      status: 'signed_in',
      user: { email: 'new.player@mail.example', username: 'New Player', initials: 'NP', role: 'user', avatar: null },
    });
    expect(existsSync(h.sessionFile)).toBe(true);
    expect(logText()).toContain('INFO  [auth] sign-up ok {"confirmed":true}');
  });

  it('an address with a confirmed account gives "user_exists" from the empty identity list', async () => {
    const d = await start();
    const h = await harness(d);
    await h.service.init();
    expect(await h.service.signUp(form({ email: player.email }))).toEqual({ ok: false, error: 'user_exists' });
    expect(h.service.getState().status).toBe('signed_out');
  });

  // The weak passwords are set in both fields. With only one of them changed the two would differ,
  // and the mismatch would give invalid_input instead of weak_password.
  it.each<[string, Partial<SignUpInput>, string]>([
    ['mismatched passwords', { confirmPassword: 'Secret124' }, 'invalid_input'],
    ['a password of seven characters', { password: 'Secre12', confirmPassword: 'Secre12' }, 'weak_password'],
    ['a password without a digit', { password: 'Secretxx', confirmPassword: 'Secretxx' }, 'weak_password'],
    ['a malformed address', { email: 'nobody' }, 'invalid_input'],
    ['a username with a symbol', { username: 'bad!name' }, 'invalid_input'],
  ])('refuses %s locally', async (_name, patch, code) => {
    const d = await start();
    const h = await harness(d);
    await h.service.init();
    expect(await h.service.signUp(form(patch))).toEqual({ ok: false, error: code });
    expect(authCalls(d)).toEqual([]);
    expect(logText()).toContain('WARN  [auth] sign-up refused locally');
  });

  // The form's password has nine characters, so it passes the local rule, which refuses seven.
  // Against a backend minimum of twelve it fails there, and the test sees the mapping of the
  // backend's answer instead of the local check.
  it.each<[string, Partial<Seed>, string]>([
    ['sign-ups switched off', { auth: { signup_enabled: false } }, 'signup_disabled'],
    ['a backend that wants longer passwords', { auth: { min_password_length: 12 } }, 'weak_password'],
  ])('maps %s', async (_name, seed, code) => {
    const d = await start(seed);
    const h = await harness(d);
    await h.service.init();
    expect(await h.service.signUp(form())).toEqual({ ok: false, error: code });
    expect(logText()).toContain(`WARN  [auth] sign-up failed ${code}`);
  });
});

describe('the first sign-in of an account', () => {
  // The mixed case matters: readAccountFile returns the waiting address in lower case, so the
  // comparison with the signed-in address must not depend on case.
  const form: SignUpInput = { email: 'Fresh@Mail.example', username: 'Fresh One', password: 'Secret123', confirmPassword: 'Secret123' };
  const first = (h: Harness) => h.service.getState().firstSignIn;

  it('an account that existed before: not its first sign-in, now or after a sign-out', async () => {
    const d = await start();
    const h = await harness(d);
    await h.service.init();
    expect(first(h)).toBe(false);
    await h.service.signInPassword(player.email, TEST_PASSWORD);
    expect(h.service.getState()).toMatchObject({ status: 'signed_in', firstSignIn: false });
  });

  it('a sign-up that signs in at once is the first sign-in; signing in again later is not', async () => {
    const d = await start();
    const h = await harness(d);
    await h.service.init();
    await h.service.signUp(form);
    // Here the sign-up itself signs in, so the greeting is due at once, without a stored address
    // having to wait for it.
    expect(h.service.getState()).toMatchObject({ status: 'signed_in', firstSignIn: true });
    await h.service.signOut();
    // The flag belongs to the current sign-in, so signing out takes it back.
    expect(first(h)).toBe(false);
    // the account is older than any sign-in window by now
    d.state.accountByEmail(form.email)!.createdAt = new Date(Date.now() - 3600_000).toISOString();
    await h.service.signInPassword(form.email, form.password);
    expect(h.service.getState()).toMatchObject({ status: 'signed_in', firstSignIn: false });
  });

  it.each([
    ['remember on: also after a restart', true],
    ['remember off: within this run', false],
  ])('a sign-up confirmed by e-mail: its first sign-in in this launcher, however late (%s)', async (_name, remember) => {
    const d = await start({ auth: { confirm_email: true } });
    const h = await harness(d);
    h.settings.remember = remember;
    await h.service.init();
    expect(await h.service.signUp(form)).toEqual({ ok: true, needsConfirm: true });
    // with remember off nothing of the account reaches the disk
    expect(existsSync(h.accountFile)).toBe(remember);
    d.state.confirm(form.email);
    // Two days old, so the age of the account cannot be what makes this a first sign-in. Only the
    // address remembered from the sign-up can.
    d.state.accountByEmail(form.email)!.createdAt = new Date(Date.now() - 2 * 86_400_000).toISOString();
    // With remember on, the rest runs on a new service that can know the waiting address only from
    // account.json. With it off, the same service goes on and must have kept the address in
    // memory.
    let now = h;
    if (remember) {
      await h.service.dispose();
      now = await h.restart();
      harnesses.push(now);
      await now.service.init();
    }
    // another account in between does not use the welcome up
    await now.service.signInPassword(player.email, TEST_PASSWORD);
    expect(first(now)).toBe(false);
    await now.service.signOut();
    await now.service.signInPassword(form.email, form.password);
    expect(now.service.getState()).toMatchObject({ status: 'signed_in', firstSignIn: true });
    await now.service.signOut();
    await now.service.signInPassword(form.email, form.password);
    // The greeting is used up by the first matching sign-in, so the second one with the same
    // account gets none.
    expect(first(now)).toBe(false);
  });
});

describe('session', () => {
  // moves the clock of both the client and the stand-in past the access token's lifetime
  const twoHoursLater = () => {
    // Only Date is replaced. Real timers go on running, so network traffic, retries and vi.waitFor
    // still make progress while the clock stands two hours ahead.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 2 * 3600_000);
  };
  // Puts the real clock back, or the moved date would carry over into the following tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refreshes an expired access token before handing it out', async () => {
    const d = await start();
    const h = await harness(d);
    await h.service.init();
    await h.service.signInPassword(player.email, TEST_PASSWORD);
    const before = JSON.parse(h.vault.getItem(SESSION_KEY)!) as { access_token: string; refresh_token: string };
    // Noted by hand because the renewal replaces both tokens; afterEach would find only the new
    // pair in the vault.
    secrets.add(before.access_token).add(before.refresh_token);
    twoHoursLater();

    const token = await h.service.accessToken();
    expect(token).not.toBeNull();
    expect(token).not.toBe(before.access_token);
    // Shows that the new token came from a successful renewal at the backend and not from a fresh
    // password sign-in.
    expect(d.requests.some((r) => r.query.grant_type === 'refresh_token' && r.status === 200)).toBe(true);
    // the refreshed session is what is stored now
    const after = JSON.parse(h.vault.getItem(SESSION_KEY)!) as { access_token: string };
    expect(after.access_token).toBe(token);
    const restarted = await h.restart();
    harnesses.push(restarted);
    // The second vault starts with an empty memory, so an equal value means that the renewed
    // session reached the disk.
    expect(restarted.vault.getItem(SESSION_KEY)).toBe(h.vault.getItem(SESSION_KEY));
  });

  it('a refresh the backend refuses signs out and erases the stored session', async () => {
    const d = await start();
    const h = await harness(d);
    await h.service.init();
    await h.service.signInPassword(player.email, TEST_PASSWORD);
    // Revoking the sessions at the backend makes the renewal fail for good, unlike the network
    // faults above, after which the session is kept.
    for (const s of d.state.sessions.values()) s.revoked = true;
    twoHoursLater();

    expect(await h.service.accessToken()).toBeNull();
    // The caller gets null first and the state follows through the client's own notice, so the
    // status is waited for and not read directly.
    await vi.waitFor(() => expect(h.service.getState().status).toBe('signed_out'));
    expect(existsSync(h.sessionFile)).toBe(false);
  });

  it('signs out of this session only, keeping the last e-mail', async () => {
    const d = await start();
    const h = await harness(d);
    await h.service.init();
    await h.service.signInPassword(player.email, TEST_PASSWORD);
    // A second session of the same player, as from another device. It has to be the only one left
    // unrevoked, which a sign-out of global scope would break.
    const other = d.signIn(player.email);
    await h.service.signOut();

    expect(h.service.getState()).toMatchObject({ status: 'signed_out', user: null, lastEmail: player.email });
    expect(existsSync(h.sessionFile)).toBe(false);
    expect(readLastEmail(h.accountFile)).toBe(player.email);
    expect(d.requests.find((r) => r.path === '/auth/v1/logout')?.query.scope).toBe('local');
    const live = [...d.state.sessions.values()].filter((s) => !s.revoked);
    expect(live.map((s) => s.refreshToken)).toEqual([other.refresh_token]);
  });

  it('signs out while offline: WARN "signOut", the file gone, no token left', async () => {
    const d = await start();
    const h = await harness(d);
    await h.service.init();
    await h.service.signInPassword(player.email, TEST_PASSWORD);
    // Sign-out erases the session, and afterEach would then have no tokens left to record.
    noteSecrets(h);
    // The logout request cannot get through now, yet the local side still has to finish: the
    // state, the file and the token are checked one by one below.
    await d.close();

    await h.service.signOut();
    expect(h.service.getState().status).toBe('signed_out');
    expect(existsSync(h.sessionFile)).toBe(false);
    expect(await h.service.accessToken()).toBeNull();
    expect(logText()).toMatch(/WARN {2}\[auth\] signOut /);
  });

  // The first row fails twice and then lets the deletion through, so it passes only with retries.
  // The second fails without end, and there the sign-out must still complete although the file
  // stays.
  it.each([
    ['held for a moment (two busy refusals): retried, the file gone', 'EBUSY', 2, false],
    ['that cannot be deleted at all: still signed out, the failure logged', 'EIO', Infinity, true],
  ])('signs out with session.bin %s', async (_name, code, times, stays) => {
    const d = await start();
    const h = await harness(d);
    await h.service.init();
    await h.service.signInPassword(player.email, TEST_PASSWORD);
    noteSecrets(h);
    // The condition limits the fault to session.bin, so deletions of other paths work as usual.
    const faults = injectFsFaults([{ op: 'rm', code, times, when: (p) => p === h.sessionFile }]);
    try {
      await h.service.signOut();
    } finally {
      // Restored even when the sign-out throws, because afterEach needs working deletions to clear
      // the folders.
      faults.restore();
    }
    // Guards the test itself: if the service deleted the file in a way the fault does not catch,
    // the checks below would prove nothing.
    expect(faults.failed.rm).toBeGreaterThan(0);
    expect(h.service.getState()).toMatchObject({ status: 'signed_out', user: null });
    // Holds in the second row too: a file left on disk must not keep the running service signed
    // in.
    expect(await h.service.accessToken()).toBeNull();
    expect(existsSync(h.sessionFile)).toBe(stays);
    if (stays) expect(logText()).toMatch(/WARN {2}\[auth\] session file could not be erased at sign-out/);
  });

  it('a sign-out during a slow profile load is not undone when the load finishes', async () => {
    const d = await start();
    const h = await harness(d);
    await h.service.init();
    // Only the first table read is held back, for 300 ms, which leaves a window for the sign-out
    // to fall into.
    d.faults.set('rest/table', { kind: 'stall_headers', ms: 300, times: 1 });
    // Not awaited here, so the sign-out can overtake it; the promise is awaited further down.
    const signingIn = h.service.signInPassword(player.email, TEST_PASSWORD);
    // Waits until the profile read has reached the backend. Signing out earlier might come before
    // the load had begun and would miss the case.
    await vi.waitFor(() => expect(d.requests.some((r) => r.service === 'rest')).toBe(true));
    await h.service.signOut();
    await signingIn;
    // both loads of this sign-in (its own and the client's notice) have been answered
    const reads = () => d.requests.filter((r) => r.path === '/rest/v1/profiles');
    await vi.waitFor(() => expect(reads().length >= 2 && reads().every((r) => r.status !== 0)).toBe(true));
    // An answered request is not yet a handled one. The short pause gives the service time to act
    // on the last answer, so that a wrong return to signed_in would be seen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.service.getState()).toMatchObject({ status: 'signed_out', user: null });
  });
});

describe('profile', () => {
  const extra = (id: string, email: string, more: Partial<NonNullable<Seed['accounts']>[number]>) => ({
    id,
    email,
    password: TEST_PASSWORD,
    ...more,
  });
  const GOOGLE_LIKE = '00000000-0000-4000-8000-0000000000a1';
  const NAMELESS = '00000000-0000-4000-8000-0000000000a2';
  const LONG = '00000000-0000-4000-8000-0000000000a3';

  async function signedIn(email: string, seedAccounts: NonNullable<Seed['accounts']> = []) {
    // The standard accounts are spread in next to the extra ones, so that passing an account list
    // does not leave the standard ones out.
    const d = await start({ accounts: [...(testSeed().accounts ?? []), ...seedAccounts] });
    const h = await harness(d);
    await h.service.init();
    expect(await h.service.signInPassword(email, TEST_PASSWORD)).toEqual({ ok: true });
    return { d, h, user: h.service.getState().user! };
  }

  it('takes what is missing from the profile from the player card', async () => {
    const { d, user } = await signedIn(player.email);
    expect(user.username).toBe('Player One');
    expect(user.avatar).not.toBeNull();
    expect(d.requests.some((r) => r.service === 'website' && r.path === '/avatars/player.png')).toBe(true);
  });

  // The expected values show how name and initials are derived: two words give their first
  // letters, the e-mail's part before the @ is split at the dot (alex.smith gives AS), a single
  // word gives its first two letters (Plain gives PL), and a name of 40 characters is cut to 32. A
  // picture behind plain http is left out while the name is still used.
  it.each<[string, string, NonNullable<Seed['accounts']>, { username: string; initials: string; avatar: boolean }]>([
    [
      'no rows and provider metadata',
      'google.like@test.example',
      [extra(GOOGLE_LIKE, 'google.like@test.example', {
        user_metadata: { full_name: 'Grace Hopper', picture: 'https://www.vesk-game.example/avatars/grace.png' },
      })],
      { username: 'Grace Hopper', initials: 'GH', avatar: true },
    ],
    [
      'no name anywhere',
      'alex.smith@test.example',
      [extra(NAMELESS, 'alex.smith@test.example', {})],
      { username: 'alex.smith', initials: 'AS', avatar: false },
    ],
    [
      'a name of 40 characters',
      'long@test.example',
      [extra(LONG, 'long@test.example', { profile: { display_name: 'L'.repeat(40) } })],
      { username: 'L'.repeat(32), initials: 'LL', avatar: false },
    ],
    [
      'an avatar address over plain http',
      'long@test.example',
      [extra(LONG, 'long@test.example', { profile: { display_name: 'Plain', avatar_url: 'http://www.vesk-game.example/avatars/p.png' } })],
      { username: 'Plain', initials: 'PL', avatar: false },
    ],
  ])('with %s', async (_name, email, accounts, expected) => {
    const { user } = await signedIn(email, accounts);
    // The avatar is reduced to present or absent, so the table need not hold image data.
    expect({ username: user.username, initials: user.initials, avatar: user.avatar !== null }).toEqual(expected);
  });

  it('reads the role from the app metadata', async () => {
    const { user } = await signedIn(admin.email);
    expect(user.role).toBe('admin');
    expect((await signedIn(premium.email)).user.role).toBe('premium_user');
  });

  it('falls through a failing profile read and builds a user with no session at all', async () => {
    const d = await start();
    // Just the first table read fails; the later ones are answered, and the user has to come out
    // complete all the same.
    d.faults.set('rest/table', { kind: 'server_error', status: 500, times: 1 });
    // A bare client that neither stores nor renews a session, so loadAccountUser is tested on its
    // own without the service around it.
    const client = createClient<BackendDatabase>(d.backendUrl, 'k', {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const user = await loadAccountUser(
      client,
      { id: player.id, email: null, user_metadata: { name: 'From Meta' }, app_metadata: { app_role: 'staff' } },
      makeDevFetch(d),
      { cache: new Map() },
    );
    expect(user).toEqual({ id: player.id, email: null, username: 'From Meta', initials: 'FM', avatar: null, role: 'staff' });
    const bare = await loadAccountUser(client, { id: 'nobody', email: null }, makeDevFetch(d), { cache: new Map() });
    // With no row, no metadata and no e-mail there is nothing left to take a name from, so the
    // fixed fallback applies, with its first two letters as initials and user as the role.
    expect(bare).toMatchObject({ username: 'Survivor', initials: 'SU', role: 'user' });
  });

  it('focus while signed out sends no change and asks the backend nothing', async () => {
    const d = await start();
    const h = await harness(d);
    await h.service.init();
    const changes = h.changes.length;
    for (let i = 0; i < 3; i++) {
      // Each step is longer than the one-minute limit, so that limit cannot be what keeps the
      // backend quiet; being signed out has to be.
      h.clock.now += 61_000;
      await h.service.refreshProfile();
    }
    expect(h.changes).toHaveLength(changes);
    expect(d.requests).toEqual([]);
  });

  it('reloads the profile at most once per minute on focus', async () => {
    const d = await start();
    const h = await harness(d);
    await h.service.init();
    await h.service.signInPassword(player.email, TEST_PASSWORD);
    // The language is read in the background after the sign-in. Waiting for it here keeps the
    // sign-in's own traffic out of the counting that follows.
    await vi.waitFor(() => expect(d.requests.some((r) => r.query.select === 'locale')).toBe(true));
    // The language read uses the same table, so it is told apart by its select and left out of the
    // count.
    const profileReads = () => d.requests.filter((r) => r.path === '/rest/v1/profiles' && r.query.select !== 'locale').length;
    const before = profileReads();

    h.clock.now += 10_000;
    await h.service.refreshProfile();
    expect(profileReads()).toBe(before);
    // 10 and 51 seconds add up to 61 since the sign-in, just past the limit, so this focus
    // reloads. The 10 seconds after it count from that reload, so the next focus does not.
    h.clock.now += 51_000;
    d.state.tables.profiles.find((r) => r.id === player.id)!.display_name = 'Renamed';
    await h.service.refreshProfile();
    expect(profileReads()).toBe(before + 1);
    expect(h.service.getState().user?.username).toBe('Renamed');
    h.clock.now += 10_000;
    await h.service.refreshProfile();
    expect(profileReads()).toBe(before + 1);
  });
});

describe('account language', () => {
  const profileOf = (d: DevBackend, id: string) => d.state.tables.profiles.find((r) => r.id === id);
  const metaOf = (d: DevBackend, id: string) => d.state.accounts.get(id)?.user_metadata;
  // The two halves of saveAccountLanguage: the PATCH changes the profiles row and the PUT the user
  // metadata. One save therefore shows up as two entries, in that order.
  const writes = (d: DevBackend) =>
    d.requests.filter((r) => (r.method === 'PATCH' && r.path === '/rest/v1/profiles') || (r.method === 'PUT' && r.path === '/auth/v1/user'));

  // The system languages are set before init(), and the wait at the end is needed because the
  // account language is read in the background after the sign-in returns.
  async function signedIn(email: string, system = ['ko-KR']) {
    const d = await start();
    const h = await harness(d);
    h.settings.system = system;
    await h.service.init();
    await h.service.signInPassword(email, TEST_PASSWORD);
    await vi.waitFor(() => expect(d.requests.some((r) => r.query.select === 'locale')).toBe(true));
    return { d, h };
  }

  it('fills in a missing account language with the detected one, in both copies', async () => {
    const { d, h } = await signedIn(premium.email);
    await vi.waitFor(() => expect(metaOf(d, premium.id)?.locale).toBe('ko'));
    expect(profileOf(d, premium.id)?.locale).toBe('ko');
    expect(writes(d).map((r) => r.method)).toEqual(['PATCH', 'PUT']);
    // The service takes over the new language only after both writes have succeeded, which can be
    // a moment after the backend holds the values.
    await vi.waitFor(() => expect(h.service.gameLanguage()).toBe('ko'));
    // the stand-in has the new values before its answer reaches the client, and the save ends once
    // the client has stored the updated session, which is flushed to disk first
    await vi.waitFor(() => expect(logText()).toContain('INFO  [account-language] saved ko'));
  });

  it('keeps a saved account language, which the game uses before the system languages', async () => {
    const { d, h } = await signedIn(admin.email);
    await vi.waitFor(() => expect(h.service.gameLanguage()).toBe('ru'));
    expect(h.service.detectedLanguage()).toBe('ko');
    // Shows the order of precedence with three different values: the choice in Settings (es) comes
    // before the account's language (ru), which comes before the detected one (ko).
    h.settings.language = 'es';
    expect(h.service.gameLanguage()).toBe('es');
    expect(writes(d)).toEqual([]);
  });

  it('makes a Settings choice the account language; automatic changes nothing', async () => {
    const { d, h } = await signedIn(admin.email);
    await vi.waitFor(() => expect(h.service.gameLanguage()).toBe('ru'));
    // Only the notice is given and h.settings.language stays unset, so the zh_CN read further down
    // comes from the account. The interface form zh is turned into the game's form zh_CN before it
    // is saved.
    await h.service.languageChanged('zh');
    expect(profileOf(d, admin.id)?.locale).toBe('zh_CN');
    expect(metaOf(d, admin.id)?.locale).toBe('zh_CN');
    expect(h.service.gameLanguage()).toBe('zh_CN');

    const count = writes(d).length;
    await h.service.languageChanged(null);
    await h.service.languageChanged('zh'); // already the account language
    expect(writes(d)).toHaveLength(count);
  });

  it('a failed save leaves the account language as it was and logs both codes', async () => {
    const { d, h } = await signedIn(admin.email);
    await vi.waitFor(() => expect(h.service.gameLanguage()).toBe('ru'));
    // The fault covers table requests only and fires once, so the PATCH of the row fails while the
    // metadata write goes through.
    d.faults.set('rest/table', { kind: 'server_error', status: 503, times: 1 });
    await h.service.languageChanged('es');
    // the metadata is still attempted after the row failed
    expect(writes(d).map((r) => [r.method, r.status])).toEqual([['PATCH', 503], ['PUT', 200]]);
    // One successful half is not enough: saveAccountLanguage returns false, so the service stays
    // with ru although the metadata already holds es.
    expect(h.service.gameLanguage()).toBe('ru');
    // The space before the end of the line belongs to the second code, which is empty here because
    // the metadata write did not fail.
    expect(logText()).toMatch(/WARN {2}\[account-language\] save failed PGRST000 $/m);
  });

  it('a failed read leaves the saved account language alone and is tried again at the next profile load', async () => {
    const d = await start();
    const h = await harness(d);
    h.settings.system = ['es-ES'];
    await h.service.init();
    // the language reads alone fail, from before the sign-in on: the sign-in's event may load the
    // profile a second time, and either load may read the language before the sign-in returns
    d.faults.set('rest/table', { kind: 'server_error', status: 500, when: (r) => r.query.select === 'locale' });
    await h.service.signInPassword(admin.email, TEST_PASSWORD);
    await vi.waitFor(() => expect(d.faults.fired.length).toBeGreaterThan(0));
    await vi.waitFor(() => expect(d.requests.every((r) => r.status !== 0)).toBe(true));
    // Time for the service to act on the failed read. A wrong write would start only after that
    // answer, and checking at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(d.faults.fired.every((f) => f.route === 'rest/table')).toBe(true);
    // The point of the test: if a failed read were taken for "no language saved", the detected es
    // would be written over the saved ru. readAccountLanguage keeps the two apart with its failed
    // flag.
    expect(writes(d)).toEqual([]);
    expect([profileOf(d, admin.id)?.locale, metaOf(d, admin.id)?.locale]).toEqual(['ru', undefined]);
    // Until a read succeeds, the game falls back to the detected language, without saving it.
    expect(h.service.gameLanguage()).toBe('es');

    d.faults.clear('rest/table');
    // Moves the harness clock to the one-minute limit; a refresh before that would be skipped and
    // the language not read again.
    h.clock.now += 60_000;
    await h.service.refreshProfile();
    await vi.waitFor(() => expect(h.service.gameLanguage()).toBe('ru'));
    expect(writes(d)).toEqual([]);
  });

  it('hears nothing of a language change while signed out', async () => {
    const d = await start();
    const h = await harness(d);
    await h.service.init();
    await h.service.languageChanged('ko');
    expect(d.requests).toEqual([]);
  });
});

// Has to stay last and run with the tests above: it relies on the log they wrote and the tokens
// they collected, so it fails when run alone.
describe('the log', () => {
  it('holds no password, token or e-mail address of any test above', () => {
    const text = logText();
    expect(text).toContain('[auth] password sign-in failed');
    // The set starts with the test password and gains two tokens per session, so one session would
    // give only 3. More than 3 shows that tokens of several sessions were collected and the loop
    // below has something to look for.
    expect(secrets.size).toBeGreaterThan(3);
    for (const secret of secrets) expect(text).not.toContain(secret);
    // Catches tokens that no test recorded: a JWT starts with eyJ, the base64 form of an opening
    // brace and quote, and has a dot after its first part.
    expect(text).not.toMatch(/eyJ[A-Za-z0-9_-]{8,}\./);
    for (const email of [...Object.values(TEST_ACCOUNTS).map((a) => a.email), 'new.player@mail.example']) {
      expect(text).not.toContain(email);
    }
  });
});
