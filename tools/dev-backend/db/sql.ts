// One small interface over the two PostgreSQL drivers the stand-in runs on: PGlite in-process, or
// node-postgres against a server. Both answer rows as plain objects.
import type { PGlite, Transaction } from '@electric-sql/pglite';
import type { Pool, PoolClient } from 'pg';

export type Row = Record<string, unknown>;

export interface Sql {
  query<T extends Row = Row>(text: string, params?: readonly unknown[]): Promise<T[]>;
}

export interface Db extends Sql {
  /** The callback's statements in one transaction on one connection; rolled back when it throws. */
  tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  /** A script of several statements, without parameters. */
  exec(script: string): Promise<void>;
}

/** The fields of a PostgreSQL error as both drivers report them, or null for any other failure. */
export interface PgErrorFields {
  code: string;
  message: string;
  detail: string | null;
  hint: string | null;
}

export function pgError(e: unknown): PgErrorFields | null {
  if (typeof e !== 'object' || e === null) return null;
  const { code, message, detail, hint } = e as Record<string, unknown>;
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code) || typeof message !== 'string') return null;
  return { code, message, detail: typeof detail === 'string' ? detail : null, hint: typeof hint === 'string' ? hint : null };
}

export function pgliteDb(pg: PGlite): Db {
  const on = (q: PGlite | Transaction): Sql => ({
    query: async <T extends Row>(text: string, params: readonly unknown[] = []) => (await q.query<T>(text, [...params])).rows,
  });
  return {
    ...on(pg),
    tx: (fn) => pg.transaction((t) => fn(on(t))),
    exec: async (script) => {
      await pg.exec(script);
    },
  };
}

export function poolDb(pool: Pool): Db {
  const on = (q: Pool | PoolClient): Sql => ({
    query: async <T extends Row>(text: string, params: readonly unknown[] = []) => (await q.query<T>(text, [...params])).rows,
  });
  return {
    ...on(pool),
    async tx(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const out = await fn(on(client));
        await client.query('commit');
        return out;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    exec: async (script) => {
      await pool.query(script);
    },
  };
}

/** A text as a PostgreSQL identifier, quoted, so that no name from a request can change a statement. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** A list of texts as a PostgreSQL array literal, to pass as one parameter. */
export function arrayLiteral(values: readonly string[]): string {
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}
