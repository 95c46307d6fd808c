// The server functions download-urls and launch-ticket under /functions/v1: the deployable
// handlers themselves, given the stand-in's database, clock, keys and storage, and run on the
// request as the edge runtime would run them.
import { downloadUrlsHandler } from '../../backend/functions/_shared/download-urls.ts';
import { launchTicketHandler } from '../../backend/functions/_shared/launch-ticket.ts';
import { s3Presigner, URL_LIFETIME_S, type Presigner } from '../../backend/functions/_shared/presign.ts';
import { rpcStore, type FunctionStore } from '../../backend/functions/_shared/store.ts';
import { tokenVerifier } from '../../backend/functions/_shared/token.ts';
import { apiKeyProblem, type BackendCtx } from './context';
import { asRole, callProcedure, findProcedure } from './db/rpc';
import type { Db } from './db/sql';
import { json, type Ctx, type Reply, type Route, type Service } from './http';

export { URL_LIFETIME_S };
export const STORAGE_ACCESS_KEY_ID = 'DEVSTANDIN';
export const STORAGE_REGION = 'auto';

/** The database as the functions reach it: the service-only procedures, run as the service role. */
export function sqlStore(db: Db): FunctionStore {
  return rpcStore((fn, args) =>
    asRole(db, 'service_role', { role: 'service_role' }, async (sql) => {
      const proc = await findProcedure(sql, fn, Object.keys(args));
      if (!proc) throw new Error(`no procedure ${fn}`);
      return JSON.parse(await callProcedure(sql, proc, args)) as unknown;
    }),
  );
}

const HOP_BY_HOP = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'expect']);

/** The Node request as the Web Request the handlers take, and their Response back. */
async function runOnWeb(handler: (req: Request) => Promise<Response>, b: BackendCtx, ctx: Ctx): Promise<Reply> {
  const headers = new Headers();
  for (const [k, v] of Object.entries(ctx.headers)) {
    if (v === undefined || HOP_BY_HOP.has(k)) continue;
    headers.set(k, Array.isArray(v) ? v.join(', ') : v);
  }
  // the gateway lost the token: what the function sees is not a token it can verify
  if (ctx.fault?.rule.kind === 'refuse_token') headers.set('authorization', 'Bearer refused.by.fault');
  const req = new Request(`${b.publicBackendUrl}${ctx.url.pathname}${ctx.url.search}`, {
    method: ctx.method,
    headers,
    body: ctx.method === 'GET' || ctx.method === 'HEAD' ? null : new Uint8Array(ctx.raw),
  });
  const res = await handler(req);
  return { status: res.status, headers: Object.fromEntries(res.headers), body: Buffer.from(await res.arrayBuffer()) };
}

export function functionsService(b: BackendCtx, db: Db): Service {
  const store = sqlStore(db);
  const verify = tokenVerifier({ key: new TextEncoder().encode(b.jwtSecret), issuer: `${b.publicBackendUrl}/auth/v1`, clock: b.now });
  const storage: Presigner = s3Presigner({
    endpoint: b.publicStorageOrigin,
    region: STORAGE_REGION,
    accessKeyId: STORAGE_ACCESS_KEY_ID,
    secretAccessKey: b.storageSecret,
  });
  const ticketKey = new TextEncoder().encode(b.ticketSecret);
  const log = (line: string) => b.log(`[functions] ${line}`);

  const downloadUrls = (ctx: Ctx): Promise<Reply> => {
    const early = ctx.fault?.rule.kind === 'expire_early' ? Math.max(0, ctx.fault.rule.expiresS ?? 0) : null;
    // an early expiry is a storage-side surprise: the URLs die early while the reply promises 900 s
    const presigner: Presigner | null = !b.state.store
      ? null
      : early === null
        ? storage
        : { presign: (key, _expiresS, nowMs) => storage.presign(key, early, nowMs) };
    return runOnWeb(downloadUrlsHandler({ store, verify, storage: presigner, clock: b.now, log }), b, ctx);
  };
  const launchTicket = (ctx: Ctx): Promise<Reply> => {
    if (!b.state.seed.launch_ticket) return Promise.resolve(json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' }));
    return runOnWeb(launchTicketHandler({ store, verify, ticketKey, clock: b.now, log }), b, ctx);
  };

  const post = (route: Route['route'], fn: (ctx: Ctx) => Promise<Reply>): Route => ({
    route,
    handle: (ctx) => apiKeyProblem(b, ctx) ?? fn(ctx),
  });
  return {
    name: 'functions',
    match(method, path) {
      if (path === '/functions/v1/download-urls') return method === 'POST' ? post('functions/download-urls', downloadUrls) : null;
      if (path === '/functions/v1/launch-ticket') return method === 'POST' ? post('functions/launch-ticket', launchTicket) : null;
      return null;
    },
    notFound: () => json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' }),
    faultReply: (kind, status) =>
      kind === 'rate_limit' ? json(429, { ok: false, error: 'rate_limited' }) : json(status, { code: status, message: 'Function failed' }),
  };
}
