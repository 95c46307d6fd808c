// Table reads and updates and the catalog procedure under /rest/v1, as the backend's query layer answers them.
import { caller, apiKeyProblem, type BackendCtx, type Caller } from './context';
import { catalogReply, viewerOf } from './catalog';
import { header, json, type Ctx, type Reply, type Route, type Service } from './http';
import type { Row } from './state';

const COLUMNS = {
  profiles: ['id', 'display_name', 'avatar_url', 'locale'],
  player_cards: ['id', 'display_name', 'avatar_url'],
} as const;
type Table = keyof typeof COLUMNS;
/** what an account may change in its own row */
const UPDATABLE: Record<Table, readonly string[]> = { profiles: ['display_name', 'avatar_url', 'locale'], player_cards: [] };
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

function pgError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): Reply {
  return json(status, { code, details, hint, message });
}

function refused(c: Extract<Caller, { kind: 'refused' }>): Reply {
  return c.why === 'expired' ? pgError(401, 'PGRST303', 'JWT expired') : pgError(401, 'PGRST301', 'JWT could not be decoded or is no longer valid');
}

type Filter = (row: Row) => boolean;

/** A cell as the filter text compares it; null never matches a value. */
function cell(row: Row, col: string): string | null {
  const v = row[col];
  return v === null || v === undefined ? null : typeof v === 'string' ? v : JSON.stringify(v);
}

function parseFilters(table: Table, q: URLSearchParams): Filter[] | Reply {
  const out: Filter[] = [];
  for (const [col, expr] of q) {
    if (RESERVED.has(col)) continue;
    if (!(COLUMNS[table] as readonly string[]).includes(col)) return pgError(400, '42703', `column ${table}.${col} does not exist`);
    const m = /^(not\.)?(eq|neq|is|in)\.(.*)$/s.exec(expr);
    if (!m) return pgError(400, 'PGRST100', `"failed to parse filter (${expr})" (line 1, column 1)`);
    const [, not, op, arg = ''] = m;
    let f: Filter;
    if (op === 'eq') f = (r) => cell(r, col) === arg;
    else if (op === 'neq') f = (r) => cell(r, col) !== null && cell(r, col) !== arg;
    else if (op === 'is') {
      if (!['null', 'true', 'false'].includes(arg)) return pgError(400, 'PGRST100', `"failed to parse filter (${expr})" (line 1, column 1)`);
      f = (r) => (arg === 'null' ? r[col] === null || r[col] === undefined : r[col] === (arg === 'true'));
    } else {
      const list = /^\((.*)\)$/s.exec(arg);
      if (!list) return pgError(400, 'PGRST100', `"failed to parse filter (${expr})" (line 1, column 1)`);
      const values = list[1]!.split(',').map((v) => v.trim().replace(/^"(.*)"$/, '$1'));
      f = (r) => {
        const v = cell(r, col);
        return v !== null && values.includes(v);
      };
    }
    out.push(not ? (r) => !f(r) : f);
  }
  return out;
}

function parseSelect(table: Table, q: URLSearchParams): string[] | Reply {
  const sel = q.get('select');
  if (sel === null || sel.trim() === '*') return [...COLUMNS[table]];
  const cols = sel.split(',').map((c) => c.trim());
  for (const c of cols) {
    if (!/^[a-z_][a-z0-9_]*$/.test(c)) return pgError(400, 'PGRST100', `"failed to parse select parameter (${sel})" (line 1, column 1)`);
    if (!(COLUMNS[table] as readonly string[]).includes(c)) return pgError(400, '42703', `column ${table}.${c} does not exist`);
  }
  return cols;
}

function project(rows: Row[], cols: string[]): Row[] {
  return rows.map((r) => Object.fromEntries(cols.map((c) => [c, r[c] ?? null])));
}

/** Row-level rule: an account sees and changes its own row only; the anonymous role sees nothing. */
function visible(c: Caller, row: Row): boolean {
  return c.kind === 'user' && row.id === c.account.id;
}

function schemaProblem(ctx: Ctx, name: 'accept-profile' | 'content-profile'): Reply | null {
  const s = header(ctx, name);
  return s !== undefined && s !== 'public' ? pgError(406, 'PGRST106', 'The schema must be one of the following: public') : null;
}

