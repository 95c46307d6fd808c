// Accounts and sessions under /auth/v1, in the wire form the backend's JS client speaks.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { apiKeyProblem, caller, type BackendCtx } from './context';
import { json, type Ctx, type Reply, type Route, type Service } from './http';
import { signJwt } from './jwt';
import { addAccount, newToken, type Account, type Session } from './state';

/**
 * Goes out with error replies only. The client uses this date to decide that it may read the error
 * from `code`.
 */
const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };
/** a rotated refresh token stays usable this long, as the hosted backend's reuse interval */
const REFRESH_REUSE_MS = 10_000;
/**
 * A code aged exactly 300 000 ms is still accepted, since the check in grantPkce uses > and not
 * >=.
 */
const CODE_TTL_MS = 5 * 60_000;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Loopback addresses with five consecutive ports. They have no trailing *, so redirectAllowed
 * compares them whole, and another port or path does not match.
 */
export const DEFAULT_REDIRECTS = [
  'http://127.0.0.1:47811/callback',
  'http://127.0.0.1:47812/callback',
  'http://127.0.0.1:47813/callback',
  'http://127.0.0.1:47814/callback',
  'http://127.0.0.1:47815/callback',
];

/** An error in the form the client maps: `code` (read under the API version header) and `error_code`, with `msg`. */
export function authError(status: number, code: string, msg: string, extra: Record<string, unknown> = {}): Reply {
  // `extra` is spread last, so a key in it would replace one of the three standard fields. It is
  // meant for additions such as the `weak_password` reasons.
  return json(status, { code, error_code: code, msg, ...extra }, API_VERSION);
}

/**
 * Hashing first gives two buffers of 32 bytes whatever the input lengths, which timingSafeEqual
 * needs: it throws when the lengths differ.
 */
function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

/**
 * The public view of an account, without its password. Fields set to undefined drop out of the
 * JSON, so an unconfirmed account shows confirmation_sent_at and no confirmed_at. Arrays and
 * metadata are copied, so later changes to the account do not alter a reply already built.
 * identity_id is derived from account and provider and therefore stays the same between calls.
 */
export function userJson(a: Account): Record<string, unknown> {
  return {
    id: a.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: a.email,
    email_confirmed_at: a.confirmedAt ?? undefined,
    confirmed_at: a.confirmedAt ?? undefined,
    confirmation_sent_at: a.confirmedAt ? undefined : a.createdAt,
    phone: '',
    last_sign_in_at: a.lastSignInAt ?? undefined,
    app_metadata: { provider: a.providers[0] ?? 'email', providers: [...a.providers], app_role: a.role },
    user_metadata: { ...a.user_metadata },
    identities: a.providers.map((p) => ({
      identity_id: createHash('sha256').update(`${a.id}:${p}`).digest('hex').slice(0, 32),
      id: p === 'email' ? a.id : `${p}-${a.id}`,
      user_id: a.id,
      identity_data: { email: a.email, sub: a.id, email_verified: a.confirmedAt !== null },
      provider: p,
      email: a.email,
      created_at: a.createdAt,
      updated_at: a.createdAt,
      last_sign_in_at: a.lastSignInAt ?? a.createdAt,
    })),
    created_at: a.createdAt,
    updated_at: a.createdAt,
    is_anonymous: false,
  };
}

/**
 * Times are whole seconds, as JWT claims require: with now at 1_700_000_000_999 ms and a lifetime
 * of 30, iat is 1_700_000_000 and exp is 1_700_000_030. The account's own role travels as
 * app_metadata.app_role, while `role` is the same for every account. session_id ties the token to
 * one session.
 */
export function accessToken(b: BackendCtx, a: Account, s: Session): { token: string; exp: number } {
  const iat = Math.floor(b.now() / 1000);
  const exp = iat + b.accessTokenTtlS;
  const token = signJwt(
    {
      iss: `${b.publicBackendUrl}/auth/v1`,
      sub: a.id,
      aud: 'authenticated',
      exp,
      iat,
      email: a.email,
      phone: '',
      app_metadata: { provider: a.providers[0] ?? 'email', providers: [...a.providers], app_role: a.role },
      user_metadata: { ...a.user_metadata },
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: s.method, timestamp: iat }],
      session_id: s.id,
      is_anonymous: false,
    },
    b.jwtSecret,
  );
  return { token, exp };
}

