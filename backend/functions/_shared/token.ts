// The caller of a server function, from the backend's access token in the Authorization header.
import { jwtVerify, type JWTVerifyGetKey } from 'jose';
import { bearerToken, refusal } from './http.ts';

export interface Caller {
  userId: string;
  sessionId: string;
}

/**
 * The key that signs access tokens: the project's shared secret (HS256), or its published key set
 * (asymmetric signing keys), for instance `createLocalJWKSet(JSON.parse(SUPABASE_JWKS))`.
 */
export type TokenKey = Uint8Array | JWTVerifyGetKey;

export interface TokenRules {
  key: TokenKey;
  /** the auth service's address, `<backend>/auth/v1`; unchecked when absent */
  issuer?: string;
  clock: () => number;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Resolves to the caller, or null for a token that is forged, expired, of another kind or malformed. */
export function tokenVerifier(rules: TokenRules): (token: string) => Promise<Caller | null> {
  const algorithms = rules.key instanceof Uint8Array ? ['HS256'] : ['ES256', 'RS256'];
  return async (token) => {
    try {
      const options = {
        algorithms,
        audience: 'authenticated',
        requiredClaims: ['exp', 'sub'],
        currentDate: new Date(rules.clock()),
        ...(rules.issuer ? { issuer: rules.issuer } : {}),
      };
      const { payload } =
        rules.key instanceof Uint8Array ? await jwtVerify(token, rules.key, options) : await jwtVerify(token, rules.key, options);
      const { sub, session_id: sessionId, role } = payload as { sub?: unknown; session_id?: unknown; role?: unknown };
      if (role !== 'authenticated' || typeof sub !== 'string' || !UUID.test(sub)) return null;
      if (typeof sessionId !== 'string' || !UUID.test(sessionId)) return null;
      return { userId: sub.toLowerCase(), sessionId: sessionId.toLowerCase() };
    } catch {
      return null;
    }
  };
}

/** The caller of a function call, or the refusal to answer with: calls are POSTs with a valid token. */
export async function callerOf(req: Request, verify: (token: string) => Promise<Caller | null>): Promise<Caller | Response> {
  if (req.method !== 'POST') return refusal(405, 'method_not_allowed', { allow: 'POST' });
  const token = bearerToken(req);
  return (token ? await verify(token) : null) ?? refusal(401, 'unauthorized');
}
