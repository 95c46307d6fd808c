// OAuth sign-in on the real loopback ports 47811-47815, with the test acting as the browser.
// Every test that binds those ports lives in this one file, so none of them run in parallel.
import { existsSync, mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevBackend, testSeed, type DevBackend } from '../../../tools/dev-backend';
import { OAUTH_PORTS } from '../../shared/config';
import { initLog, LOG_FILE } from '../log';
import type { AuthServiceDeps } from './auth-service';
import { TEXT } from './callback-page';
import { makeHarness, logText, removeDir, type Harness } from '../../../tests/support/auth-harness';
import { removeTempDirs } from '../../../tests/support/temp-dirs';
import { SESSION_KEY, VERIFIER_KEY } from './vault';

const logDir = mkdtempSync(join(tmpdir(), 'oauth-log-'));
/**
 * Filled from three places: `browse` adds codes, `openExternal` adds verifiers, and `afterEach`
 * adds the tokens of a session still stored at the end of a test.
 */
const secrets = new Set<string>();
const GOOGLE = { email: 'oauth@test.example', name: 'Oauth Person' };

let dev: DevBackend | undefined;
/**
 * `dev` goes back to undefined after each test, so a test that skips `startDev` fails here with a
 * clear message instead of reaching a closed backend.
 */
function backend(): DevBackend {
  if (!dev) throw new Error('the stand-in is not running');
  return dev;
}
/**
 * Whatever lands in these two lists is released by `afterEach`, also when the test fails halfway.
 */
const harnesses: Harness[] = [];
const blockers: Server[] = [];

function block(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // Connections are destroyed on arrival because `close` in the teardown waits for open sockets
    // to end.
    const server = createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      // Registered only once it listens; a failed bind rejects the promise and leaves nothing to
      // close.
      blockers.push(server);
      resolve();
    });
  });
}

/** What the system browser does with the authorize address: follow it to the loopback callback. */
async function browse(authorizeUrl: string, change?: (callback: URL) => void): Promise<Response> {
  // `manual` keeps the 302 in hand. If fetch followed it by itself, the code could be neither
  // recorded nor altered before the listener sees it.
  const hop = await fetch(authorizeUrl, { redirect: 'manual' });
  const location = hop.headers.get('location');
  if (hop.status !== 302 || location === null) throw new Error(`authorize answered ${hop.status}`);
  const callback = new URL(location);
  const code = callback.searchParams.get('code');
  // Recorded before `change` runs, so the code the backend really issued is the one searched for
  // in the log. A redirect that carries an error instead of a code adds nothing.
  if (code) secrets.add(code);
  change?.(callback);
  return fetch(callback);
}

/**
 * Handed to the test before anything has run: `page` and `atOpen` stay null until the browser is
 * opened. With `browse: false` the test sets `page` itself.
 */
interface Flow {
  h: Harness;
  /** the browser's answer, once the test browsed */
  page: Promise<Response> | null;
  /** what the vault and the disk held when the browser was opened */
  atOpen: { verifier: string | null; sessionFile: boolean; pending: string | null } | null;
}

async function flow(opts: { browse?: boolean | ((callback: URL) => void); deps?: Partial<AuthServiceDeps> } = {}): Promise<Flow> {
  // The harness needs `openExternal` and `openExternal` needs the harness, so the object exists
  // first and `h` is filled in right after. That holds because the callback runs only once a
  // sign-in has started.
  const f: Flow = { h: null as unknown as Harness, page: null, atOpen: null };
  f.h = await makeHarness(backend(), {
    oauthTimeoutMs: 10_000,
    oauthCloseDelayMs: 20,
    // Must not wait for the page. `signIn` awaits this callback before it starts waiting for the
    // redirect, and the browser's request is held until the exchange has an outcome, so awaiting
    // `browse` here would block the flow until its timeout.
    openExternal: (url) => {
      f.h.opened.push(url);
      const verifier = f.h.vault.getItem(VERIFIER_KEY);
      if (verifier) secrets.add(verifier);
      // Taken at this very moment because the finished flow wipes the traces: the verifier is
      // cleared, `pending` returns to null and the session file appears.
      f.atOpen = { verifier, sessionFile: existsSync(f.h.sessionFile), pending: f.h.service.getState().pending };
      // Left out or true follows the redirect unchanged, false leaves the browsing to the test,
      // and a function gets the callback address just before it is fetched. Some tests ignore that
      // address and use the function only as a hook for that moment.
      const how = opts.browse ?? true;
      if (how !== false) f.page = browse(url, how === true ? undefined : how);
    },
    ...opts.deps,
  });
  harnesses.push(f.h);
  return f;
}

