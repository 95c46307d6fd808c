// Table reads and writes and procedure calls under /rest/v1, in the query layer's wire form. Each
// request becomes one SQL statement run as the caller's API role with its token claims, so the
// migrations' grants and row-level security are what answer. Names from the request are quoted
// identifiers and values are parameters: nothing in a request can change what a statement does.
import { caller, apiKeyProblem, type BackendCtx, type Caller } from './context';
import { asRole, callProcedure, findProcedure, type ApiRole } from './db/rpc';
import { arrayLiteral, ident, pgError, type Db, type Sql } from './db/sql';
import { header, json, type Ctx, type Reply, type Route, type Service } from './http';

/**
 * Names that fail this pattern are rejected before any SQL is built. Quoting with ident() still
 * happens afterwards, and matters because the pattern lets through mixed case and SQL keywords.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Query keys that parseFilters skips. A table column with one of these names therefore can't be
 * filtered on through the URL.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const OPS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

function pgrst(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): Reply {
  return json(status, { code, details, hint, message });
}

function refused(c: Extract<Caller, { kind: 'refused' }>): Reply {
  return c.why === 'expired' ? pgrst(401, 'PGRST303', 'JWT expired') : pgrst(401, 'PGRST301', 'JWT could not be decoded or is no longer valid');
}

/**
 * The position in the message is fixed text; the parsers don't track where in the input they
 * failed.
 */
const parseError = (what: string, text: string): Reply => pgrst(400, 'PGRST100', `"failed to parse ${what} (${text})" (line 1, column 1)`);

interface Who {
  role: ApiRole;
  claims: Record<string, unknown>;
}

/**
 * Only a signed-in user brings claims of their own; the other two kinds get a minimal set naming
 * just the role. The parameter type leaves out refused callers, so that case has to be answered
 * before this is called.
 */
function whoIs(c: Exclude<Caller, { kind: 'refused' }>): Who {
  if (c.kind === 'user') return { role: 'authenticated', claims: c.claims };
  if (c.kind === 'service') return { role: 'service_role', claims: { role: 'service_role' } };
  return { role: 'anon', claims: { role: 'anon' } };
}

/** A database error as the query layer reports it; failures that are not the database's stay failures. */
function sqlError(e: unknown, who: Who): Reply {
  const f = pgError(e);
  if (!f) throw e;
  let status: number;
  // The specific codes must be tested before the class pattern below, which would also match them:
  // 42501 (insufficient privilege) would otherwise end as 400. An anonymous caller gets 401 for
  // it, any other role 403.
  if (f.code === '42501') status = who.role === 'anon' ? 401 : 403;
  else if (f.code === '42P01' || f.code === '42883') status = 404;
  else if (f.code === '23503' || f.code === '23505') status = 409;
  else if (f.code === '25006') status = 405;
  else if (/^(22|23|42|P0)/.test(f.code)) status = 400;
  else status = 500;
  return pgrst(status, f.code, f.message, f.detail, f.hint);
}

type Filters = { where: string; params: string[] } | Reply;

/**
 * Turns each non-reserved query pair into one condition and joins them with "and". Repeated keys
 * are all kept, so age=gte.18&age=lt.65 gives two conditions with $1 and $2. Placeholder numbers
 * come from the length of params at the moment of the push, so each value must be pushed before
 * its condition text is built. The caller goes on using the same array for the body.
 */
function parseFilters(q: URLSearchParams, params: string[]): Filters {
  const parts: string[] = [];
  for (const [col, expr] of q) {
    if (RESERVED.has(col)) continue;
    if (!NAME.test(col)) return parseError('filter', `${col}=${expr}`);
    // The operator ends at the first dot after it, so eq.1.5 compares with 1.5. The s flag lets a
    // value contain line breaks.
    const m = /^(not\.)?(eq|neq|gt|gte|lt|lte|is|in)\.(.*)$/s.exec(expr);
    if (!m) return parseError('filter', expr);
    const [, not, op = '', arg = ''] = m;
    let cond: string;
    if (op === 'is') {
      // This word goes into the SQL as a keyword and not as a parameter, so nothing outside the
      // three listed words may pass.
      if (!['null', 'true', 'false'].includes(arg)) return parseError('filter', expr);
      cond = `${ident(col)} is ${arg}`;
    } else if (op === 'in') {
      const list = /^\((.*)\)$/s.exec(arg);
      if (!list) return parseError('filter', expr);
      const values = list[1]!.split(',').map((v) => v.trim().replace(/^"(.*)"$/s, '$1'));
      // The whole list travels as one array parameter: in.(1,2,3) uses a single placeholder, so
      // the numbering of later conditions doesn't depend on the list's length.
      params.push(arrayLiteral(values));
      cond = `${ident(col)} = any($${params.length})`;
    } else {
      params.push(arg);
      cond = `${ident(col)} ${OPS[op]!} $${params.length}`;
    }
    parts.push(not ? `not (${cond})` : cond);
  }
  return { where: parts.length ? `where ${parts.join(' and ')}` : '', params };
}

