// The local stand-in for the hosted backend, the object storage and the website, startable in-process.
// Its database is real PostgreSQL with the backend's migrations: embedded, or a server by URL.
import { randomBytes } from 'node:crypto';
import { BACKEND, STORAGE_ENDPOINT_DOMAIN, WEBSITE } from '../../src/shared/config';
import { accessToken, authService, userJson } from './auth';
import type { BackendCtx } from './context';
import { leaseDatabase, type DatabaseLease } from './db/provision';
import type { Db } from './db/sql';
import { StateSync } from './db/sync';
import { makeFaultController, type FaultController } from './faults';
import { functionsService, URL_LIFETIME_S } from './functions';
import { combine, listen, type DevRequest, type Listening, type Service } from './http';
import { signJwt } from './jwt';
import { restService } from './rest';
import { presignGet } from './sigv4';
import { parseSeed, readSeedFile, type ParsedSeed, type Seed } from './seed';
import { createState, newToken, type DevState } from './state';
import { storageCredentials, storageService } from './storage';
import { websiteService } from './website';

export { testSeed, TEST_ACCOUNTS, TEST_PASSWORD, type Seed } from './seed';
export type { DevRequest } from './http';
export type { DevState } from './state';
export { FAULT_ROUTES, type FaultController, type FaultRule, type FaultRoute, type FaultKind, type FiredFault } from './faults';

export const STORAGE_BUCKET = 'vesk';

export interface DevBackendOptions {
  /** a Seed object or the path of a seed JSON file */
  seed: Seed | string;
  /** access-token lifetime in seconds (default 3600; short in tests to see a refresh) */
  accessTokenTtlS?: number;
  /** the store folder (chunks/, manifests/); overrides the seed's `store` */
  storeDir?: string;
  /** fixed ports (default 0: free ports) */
  ports?: { backend?: number; storage?: number; website?: number };
  /** seed of the fault dice (default 1) */
  faultSeed?: number;
  /** the stand-in's clock in ms (default Date.now): move it to expire tokens, codes and URLs without waiting */
  now?: () => number;
  /** secrets for tokens, presigned URLs and launch tickets (default: random per start) */
  jwtSecret?: string;
  storageSecret?: string;
  ticketSecret?: string;
  /**
   * a PostgreSQL server for the database (a role that may create databases and roles); default:
   * the TAVIK_DEV_DATABASE_URL environment variable, else PostgreSQL embedded in the process
   */
  databaseUrl?: string;
  /** diagnostic lines (default: dropped) */
  log?: (line: string) => void;
}

export interface DevSession {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  user: Record<string, unknown>;
}

export interface DevBackend {
  /** http://127.0.0.1:<port>: /auth/v1, /rest/v1, /functions/v1 */
  backendUrl: string;
  /** http://127.0.0.1:<port>: presigned GETs of manifests/<build_id>.json and chunks/<sha256> */
  storageUrl: string;
  /** http://127.0.0.1:<port>: /blog/feed.xml, pages, /avatars/* */
  websiteUrl: string;
  /** public https host -> loopback origin */
  publicHosts: Record<string, string>;
  state: DevState;
  requests: DevRequest[];
  faults: FaultController;
  /** a signed-in session for an account, without going through the client (for function calls in tests) */
  signIn(email: string): DevSession;
  /** a presigned public URL for a storage key, as download-urls would hand out */
  presign(key: string, expiresS?: number): string;
  /** the backend's service key (service role), as the server side holds it */
  serviceKey: string;
  /** where the database runs */
  database: 'embedded' | 'server';
  /** the database itself, as its owner (row-level security does not apply) */
  db: Db;
  close(): Promise<void>;
}

/**
 * Around each backend request: the world's changes reach the database first, and what the request
 * wrote comes back before it is answered (`readBack`, told whether the request made an account).
 * Anything else a request changed in the world goes with the next request. `inFlight` holds the
 * requests still at work, so that closing waits for them before the database goes to the next
 * stand-in.
 */
function synced(
  service: Service,
  sync: StateSync,
  state: DevState,
  readBack: (method: string, newAccount: boolean) => boolean,
  inFlight: Set<Promise<unknown>>,
): Service {
  return {
    ...service,
    match(method, path) {
      const route = service.match(method, path);
      if (!route) return null;
      return {
        ...route,
        handle: (ctx) => {
          const work = (async () => {
            await sync.push();
            const accounts = state.accounts.size;
            const reply = await route.handle(ctx);
            if (readBack(ctx.method, state.accounts.size !== accounts)) {
              await sync.push();
              await sync.pull();
            }
            return reply;
          })();
          inFlight.add(work);
          void work.finally(() => inFlight.delete(work)).catch(() => undefined);
          return work;
        },
      };
    },
  };
}

