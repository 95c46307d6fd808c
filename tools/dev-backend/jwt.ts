// HS256 tokens over node:crypto: the stand-in signs what the hosted backend would sign.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtClaims = Record<string, unknown> & { exp?: number };

/**
 * The same for every token, so it is encoded once. The signature covers this encoded text together
 * with the payload.
 */
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function mac(secret: string, data: string): string {
  return createHmac('sha256', secret).update(data).digest('base64url');
}

export function signJwt(claims: JwtClaims, secret: string): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const head = `${HEADER}.${payload}`;
  return `${head}.${mac(secret, head)}`;
}

export type JwtCheck = { ok: true; claims: JwtClaims } | { ok: false; reason: 'malformed' | 'bad_signature' | 'expired' };

/** Checks signature first, then expiry against `nowS` (seconds). */
export function verifyJwt(token: string, secret: string, nowS: number): JwtCheck {
  const parts = token.split('.');
  // Exactly three non-empty base64url parts without padding; a token with an empty signature stops
  // here.
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) return { ok: false, reason: 'malformed' };
  const [head, payload, sig] = parts as [string, string, string];
  const want = Buffer.from(mac(secret, `${head}.${payload}`));
  const got = Buffer.from(sig);
  // The lengths are compared first because `timingSafeEqual` throws on buffers of different
  // length.
  if (want.length !== got.length || !timingSafeEqual(want, got)) return { ok: false, reason: 'bad_signature' };
  let header: unknown;
  let claims: unknown;
  // Nothing inside the token is parsed until the signature has matched.
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  // Only HS256 is ever issued here; anything else (alg "none" included) is refused.
  if (typeof header !== 'object' || header === null || (header as { alg?: unknown }).alg !== 'HS256') {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return { ok: false, reason: 'malformed' };
  const c = claims as JwtClaims;
  // A token without a numeric `exp` counts as expired. The limit itself is already too late: with
  // `exp` 1000 the token passes at `nowS` 999 and is refused at 1000.
  if (typeof c.exp !== 'number' || c.exp <= nowS) return { ok: false, reason: 'expired' };
  return { ok: true, claims: c };
}