/**
 * A string is SQL text and anything else is a ready error reply; callers tell them apart with
 * typeof. A missing parameter means all columns, while an empty one fails the name check and gives
 * 400.
 */
function parseSelect(q: URLSearchParams): string | Reply {
  const sel = q.get('select');
  if (sel === null || sel.trim() === '*') return '*';
  const cols = sel.split(',').map((c) => c.trim());
  if (cols.some((c) => !NAME.test(c))) return parseError('select parameter', sel);
  return cols.map(ident).join(', ');
}

function parseOrder(q: URLSearchParams): string | Reply {
  const order = q.get('order');
  if (order === null) return '';
  const terms: string[] = [];
  for (const t of order.split(',')) {
    const m = /^([A-Za-z_][A-Za-z0-9_]*)(?:\.(asc|desc))?(?:\.(nullsfirst|nullslast))?$/.exec(t.trim());
    if (!m) return parseError('order', order);
    // slice(5) drops the word "nulls": name.desc.nullslast becomes the quoted name followed by
    // "desc nulls last".
    terms.push(`${ident(m[1]!)}${m[2] ? ` ${m[2]}` : ''}${m[3] ? ` nulls ${m[3].slice(5)}` : ''}`);
  }
  return `order by ${terms.join(', ')}`;
}

function parsePage(q: URLSearchParams): string | Reply {
  let out = '';
  for (const key of ['limit', 'offset'] as const) {
    const v = q.get(key);
    if (v === null) continue;
    // At most nine digits keeps the number exact and inside the integer range. Each piece starts
    // with a space because the read statement appends this text directly to the order clause.
    if (!/^\d{1,9}$/.test(v)) return parseError(key, v);
    out += ` ${key} ${Number(v)}`;
  }
  return out;
}

function schemaProblem(ctx: Ctx, name: 'accept-profile' | 'content-profile'): Reply | null {
  const s = header(ctx, name);
  return s !== undefined && s !== 'public' ? pgrst(406, 'PGRST106', 'The schema must be one of the following: public') : null;
}

