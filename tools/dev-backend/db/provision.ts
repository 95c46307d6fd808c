// A clean, migrated database for each stand-in: PostgreSQL embedded in-process (PGlite), or a
// fresh database on a server given by URL. Migrating takes seconds, so it happens once: the
// embedded data folder is kept as a file keyed by the migrations' hash and loaded from there, and
// on a server every stand-in's database is a copy of one migrated template database.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { applyMigrations, readMigrations } from '../../../backend/migrate';
import { ident, pgliteDb, poolDb, type Db } from './sql';

/** What the hosted service provides before the migrations run (the stand-in's own file). */
export const HOSTED_SERVICE_SQL = join(import.meta.dirname, 'hosted-service.sql');
const NODE_MODULES = resolve(import.meta.dirname, '..', '..', '..', 'node_modules');
const CACHE_DIR = join(NODE_MODULES, '.cache', 'tavik-dev-backend');
/** the schemas whose tables a reused embedded database empties */
const DATA_SCHEMAS = ['auth', 'public', 'tavik_private'];
const IDLE_CLOSE_MS = 2000;

export interface DatabaseLease {
  db: Db;
  kind: 'embedded' | 'server';
  /** gives the database back (embedded: for reuse; server: dropped) */
  release(): Promise<void>;
}

/** bootstrap first, then the migrations in order */
function schemaScripts(): Array<{ name: string; sql: string }> {
  return [{ name: 'hosted-service.sql', sql: readFileSync(HOSTED_SERVICE_SQL, 'utf8') }, ...readMigrations()];
}

function schemaHash(extra: string): string {
  const h = createHash('sha256').update(extra);
  for (const s of schemaScripts()) h.update(`\0${s.name}\0${s.sql}`);
  return h.digest('hex').slice(0, 16);
}

async function migrate(exec: (script: string) => Promise<void>): Promise<void> {
  await applyMigrations(exec, schemaScripts());
}

// ---- embedded ----

interface Embedded {
  pg: PGlite;
  db: Db;
  truncate: string;
  idleTimer: NodeJS.Timeout | null;
}

/** Instances of this process that are open and free; reused by the next stand-in after a wipe. */
const idle: Embedded[] = [];
let dataDir: Promise<Blob> | null = null;

async function buildDataDir(file: string): Promise<Blob> {
  const fresh = await PGlite.create();
  try {
    await migrate(async (s) => {
      await fresh.exec(s);
    });
    const dump = await fresh.dumpDataDir('none');
    mkdirSync(CACHE_DIR, { recursive: true });
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(tmp, new Uint8Array(await dump.arrayBuffer()));
    renameSync(tmp, file);
    return dump;
  } finally {
    await fresh.close();
  }
}

function dataDirFile(): string {
  const { version } = JSON.parse(readFileSync(join(NODE_MODULES, '@electric-sql', 'pglite', 'package.json'), 'utf8')) as { version: string };
  return join(CACHE_DIR, `pglite-${schemaHash(`pglite ${version}`)}.tar`);
}

/** Makes the cached data folder unless it is there (a test run does this once, before its workers start). */
export async function prepareEmbedded(): Promise<void> {
  const file = dataDirFile();
  if (!existsSync(file)) await buildDataDir(file);
}

/** The migrated data folder as a tarball: from the cache file, or built (and cached) now. */
export function migratedDataDir(): Promise<Blob> {
  dataDir ??= (async () => {
    const file = dataDirFile();
    try {
      return new Blob([readFileSync(file)]);
    } catch {
      return buildDataDir(file);
    }
  })();
  dataDir.catch(() => {
    dataDir = null;
  });
  return dataDir;
}

async function openEmbedded(): Promise<Embedded> {
  const pgl = await PGlite.create({ loadDataDir: await migratedDataDir() });
  const db = pgliteDb(pgl);
  const tables = await db.query<{ name: string }>(
    `select format('%I.%I', schemaname, tablename) as name from pg_tables where schemaname = any($1::text[]) order by 1`,
    [`{${DATA_SCHEMAS.join(',')}}`],
  );
  const truncate = `truncate ${tables.map((t) => t.name).join(', ')} restart identity cascade`;
  return { pg: pgl, db, truncate, idleTimer: null };
}