/**
 * Goes through every published change, not just the final state, so a value that was pending only
 * briefly shows up too.
 */
const pendings = (h: Harness) => h.changes.map((c) => c.pending);

/**
 * Tests by really binding. It answers true only after the probe has closed again, so the caller
 * can bind the port straight away; any listen error counts as taken.
 */
async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

beforeAll(async () => {
  initLog(logDir);
  // Checked up front because a port taken by another program would otherwise surface as a puzzling
  // mismatch, such as 47812 where a test expects 47811.
  for (const port of OAUTH_PORTS) {
    if (!(await portIsFree(port))) throw new Error(`port ${port} is taken on this machine; the OAuth tests need it`);
  }
});
// a failure on a busy CI machine is a race more often than not: its log lines tell which one
beforeEach(({ onTestFailed }) => {
  // All tests write to one log file. Remembering its length here lets a failure print only its own
  // part; before the first write there is no file and the part starts at 0.
  const start = existsSync(join(logDir, LOG_FILE)) ? logText().length : 0;
  onTestFailed(() => console.error(`the log of this test:\n${logText().slice(start)}`));
});
// The order matters: tokens are read while the vault still holds them, the harness is disposed
// before its folder is removed, and the backend closes last so that a harness shutting down still
// finds it.
afterEach(async () => {
  for (const h of harnesses.splice(0)) {
    const raw = h.vault.getItem(SESSION_KEY);
    if (raw) {
      const s = JSON.parse(raw) as { access_token: string; refresh_token: string };
      secrets.add(s.access_token).add(s.refresh_token);
    }
    await h.dispose();
    removeDir(h.dir);
  }
  // Waits for each close to finish, otherwise the next test could still find the port busy and
  // move on to another one.
  await Promise.all(blockers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  await dev?.close();
  dev = undefined;
});
// Runs after the last block of the file, which still has to read the log.
afterAll(() => removeDir(logDir));
// an account write the last step of a test started can land after its folder went, making it again
afterAll(removeTempDirs);

async function startDev(discord = false): Promise<void> {
  // Only the providers listed under `oauth` are seeded. The Google person carries a name and a
  // picture address for the profile checks, while Discord has just an email, enough to tell the
  // two accounts apart.
  const base = testSeed();
  const google = { email: GOOGLE.email, user_metadata: { full_name: GOOGLE.name, picture: 'https://www.vesk-game.example/avatars/oauth.png' } };
  dev = await startDevBackend({
    seed: { ...base, auth: { oauth: discord ? { google, discord: { email: 'disco@test.example' } } : { google } } },
  });
}

describe('signInOAuth', () => {
  it('signs in through the browser, keeping the verifier in memory until the exchange', async () => {
    await startDev();
    const f = await flow();
    await f.h.service.init();
    const result = await f.h.service.signInOAuth('google');
    expect(result).toEqual({ ok: true });

    // The page is ready by now: the listener answers the browser right after the exchange, before
    // the profile is loaded and the sign-in resolves.
    const page = await f.page!;
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<html lang="en">');
    expect(html).toContain(TEXT.en.ok);

    const authorize = new URL(f.h.opened[0]!);
    expect(authorize.origin).toBe(new URL(backend().backendUrl).origin);
    expect(authorize.searchParams.get('provider')).toBe('google');
    // The first port of the list, which the check in `beforeAll` found free.
    expect(authorize.searchParams.get('redirect_to')).toBe('http://127.0.0.1:47811/callback');
    expect(authorize.searchParams.get('code_challenge_method')).toBe('s256');

    // The verifier exists at this point while the session file does not, which shows that it was
    // held in memory and not written to that file.
    expect(f.atOpen).toMatchObject({ sessionFile: false, pending: 'google' });
    expect(f.atOpen?.verifier).toBeTruthy();
    // The client clears the verifier when its exchange ends, so none is left over for a later
    // flow.
    expect(f.h.vault.getItem(VERIFIER_KEY)).toBeNull();
    expect(existsSync(f.h.sessionFile)).toBe(true);

    expect(f.h.service.getState()).toMatchObject({
      status: 'signed_in',
      pending: null,
      user: { email: GOOGLE.email, username: GOOGLE.name, initials: 'OP', role: 'user' },
    });
    // The seed holds an https address, yet the state carries the picture itself as a data URL.
    expect(f.h.service.getState().user?.avatar).toMatch(/^data:image\/png;base64,/);
    expect(f.h.focused.count).toBe(1);
    expect(pendings(f.h)).toContain('google');
    expect(logText()).toContain('INFO  [auth] oauth google: waiting on port 47811');

    // a first sign-in through the provider: the detected language goes into both copies
    const account = backend().state.accountByEmail(GOOGLE.email)!;
    // Waited for because the sign-in does not wait for the language to be saved; the write may
    // still be on its way when the result arrives.
    await vi.waitFor(() => expect(account.user_metadata.locale).toBe('en'));
    expect(backend().state.tables.profiles.find((r) => r.id === account.id)?.locale).toBe('en');
  });

  it('tells a provider account made by this sign-in from one that existed before', async () => {
    await startDev();
    const f = await flow();
    await f.h.service.init();
    expect(await f.h.service.signInOAuth('google')).toEqual({ ok: true });
    expect(f.h.service.getState()).toMatchObject({ status: 'signed_in', firstSignIn: true });

    await f.h.service.signOut();
    // Moves the account's creation back by 86,400,000 ms, which is 24 hours. The second sign-in
    // finds the same account, now too old to have been made by it.
    backend().state.accountByEmail(GOOGLE.email)!.createdAt = new Date(Date.now() - 86_400_000).toISOString();
    expect(await f.h.service.signInOAuth('google')).toEqual({ ok: true });
    expect(f.h.service.getState()).toMatchObject({ status: 'signed_in', firstSignIn: false });
  });

  it('signs in when the client dropped every pending verifier while the browser was out', async () => {
    await startDev();
    // a late answer to a request of a session just signed out makes the client tear that session
    // down, verifiers of pending flows included: here it happens just before the callback arrives
    const f = await flow({
      // Runs after the flow has taken its own copy of the verifier and before the callback is
      // fetched. `restoreVerifier` then finds the vault empty and puts the copy back ahead of the
      // exchange.
      browse: () => {
        void f.h.vault.removeItem(VERIFIER_KEY);
      },
    });
    await f.h.service.init();
    expect(await f.h.service.signInOAuth('google')).toEqual({ ok: true });
    expect(f.h.service.getState().status).toBe('signed_in');
  });

  it('signs in when that teardown drops the verifier after the launcher looked and before the client read it', async () => {
    await startDev();
    // the teardown waits for the session file's erase before it drops the verifiers, so it can
    // land between the launcher's look and the exchange's own read: here on the exchange's read
    const f = await flow({
      browse: () => {
        // Bound before the spy replaces it, or the replacement would call itself.
        const getItem = f.h.vault.getItem.bind(f.h.vault);
        let reads = 0;
        vi.spyOn(f.h.vault, 'getItem').mockImplementation((key) => {
          // Counting starts with the spy, so read 1 is the look in `restoreVerifier` and read 2
          // the client's own. The client finds nothing and fails without sending the code; the
          // loop's second try restores the verifier and exchanges the same, still unused code.
          if (key === VERIFIER_KEY && ++reads === 2) void f.h.vault.removeItem(VERIFIER_KEY);
          return getItem(key);
        });
      },
    });
    await f.h.service.init();
    expect(await f.h.service.signInOAuth('google')).toEqual({ ok: true });
    expect(f.h.service.getState().status).toBe('signed_in');
  });

  it('signs in when that teardown drops the verifier right after the client stored it, before the launcher looked', async () => {
    await startDev();
    // a failing late request drops the verifier on its own way out, at any moment of the flow:
    // here while the client still works out the challenge of the verifier it has just stored
    const f = await flow();
    const setItem = f.h.vault.setItem.bind(f.h.vault);
    let writes = 0;
    vi.spyOn(f.h.vault, 'setItem').mockImplementation((key, value) => {
      const stored = setItem(key, value);
      // Only the first write is undone, so the copy that `restoreVerifier` writes later survives.
      // The microtask lets the client's `setItem` call return first. The test also relies on
      // `takeVerifier` still handing over a verifier that has been removed: with null there,
      // nothing could be put back.
      if (key === VERIFIER_KEY && ++writes === 1) queueMicrotask(() => void f.h.vault.removeItem(VERIFIER_KEY));
      return stored;
    });
    await f.h.service.init();
    expect(await f.h.service.signInOAuth('google')).toEqual({ ok: true });
    expect(f.h.service.getState().status).toBe('signed_in');
    expect(f.h.vault.getItem(VERIFIER_KEY)).toBeNull();
  });

  it('answers in the UI language current at the moment of answering', async () => {
    await startDev();
    const f = await flow({
      browse: () => {
        // Switched after the listener has started and before it answers. The page is built inside
        // the answer callback, which asks for the locale only then; a locale read at the start
        // would give the English page.
        f.h.settings.locale = 'ko';
      },
    });
    await f.h.service.init();
    expect(await f.h.service.signInOAuth('google')).toEqual({ ok: true });
    const html = await (await f.page!).text();
    expect(html).toContain('<html lang="ko">');
    expect(html).toContain(TEXT.ko.ok);
  });

  it('skips a busy first port and names the next one in the redirect address', async () => {
    await startDev();
    // Has to be in place before the sign-in, which binds its listener before it asks for an
    // authorize address.
    await block(47811);
    const f = await flow();
    await f.h.service.init();
    expect(await f.h.service.signInOAuth('google')).toEqual({ ok: true });
    expect(new URL(f.h.opened[0]!).searchParams.get('redirect_to')).toBe('http://127.0.0.1:47812/callback');
    expect(logText()).toContain('oauth google: waiting on port 47812');
  });

  it('with all five ports busy answers "oauth_ports_busy" at once, never pending, no browser', async () => {
    await startDev();
    for (const port of OAUTH_PORTS) await block(port);
    const f = await flow();
    await f.h.service.init();
    expect(await f.h.service.signInOAuth('google')).toEqual({ ok: false, error: 'oauth_ports_busy' });
    // The failed bind returns before `onPending` is reached, so no change may name a provider. An
    // empty list of changes passes as well.
    expect(pendings(f.h).every((p) => p === null)).toBe(true);
    expect(f.h.opened).toEqual([]);
  });

  // The first two codes are refused by the listener and never reach an exchange. The third has a
  // valid form, so it is sent and the backend refuses it, hence the different log line. Player and
  // browser see the same failure in all three cases.
  it.each<[string, (callback: URL) => void, string]>([
    ['a code of 5 characters', (u) => u.searchParams.set('code', 'abcde'), 'oauth callback error missing code'],
    ['a code with a character outside the set', (u) => u.searchParams.set('code', 'abc$defgh'), 'oauth callback error missing code'],
    ['a well-formed code the backend does not know', (u) => u.searchParams.set('code', 'unknown-code-123'), 'oauth code exchange failed flow_state_not_found'],
  ])('turns %s into the failure page and "oauth_failed"', async (_name, change, logged) => {
    await startDev();
    const f = await flow({ browse: change });
    await f.h.service.init();
    expect(await f.h.service.signInOAuth('google')).toEqual({ ok: false, error: 'oauth_failed' });
    const page = await f.page!;
    expect(page.status).toBe(400);
    expect(await page.text()).toContain(TEXT.en.fail);
    expect(f.h.service.getState()).toMatchObject({ status: 'signed_out', pending: null });
    expect(logText()).toContain(`WARN  [auth] ${logged}`);
  });

  it('a provider that sends the browser back with an error logs its description', async () => {
    await startDev();
    backend().faults.set('auth/authorize', { kind: 'refuse_token' });
    const f = await flow();
    await f.h.service.init();
    expect(await f.h.service.signInOAuth('google')).toEqual({ ok: false, error: 'oauth_failed' });
    expect((await f.page!).status).toBe(400);
    expect(logText()).toContain('WARN  [auth] oauth callback error The user denied the request');
  });

  it('cancel ends the wait with "oauth_cancelled" at once and frees the port', async () => {
    await startDev();
    const f = await flow({ browse: false });
    await f.h.service.init();
    const result = f.h.service.signInOAuth('google');
    // The opened address is the sign that the listener is bound and the flow has something to
    // cancel; an earlier cancel would find no current flow and do nothing.
    await vi.waitFor(() => expect(f.h.opened).toHaveLength(1));
    await f.h.service.cancelOAuth();
    expect(await result).toEqual({ ok: false, error: 'oauth_cancelled' });
    // Checked once, without retrying: with no browser held, `cancel` itself awaits the closing of
    // the listener.
    expect(await portIsFree(47811)).toBe(true);
    expect(f.h.service.getState().pending).toBeNull();
    expect(logText()).toContain('INFO  [auth] oauth cancelled');
    await f.h.service.cancelOAuth(); // nothing to cancel: no effect
  });

  it('starting another provider cancels the waiting one, which gets "oauth_cancelled"', async () => {
    await startDev(true);
    const f = await flow({ browse: false });
    await f.h.service.init();
    const first = f.h.service.signInOAuth('google');
    await vi.waitFor(() => expect(f.h.opened).toHaveLength(1));
    const second = f.h.service.signInOAuth('discord');
    expect(await first).toEqual({ ok: false, error: 'oauth_cancelled' });
    await vi.waitFor(() => expect(f.h.opened).toHaveLength(2));
    expect(new URL(f.h.opened[1]!).searchParams.get('provider')).toBe('discord');
    // The first flow's cleanup must not reset this: its `finally` reports null only while no newer
    // flow is current.
    expect(f.h.service.getState().pending).toBe('discord');
    f.page = browse(f.h.opened[1]!);
    expect(await second).toEqual({ ok: true });
    expect(f.h.service.getState().user?.email).toBe('disco@test.example');
  });

  /** Starts a flow whose code exchange the stand-in holds for `ms`, and waits until it is held. */
  async function exchanging(f: Flow, ms: number): Promise<{ result: Promise<unknown> }> {
    // `times: 1` holds just this exchange, so a second flow in the same test gets its answer at
    // once.
    backend().faults.set('auth/token', { kind: 'stall_headers', ms, times: 1 });
    const result = f.h.service.signInOAuth('google');
    await vi.waitFor(() => expect(f.h.opened).toHaveLength(1));
    f.page = browse(f.h.opened[0]!);
    await vi.waitFor(() => expect(backend().requests.some((r) => r.path === '/auth/v1/token' && r.status === 0)).toBe(true));
    return { result }; // wrapped, or the async function would wait for the flow itself
  }

  it('a cancel during the code exchange wins: "oauth_cancelled" at once, the failure page, no session kept', async () => {
    await startDev();
    const f = await flow({ browse: false });
    await f.h.service.init();
    // The 400 ms leave room for the cancel to arrive while the exchange is still unanswered.
    const { result } = await exchanging(f, 400);
    await f.h.service.cancelOAuth();
    expect(await result).toEqual({ ok: false, error: 'oauth_cancelled' });
    expect(f.h.service.getState().pending).toBeNull();
    const page = await f.page!;
    expect(page.status).toBe(400);
    expect(await page.text()).toContain(TEXT.en.fail);

    // the exchange the stand-in finishes later is ended on the backend and never signs in
    await vi.waitFor(() => expect(backend().requests.some((r) => r.path === '/auth/v1/logout' && r.status === 204)).toBe(true));
    // An event that must not happen cannot be waited for. The pause gives a wrongly applied
    // session time to show up before the checks below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Looks at all published changes, so a short-lived `signed_in` would be caught even though the
    // final state is signed out.
    expect(f.h.changes.map((c) => c.status)).not.toContain('signed_in');
    expect(f.h.service.getState().status).toBe('signed_out');
    expect(f.h.vault.getItem(SESSION_KEY)).toBeNull();
    expect(existsSync(f.h.sessionFile)).toBe(false);
    // Covers every session on the backend, so one that was dropped locally but left alive there
    // would fail the test.
    expect([...backend().state.sessions.values()].every((s) => s.revoked)).toBe(true);
  });

  it('a cancel after the exchange, while the profile loads, wins too: "oauth_cancelled", signed out again, no window brought up', async () => {
    await startDev();
    const f = await flow({ browse: false });
    await f.h.service.init();
    // Holds the first table read, which is the profile load. That stretches the time between the
    // finished exchange and the end of the sign-in so the cancel can fall into it.
    backend().faults.set('rest/table', { kind: 'stall_headers', ms: 1500, times: 1 });
    const result = f.h.service.signInOAuth('google');
    await vi.waitFor(() => expect(f.h.opened).toHaveLength(1));
    f.page = browse(f.h.opened[0]!);
    await vi.waitFor(() => expect(backend().requests.some((r) => r.service === 'rest' && r.status === 0)).toBe(true));
    // the exchange had its outcome: the browser already has the success page
    expect((await f.page).status).toBe(200);

    await f.h.service.cancelOAuth();
    expect(await result).toEqual({ ok: false, error: 'oauth_cancelled' });
    expect(f.h.service.getState().pending).toBeNull();

    // the client's own notice may have shown the account already: it is signed out again and
    // the session is ended on the backend
    await vi.waitFor(() => expect(backend().requests.some((r) => r.path === '/auth/v1/logout' && r.status === 204)).toBe(true));
    // Retried because `signInOAuth` returns as soon as the cancel wins, while `refuseLate` goes on
    // removing the session in the background.
    await vi.waitFor(() => expect(f.h.service.getState().status).toBe('signed_out'));
    // the stalled profile read is answered after all, and still signs nobody in
    await vi.waitFor(() => expect(backend().requests.filter((r) => r.service === 'rest').every((r) => r.status !== 0)).toBe(true), { timeout: 5000 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(f.h.service.getState()).toMatchObject({ status: 'signed_out', user: null });
    expect([...backend().state.sessions.values()].every((s) => s.revoked)).toBe(true);
    expect(f.h.vault.getItem(SESSION_KEY)).toBeNull();
    expect(existsSync(f.h.sessionFile)).toBe(false);
    // The window is brought up only for a completed sign-in, which the first test expects to
    // happen exactly once.
    expect(f.h.focused.count).toBe(0);
  });

  it('a metadata update that the cancel overtook does not store the cancelled session again', async () => {
    await startDev();
    const f = await flow({ browse: false });
    await f.h.service.init();
    // the flow's own profile load waits; the client's notice loads the profile and saves the
    // new account's language, whose answer arrives only after the cancel
    backend().faults.set('rest/table', { kind: 'stall_headers', ms: 3000, times: 1 });
    // The condition limits the hold to the metadata update; other requests to the same path pass.
    // The 600 ms delay its answer until after the cancel.
    backend().faults.set('auth/user', { kind: 'stall_body', ms: 600, times: 1, when: (r) => r.method === 'PUT' });
    const result = f.h.service.signInOAuth('google');
    await vi.waitFor(() => expect(f.h.opened).toHaveLength(1));
    f.page = browse(f.h.opened[0]!);
    const put = () => backend().requests.find((r) => r.method === 'PUT' && r.path === '/auth/v1/user');
    // Cancelling before this request is out would miss the case, since there would be no late
    // answer to store the session again.
    await vi.waitFor(() => expect(put()).toBeDefined(), { timeout: 5000 });

    // Splitting gives one piece more than there are events: 1 for none, 2 for one. Only the
    // comparison of two such numbers counts, so the extra one does no harm.
    const updates = () => logText().split('auth event USER_UPDATED').length;
    // Taken before the cancel, so that the event which follows it is sure to raise the number.
    const before = updates();
    await f.h.service.cancelOAuth();
    expect(await result).toEqual({ ok: false, error: 'oauth_cancelled' });
    // the client has stored the session with the updated user once more, and said so
    await vi.waitFor(() => expect(updates()).toBeGreaterThan(before), { timeout: 5000 });
    // The event can be logged while the session is still stored, so the removal is polled for and
    // not expected at once.
    await vi.waitFor(() => expect(f.h.vault.getItem(SESSION_KEY)).toBeNull());
    // the vault forgets at once and erases the file in its write queue
    await vi.waitFor(() => expect(existsSync(f.h.sessionFile)).toBe(false));
    expect(f.h.service.getState().status).toBe('signed_out');
  });

  it('starting another provider during the exchange cancels the first, which keeps nothing', async () => {
    await startDev(true);
    const f = await flow({ browse: false });
    await f.h.service.init();
    const { result: first } = await exchanging(f, 200);
    // Starts while the first exchange is still held. Its opening `cancel` answers the held browser
    // with the failure page, and the first listener closes later through its own delay.
    const second = f.h.service.signInOAuth('discord');
    expect(await first).toEqual({ ok: false, error: 'oauth_cancelled' });
    expect((await f.page!).status).toBe(400);
    await vi.waitFor(() => expect(f.h.opened).toHaveLength(2));
    expect(f.h.service.getState().pending).toBe('discord');
    await vi.waitFor(() => expect(backend().requests.some((r) => r.path === '/auth/v1/logout')).toBe(true));
    // By now the first flow's late session is being ended on the backend. That must neither sign
    // anyone in nor disturb the second flow, whose verifier `refuseLate` puts back if the first
    // exchange cleared it.
    expect(f.h.service.getState()).toMatchObject({ status: 'signed_out', pending: 'discord' });

    f.page = browse(f.h.opened[1]!);
    expect(await second).toEqual({ ok: true });
    expect(f.h.service.getState()).toMatchObject({ status: 'signed_in', pending: null, user: { email: 'disco@test.example' } });
  });

  it('times out with "oauth_timeout" and closes the listener shortly after', async () => {
    await startDev();
    // Overrides the harness values of 10,000 ms and 20 ms, because `deps` is spread last. The wait
    // ends after 60 ms and the listener closes about 40 ms later, which is why the port is polled
    // below.
    const f = await flow({ browse: false, deps: { oauthTimeoutMs: 60, oauthCloseDelayMs: 40 } });
    await f.h.service.init();
    expect(await f.h.service.signInOAuth('google')).toEqual({ ok: false, error: 'oauth_timeout' });
    expect(f.h.service.getState().pending).toBeNull();
    // a redirect after the listener closed finds nobody
    await vi.waitFor(() => expect(portIsFree(47811)).resolves.toBe(true));
    // The backend still redirects as before; it is the second fetch, to the closed port, that
    // fails.
    await expect(browse(f.h.opened[0]!)).rejects.toThrow();
  });

  it('never opens an authorize address on another origin', async () => {
    await startDev();
    const f = await flow();
    await f.h.service.init();
    // Replaces the client's answer after `init`. The address differs from a real one in its
    // origin, which the flow compares before it opens anything.
    vi.spyOn(f.h.service.client.auth, 'signInWithOAuth').mockResolvedValue({
      data: { provider: 'google', url: 'https://elsewhere.example/auth/v1/authorize?provider=google' },
      error: null,
    });
    expect(await f.h.service.signInOAuth('google')).toEqual({ ok: false, error: 'oauth_failed' });
    // Browsing is left on in this test, so a missing check would show up here as an opened
    // address.
    expect(f.h.opened).toEqual([]);
    expect(f.h.service.getState().pending).toBeNull();
    expect(logText()).toContain('WARN  [auth] oauth failed Error: unexpected authorize origin');
  });
});

describe('the log after OAuth', () => {
  it('holds no code, verifier or token', () => {
    const text = logText();
    // Without a minimum the loop below would pass on an empty set and prove nothing.
    expect(secrets.size).toBeGreaterThan(5);
    for (const secret of secrets) expect(text).not.toContain(secret);
    // A second net for tokens that never got into `secrets`, such as those of cancelled sign-ins:
    // it matches the start of any JWT by its shape.
    expect(text).not.toMatch(/eyJ[A-Za-z0-9_-]{8,}\./);
  });
});