/** The rows, or the one row that `single()` asked for. */
function answerRows(ctx: Ctx, body: string, n: number, status = 200): Reply {
  const range = n ? `0-${n - 1}/*` : '*/0';
  if ((header(ctx, 'accept') ?? '').includes('application/vnd.pgrst.object+json')) {
    if (n !== 1) return pgrst(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
    // With exactly one row the body is a one-element array, so cutting the first and last
    // character leaves the bare object: [{"id":1}] becomes {"id":1}.
    return { status, headers: { 'content-type': 'application/json; charset=utf-8', 'content-range': range }, body: body.slice(1, -1) };
  }
  return { status, headers: { 'content-type': 'application/json; charset=utf-8', 'content-range': range }, body };
}

const wantsRows = (ctx: Ctx): boolean => /return=representation/.test(header(ctx, 'prefer') ?? '');

interface TableRequest {
  table: string;
  /** the statement: a data-modifying CTE named _w, or a plain select */
  sql: (target: string, where: string, params: string[]) => string | Reply;
  status: number;
  rows: boolean;
}

/**
 * Looks only for relations that hold rows: tables, views, materialized views, partitioned and
 * foreign tables. Indexes and sequences share this catalog and must not count. The catalog lists a
 * table even when the role has no grant on it, so that case goes on to the statement and ends as a
 * permission error, not as 404.
 */
async function tableExists(sql: Sql, table: string): Promise<boolean> {
  const [r] = await sql.query<{ ok: boolean }>(
    `select exists (select 1 from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
                     where n.nspname = 'public' and c.relname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')) as ok`,
    [table],
  );
  return r?.ok === true;
}

/**
 * Shared path of the four table routes. Caller, schema, select and filters are checked in that
 * order, and the first problem is the reply. Only then is the route's sql callback asked for its
 * statement, so errors it holds back come after these, and no database work starts until it has
 * returned text.
 */
async function runTable(b: BackendCtx, db: Db, ctx: Ctx, req: TableRequest): Promise<Reply> {
  const c = caller(b, ctx, { allowService: true });
  if (c.kind === 'refused') return refused(c);
  const bad = schemaProblem(ctx, ctx.method === 'GET' ? 'accept-profile' : 'content-profile');
  if (bad) return bad;
  const q = ctx.url.searchParams;
  const select = parseSelect(q);
  if (typeof select !== 'string') return select;
  const params: string[] = [];
  const filters = parseFilters(q, params);
  // Only a Reply has a status key, so this separates an error from parsed filters.
  if ('status' in filters) return filters;
  const statement = req.sql(`public.${ident(req.table)}`, filters.where, params);
  if (typeof statement !== 'string') return statement;
  const who = whoIs(c);
  try {
    return await asRole(db, who.role, who.claims, async (sql) => {
      if (!(await tableExists(sql, req.table))) {
        return pgrst(404, 'PGRST205', `Could not find the table 'public.${req.table}' in the schema cache`);
      }
      // Every statement leaves its rows in _w, and this outer select narrows them to the requested
      // columns, for writes too. json_agg yields null over no rows, hence the fallback to an empty
      // array.
      const [row] = await sql.query<{ body: string; n: number }>(
        `${statement} select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n from (select ${select} from _w) _r`,
        params,
      );
      // Without requested rows a 200 turns into 204, while an insert keeps its 201 with no body.
      if (!req.rows) return { status: req.status === 200 ? 204 : req.status, body: null };
      return answerRows(ctx, row?.body ?? '[]', row?.n ?? 0, req.status);
    });
  } catch (e) {
    return sqlError(e, who);
  }
}

function patchBody(ctx: Ctx): { cols: string[]; json: string } | Reply {
  const v = ctx.json;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return pgrst(400, 'PGRST102', 'Empty or invalid json');
  const cols = Object.keys(v);
  if (cols.some((k) => !NAME.test(k))) return pgrst(400, 'PGRST204', 'Could not find a column of the request body in the schema cache');
  // The object is kept whole as JSON text, so the database and not this code converts the values
  // to column types.
  return { cols, json: JSON.stringify(v) };
}

function readRoute(b: BackendCtx, db: Db, table: string): Route['handle'] {
  return (ctx) => {
    const order = parseOrder(ctx.url.searchParams);
    const page = parsePage(ctx.url.searchParams);
    return runTable(b, db, ctx, {
      table,
      status: 200,
      rows: true,
      // Errors in order or page were found earlier but surface only here, after the caller check.
      // Sorting and paging happen inside _w on the full rows, so a request can order by a column
      // it doesn't select.
      sql: (target, where) =>
        typeof order !== 'string' ? order : typeof page !== 'string' ? page : `with _w as (select * from ${target} ${where} ${order}${page})`,
    });
  };
}

function updateRoute(b: BackendCtx, db: Db, table: string): Route['handle'] {
  return (ctx) => {
    const body = patchBody(ctx);
    return runTable(b, db, ctx, {
      table,
      status: 200,
      rows: wantsRows(ctx),
      sql: (target, where, params) => {
        // This looks at the wrapper from patchBody, not at the client's JSON, so a column called
        // status causes no mix-up.
        if ('status' in body) return body;
        if (body.cols.length === 0) return `with _w as (select * from ${target} where false)`;
        params.push(body.json);
        const cols = body.cols.map(ident).join(', ');
        // The body is pushed after the filter values: for id=eq.5 the filter uses $1 and the JSON
        // $2. The null record supplies the column types, and only columns named in the body are
        // set.
        return `with _w as (update ${target} set (${cols}) = (select ${cols} from json_populate_record(null::${target}, $${params.length}::json)) ${where} returning *)`;
      },
    });
  };
}

function insertRoute(b: BackendCtx, db: Db, table: string): Route['handle'] {
  return (ctx) => {
    const v = ctx.json;
    const rows = Array.isArray(v) ? v : [v];
    const ok = rows.length > 0 && rows.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r));
    // The union of keys over all rows: [{"a":1},{"a":2,"b":3}] gives a and b. The first row then
    // inserts null for b, while a column that no row names is left to its default.
    const cols = ok ? [...new Set(rows.flatMap((r) => Object.keys(r as object)))] : [];
    return runTable(b, db, ctx, {
      table,
      status: 201,
      rows: wantsRows(ctx),
      sql: (target, where, params) => {
        // An insert has no rows to filter, so any column filter in the URL is refused together
        // with a malformed body.
        if (!ok || where) return pgrst(400, 'PGRST102', 'Empty or invalid json');
        if (cols.some((k) => !NAME.test(k))) return pgrst(400, 'PGRST204', 'Could not find a column of the request body in the schema cache');
        params.push(JSON.stringify(rows));
        const list = cols.map(ident).join(', ');
        return `with _w as (insert into ${target} (${list}) select ${list} from json_populate_recordset(null::${target}, $${params.length}::json) returning *)`;
      },
    });
  };
}