async function leaseEmbedded(): Promise<DatabaseLease> {
  let e = idle.pop();
  if (e) {
    if (e.idleTimer) clearTimeout(e.idleTimer);
    e.idleTimer = null;
    await e.db.exec(e.truncate);
  } else {
    e = await openEmbedded();
  }
  const mine = e;
  let released = false;
  return {
    db: mine.db,
    kind: 'embedded',
    release: () => {
      if (released) return Promise.resolve();
      released = true;
      idle.push(mine);
      // an open instance keeps the process alive: close it unless another stand-in takes it soon
      mine.idleTimer = setTimeout(() => {
        const at = idle.indexOf(mine);
        if (at >= 0) idle.splice(at, 1);
        void mine.pg.close().catch(() => undefined);
      }, IDLE_CLOSE_MS);
      mine.idleTimer.unref();
      return Promise.resolve();
    },
  };
}

// ---- server ----

function databaseUrl(base: string, name: string): string {
  const u = new URL(base);
  u.pathname = `/${encodeURIComponent(name)}`;
  return u.toString();
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Databases of stand-ins whose process ended without closing them: nobody is connected and the process is gone. */
async function dropOrphans(admin: pg.Client): Promise<void> {
  const { rows } = await admin.query<{ name: string }>(
    `select d.datname as name from pg_database d
      where d.datname ~ '^tavik_standin_[0-9]+_[0-9a-f]+$'
        and not exists (select 1 from pg_stat_activity a where a.datname = d.datname)`,
  );
  for (const { name } of rows) {
    const pid = Number(name.split('_')[2]);
    if (!processAlive(pid)) await admin.query(`drop database if exists ${ident(name)}`);
  }
}

/** The migrated template database on this server, made on first use (one maker at a time). */
async function ensureTemplate(admin: pg.Client, base: string): Promise<string> {
  const name = `tavik_standin_tpl_${schemaHash('server')}`;
  await admin.query('select pg_advisory_lock($1)', [0x7a71]);
  try {
    await dropOrphans(admin);
    const found = await admin.query('select 1 from pg_database where datname = $1', [name]);
    if (found.rowCount) return name;
    const building = `${name}_${process.pid}_${randomBytes(3).toString('hex')}`;
    await admin.query(`create database ${ident(building)}`);
    const c = new pg.Client({ connectionString: databaseUrl(base, building) });
    await c.connect();
    try {
      await migrate(async (s) => {
        await c.query(s);
      });
    } finally {
      await c.end();
    }
    await admin.query(`alter database ${ident(building)} rename to ${ident(name)}`);
    return name;
  } finally {
    await admin.query('select pg_advisory_unlock($1)', [0x7a71]);
  }
}

async function leaseServer(base: string): Promise<DatabaseLease> {
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  const name = `tavik_standin_${process.pid}_${randomBytes(4).toString('hex')}`;
  try {
    const template = await ensureTemplate(admin, base);
    await admin.query(`create database ${ident(name)} template ${ident(template)}`);
  } catch (e) {
    await admin.end();
    throw e;
  }
  // idle connections stay open: a database with none belongs to no running stand-in (see dropOrphans)
  const pool = new pg.Pool({ connectionString: databaseUrl(base, name), max: 8, idleTimeoutMillis: 0 });
  // an idle connection that the server ends (the drop below) is no failure of any request
  pool.on('error', () => undefined);
  let released = false;
  return {
    db: poolDb(pool),
    kind: 'server',
    release: async () => {
      if (released) return;
      released = true;
      await pool.end();
      try {
        await admin.query(`drop database if exists ${ident(name)} with (force)`);
      } finally {
        await admin.end();
      }
    },
  };
}

/**
 * A clean database with the migrations applied and nothing else in it. `url`: a PostgreSQL server
 * (a role that may create databases and roles); none: the embedded one.
 */
export function leaseDatabase(url?: string): Promise<DatabaseLease> {
  return url ? leaseServer(url) : leaseEmbedded();
}
