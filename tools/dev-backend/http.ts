// The HTTP plumbing every stand-in server shares: routing, request log, and where faults act on the wire.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { ActiveFault, FaultController, FaultRoute } from './faults';

export type ServiceName = 'auth' | 'rest' | 'functions' | 'storage' | 'website';

export interface DevRequest {
  /** index in `dev.requests` */
  seq: number;
  service: ServiceName;
  method: string;
  path: string;
  /** first value of each query parameter */
  query: Record<string, string>;
  /** lower-case header names */
  headers: Record<string, string>;
  /** the parsed JSON body, when there is one */
  body: unknown;
  /** the public host the request was addressed to (x-forwarded-host), or the Host header */
  host: string;
  /**
   * Null when no route matched, or when the matched route takes no faults.
   */
  route: FaultRoute | null;
  /**
   * Kind of the fault rule picked for this request, noted before the fault acts, so a stalled or
   * reset request still shows why it got no answer.
   */
  fault: string | null;
  /** the answered status; 0 while nothing has been sent (a stall, a reset) */
  status: number;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string | null;
}

export interface Ctx {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  raw: Buffer;
  json: unknown;
  host: string;
  record: DevRequest;
  fault: ActiveFault | null;
}

export interface Route {
  /**
   * With null here `handle` never asks the fault controller, so no fault can hit this route.
   */
  route: FaultRoute | null;
  handle: (ctx: Ctx) => Reply | Promise<Reply>;
  /** the service that answers, when one server carries several */
  service?: Service;
}

