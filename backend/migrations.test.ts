/*
 * Checks what the migrations leave in a leased database: that they can be applied again, that new
 * accounts get profiles, and what each role may read, write or call. Queries made directly on the
 * database connection set up rows and look at the true state, while queries made through `as` run
 * under an API role with the claims of one account. The tests run in order on shared rows, so the
 * profile names must be checked before a later test changes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaseDatabase, type DatabaseLease } from '../tools/dev-backend/db/provision';
import { asRole, type ApiRole } from '../tools/dev-backend/db/rpc';
import { pgError, type Db, type Sql } from '../tools/dev-backend/db/sql';
import { applyMigrations, readMigrations } from './migrate';

// On the embedded database, or on the server that TAVIK_DEV_DATABASE_URL names (the CI run).
let lease: DatabaseLease;
let db: Db;

/**
 * These ids sort before BOB's, which the expected lists ordered by id rely on.
 */
const ALICE = '10000000-0000-4000-8000-000000000001';
const BOB = '10000000-0000-4000-8000-000000000002';

/**
 * Adds only the auth row; the matching profile is the work of the migrations. The two metadata
 * columns are kept apart because the role test depends on which of them holds app_role.
 */
async function addUser(id: string, meta: Record<string, unknown>, appRole?: string): Promise<void> {
  await db.query(`insert into auth.users (id, email, raw_user_meta_data, raw_app_meta_data) values ($1, $2, $3::jsonb, $4::jsonb)`, [
    id,
    `${id.slice(-4)}@test.example`,
    JSON.stringify(meta),
    JSON.stringify(appRole ? { app_role: appRole } : {}),
  ]);
}

/**
 * Runs the callback's statements as that role. Without an account id the claims carry the role
 * alone.
 */
const as = <T>(role: ApiRole, sub: string | null, fn: (sql: Sql) => Promise<T>): Promise<T> =>
  asRole(db, role, sub ? { role, sub } : { role }, fn);

/** The SQLSTATE a statement fails with, or 'ok'. */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    const f = pgError(e);
    // Anything that is not a database error is thrown on, so a broken test is not mistaken for a
    // refused statement.
    if (!f) throw e;
    return f.code;
  }
}

/** What the migrations leave in the catalogs: policies, grants, functions, triggers. */
async function schemaPrint(): Promise<string> {
  // Builds one text from the catalogs, so two states compare with a single equality. Every list is
  // sorted, since catalog rows come in no fixed order, and function bodies go in as hashes, so a
  // changed body shows too. concat_ws skips a null, so an empty section does not turn the whole
  // print into null.
  const [r] = await db.query<{ print: string }>(`
    select concat_ws(E'\\n',
      (select string_agg(x, E'\\n' order by x) from (
         select format('%s.%s %s %s %s %s', schemaname, tablename, policyname, cmd, roles, qual) as x
           from pg_policies where schemaname in ('public', 'tavik_private')) p),
      (select string_agg(x, E'\\n' order by x) from (
         select format('%s.%s %s %s', table_schema, table_name, grantee, privilege_type) as x
           from information_schema.role_table_grants
          where table_schema in ('public', 'tavik_private') and grantee <> 'postgres') g),
      (select string_agg(x, E'\\n' order by x) from (
         select format('%s %s %s', p.oid::regprocedure, p.proacl, md5(p.prosrc)) as x
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname in ('public', 'tavik_private')) f),
      (select string_agg(x, E'\\n' order by x) from (
         select format('%s %s', tgrelid::regclass, tgname) as x from pg_trigger where not tgisinternal) t),
      (select string_agg(x, E'\\n' order by x) from (
         select format('%s %s', relname, relrowsecurity) as x
           from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and relkind = 'r') c)
    ) as print`);
  return r!.print;
}

beforeAll(async () => {
  // An empty variable counts as unset here, which `??` would not do.
  lease = await leaseDatabase(process.env.TAVIK_DEV_DATABASE_URL || undefined);
  db = lease.db;
  // The spaces around the name are there to be trimmed, as the profile test expects.
  await addUser(ALICE, { display_name: '  Alice  ', locale: 'ko' });
  // Covers the other path: the name comes from full_name, the 17 character language is dropped,
  // and the role sits in the app metadata.
  await addUser(BOB, { full_name: 'Bob Builder', locale: 'x'.repeat(17) }, 'admin');
});
// The lease is still undefined if beforeAll failed while obtaining it.
afterAll(() => lease?.release());

describe('the migrations', () => {
  it('apply again, twice, without error and leave the same schema', async () => {
    const before = await schemaPrint();
    // Each script is wrapped in its own transaction, since applyMigrations leaves that to the
    // function it is given.
    for (let i = 0; i < 2; i++) await applyMigrations((s) => db.exec(`begin;\n${s}\ncommit;`), readMigrations());
    expect(await schemaPrint()).toBe(before);
    // the rows made before are still there
    expect(await db.query('select id from public.profiles order by id')).toEqual([{ id: ALICE }, { id: BOB }]);
  });

  it('are numbered files applied in order', () => {
    const names = readMigrations().map((m) => m.name);
    expect(names.length).toBeGreaterThan(0);
    // Sorts a copy: sort works in place, and the list would otherwise be compared with itself.
    expect([...names].sort()).toEqual(names);
    expect(names.every((n) => /^\d{4}_[a-z0-9_]+\.sql$/.test(n))).toBe(true);
  });

  it('give every new account a profile from its sign-up metadata', async () => {
    const rows = await db.query('select id, display_name, locale from public.profiles order by id');
    expect(rows).toEqual([
      { id: ALICE, display_name: 'Alice', locale: 'ko' },
      // a language too long for the column is left out rather than failing the sign-up
      { id: BOB, display_name: 'Bob Builder', locale: null },
    ]);
  });
});

