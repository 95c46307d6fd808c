// The server functions download-urls and launch-ticket under /functions/v1.
import { randomUUID } from 'node:crypto';
import { apiKeyProblem, caller, type BackendCtx } from './context';
import { entitled, viewerOf } from './catalog';
import { json, type Ctx, type Reply, type Route, type Service } from './http';
import { signJwt } from './jwt';
import { presign } from './presign';
import type { Account } from './state';

export const URL_LIFETIME_S = 900;
export const MAX_HASHES = 200;
const HASH_RE = /^[0-9a-f]{64}$/;

function refuse(status: number, error: string, headers: Record<string, string> = {}): Reply {
  return json(status, { ok: false, error }, headers);
}

type Who = { account: Account } | { reply: Reply };

function who(b: BackendCtx, ctx: Ctx): Who {
  const key = apiKeyProblem(b, ctx);
  if (key) return { reply: key };
  const c = caller(b, ctx);
  if (c.kind !== 'user') return { reply: refuse(401, 'unauthorized') };
  if (c.account.banned) return { reply: refuse(403, 'banned') };
  return { account: c.account };
}

function buildId(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 1 ? v : null;
}

/** Per-user windows: calls beyond the limit are answered 429; URLs beyond the budget get "rate_limited". */
function usage(b: BackendCtx, userId: string) {
  let u = b.state.usage.get(userId);
  if (!u) {
    u = { calls: [], urls: [] };
    b.state.usage.set(userId, u);
  }
  const now = b.now();
  const { call_window_s, url_window_s } = b.state.limits;
  u.calls = u.calls.filter((t) => t > now - call_window_s * 1000);
  u.urls = u.urls.filter((x) => x.atMs > now - url_window_s * 1000);
  return { u, now };
}

function retryAfter(oldestMs: number, windowS: number, now: number): string {
  return String(Math.max(1, Math.ceil((oldestMs + windowS * 1000 - now) / 1000)));
}

function downloadUrls(b: BackendCtx, ctx: Ctx): Reply {
  const w = who(b, ctx);
  if ('reply' in w) return w.reply;
  const { u, now } = usage(b, w.account.id);
  const lim = b.state.limits;
  if (u.calls.length >= lim.calls_per_window) {
    return refuse(429, 'rate_limited', { 'retry-after': retryAfter(u.calls[0]!, lim.call_window_s, now) });
  }
  u.calls.push(now);

  const body = ctx.json as { build_id?: unknown; chunks?: unknown; manifest?: unknown } | undefined;
  const id = buildId(body?.build_id);
  const chunks = body?.chunks ?? [];
  const manifest = body?.manifest ?? false;
  if (
    id === null ||
    !Array.isArray(chunks) ||
    chunks.length > MAX_HASHES ||
    !chunks.every((h) => typeof h === 'string' && HASH_RE.test(h)) ||
    typeof manifest !== 'boolean'
  ) {
    return refuse(400, 'invalid_input');
  }
  const found = b.state.buildById(id);
  if (!found) return refuse(404, 'not_found');
  const viewer = viewerOf(w.account);
  if (!found.channels.some((ch) => entitled(b.state, viewer, ch))) return refuse(403, 'not_entitled');
  if (!b.state.store) return refuse(200, 'storage_not_configured');

  const keys = [...(manifest ? [`manifests/${id}.json`] : []), ...new Set((chunks as string[]).map((h) => `chunks/${h}`))];
  const granted = u.urls.reduce((n, x) => n + x.n, 0);
  if (granted + keys.length > lim.urls_per_window) {
    return refuse(200, 'rate_limited', { 'retry-after': retryAfter(u.urls[0]?.atMs ?? now, lim.url_window_s, now) });
  }
  u.urls.push({ atMs: now, n: keys.length });

  const early = ctx.fault?.rule.kind === 'expire_early';
  const expiresS = early ? Math.max(0, ctx.fault!.rule.expiresS ?? 0) : URL_LIFETIME_S;
  const urls: Record<string, string> = {};
  for (const key of keys) {
    urls[key] = presign({ origin: b.publicStorageOrigin, key, secret: b.storageSecret, nowMs: now, expiresS });
  }
  // an early expiry is a storage-side surprise: the reply still promises the full lifetime
  return json(200, { ok: true, urls, expires_in: URL_LIFETIME_S });
}

function launchTicket(b: BackendCtx, ctx: Ctx): Reply {
  if (!b.state.seed.launch_ticket) return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
  const w = who(b, ctx);
  if ('reply' in w) return w.reply;
  const id = buildId((ctx.json as { build_id?: unknown } | undefined)?.build_id);
  if (id === null) return refuse(400, 'invalid_input');
  const found = b.state.buildById(id);
  // not 404: that status means "no such function" to the launcher
  if (!found) return refuse(400, 'unknown_build');
  if (!found.channels.some((ch) => entitled(b.state, viewerOf(w.account), ch))) return refuse(403, 'not_entitled');
  const iat = Math.floor(b.now() / 1000);
  const ticket = signJwt({ sub: w.account.id, build_id: id, aud: 'vesk-game', iat, exp: iat + 120, jti: randomUUID() }, b.jwtSecret);
  return json(200, { ok: true, ticket });
}

export function functionsService(b: BackendCtx): Service {
  const post = (route: Route['route'], fn: (b: BackendCtx, ctx: Ctx) => Reply): Route => ({ route, handle: (ctx) => fn(b, ctx) });
  return {
    name: 'functions',
    match(method, path) {
      if (path === '/functions/v1/download-urls') return method === 'POST' ? post('functions/download-urls', downloadUrls) : null;
      if (path === '/functions/v1/launch-ticket') return method === 'POST' ? post('functions/launch-ticket', launchTicket) : null;
      return null;
    },
    notFound: () => json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' }),
    faultReply: (kind, status) => (kind === 'rate_limit' ? refuse(429, 'rate_limited') : json(status, { code: status, message: 'Function failed' })),
  };
}