/**
 * Reads the refresh token as it stands in the session, so a caller that rotates it must do so
 * before calling this.
 */
function sessionBody(b: BackendCtx, a: Account, s: Session): Record<string, unknown> {
  const { token, exp } = accessToken(b, a, s);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: b.accessTokenTtlS,
    expires_at: exp,
    refresh_token: s.refreshToken,
    user: userJson(a),
  };
}

/**
 * Stores the session and stamps the sign-in time on the account. Callers pass the result straight
 * into sessionBody, and as arguments are evaluated first, the user in that reply already shows the
 * new last_sign_in_at.
 */
function openSession(b: BackendCtx, a: Account, method: string): Session {
  const s: Session = { id: randomUUID(), userId: a.id, refreshToken: newToken(), previous: null, revoked: false, method };
  b.state.sessions.set(s.id, s);
  a.lastSignInAt = new Date(b.now()).toISOString();
  return s;
}

function redirectAllowed(b: BackendCtx, target: string): boolean {
  const list = [...DEFAULT_REDIRECTS, `${b.publicWebsiteOrigin}/*`, ...b.state.seed.auth.redirect_allow_list];
  const www = new URL(b.publicWebsiteOrigin);
  list.push(`${www.protocol}//www.${www.host}/*`);
  return list.some((p) => (p.endsWith('*') ? target.startsWith(p.slice(0, -1)) : target === p));
}

function redirect(location: string): Reply {
  return { status: 302, headers: { location }, body: null };
}

/**
 * Keeps the parameters the target already has, so `?via=x` becomes `?via=x&code=...`. One with the
 * same name is overwritten.
 */
function withQuery(target: string, params: Record<string, string>): string {
  const u = new URL(target);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.toString();
}

/**
 * Browsers do not send the fragment to a server, so tokens placed here reach only the page or app
 * that opens the address. An existing fragment is replaced.
 */
function withFragment(target: string, params: Record<string, string>): string {
  const u = new URL(target);
  u.hash = new URLSearchParams(params).toString();
  return u.toString();
}

/**
 * A missing body, an array or a plain value becomes an empty object, so the field checks that
 * follow answer with a normal error reply and do not throw.
 */
