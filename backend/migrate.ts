// Applies the backend's migrations in order: npm run backend:migrate -- --url postgres://…
// Each file runs in its own transaction; every file may run again without harm.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

export const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations');
/**
 * The fixed four digits make text order equal number order: 0002 sorts before 0010, where 2 would
 * sort after 10. Files with other names are passed over silently.
 */
const NAME = /^\d{4}_[a-z0-9_]+\.sql$/;

export interface Migration {
  name: string;
  sql: string;
}

export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .filter((n) => NAME.test(n))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(dir, name), 'utf8') }));
}

/** `exec` runs a script of several statements, wholly or not at all. */
export async function applyMigrations(
  exec: (script: string) => Promise<void>,
  migrations: readonly Migration[] = readMigrations(),
  log: (line: string) => void = () => undefined,
): Promise<void> {
  // Strictly one after another, as a later file may build on an earlier one. The first failure
  // ends the run, and the files before it stay applied.
  for (const m of migrations) {
    try {
      await exec(m.sql);
    } catch (e) {
      throw new Error(`migration ${m.name} failed: ${(e as Error).message}`, { cause: e });
    }
    log(`applied ${m.name}`);
  }
}

const HELP = `Applies backend/migrations/*.sql in order to a PostgreSQL database.

  --url <postgres://…>   the database (default: the TAVIK_DATABASE_URL environment variable)
`;

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { url: { type: 'string' }, help: { type: 'boolean', short: 'h' } } });
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  const url = values.url ?? process.env.TAVIK_DATABASE_URL;
  if (!url) throw new Error('no database: pass --url or set TAVIK_DATABASE_URL');
  // Loaded only now, so the help text and the missing address error need no database driver.
  const { Client } = await import('pg');
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await applyMigrations(
      async (script) => {
        // All three steps use the one client, since a transaction belongs to its connection.
        await client.query('begin');
        try {
          // Sent without parameters, which lets PostgreSQL take several statements in one query.
          await client.query(script);
          await client.query('commit');
        } catch (e) {
          await client.query('rollback');
          throw e;
        }
      },
      readMigrations(),
      (line) => process.stdout.write(`${line}\n`),
    );
  } finally {
    // Also after a failure, as an open connection would keep the process from ending.
    await client.end();
  }
}

// True only when run as the program itself, so importing the module for its functions connects to
// nothing.
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  main().catch((e: unknown) => {
    process.stderr.write(`${(e as Error).message}\n`);
    process.exitCode = 1;
  });
}
