// What every stand-in service shares: the state, the secrets, the clock and the public addresses.
import { verifyJwt, type JwtClaims } from './jwt';
import type { Ctx } from './http';
import { bearer, header, json, type Reply } from './http';
import type { Account, DevState, Session } from './state';

export interface BackendCtx {
  state: DevState;
  jwtSecret: string;
  storageSecret: string;
  /** HMAC key of the launch tickets */
  ticketSecret: string;
  accessTokenTtlS: number;
  now: () => number;
  /** the public https addresses the stand-in hands out (links, redirects, presigned URLs) */
  publicBackendUrl: string;
  publicStorageOrigin: string;
  publicWebsiteOrigin: string;
  log: (line: string) => void;
}

export type Caller =
  | { kind: 'anon' }
  | { kind: 'user'; account: Account; session: Session; claims: JwtClaims }
  /** the backend's service key, which only the server side holds */
  | { kind: 'service' }
  | { kind: 'refused'; why: 'bad_jwt' | 'expired' | 'session_not_found' };

function looksLikeJwt(t: string): boolean {
  return t.split('.').length === 3;
}

/**
 * Who is calling: a bearer that is a token is checked (signature, expiry, live session, account);
 * no bearer, or the API key itself as bearer, is the anonymous role. The service key counts only
 * where `allowService` says so (the REST layer).
 */
export function caller(b: BackendCtx, ctx: Ctx): Exclude<Caller, { kind: 'service' }>;
export function caller(b: BackendCtx, ctx: Ctx, opts: { allowService: true }): Caller;
export function caller(b: BackendCtx, ctx: Ctx, opts: { allowService?: boolean } = {}): Caller {
  if (ctx.fault?.rule.kind === 'refuse_token') return { kind: 'refused', why: 'bad_jwt' };
  const token = bearer(ctx);
  if (!token || !looksLikeJwt(token)) return { kind: 'anon' };
  const check = verifyJwt(token, b.jwtSecret, Math.floor(b.now() / 1000));
  if (!check.ok) return { kind: 'refused', why: check.reason === 'expired' ? 'expired' : 'bad_jwt' };
  const c = check.claims;
  if (c.role === 'service_role' && opts.allowService) return { kind: 'service' };
  if (c.role !== 'authenticated' || typeof c.sub !== 'string' || typeof c.session_id !== 'string') {
    return { kind: 'refused', why: 'bad_jwt' };
  }
  const session = b.state.sessions.get(c.session_id);
  const account = b.state.accounts.get(c.sub);
  if (!session || session.revoked || session.userId !== c.sub || !account) return { kind: 'refused', why: 'session_not_found' };
  return { kind: 'user', account, session, claims: c };
}

/** The API gateway's key check, in front of auth, rest and functions. */
export function apiKeyProblem(b: BackendCtx, ctx: Ctx): Reply | null {
  const key = header(ctx, 'apikey') ?? ctx.url.searchParams.get('apikey') ?? undefined;
  if (!key) return json(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
  const want = b.state.seed.publishable_key;
  if (want !== undefined && key !== want) return json(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
  return null;
}