function obj(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * Does not convert: the number 123 gives undefined, the same as a missing field. An empty string
 * passes through, so callers test for that themselves.
 */
function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/**
 * Ignores case, since the client sends `s256` where the PKCE standard writes `S256`. Null means
 * absent or unknown and leaves the choice to the caller.
 */
function challengeMethod(v: unknown): 's256' | 'plain' | null {
  const m = typeof v === 'string' ? v.toLowerCase() : '';
  return m === 's256' ? 's256' : m === 'plain' ? 'plain' : null;
}

/**
 * Expired and unreadable tokens share the code bad_jwt and differ only in the message.
 * session_not_found is kept for a token whose session is gone.
 */
function refusedReply(why: 'bad_jwt' | 'expired' | 'session_not_found'): Reply {
  if (why === 'session_not_found') return authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  return authError(403, 'bad_jwt', why === 'expired' ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired' : 'invalid JWT: unable to parse or verify signature');
}

/**
 * Returns a ready error reply, or null when the password will do. Length is counted in code
 * points, so an emoji stored as two UTF-16 units counts as one character. A value that was not a
 * string arrives as undefined and gets validation_failed.
 */
function passwordProblem(b: BackendCtx, password: string | undefined): Reply | null {
  const min = b.state.seed.auth.min_password_length;
  if (!password) return authError(422, 'validation_failed', 'Signup requires a valid password');
  if ([...password].length < min) {
    return authError(422, 'weak_password', `Password should be at least ${min} characters.`, { weak_password: { reasons: ['length'] } });
  }
  return null;
}

function grantPassword(b: BackendCtx, body: Record<string, unknown>, refused: boolean): Reply {
  const email = str(body.email);
  const password = str(body.password);
  if (!email || !password) return authError(400, 'validation_failed', 'missing email or phone');
  const a = b.state.accountByEmail(email);
  // compare against something even for an unknown address, so timing tells nothing
  const ok = sameText(a?.password ?? '\u0000', password) && a !== undefined;
  // One reply for an unknown address, a wrong password and the refuse_token fault, so the cause
  // does not show. Ban and confirmation come after this line, so only someone with the right
  // password learns about them.
  if (refused || !ok || !a) return authError(400, 'invalid_credentials', 'Invalid login credentials');
  if (a.banned) return authError(400, 'user_banned', 'User is banned');
  if (!a.confirmedAt) return authError(400, 'email_not_confirmed', 'Email not confirmed');
  return json(200, sessionBody(b, a, openSession(b, a, 'password')));
}

/**
 * Each session knows its current refresh token and the one before it. The current one is rotated;
 * the previous one is honoured for a short time, for a client whose first reply got lost; after
 * that its use revokes the session. Tokens older than the previous one are simply not found.
 */
function grantRefresh(b: BackendCtx, body: Record<string, unknown>, refused: boolean): Reply {
  const token = str(body.refresh_token);
  const notFound = authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  if (!token || refused) return notFound;
  const now = b.now();
  for (const s of b.state.sessions.values()) {
    // Skipping revoked sessions is what makes sign-out and the reuse penalty final: their tokens
    // fall through to the not-found reply.
    if (s.revoked) continue;
    const a = b.state.accounts.get(s.userId);
    if (!a) continue;
    if (s.refreshToken === token) {
      if (a.banned) return authError(400, 'user_banned', 'User is banned');
      // The old token must be recorded before the new one takes its place, and sessionBody has to
      // run last so that it returns the new one.
      s.previous = { token, rotatedAtMs: now };
      s.refreshToken = newToken();
      return json(200, sessionBody(b, a, s));
    }
    if (s.previous?.token === token) {
      // A retry gets the session's current refresh token without another rotation, so repeated
      // retries agree. Rotated at 0 ms, the old token works up to and including 10 000 ms.
      if (now - s.previous.rotatedAtMs <= REFRESH_REUSE_MS) return json(200, sessionBody(b, a, s));
      // a stale token presented again: treat the session as stolen
      s.revoked = true;
      return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
  }
  return notFound;
}

/**
 * Second half of the code flow: the code came from authorize or verify, and the verifier proves
 * that the caller is the one who started it.
 */
function grantPkce(b: BackendCtx, body: Record<string, unknown>, refused: boolean): Reply {
  const code = str(body.auth_code);
  const verifier = str(body.code_verifier);
  if (!code || !verifier) return authError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
  const entry = b.state.codes.get(code);
  // A refuse_token fault returns before the code is removed, so the same code can still be
  // exchanged once the fault is gone.
  if (!entry || refused) return authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  // one attempt per code, right or wrong
  b.state.codes.delete(code);
  // The code is already deleted at this point, so a second try with an expired one answers
  // flow_state_not_found.
  if (b.now() - entry.createdAtMs > CODE_TTL_MS) return authError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
  // For s256 the challenge is the base64url form of the SHA-256 of the verifier, so the same value
  // is computed here and compared. Only an explicit `plain` skips the hash; a null method is
  // handled as s256.
  const expected =
    entry.method === 'plain' ? verifier : createHash('sha256').update(verifier, 'ascii').digest('base64url');
  if (!entry.challenge || !sameText(expected, entry.challenge)) {
    return authError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
  }
  const a = b.state.accounts.get(entry.userId);
  if (!a) return authError(404, 'user_not_found', 'User not found');
  if (a.banned) return authError(400, 'user_banned', 'User is banned');
  // Codes from a mailed link carry the provider `email`, those from authorize the OAuth provider.
  // The method chosen here ends up in the token's amr claim.
  return json(200, sessionBody(b, a, openSession(b, a, entry.provider === 'email' ? 'email/signup' : 'oauth')));
}

/**
 * The grant type is read from the query and the rest from the body. The refuse_token fault is
 * passed down so that each grant can refuse with its own error code.
 */
function token(b: BackendCtx, ctx: Ctx): Reply {
  const body = obj(ctx.json);
  const refused = ctx.fault?.rule.kind === 'refuse_token';
  switch (ctx.url.searchParams.get('grant_type')) {
    case 'password':
      return grantPassword(b, body, refused);
    case 'refresh_token':
      return grantRefresh(b, body, refused);
    case 'pkce':
      return grantPkce(b, body, refused);
    default:
      return authError(400, 'validation_failed', 'unsupported_grant_type');
  }
}

/**
 * The checks run in a fixed order: switch, address, password, then whether the address is taken.
 * The outcome is a session at once, or a user without a session and a confirmation link in the
 * mailbox.
 */
function signup(b: BackendCtx, ctx: Ctx): Reply {
  const cfg = b.state.seed.auth;
  const body = obj(ctx.json);
  if (!cfg.signup_enabled) return authError(422, 'signup_disabled', 'Signups not allowed for this instance');
  const email = str(body.email)?.trim() ?? '';
  if (!EMAIL_RE.test(email) || email.length > 320) return authError(400, 'email_address_invalid', 'Unable to validate email address: invalid format');
  const password = str(body.password);
  const bad = passwordProblem(b, password);
  if (bad) return bad;
  const redirectTo = ctx.url.searchParams.get('redirect_to');
  // An address that is not allowed is dropped without an error, and the link then leads to the
  // website root. authorize, in contrast, answers 400 in that case.
  const target = redirectTo && redirectAllowed(b, redirectTo) ? redirectTo : null;
  const challenge = str(body.code_challenge) ?? null;
  const method = challengeMethod(body.code_challenge_method);
  const existing = b.state.accountByEmail(email);

  if (existing?.confirmedAt) {
    if (cfg.existing_address === 'error') return authError(422, 'user_already_exists', 'User already registered');
    // the backend does not reveal that the address is taken: a look-alike user without identities
    const now = new Date(b.now()).toISOString();
    // Nothing is stored for this reply: no account, no mail, and a new random id on each call.
    return json(200, {
      id: randomUUID(),
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      confirmation_sent_at: now,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      identities: [],
      created_at: now,
      updated_at: now,
      is_anonymous: false,
    });
  }
  const data = obj(body.data);
  // An account still waiting for confirmation is reused and keeps its first password and metadata;
  // the new sign-up just yields another link for it.
  const a =
    existing ??
    addAccount(b.state, { email, password: password!, confirmed: !cfg.confirm_email, user_metadata: data, provider: 'email', now: b.now() });
  // The second condition matters for an existing unconfirmed account: it goes through the mail
  // step even when new accounts need no confirmation.
  if (!cfg.confirm_email && !existing) return json(200, sessionBody(b, a, openSession(b, a, 'password')));

  const t = newToken();
  // The challenge is stored with the link token, because the browser that opens the link knows
  // nothing of the client's PKCE data. verify copies it into the code it issues.
  b.state.confirmations.set(t, { userId: a.id, challenge, method });
  // a browser reaches the stand-in by the address the sign-up came in on
  const origin = ctx.headers['x-forwarded-host'] || !ctx.headers.host ? b.publicBackendUrl : `http://${ctx.headers.host}`;
  const link = new URL(`${origin}/auth/v1/verify`);
  link.searchParams.set('token', t);
  link.searchParams.set('type', 'signup');
  if (target) link.searchParams.set('redirect_to', target);
  b.state.mailbox.push({ to: a.email, kind: 'signup', link: link.toString(), redirectTo: target });
  b.log(`[mail] confirm ${a.email}: ${link.toString()}`);
  // The body has no access token, which the client reports as a user with a null session.
  return json(200, userJson(a));
}

/**
 * Opened in a browser, so failures are redirects too, with the error in the fragment where the
 * landing page can read it.
 */
function verify(b: BackendCtx, ctx: Ctx): Reply {
  const q = ctx.url.searchParams;
  const target = q.get('redirect_to');
  const back = target && redirectAllowed(b, target) ? target : b.publicWebsiteOrigin + '/';
  const entry = q.get('token') ? b.state.confirmations.get(q.get('token')!) : undefined;
  const a = entry ? b.state.accounts.get(entry.userId) : undefined;
  if (!entry || !a || q.get('type') !== 'signup') {
    return redirect(withFragment(back, { error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' }));
  }
  // Makes the link good for one use; opening it again ends in the otp_expired redirect above.
  b.state.confirmations.delete(q.get('token')!);
  // Keeps the first confirmation time when the account was confirmed in the meantime, for instance
  // through another link.
  a.confirmedAt ??= new Date(b.now()).toISOString();
  // With a challenge, the browser receives just a code, useless without the client's verifier.
  // Without one, the session itself goes into the fragment.
  if (entry.challenge) {
    const code = randomUUID();
    b.state.codes.set(code, { code, userId: a.id, challenge: entry.challenge, method: entry.method, createdAtMs: b.now(), provider: 'email' });
    return redirect(withQuery(back, { code }));
  }
  const s = sessionBody(b, a, openSession(b, a, 'otp'));
  return redirect(
    withFragment(back, {
      access_token: String(s.access_token),
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: String(s.refresh_token),
      token_type: 'bearer',
      type: 'signup',
    }),
  );
}

/**
 * The caller is anonymous (401), refused with a reason (403) or known. The three handlers below
 * the sign-up part repeat these two checks before they touch the account.
 */
function getUser(b: BackendCtx, ctx: Ctx): Reply {
  const c = caller(b, ctx);
  if (c.kind === 'anon') return authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  if (c.kind === 'refused') return refusedReply(c.why);
  return json(200, userJson(c.account));
}

function putUser(b: BackendCtx, ctx: Ctx): Reply {
  const c = caller(b, ctx);
  if (c.kind === 'anon') return authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  if (c.kind === 'refused') return refusedReply(c.why);
  const body = obj(ctx.json);
  // Sending the unchanged address is accepted, so a client may post it back along with other
  // fields.
  if (body.email !== undefined && body.email !== c.account.email) {
    return authError(422, 'validation_failed', 'changing the e-mail address is not offered here');
  }
  // Runs before the metadata part, so a refused password returns with the metadata untouched.
  if (body.password !== undefined) {
    const bad = passwordProblem(b, str(body.password));
    if (bad) return bad;
    if (body.password === c.account.password) return authError(422, 'same_password', 'New password should be different from the old password.');
    c.account.password = str(body.password)!;
  }
  // With `{ locale: 'ru' }` the other keys stay as they are. A value that is not an object counts
  // as empty and changes nothing.
  if (body.data !== undefined) {
    // the backend merges the given keys into the metadata; a null value removes a key
    for (const [k, v] of Object.entries(obj(body.data))) {
      if (v === null) delete c.account.user_metadata[k];
      else c.account.user_metadata[k] = v;
    }
  }
  return json(200, userJson(c.account));
}

function logout(b: BackendCtx, ctx: Ctx): Reply {
  const c = caller(b, ctx);
  if (c.kind === 'anon') return authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  if (c.kind === 'refused') return refusedReply(c.why);
  // A request without a scope ends all sessions of the account, the caller's own included.
  const scope = ctx.url.searchParams.get('scope') ?? 'global';
  if (!['global', 'local', 'others'].includes(scope)) return authError(400, 'validation_failed', 'Unsupported logout scope');
  for (const s of b.state.sessions.values()) {
    if (s.userId !== c.account.id) continue;
    const self = s.id === c.session.id;
    // Sessions are marked and not removed from the map; grantRefresh then passes over them. With
    // sessions A and B and a call from A, `local` revokes A, `others` revokes B and `global` both.
    if (scope === 'global' || (scope === 'local' && self) || (scope === 'others' && !self)) s.revoked = true;
  }
  return { status: 204, body: null };
}

/**
 * Until the redirect address has been checked, errors are answered in place with 400. After that
 * they go back to the target as query parameters, because the app waiting there has to learn the
 * outcome.
 */
function authorize(b: BackendCtx, ctx: Ctx): Reply {
  const q = ctx.url.searchParams;
  const provider = q.get('provider') ?? '';
  // Only these two names are looked up, so other text from the query is never used as a key into
  // the seed.
  const identity = provider === 'google' || provider === 'discord' ? b.state.seed.auth.oauth[provider] : undefined;
  if (!identity) return authError(400, 'validation_failed', 'Unsupported provider: Provider is not enabled');
  const target = q.get('redirect_to');
  if (!target || !redirectAllowed(b, target)) return authError(400, 'validation_failed', 'redirect_to is not an allowed redirect address');
  if (ctx.fault?.rule.kind === 'refuse_token') {
    return redirect(withQuery(target, { error: 'access_denied', error_description: 'The user denied the request' }));
  }
  // Accounts are matched by e-mail address, so signing in through a provider reaches an existing
  // account with that address and does not create a second one.
  let a = b.state.accountByEmail(identity.email);
  if (!a) {
    // The account record needs a password, so it gets a random token that is not reported to
    // anyone.
    a = addAccount(b.state, { email: identity.email, password: newToken(), confirmed: true, user_metadata: identity.user_metadata, provider, now: b.now() });
  } else if (!a.providers.includes(provider)) {
    // Added at the end, so providers[0], which is reported as the main provider, remains the one
    // the account was created with.
    a.providers.push(provider);
    a.confirmedAt ??= new Date(b.now()).toISOString();
  }
  if (a.banned) return redirect(withQuery(target, { error: 'access_denied', error_description: 'User is banned' }));
  const challenge = q.get('code_challenge');
  if (challenge) {
    const code = randomUUID();
    // A challenge without a method counts as plain, the default in the PKCE standard.
    b.state.codes.set(code, { code, userId: a.id, challenge, method: challengeMethod(q.get('code_challenge_method')) ?? 'plain', createdAtMs: b.now(), provider });
    return redirect(withQuery(target, { code }));
  }
  const s = sessionBody(b, a, openSession(b, a, 'oauth'));
  return redirect(
    withFragment(target, {
      access_token: String(s.access_token),
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: String(s.refresh_token),
      token_type: 'bearer',
      provider_token: newToken(),
    }),
  );
}

/**
 * Binds the handlers to one backend context and maps method and path to a route, or null when
 * nothing fits. The route name is also what faults are set under, so GET and PUT on the user share
 * `auth/user`.
 */
export function authService(b: BackendCtx): Service & { routes: (method: string, path: string) => Route | null } {
  const keyed = (route: Route['route'], fn: (b: BackendCtx, ctx: Ctx) => Reply): Route => ({
    route,
    // The key check comes first, and the handler runs only when it reports no problem, so a
    // request with a bad key cannot change any state.
    handle: (ctx) => apiKeyProblem(b, ctx) ?? fn(b, ctx),
  });
  // opened in a browser, which sends no API key
  const open = (route: Route['route'], fn: (b: BackendCtx, ctx: Ctx) => Reply): Route => ({ route, handle: (ctx) => fn(b, ctx) });
  const routes = (method: string, path: string): Route | null => {
    if (method === 'POST' && path === '/auth/v1/token') return keyed('auth/token', token);
    if (method === 'POST' && path === '/auth/v1/signup') return keyed('auth/signup', signup);
    if (method === 'GET' && path === '/auth/v1/user') return keyed('auth/user', getUser);
    if (method === 'PUT' && path === '/auth/v1/user') return keyed('auth/user', putUser);
    if (method === 'POST' && path === '/auth/v1/logout') return keyed('auth/logout', logout);
    if (method === 'GET' && path === '/auth/v1/authorize') return open('auth/authorize', authorize);
    // The one entry without a route name.
    if (method === 'GET' && path === '/auth/v1/verify') return open(null, verify);
    return null;
  };
  return {
    name: 'auth',
    match: routes,
    routes,
    notFound: () => authError(404, 'not_found', 'Not found'),
    // A rate limit is answered with 429 whatever status was passed in, and sign-up has its own
    // code because its limit concerns mails sent. Other kinds use the given status.
    faultReply: (kind, status, route) =>
      kind === 'rate_limit'
        ? route === 'auth/signup'
          ? authError(429, 'over_email_send_rate_limit', 'email rate limit exceeded')
          : authError(429, 'over_request_rate_limit', 'Request rate limit reached')
        : authError(status, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'),
  };
}
