/*
 * Checks the SQL function launcher_catalog by calling it under different database roles and
 * feeding most of its replies to parseCatalog, so that a change on either side that breaks the
 * agreement shows up here. One leased database serves the whole suite: the accounts are inserted
 * once, while the catalog tables are emptied and refilled before each test, which lets a test
 * alter rows freely. Some assertions read the raw reply and others the parsed catalog, depending
 * on which side is responsible for the result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseCatalog } from '../src/main/games/catalog';
import { leaseDatabase, type DatabaseLease } from '../tools/dev-backend/db/provision';
import { asRole } from '../tools/dev-backend/db/rpc';
import { pgError, type Db } from '../tools/dev-backend/db/sql';

// launcher_catalog against the launcher's own parser of its reply.
let lease: DatabaseLease;
let db: Db;

const PLAYER = '20000000-0000-4000-8000-000000000001';
const ADMIN = '20000000-0000-4000-8000-000000000002';
const PREMIUM = '20000000-0000-4000-8000-000000000003';
const BANNED = '20000000-0000-4000-8000-000000000004';

/**
 * Regions and channels stay loose records because checking their shape is the job of parseCatalog;
 * the tests look up single fields on them.
 */
interface Reply {
  ok: boolean;
  signed_in: boolean;
  app_role: string | null;
  default_channel: string;
  regions: Array<Record<string, unknown>>;
  channels: Array<Record<string, unknown>>;
}

/**
 * Passing null for sub calls as anon with no sub claim; an id calls as authenticated with that id
 * in the claims. The reply comes back unparsed, so a test can look at it before parseCatalog does.
 */
async function catalogFor(sub: string | null, locale: unknown = 'en'): Promise<Reply> {
  const role = sub ? 'authenticated' : 'anon';
  const [r] = await asRole(db, role, sub ? { role, sub } : { role }, (sql) =>
    sql.query<{ c: Reply }>('select public.launcher_catalog(p_locale => $1::text) as c', [locale]),
  );
  return r!.c;
}

/**
 * Tests rewrite statuses, builds and settings, so the seed starts by deleting everything it owns.
 * Entitlements go before the channels they name, and channels before the builds they point to.
 * Accounts are left alone, since they are inserted only once.
 */
async function seedCatalog(): Promise<void> {
  await db.exec(`
    delete from public.channel_entitlements; delete from public.channels; delete from public.regions; delete from public.builds;
    delete from public.catalog_settings;
    insert into public.builds (build_id, version, size_bytes, storage_channel) values (7, '0.7.0', 700, 'test'), (9, '0.9.0', 900, 'test');
    insert into public.regions (id, position, status, admin_only, location, location_l10n, channels) values
      ('dev', 0, 'active', true, 'Helsinki, FI', '{}', '{dev,alpha}'),
      ('eu', 1, 'active', false, 'Europe', '{"ru": "Европа"}', '{alpha,beta,live}'),
      ('na', 2, 'coming_soon', false, 'NA', '{}', '{alpha}');
    insert into public.channels (id, position, status, admin_only, build_id) values
      ('dev', 0, 'available', true, 9), ('alpha', 1, 'available', false, 7),
      ('beta', 2, 'available', false, null), ('live', 3, 'not_available', false, null);
    insert into public.channel_entitlements (channel_id, role) values
      ('alpha', 'user'), ('alpha', 'premium_user'), ('beta', 'premium_user'), ('live', 'user');
    insert into public.catalog_settings (default_region, default_channel, admin_default_channel) values ('eu', 'alpha', 'dev');
  `);
}

beforeAll(async () => {
  // The || makes an empty variable count the same as an unset one.
  lease = await leaseDatabase(process.env.TAVIK_DEV_DATABASE_URL || undefined);
  db = lease.db;
  // The accounts differ only in metadata and ban: the first has no app_role and is expected to be
  // reported as 'user', and the last holds the premium role but is banned without end.
  await db.query(
    `insert into auth.users (id, raw_app_meta_data, banned_until) values
       ($1, '{}', null), ($2, '{"app_role":"admin"}', null), ($3, '{"app_role":"premium_user"}', null),
       ($4, '{"app_role":"premium_user"}', 'infinity')`,
    [PLAYER, ADMIN, PREMIUM, BANNED],
  );
});
// If leasing failed, lease is still undefined, and the ?. keeps this hook from adding a second
// error that would hide the first.
afterAll(() => lease?.release());
beforeEach(seedCatalog);

