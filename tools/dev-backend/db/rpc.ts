// Calls a procedure of the public schema by its named parameters, the way the backend's REST
// layer does, under a given API role and token claims, so that the database's grants and
// row-level security decide what the caller may do.
import { ident, type Db, type Sql } from './sql';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export interface Procedure {
  name: string;
  /** the parameters in order, with their types as PostgreSQL spells them */
  params: Array<{ name: string; type: string; hasDefault: boolean }>;
  returnsSet: boolean;
}

/** Runs `fn` in a transaction as `role`, with the claims that auth.uid() and auth.jwt() read. */
export function asRole<T>(db: Db, role: ApiRole, claims: Record<string, unknown>, fn: (sql: Sql) => Promise<T>): Promise<T> {
  return db.tx(async (sql) => {
    await sql.query(`select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`, [JSON.stringify(claims), role]);
    return fn(sql);
  });
}

/** The public procedure of this name that takes exactly these named arguments, or null. */
export async function findProcedure(sql: Sql, name: string, argNames: readonly string[]): Promise<Procedure | null> {
  const rows = await sql.query<{ names: string[] | null; types: string[]; ndefaults: number; retset: boolean; modes: string[] | null }>(
    `select p.proargnames as names,
            array(select format_type(t, null) from unnest(p.proargtypes) as t) as types,
            p.pronargdefaults as ndefaults, p.proretset as retset, p.proargmodes::text[] as modes
       from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f'`,
    [name],
  );
  for (const r of rows) {
    // only procedures with plain input parameters, all of them named
    if (r.modes !== null || (r.types.length > 0 && (r.names === null || r.names.length !== r.types.length))) continue;
    const params = r.types.map((type, i) => ({ name: r.names![i]!, type, hasDefault: i >= r.types.length - r.ndefaults }));
    const known = new Set(params.map((p) => p.name));
    if (argNames.some((a) => !known.has(a))) continue;
    if (params.some((p) => !p.hasDefault && !argNames.includes(p.name))) continue;
    return { name, params, returnsSet: r.retset };
  }
  return null;
}

/** A JSON argument as the text PostgreSQL casts to the parameter's type. */
function argText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** The procedure's result as JSON text (an array of rows for a set-returning one). */
export async function callProcedure(sql: Sql, proc: Procedure, args: Record<string, unknown>): Promise<string> {
  const given = proc.params.filter((p) => p.name in args);
  const call = `public.${ident(proc.name)}(${given.map((p, i) => `${ident(p.name)} => $${i + 1}::${p.type}`).join(', ')})`;
  const values = given.map((p) => argText(args[p.name]));
  const text = proc.returnsSet
    ? `select coalesce(jsonb_agg(to_jsonb(r)), '[]')::text as body from ${call} as r`
    : `select coalesce(to_jsonb(${call}), 'null')::text as body`;
  const [row] = await sql.query<{ body: string }>(text, values);
  return row?.body ?? 'null';
}