function answerRows(ctx: Ctx, rows: Row[]): Reply {
  const range = rows.length ? `0-${rows.length - 1}/*` : '*/0';
  if ((header(ctx, 'accept') ?? '').includes('application/vnd.pgrst.object+json')) {
    if (rows.length !== 1) {
      return pgError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows.length} rows`);
    }
    return json(200, rows[0], { 'content-range': range });
  }
  return json(200, rows, { 'content-range': range });
}

function readTable(b: BackendCtx, ctx: Ctx, table: Table): Reply {
  const c = caller(b, ctx);
  if (c.kind === 'refused') return refused(c);
  const bad = schemaProblem(ctx, 'accept-profile');
  if (bad) return bad;
  const q = ctx.url.searchParams;
  const cols = parseSelect(table, q);
  if (!Array.isArray(cols)) return cols;
  const filters = parseFilters(table, q);
  if (!Array.isArray(filters)) return filters;
  let rows = b.state.tables[table].filter((r) => visible(c, r) && filters.every((f) => f(r)));
  const offset = Number(q.get('offset') ?? 0);
  const limit = q.get('limit');
  rows = rows.slice(offset, limit === null ? undefined : offset + Number(limit));
  return answerRows(ctx, project(rows, cols));
}

function updateTable(b: BackendCtx, ctx: Ctx, table: Table): Reply {
  const c = caller(b, ctx);
  if (c.kind === 'refused') return refused(c);
  const bad = schemaProblem(ctx, 'content-profile');
  if (bad) return bad;
  const patch = ctx.json;
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return pgError(400, 'PGRST102', 'Empty or invalid json');
  for (const [k, v] of Object.entries(patch)) {
    if (!(COLUMNS[table] as readonly string[]).includes(k)) return pgError(400, 'PGRST204', `Could not find the '${k}' column of '${table}' in the schema cache`);
    if (!UPDATABLE[table].includes(k)) return pgError(403, '42501', `permission denied for table ${table}`);
    if (v !== null && (typeof v !== 'string' || v.length > (k === 'locale' ? 16 : 2000))) {
      return pgError(400, '22001', `value too long or of the wrong type for column ${k}`);
    }
  }
  const q = ctx.url.searchParams;
  const filters = parseFilters(table, q);
  if (!Array.isArray(filters)) return filters;
  const hit = b.state.tables[table].filter((r) => visible(c, r) && filters.every((f) => f(r)));
  for (const r of hit) Object.assign(r, patch);
  if (!/return=representation/.test(header(ctx, 'prefer') ?? '')) return { status: 204, body: null };
  const cols = parseSelect(table, q);
  if (!Array.isArray(cols)) return cols;
  return answerRows(ctx, project(hit, cols));
}

function rpc(b: BackendCtx, ctx: Ctx, name: string): Reply {
  const c = caller(b, ctx);
  if (c.kind === 'refused') return refused(c);
  const bad = schemaProblem(ctx, 'content-profile');
  if (bad) return bad;
  const args = ctx.raw.length === 0 ? {} : ctx.json;
  const keys = typeof args === 'object' && args !== null && !Array.isArray(args) ? Object.keys(args) : null;
  if (name !== 'launcher_catalog' || keys === null || keys.some((k) => k !== 'p_locale')) {
    const sig = (keys ?? []).join(', ');
    return pgError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${sig}) in the schema cache`,
      `Searched for the function public.${name} with parameter${keys && keys.length === 1 ? '' : 's'} ${sig || 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  const locale = (args as { p_locale?: unknown }).p_locale;
  if (locale !== undefined && locale !== null && typeof locale !== 'string') return pgError(400, '22P02', 'invalid input syntax for type text');
  return json(200, catalogReply(b.state, viewerOf(c.kind === 'user' ? c.account : null), typeof locale === 'string' ? locale : 'en'));
}

export function restService(b: BackendCtx): Service {
  const guard = (route: Route['route'], fn: (ctx: Ctx) => Reply): Route => ({ route, handle: (ctx) => apiKeyProblem(b, ctx) ?? fn(ctx) });
  return {
    name: 'rest',
    match(method, path) {
      const rpcName = /^\/rest\/v1\/rpc\/([A-Za-z0-9_]+)$/.exec(path)?.[1];
      if (rpcName) return method === 'POST' ? guard('rest/rpc', (ctx) => rpc(b, ctx, rpcName)) : null;
      const name = /^\/rest\/v1\/([A-Za-z0-9_]+)$/.exec(path)?.[1];
      if (!name) return null;
      if (!(name in COLUMNS)) {
        return guard('rest/table', () => pgError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`));
      }
      const table = name as Table;
      if (method === 'GET') return guard('rest/table', (ctx) => readTable(b, ctx, table));
      if (method === 'PATCH') return guard('rest/table', (ctx) => updateTable(b, ctx, table));
      return guard('rest/table', () => pgError(403, '42501', `permission denied for table ${table}`));
    },
    notFound: () => pgError(404, 'PGRST125', 'Invalid path specified in request URL'),
    faultReply: (kind, status) =>
      kind === 'rate_limit' ? json(429, { message: 'Too Many Requests' }) : pgError(status, 'PGRST000', 'Could not connect with the database'),
  };
}