describe('launcher_catalog', () => {
  it('answers a player with a reply the launcher parses into the expected catalog', async () => {
    // Each seeded row shows one rule. The admin-only dev region and channel are absent. With
    // locale 'ru', eu takes its translated location, while na has no translations and keeps 'NA'.
    // Channel beta is stored as available but has no build, so it arrives as no_build; live lists
    // the role 'user', yet its status still makes it unplayable.
    expect(parseCatalog(await catalogFor(PLAYER, 'ru'))).toEqual({
      source: 'server',
      signedIn: true,
      role: 'user',
      defaultRegion: 'eu',
      defaultChannel: 'alpha',
      regions: [
        { id: 'eu', status: 'active', adminOnly: false, location: 'Европа', channels: ['alpha', 'beta', 'live'], playable: true, reason: null },
        { id: 'na', status: 'coming_soon', adminOnly: false, location: 'NA', channels: ['alpha'], playable: false, reason: 'coming_soon' },
      ],
      channels: [
        { id: 'alpha', status: 'available', adminOnly: false, playable: true, reason: null, build: { buildId: 7, version: '0.7.0', sizeBytes: 700, storageChannel: 'test' } },
        { id: 'beta', status: 'no_build', adminOnly: false, playable: false, reason: 'no_build', build: null },
        { id: 'live', status: 'not_available', adminOnly: false, playable: false, reason: 'not_available', build: null },
      ],
    });
  });

  // Each row gives a label, the account, the expected head of the reply, the visible region ids in
  // order, and the expected reason per channel. The admin's default channel is dev, from
  // admin_default_channel. The banned account still reports premium_user, and alpha lists that
  // role, yet the answer is not_entitled: the ban outweighs the role.
  it.each([
    ['anonymous', null, { signed_in: false, app_role: null, default_channel: 'alpha' }, ['eu', 'na'], { alpha: 'sign_in' }],
    ['an admin', ADMIN, { signed_in: true, app_role: 'admin', default_channel: 'dev' }, ['dev', 'eu', 'na'], { dev: null, alpha: null }],
    ['a premium account', PREMIUM, { signed_in: true, app_role: 'premium_user' }, ['eu', 'na'], { alpha: null }],
    ['a banned account', BANNED, { signed_in: true, app_role: 'premium_user' }, ['eu', 'na'], { alpha: 'not_entitled' }],
  ])('answers %s, hiding admin-only rows from everyone else', async (_who, sub, head, regions, reasons) => {
    const reply = await catalogFor(sub);
    // The match is partial, so rows that leave default_channel out of their head do not check it.
    expect(reply).toMatchObject({ ok: true, ...head });
    expect(parseCatalog(reply)).not.toBeNull();
    // The comparison includes order, which follows the seeded positions: dev 0, eu 1, na 2.
    expect(reply.regions.map((r) => r.id)).toEqual(regions);
    // A channel missing from the reply makes find return undefined, which fails the match, so this
    // also proves that the channel was sent.
    for (const [id, reason] of Object.entries(reasons)) expect(reply.channels.find((c) => c.id === id)).toMatchObject({ reason });
  });

  it('says a player is not entitled to a channel that does not list the role', async () => {
    // Without a build, beta would answer no_build and the entitlement would never show. Once it
    // has build 9, the role decides: beta lists only premium_user.
    await db.exec(`update public.channels set build_id = 9 where id = 'beta'`);
    expect((await catalogFor(PLAYER)).channels.find((c) => c.id === 'beta')).toMatchObject({ status: 'available', playable: false, reason: 'not_entitled' });
    expect((await catalogFor(PREMIUM)).channels.find((c) => c.id === 'beta')).toMatchObject({ playable: true, reason: null });
  });

  it('keeps fixed verdicts and lets unknown status texts through for the launcher to map', async () => {
    // With reason_fixed set, the stored playable and reason win over what the status would give:
    // eu is active but closed, and live is not_available but open.
    await db.exec(`
      update public.regions set status = 'sunset' where id = 'na';
      update public.regions set playable = false, reason_fixed = true, reason = 'maintenance' where id = 'eu';
      update public.channels set reason_fixed = true, reason = null, playable = true where id = 'live';`);
    const reply = await catalogFor(PLAYER);
    const parsed = parseCatalog(reply)!;
    expect(parsed.regions.find((r) => r.id === 'eu')).toMatchObject({ playable: false, reason: 'maintenance' });
    // The parser turns the unknown status into coming_soon, and the stored text survives as the
    // reason.
    expect(parsed.regions.find((r) => r.id === 'na')).toMatchObject({ status: 'coming_soon', reason: 'sunset' });
    expect(parsed.channels.find((c) => c.id === 'live')).toMatchObject({ playable: true, reason: null });
  });

  it('sends no more rows than the launcher accepts, and a location no longer than it accepts', async () => {
    // With the seed, a player could see 42 regions (40 + eu + na) and 23 channels (20 + alpha,
    // beta, live), both above the caps of 32 and 16. The locations are exactly 80 characters, the
    // longest accepted, so the parse below tests that edge too.
    await db.exec(`
      insert into public.regions (id, position, status, location) select 'r' || g, 10 + g, 'active', repeat('x', 80) from generate_series(1, 40) g;
      insert into public.channels (id, position) select 'c' || g, 10 + g from generate_series(1, 20) g;`);
    const reply = await catalogFor(PLAYER);
    expect(reply.regions).toHaveLength(32);
    expect(reply.channels).toHaveLength(16);
    expect(parseCatalog(reply)).not.toBeNull();
    // Turns a rejected statement into a value, so that its SQLSTATE can be compared; a statement
    // that succeeds gives null in place of an error.
    const tooLong = async (sql: string) => pgError(await db.exec(sql).then(() => null, (e: unknown) => e))?.code;
    // 23514 is PostgreSQL's check_violation: the table itself refuses 81 characters, one over the
    // limit, so an overlong text never reaches a reply.
    expect(await tooLong(`update public.regions set location = repeat('x', 81) where id = 'eu'`)).toBe('23514');
    // The limit applies to each translation as well, not just to the plain location.
    expect(await tooLong(`update public.regions set location_l10n = jsonb_build_object('ko', repeat('x', 81)) where id = 'eu'`)).toBe('23514');
    expect(await tooLong(`update public.channels set reason = repeat('x', 41) where id = 'alpha'`)).toBe('23514');
  });

  it('answers with the built-in defaults when the studio set none, and whatever the locale', async () => {
    // The built-in defaults equal the seeded eu and alpha, so a player could not tell them apart.
    // An admin can: with the settings row present the default channel would be dev, and without it
    // alpha.
    await db.exec('delete from public.catalog_settings');
    for (const locale of [null, 'x'.repeat(500), 'zh']) {
      const reply = await catalogFor(ADMIN, locale);
      expect(reply).toMatchObject({ default_region: 'eu', default_channel: 'alpha' });
      expect(parseCatalog(reply)).not.toBeNull();
    }
  });
});