export interface Service {
  name: ServiceName;
  match: (method: string, path: string) => Route | null;
  notFound: (ctx: Ctx) => Reply;
  /** the service's own form of a rate limit or server failure */
  faultReply: (kind: 'rate_limit' | 'server_error', status: number, route: FaultRoute) => Reply;
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Reply {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8', ...headers }, body: JSON.stringify(body) };
}

export function header(ctx: Pick<Ctx, 'headers'>, name: string): string | undefined {
  const v = ctx.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

export function bearer(ctx: Pick<Ctx, 'headers'>): string | undefined {
  const m = /^Bearer\s+(\S+)$/i.exec(header(ctx, 'authorization') ?? '');
  return m?.[1];
}

/**
 * Limit of 1,048,576 bytes: a body of exactly that size is accepted, one byte more makes
 * `readBody` give null.
 */
const MAX_BODY = 1 << 20;

export interface Listening {
  url: string;
  server: Server;
  close(): Promise<void>;
}

export interface ServeDeps {
  faults: FaultController;
  requests: DevRequest[];
  log?: (line: string) => void;
}

/** Starts one service on 127.0.0.1 (port 0 picks a free one). */
export async function listen(service: Service, deps: ServeDeps, port = 0): Promise<Listening> {
  // Both sets exist for `close`: a pending stall or an open connection would otherwise outlive the
  // server or hold up its shutdown.
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  const later = (ms: number, fn: () => void): NodeJS.Timeout => {
    // A timer takes itself out of the set before running, so the set holds only work still
    // pending.
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
    return t;
  };

  const server = createServer((req, res) => {
    handle(service, deps, req, res, later, timers).catch((e: unknown) => {
      deps.log?.(`[${service.name}] handler failed: ${(e as Error).stack ?? String(e)}`);
      // Once headers have left, the status can no longer become 500; dropping the connection is
      // the only way left to show the client a failure.
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end('internal error');
      } else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok, fail) => {
    // A failed bind, such as a port already in use, rejects `listen`. The handler is removed once
    // listening, since it only concerns the start.
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      ok();
    });
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    server,
    close: () =>
      new Promise<void>((ok) => {
        // Timers go first so that no delayed reply fires during shutdown. The sockets are
        // destroyed because `server.close` calls back only after open connections have ended, and
        // a stalled one might never end by itself.
        for (const t of timers) clearTimeout(t);
        timers.clear();
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}

async function readBody(req: IncomingMessage): Promise<Buffer | null> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const b = chunk as Buffer;
    size += b.length;
    if (size > MAX_BODY) return null;
    parts.push(b);
  }
  return Buffer.concat(parts);
}

async function handle(
  service: Service,
  deps: ServeDeps,
  req: IncomingMessage,
  res: ServerResponse,
  later: (ms: number, fn: () => void) => NodeJS.Timeout,
  timers: Set<NodeJS.Timeout>,
): Promise<void> {
  const method = req.method ?? 'GET';
  // The request target is normally just a path and query, while `URL` needs an absolute address;
  // the base only makes it parse.
  const url = new URL(req.url ?? '/', 'http://stand-in');
  const fwd = req.headers['x-forwarded-host'];
  const host = (Array.isArray(fwd) ? fwd[0] : fwd) ?? req.headers.host ?? '';
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
  const query: Record<string, string> = {};
  for (const [k, v] of url.searchParams) if (!(k in query)) query[k] = v;

  // The body is awaited before the record is made. From there to the push nothing yields, so `seq`
  // equals the index, and overlapping requests are numbered by when their bodies finished
  // arriving.
  const raw = await readBody(req);
  const route = service.match(method, url.pathname);
  // On a combined server the matched route names the service that owns the path, so the log and
  // the fault replies use that one, not the combined wrapper.
  const svc = route?.service ?? service;
  const record: DevRequest = {
    seq: deps.requests.length,
    service: svc.name,
    method,
    path: url.pathname,
    query,
    headers,
    body: undefined,
    host,
    route: route?.route ?? null,
    fault: null,
    status: 0,
  };
  // Logged before any answer, so requests that are stalled, reset or too large appear in the list
  // as well.
  deps.requests.push(record);
  if (raw === null) {
    send(res, record, { status: 413, body: 'request too large' }, null, later);
    return;
  }
  let parsed: unknown = undefined;
  // A body that does not parse is not refused here: `json` stays undefined, the handler still runs
  // and can look at `raw`.
  if (raw.length > 0 && /json/i.test(headers['content-type'] ?? '')) {
    try {
      parsed = JSON.parse(raw.toString('utf8'));
    } catch {
      parsed = undefined;
    }
  }
  record.body = parsed;

  // Picked only after the body is on the record, because the controller is handed that record.
  const fault = route?.route ? deps.faults.pick(route.route, record) : null;
  if (fault) record.fault = fault.rule.kind;
  const ctx: Ctx = { method, url, headers: req.headers, raw, json: parsed, host, record, fault };

  if (!route) {
    send(res, record, svc.notFound(ctx), null, later);
    return;
  }
  const kind = fault?.rule.kind;
  // Destroyed before a byte is written: the client sees a broken connection instead of a status,
  // and the record keeps status 0.
  if (kind === 'reset') {
    res.destroy();
    return;
  }
  // These two answer in place of the route. Its handler never runs, so the request has no effect
  // on the backend's data.
  if (kind === 'rate_limit' || kind === 'server_error') {
    const status = kind === 'rate_limit' ? 429 : (fault!.rule.status ?? 503);
    const reply = svc.faultReply(kind, status, route.route!);
    if (kind === 'rate_limit' && fault!.rule.retryAfterS !== undefined) {
      reply.headers = { ...reply.headers, 'retry-after': String(fault!.rule.retryAfterS) };
    }
    send(res, record, reply, null, later);
    return;
  }
  // A stall with `ms` only delays: the request then goes on to its handler as usual. Without `ms`
  // the response stays open and the handler never runs.
  if (kind === 'stall_headers') {
    const ms = fault!.rule.ms;
    if (ms === undefined) return; // held until the client gives up or the server closes
    await new Promise<void>((ok) => {
      // Whichever comes first ends the wait, the timer or the client leaving. Without the close
      // listener, a client that gave up would keep this call pending until the timer ran out.
      const t = later(ms, ok);
      res.once('close', () => {
        clearTimeout(t);
        timers.delete(t);
        ok();
      });
    });
    if (res.destroyed) return;
  }
  // The remaining kinds reach the handler, which can see them in `ctx.fault`; `send` then applies
  // those that damage or hold back the body.
  const reply = await route.handle(ctx);
  send(res, record, reply, fault, later);
}

function send(
  res: ServerResponse,
  record: DevRequest,
  reply: Reply,
  fault: ActiveFault | null,
  later: (ms: number, fn: () => void) => NodeJS.Timeout,
): void {
  if (res.destroyed) return;
  let body = reply.body == null ? Buffer.alloc(0) : Buffer.isBuffer(reply.body) ? reply.body : Buffer.from(reply.body, 'utf8');
  const kind = fault?.rule.kind;
  if (kind === 'corrupt' && body.length > 0) {
    // Flips are made on a copy, since the handler may have returned a buffer that is used again
    // elsewhere.
    body = Buffer.from(body);
    const flips = Math.max(1, fault!.rule.flips ?? 1);
    for (let i = 0; i < flips; i++) {
      const at = Math.floor(fault!.random() * body.length);
      // Inverting all eight bits is certain to change the byte, for example 0x41 to 0xbe, and
      // keeps the length, so the damage shows only in the content.
      body[at] = body[at]! ^ 0xff;
    }
  }
  const headers: Record<string, string> = { ...reply.headers };
  const noBody = reply.status === 204 || reply.status === 304;
  // Always the full length, even when a fault below sends less. Statuses 204 and 304 carry no body
  // and so get no length.
  if (!noBody) headers['content-length'] = String(body.length);
  record.status = reply.status;
  res.writeHead(reply.status, headers);
  if (noBody) {
    res.end();
    return;
  }
  if (kind === 'truncate' || kind === 'stall_body') {
    // Bytes sent before the fault acts: half by default, so 50 of 101. `afterBytes` is clamped to
    // the body, so 500 on a 101-byte body gives 101 and a negative number gives 0.
    const cut = Math.min(body.length, Math.max(0, fault!.rule.afterBytes ?? Math.floor(body.length / 2)));
    if (kind === 'truncate') {
      // the declared length is never reached: the client sees the connection drop mid-body,
      // after the headers and the first bytes have really left
      res.write(body.subarray(0, cut), () => res.destroy());
      return;
    }
    res.write(body.subarray(0, cut));
    const ms = fault!.rule.ms;
    // Without `ms` the rest is never sent; the client waits until it gives up or the server
    // closes.
    if (ms === undefined) return;
    const t = later(ms, () => {
      if (!res.destroyed) res.end(body.subarray(cut));
    });
    res.once('close', () => clearTimeout(t));
    return;
  }
  res.end(body);
}

/** One server for several services, chosen by path prefix. */
export function combine(parts: Array<{ prefix: string; service: Service }>): Service {
  // The first matching prefix wins, so a prefix that begins with another one must be listed before
  // it. A path that matches none belongs to the first service.
  const owner = (path: string): Service => (parts.find((p) => path.startsWith(p.prefix)) ?? parts[0]!).service;
  return {
    name: parts[0]!.service.name,
    match(method, path) {
      const svc = owner(path);
      const r = svc.match(method, path);
      // Never null: an unmatched path still gets a route naming its owner, so the request is
      // logged under that service and answered in its own not-found form. The null `route` keeps
      // faults away from it.
      return r ? { ...r, service: svc } : { route: null, service: svc, handle: (ctx) => svc.notFound(ctx) };
    },
    notFound: (ctx) => owner(ctx.url.pathname).notFound(ctx),
    faultReply: (kind, status, route) => parts[0]!.service.faultReply(kind, status, route),
  };
}
