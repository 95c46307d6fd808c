// Per-route fault injection, reproducible: every route draws from its own seeded generator.
import type { DevRequest } from './http';

export const FAULT_ROUTES = [
  'auth/token',
  'auth/signup',
  'auth/user',
  'auth/logout',
  'auth/authorize',
  'rest/table',
  'rest/rpc',
  'functions/download-urls',
  'functions/launch-ticket',
  'storage/chunks',
  'storage/manifests',
  'website/feed',
  'website/page',
  'website/avatars',
] as const;
export type FaultRoute = (typeof FAULT_ROUTES)[number];

export type FaultKind =
  | 'rate_limit'
  | 'server_error'
  | 'stall_headers'
  | 'stall_body'
  | 'truncate'
  | 'corrupt'
  | 'expire_early'
  | 'refuse_token'
  | 'reset';

export interface FaultRule {
  kind: FaultKind;
  /** fire on at most this many matching requests, then stay quiet (default: no limit) */
  times?: number;
  /** let this many matching requests pass untouched first */
  skip?: number;
  /** chance per request, 0 to 1, drawn from the route's seeded generator (default 1) */
  rate?: number;
  /** rate_limit: the Retry-After header in seconds; absent means no header */
  retryAfterS?: number;
  /** server_error: the status (default 503) */
  status?: number;
  /** stall_headers, stall_body: how long to hold (default: until the client gives up) */
  ms?: number;
  /** stall_body, truncate: body bytes sent first (default: half the body) */
  afterBytes?: number;
  /** corrupt: bytes flipped at seeded positions (default 1) */
  flips?: number;
  /** expire_early on functions/download-urls: the URLs' real lifetime in seconds (default 0: dead on arrival) */
  expiresS?: number;
  /** only requests this picks count for the rule (its skip and times included) */
  when?: (request: DevRequest) => boolean;
}

export interface FiredFault {
  route: FaultRoute;
  kind: FaultKind;
  /** the request's index in `dev.requests` */
  request: number;
}

/** A fired rule with the random draws it needs already taken, so outcomes do not depend on timing. */
export interface ActiveFault {
  rule: FaultRule;
  random: () => number;
}

export interface FaultController {
  /** Replaces the route's rules; the first rule that fires on a request wins. */
  set(route: FaultRoute, ...rules: FaultRule[]): void;
  /** Removes the rules of one route, or of every route. */
  clear(route?: FaultRoute): void;
  /** Restarts every route's generator from this seed (also resets skip/times counters). */
  reseed(seed: number): void;
  readonly fired: readonly FiredFault[];
  /** internal: called once per request on a route */
  pick(route: FaultRoute, request: DevRequest): ActiveFault | null;
}

/** mulberry32: small, fast and good enough for fault dice. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function routeSeed(seed: number, route: string): number {
  let h = seed >>> 0;
  for (let i = 0; i < route.length; i++) h = Math.imul(h ^ route.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

interface RuleState {
  rule: FaultRule;
  skip: number;
  left: number;
}

export function makeFaultController(seed = 1): FaultController {
  let baseSeed = seed;
  const rules = new Map<FaultRoute, RuleState[]>();
  const rngs = new Map<FaultRoute, () => number>();
  const fired: FiredFault[] = [];
  const rng = (route: FaultRoute): (() => number) => {
    let r = rngs.get(route);
    if (!r) {
      r = seededRandom(routeSeed(baseSeed, route));
      rngs.set(route, r);
    }
    return r;
  };
  const check = (route: FaultRoute, rule: FaultRule): void => {
    if (!FAULT_ROUTES.includes(route)) throw new Error(`unknown fault route "${route}"`);
    if (rule.rate !== undefined && !(rule.rate >= 0 && rule.rate <= 1)) throw new Error('fault rate must lie in 0..1');
    if (rule.kind === 'server_error' && rule.status !== undefined && (rule.status < 500 || rule.status > 599)) {
      throw new Error('server_error status must be 5xx');
    }
  };
  return {
    set(route, ...list) {
      for (const r of list) check(route, r);
      rules.set(
        route,
        list.map((rule) => ({ rule, skip: rule.skip ?? 0, left: rule.times ?? Number.POSITIVE_INFINITY })),
      );
    },
    clear(route) {
      if (route) rules.delete(route);
      else rules.clear();
    },
    reseed(s) {
      baseSeed = s;
      rngs.clear();
      for (const list of rules.values()) {
        for (const st of list) {
          st.skip = st.rule.skip ?? 0;
          st.left = st.rule.times ?? Number.POSITIVE_INFINITY;
        }
      }
    },
    fired,
    pick(route, request) {
      const list = rules.get(route);
      if (!list) return null;
      const random = rng(route);
      for (const st of list) {
        if (st.left <= 0) continue;
        if (st.rule.when && !st.rule.when(request)) continue;
        if (st.skip > 0) {
          st.skip--;
          continue;
        }
        if (st.rule.rate !== undefined && st.rule.rate < 1 && random() >= st.rule.rate) continue;
        st.left--;
        fired.push({ route, kind: st.rule.kind, request: request.seq });
        // the fault's own draws (corrupt positions) come from a child stream fixed now
        return { rule: st.rule, random: seededRandom(Math.floor(random() * 2 ** 32)) };
      }
      return null;
    },
  };
}