export async function startDevBackend(opts: DevBackendOptions): Promise<DevBackend> {
  const log = opts.log ?? (() => undefined);
  const seed: ParsedSeed = typeof opts.seed === 'string' ? readSeedFile(opts.seed) : parseSeed(opts.seed);
  const now = opts.now ?? Date.now;
  const state = createState(seed, { store: opts.storeDir, now, warn: (l) => log(`[seed] ${l}`) });
  const storageHost = `${STORAGE_BUCKET}.${STORAGE_ENDPOINT_DOMAIN}`;
  const b: BackendCtx = {
    state,
    jwtSecret: opts.jwtSecret ?? randomBytes(32).toString('hex'),
    storageSecret: opts.storageSecret ?? randomBytes(32).toString('hex'),
    ticketSecret: opts.ticketSecret ?? randomBytes(32).toString('hex'),
    accessTokenTtlS: opts.accessTokenTtlS ?? 3600,
    now,
    publicBackendUrl: BACKEND.url.replace(/\/$/, ''),
    publicStorageOrigin: `https://${storageHost}`,
    publicWebsiteOrigin: WEBSITE.origin.replace(/\/$/, ''),
    log,
  };
  const faults = makeFaultController(opts.faultSeed ?? 1);
  const requests: DevRequest[] = [];
  const deps = { faults, requests, log };
  const lease: DatabaseLease = await leaseDatabase(opts.databaseUrl ?? (process.env.TAVIK_DEV_DATABASE_URL || undefined));
  const started: Listening[] = [];
  const inFlight = new Set<Promise<unknown>>();
  try {
    const sync = new StateSync(lease.db, state, now);
    await sync.seed();
    const backend = combine([
      { prefix: '/auth/', service: synced(authService(b), sync, state, (_m, newAccount) => newAccount, inFlight) },
      { prefix: '/rest/', service: synced(restService(b, lease.db), sync, state, (m) => m !== 'GET', inFlight) },
      { prefix: '/functions/', service: synced(functionsService(b, lease.db), sync, state, () => false, inFlight) },
    ]);
    started.push(await listen(backend, deps, opts.ports?.backend ?? 0));
    started.push(await listen(storageService(b), deps, opts.ports?.storage ?? 0));
    started.push(await listen(websiteService(b), deps, opts.ports?.website ?? 0));
  } catch (e) {
    await Promise.all(started.map((s) => s.close()));
    await lease.release();
    throw e;
  }
  const [be, st, web] = started as [Listening, Listening, Listening];
  const siteHost = new URL(b.publicWebsiteOrigin).host;
  const iat = Math.floor(now() / 1000);
  return {
    backendUrl: be.url,
    storageUrl: st.url,
    websiteUrl: web.url,
    publicHosts: {
      [new URL(b.publicBackendUrl).host]: be.url,
      [storageHost]: st.url,
      [siteHost]: web.url,
      // last, so that the website's loopback address reports as the www host, which serves
      [`www.${siteHost}`]: web.url,
    },
    state,
    requests,
    faults,
    signIn(email) {
      const a = state.accountByEmail(email);
      if (!a) throw new Error(`no account ${email}`);
      const s = { id: crypto.randomUUID(), userId: a.id, refreshToken: newToken(), previous: null, revoked: false, method: 'password' };
      state.sessions.set(s.id, s);
      const t = accessToken(b, a, s);
      return { access_token: t.token, refresh_token: s.refreshToken, expires_at: t.exp, user: userJson(a) };
    },
    presign: (key, expiresS = URL_LIFETIME_S) => presignGet(b.publicStorageOrigin, key.replace(/^\//, ''), storageCredentials(b), now(), expiresS),
    serviceKey: signJwt({ iss: `${b.publicBackendUrl}/auth/v1`, role: 'service_role', iat, exp: iat + 10 * 365 * 86400 }, b.jwtSecret),
    database: lease.kind,
    db: lease.db,
    close: async () => {
      await Promise.all(started.map((s) => s.close()));
      await Promise.allSettled([...inFlight]);
      await lease.release();
    },
  };
}