function deleteRoute(b: BackendCtx, db: Db, table: string): Route['handle'] {
  return (ctx) =>
    runTable(b, db, ctx, {
      table,
      status: 200,
      rows: wantsRows(ctx),
      sql: (target, where) => `with _w as (delete from ${target} ${where} returning *)`,
    });
}

async function rpc(b: BackendCtx, db: Db, ctx: Ctx, name: string): Promise<Reply> {
  const c = caller(b, ctx, { allowService: true });
  if (c.kind === 'refused') return refused(c);
  const bad = schemaProblem(ctx, 'content-profile');
  if (bad) return bad;
  // An empty request body counts as a call without arguments. JSON that isn't an object leaves
  // keys null and gets the not-found reply before the database is touched.
  const args = ctx.raw.length === 0 ? {} : ctx.json;
  const keys = typeof args === 'object' && args !== null && !Array.isArray(args) ? Object.keys(args) : null;
  const who = whoIs(c);
  const missing = (): Reply => {
    const sig = (keys ?? []).join(', ');
    return pgrst(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${sig}) in the schema cache`,
      `Searched for the function public.${name} with parameter${keys && keys.length === 1 ? '' : 's'} ${sig || 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  };
  if (keys === null) return missing();
  try {
    return await asRole(db, who.role, who.claims, async (sql) => {
      const proc = await findProcedure(sql, name, keys);
      // The argument names take part in the lookup, so a wrong argument name gives the same 404 as
      // an unknown function.
      if (!proc) return missing();
      const body = await callProcedure(sql, proc, args as Record<string, unknown>);
      return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body };
    });
  } catch (e) {
    return sqlError(e, who);
  }
}

export function restService(b: BackendCtx, db: Db): Service {
  const guard = (route: Route['route'], fn: (ctx: Ctx) => Reply | Promise<Reply>): Route => ({
    route,
    // The key check comes first for every route built here, so a request with a bad key gets that
    // answer even where the method would give 405.
    handle: (ctx) => apiKeyProblem(b, ctx) ?? fn(ctx),
  });
  return {
    name: 'rest',
    match(method, path) {
      // Procedure paths are tried first. The table pattern allows no further slash, so it can't
      // take a path such as /rest/v1/rpc/name.
      const rpcName = /^\/rest\/v1\/rpc\/([A-Za-z_][A-Za-z0-9_]*)$/.exec(path)?.[1];
      if (rpcName) return method === 'POST' ? guard('rest/rpc', (ctx) => rpc(b, db, ctx, rpcName)) : null;
      const table = /^\/rest\/v1\/([A-Za-z_][A-Za-z0-9_]*)$/.exec(path)?.[1];
      if (!table) return null;
      const handlers: Record<string, Route['handle']> = {
        GET: readRoute(b, db, table),
        PATCH: updateRoute(b, db, table),
        POST: insertRoute(b, db, table),
        DELETE: deleteRoute(b, db, table),
      };
      const h = handlers[method];
      return guard('rest/table', h ?? (() => pgrst(405, 'PGRST117', `Unsupported HTTP method: ${method}`)));
    },
    notFound: () => pgrst(404, 'PGRST125', 'Invalid path specified in request URL'),
    faultReply: (kind, status) =>
      kind === 'rate_limit' ? json(429, { message: 'Too Many Requests' }) : pgrst(status, 'PGRST000', 'Could not connect with the database'),
  };
}