describe('row-level security and grants', () => {
  it('lets an account read its own profile and player card only', async () => {
    await db.query(`insert into public.player_cards (id, display_name) values ($1, 'A card'), ($2, 'B card')`, [ALICE, BOB]);
    const mine = await as('authenticated', ALICE, (sql) => sql.query('select id from public.profiles'));
    // The query has no where clause, so it is the row policy that narrows two profiles to one.
    expect(mine).toEqual([{ id: ALICE }]);
    expect(await as('authenticated', ALICE, (sql) => sql.query('select display_name from public.player_cards'))).toEqual([{ display_name: 'A card' }]);
    // Reading a foreign row is no error, it just finds nothing; the same holds for the anonymous
    // role below.
    expect(await as('authenticated', ALICE, (sql) => sql.query('select id from public.profiles where id = $1', [BOB]))).toEqual([]);
    expect(await as('anon', null, (sql) => sql.query('select id from public.profiles'))).toEqual([]);
  });

  it('lets an account change its name, avatar and language, and nothing of another', async () => {
    const updated = await as('authenticated', ALICE, (sql) =>
      sql.query(`update public.profiles set display_name = 'Al', locale = 'es', avatar_url = null returning id`),
    );
    // Also without a where clause: the update touches the account's own row and no other.
    expect(updated).toEqual([{ id: ALICE }]);
    const other = await as('authenticated', ALICE, (sql) => sql.query(`update public.profiles set display_name = 'pwned' where id = $1 returning id`, [BOB]));
    expect(other).toEqual([]);
    // Read past the policies, because an empty result above could also mean that the row was
    // changed but not returned.
    expect(await db.query('select display_name from public.profiles where id = $1', [BOB])).toEqual([{ display_name: 'Bob Builder' }]);
  });

  // Unlike the foreign reads and updates above, which quietly match no rows, each of these
  // statements must fail outright with a permission error.
  it.each<[string, ApiRole, string]>([
    ['move its profile to another id', 'authenticated', `update public.profiles set id = '${BOB}'`],
    ['write its player card', 'authenticated', `update public.player_cards set display_name = 'x'`],
    ['create a profile for another account', 'authenticated', `insert into public.profiles (id) values ('${BOB}')`],
    ['delete its profile', 'authenticated', 'delete from public.profiles'],
    ['write its role into its app metadata', 'authenticated', `update auth.users set raw_app_meta_data = '{"app_role":"admin"}'`],
    ['read the catalog tables', 'authenticated', 'select * from public.channels'],
    ['change a channel', 'authenticated', `update public.channels set admin_only = false`],
    ['read the launch tickets', 'authenticated', 'select * from tavik_private.launch_tickets'],
    ['reset its download allowance', 'authenticated', 'delete from tavik_private.download_calls'],
    ['grant itself URLs', 'authenticated', `select public.download_grant('${ALICE}', gen_random_uuid(), 1, 1, now())`],
    ['issue a ticket', 'authenticated', `select public.issue_launch_ticket('${ALICE}', gen_random_uuid(), 1, repeat('a', 64), now() + interval '1 minute', now())`],
    ['redeem a ticket', 'authenticated', `select public.redeem_launch_ticket('a.b.c')`],
    ['write a profile anonymously', 'anon', `update public.profiles set display_name = 'x'`],
  ])('refuses an account that tries to %s', async (_what, role, statement) => {
    // 42501 is PostgreSQL's insufficient_privilege. Comparing the exact code keeps a mistyped
    // table or a constraint violation from passing as a refusal.
    expect(await outcome(as(role, role === 'anon' ? null : ALICE, (sql) => sql.query(statement)))).toBe('42501');
  });

  it('takes the role from the app metadata only, never from what the player can write', async () => {
    // user metadata is the player's to change through the auth service
    await db.query(`update auth.users set raw_user_meta_data = raw_user_meta_data || '{"app_role":"admin"}' where id = $1`, [ALICE]);
    // Asks for the role as the account itself would, through the catalog function.
    const role = async (sub: string) =>
      (await as('authenticated', sub, (sql) => sql.query<{ r: { app_role: string } }>(`select public.launcher_catalog('en') as r`)))[0]!.r.app_role;
    // Alice has just been given admin in her user metadata and still counts as a user; Bob has it
    // in the app metadata from his sign-up.
    expect(await role(ALICE)).toBe('user');
    expect(await role(BOB)).toBe('admin');
  });

  it('lets the service role run the functions procedures', async () => {
    const [r] = await asRole(db, 'service_role', { role: 'service_role' }, (sql) =>
      sql.query<{ v: unknown }>(`select public.redeem_launch_ticket('not.a.ticket') as v`),
    );
    // An ordinary answer about a bad ticket proves the right to execute: without it the call would
    // have thrown, as it does for an authenticated account.
    expect(r!.v).toEqual({ ok: false, error: 'invalid_ticket' });
  });
});
