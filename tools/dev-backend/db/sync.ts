// Keeps the stand-in's in-memory world and its database in step. Tests change the world directly
// (a profile's name, a channel's build, the limits); `push` writes whatever changed since the last
// sync before a request is answered, and `pull` reads back the tables that requests write.
import { ROLES } from '../../../src/shared/catalog';
import type { Account, DevState, Row } from '../state';
import type { Db, Sql } from './sql';

/**
 * These names are put into SQL text unquoted, so they have to stay fixed literals and must not
 * come from a request.
 */
type Table = 'profiles' | 'player_cards';

/** the columns of each table that the world carries */
export const TABLE_COLUMNS: Record<Table, readonly string[]> = {
  profiles: ['display_name', 'avatar_url', 'locale'],
  player_cards: ['display_name', 'avatar_url'],
};

/**
 * What the last sync left in the database, kept mostly as JSON text. The world is changed in
 * place, so comparing object references would find no difference; comparing the text does.
 */
interface Synced {
  accounts: Map<string, string>;
  sessions: Set<string>;
  catalog: string;
  limits: string;
  usageClears: number;
  tables: Record<Table, Map<string, string>>;
}

/**
 * The account as a row of auth.users. The app role travels inside raw_app_meta_data, while the
 * role column is 'authenticated' for admins too; a ban becomes a banned_until that never passes.
 */
function userRow(a: Account, nowIso: string): Record<string, unknown> {
  return {
    id: a.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: a.email,
    email_confirmed_at: a.confirmedAt,
    last_sign_in_at: a.lastSignInAt,
    raw_app_meta_data: { provider: a.providers[0] ?? 'email', providers: [...a.providers], app_role: a.role },
    raw_user_meta_data: a.user_metadata,
    banned_until: a.banned ? 'infinity' : null,
    created_at: a.createdAt,
    updated_at: nowIso,
  };
}

/**
 * Gives a row one fixed shape, so that its JSON text can be compared. The cells come in a set
 * order, fields outside TABLE_COLUMNS are dropped, and a missing column becomes null: { id: 'x',
 * display_name: 'A' } in player_cards turns into id 'x', display_name 'A', avatar_url null.
 */
function tableRow(table: Table, r: Row): Record<string, unknown> {
  const cells: Array<[string, unknown]> = [['id', r.id], ...TABLE_COLUMNS[table].map((c): [string, unknown] => [c, r[c] ?? null])];
  return Object.fromEntries(cells);
}

/** The catalog as database rows: a localised location becomes its English text plus the others. */
function catalogRows(state: DevState) {
  // Keyed by build_id, so two channels on the same build give one row, with the later channel's
  // values. PostgreSQL refuses an upsert that meets the same key twice in one statement.
  const builds = new Map<number, Record<string, unknown>>();
  const regions = state.regions.map((r, position) => {
    const loc = r.location;
    // A plain string or null leaves this empty. With { en: 'A', de: 'B' } the location column gets
    // 'A' and location_l10n keeps both entries; without 'en' the first value stands in.
    const l10n = loc !== null && typeof loc === 'object' ? loc : {};
    // A column cannot tell an undefined reason from a null one, so reason_fixed records it: false
    // means the reason is to be computed, true with a null reason means it is fixed as none. The
    // position keeps the array's order.
    return {
      id: r.id,
      position,
      status: r.status,
      admin_only: r.admin_only,
      location: typeof loc === 'string' ? loc : (l10n.en ?? Object.values(l10n)[0] ?? null),
      location_l10n: l10n,
      channels: r.channels,
      playable: r.playable ?? null,
      reason_fixed: r.reason !== undefined,
      reason: r.reason ?? null,
    };
  });
  const channels = state.channels.map((c, position) => {
    if (c.build) builds.set(c.build.build_id, { ...c.build });
    return {
      id: c.id,
      position,
      status: c.status,
      admin_only: c.admin_only,
      build_id: c.build?.build_id ?? null,
      playable: c.playable ?? null,
      reason_fixed: c.reason !== undefined,
      reason: c.reason ?? null,
    };
  });
  // a channel the seed gives no entitlement entry is open to every role
  const entitlements = state.channels.flatMap((c) =>
    (state.entitlements[c.id as keyof DevState['entitlements']] ?? ROLES).map((role) => ({ channel_id: c.id, role })),
  );
  const seed = state.seed;
  // Defaults the seed leaves out are stored as null; no fallback is chosen here.
  const settings = {
    default_region: seed.default_region ?? null,
    default_channel: seed.default_channel ?? null,
    admin_default_channel: seed.admin_default_channel ?? null,
  };
  return { builds: [...builds.values()], regions, channels, entitlements, settings };
}

export class StateSync {
  /**
   * Starts out empty, so the first sync finds every account, open session and table row new.
   */
  private synced: Synced = {
    accounts: new Map(),
    sessions: new Set(),
    catalog: '',
    limits: '',
    usageClears: 0,
    tables: { profiles: new Map(), player_cards: new Map() },
  };
  /**
   * The tail of the chain of syncs. It is replaced by a promise that does not reject, so one
   * failed sync does not block the next.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly state: DevState,
    private readonly now: () => number,
  ) {}

  /** one sync at a time, in call order */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    // The caller gets this promise, rejection included; only the copy kept in the queue swallows
    // the error.
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The first write: everything, and the tables exactly as the world holds them. */
  seed(): Promise<void> {
    return this.serial(() =>
      this.db.tx(async (sql) => {
        // Has to run first: inserting the accounts fires the trigger whose surplus profiles the
        // loop below deletes.
        await this.pushAccounts(sql);
        // the sign-up trigger made a profile for every account; the seed says which exist
        for (const table of Object.keys(TABLE_COLUMNS) as Table[]) {
          const ids = this.state.tables[table].map((r) => String(r.id));
          // With no ids the array is empty, the any() test is false for each row, and the whole
          // table is cleared.
          await sql.query(`delete from public.${table} where not (id = any($1::uuid[]))`, [`{${ids.join(',')}}`]);
        }
        await this.pushRest(sql);
      }),
    );
  }

  push(): Promise<void> {
    return this.serial(() =>
      this.db.tx(async (sql) => {
        // Unlike seed(), this does not remove the profile that the trigger makes for a new
        // account. If the world holds no such row, the next pull() brings it in.
        await this.pushAccounts(sql);
        await this.pushRest(sql);
      }),
    );
  }

  /** Reads the tables back into the world, keeping each row object that still exists. */
  pull(): Promise<void> {
    return this.serial(async () => {
      for (const table of Object.keys(TABLE_COLUMNS) as Table[]) {
        const cols = ['id', ...TABLE_COLUMNS[table]];
        // The rows come back as one JSON value, so both drivers hand over the same plain objects,
        // and an empty table gives an empty array. The order decides where rows new to the world
        // are appended.
        const [res] = await this.db.query<{ rows: Array<Record<string, unknown>> }>(
          `select coalesce(jsonb_agg(jsonb_build_object(${cols.map((c) => `'${c}', ${c}`).join(', ')}) order by created_at, id), '[]') as rows
             from public.${table}`,
        );
        const fresh = res?.rows ?? [];
        const mirror = this.state.tables[table];
        const byId = new Map(mirror.map((r) => [String(r.id), r]));
        const seen = new Set<string>();
        for (const row of fresh) {
          const id = String(row.id);
          seen.add(id);
          const mine = byId.get(id);
          // Overwrites the synced columns in place, so code that already holds this row object
          // sees the new values.
          if (mine) Object.assign(mine, row);
          else mirror.push(row);
        }
        // Runs backwards because splice shifts the later elements; going forwards would skip the
        // one after each removal.
        for (let i = mirror.length - 1; i >= 0; i--) if (!seen.has(String(mirror[i]!.id))) mirror.splice(i, 1);
        // Recorded in the same form that pushRest compares, so rows just read are not written back
        // by the next push.
        this.synced.tables[table] = new Map(mirror.map((r) => [String(r.id), JSON.stringify(tableRow(table, r))]));
      }
    });
  }

  private async pushAccounts(sql: Sql): Promise<void> {
    const nowIso = new Date(this.now()).toISOString();
    const seen = this.synced.accounts;
    const changed: Array<Record<string, unknown>> = [];
    const next = new Map<string, string>();
    for (const a of this.state.accounts.values()) {
      // updated_at follows the clock, so leaving it in the compared text would make every account
      // look changed on each push.
      const { updated_at: _, ...row } = userRow(a, nowIso);
      const key = JSON.stringify(row);
      next.set(a.id, key);
      if (seen.get(a.id) !== key) changed.push(userRow(a, nowIso));
    }
    // Only ids from an earlier sync can be deleted; a user the sync has never written is left
    // alone.
    const gone = [...seen.keys()].filter((id) => !next.has(id));
    if (gone.length) await sql.query('delete from auth.users where id = any($1::uuid[])', [`{${gone.join(',')}}`]);
    if (changed.length) {
      // For an existing user the update leaves aud, role and created_at as they were first
      // inserted.
      await sql.query(
        `insert into auth.users (id, aud, role, email, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data,
                                 banned_until, created_at, updated_at)
         select id, aud, role, email, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data,
                banned_until, created_at, updated_at
           from jsonb_populate_recordset(null::auth.users, $1::jsonb)
         on conflict (id) do update set
           email = excluded.email, email_confirmed_at = excluded.email_confirmed_at, last_sign_in_at = excluded.last_sign_in_at,
           raw_app_meta_data = excluded.raw_app_meta_data, raw_user_meta_data = excluded.raw_user_meta_data,
           banned_until = excluded.banned_until, updated_at = excluded.updated_at`,
        [JSON.stringify(changed)],
      );
    }
    this.synced.accounts = next;

    // A revoked session, or one whose account has left the world, does not count as open. If it
    // was synced before, it lands in closed and its row is deleted.
    const open = [...this.state.sessions.values()].filter((s) => !s.revoked && this.state.accounts.has(s.userId));
    const openIds = new Set(open.map((s) => s.id));
    // Sessions are compared by id alone, so other changes to an open session do not reach the
    // database.
    const added = open.filter((s) => !this.synced.sessions.has(s.id));
    const closed = [...this.synced.sessions].filter((id) => !openIds.has(id));
    if (closed.length) await sql.query('delete from auth.sessions where id = any($1::uuid[])', [`{${closed.join(',')}}`]);
    if (added.length) {
      await sql.query(
        `insert into auth.sessions (id, user_id, created_at, updated_at)
         select id, user_id, $2::timestamptz, $2::timestamptz from jsonb_populate_recordset(null::auth.sessions, $1::jsonb)
         on conflict (id) do nothing`,
        [JSON.stringify(added.map((s) => ({ id: s.id, user_id: s.userId }))), nowIso],
      );
    }
    this.synced.sessions = openIds;
  }

  private async pushRest(sql: Sql): Promise<void> {
    const catalog = catalogRows(this.state);
    const catalogKey = JSON.stringify(catalog);
    // The catalog is compared as a whole: a change to one channel's status rewrites all regions,
    // channels and entitlements.
    if (catalogKey !== this.synced.catalog) {
      // The plain inserts below rely on these tables being empty. Entitlements name channels and
      // channels name builds, so the deletes start at the entitlements and the inserts end with
      // them. Builds are only upserted, so one that no channel uses any more stays.
      await sql.query('delete from public.channel_entitlements');
      await sql.query('delete from public.channels');
      await sql.query('delete from public.regions');
      await sql.query(
        `insert into public.builds (build_id, version, size_bytes, storage_channel)
         select build_id, version, size_bytes, storage_channel from jsonb_populate_recordset(null::public.builds, $1::jsonb)
         on conflict (build_id) do update set version = excluded.version, size_bytes = excluded.size_bytes,
                                              storage_channel = excluded.storage_channel`,
        [JSON.stringify(catalog.builds)],
      );
      await sql.query(
        `insert into public.regions (id, position, status, admin_only, location, location_l10n, channels, playable, reason_fixed, reason)
         select id, position, status, admin_only, location, location_l10n, channels, playable, reason_fixed, reason
           from jsonb_populate_recordset(null::public.regions, $1::jsonb)`,
        [JSON.stringify(catalog.regions)],
      );
      await sql.query(
        `insert into public.channels (id, position, status, admin_only, build_id, playable, reason_fixed, reason)
         select id, position, status, admin_only, build_id, playable, reason_fixed, reason
           from jsonb_populate_recordset(null::public.channels, $1::jsonb)`,
        [JSON.stringify(catalog.channels)],
      );
      await sql.query(
        `insert into public.channel_entitlements (channel_id, role)
         select channel_id, role from jsonb_populate_recordset(null::public.channel_entitlements, $1::jsonb)`,
        [JSON.stringify(catalog.entitlements)],
      );
      const s = catalog.settings;
      // The settings are a single row with the fixed id true, so later writes update that row
      // instead of adding another.
      await sql.query(
        `insert into public.catalog_settings (id, default_region, default_channel, admin_default_channel) values (true, $1, $2, $3)
         on conflict (id) do update set default_region = excluded.default_region, default_channel = excluded.default_channel,
                                        admin_default_channel = excluded.admin_default_channel`,
        [s.default_region, s.default_channel, s.admin_default_channel],
      );
      this.synced.catalog = catalogKey;
    }

    const l = this.state.limits;
    const limitsKey = JSON.stringify(l);
    if (limitsKey !== this.synced.limits) {
      await sql.query(
        `insert into tavik_private.download_limits (id, calls_per_window, call_window_s, urls_per_window, url_window_s)
         values (true, $1, $2, $3, $4)
         on conflict (id) do update set calls_per_window = excluded.calls_per_window, call_window_s = excluded.call_window_s,
                                        urls_per_window = excluded.urls_per_window, url_window_s = excluded.url_window_s`,
        [l.calls_per_window, l.call_window_s, l.urls_per_window, l.url_window_s],
      );
      this.synced.limits = limitsKey;
    }
    // A counter shows that the usage was cleared even if it has filled again since. Going from 2
    // to 5 between two syncs still takes one delete, after which 5 is remembered.
    if (this.state.usage.clears !== this.synced.usageClears) {
      await sql.query('delete from tavik_private.download_calls');
      this.synced.usageClears = this.state.usage.clears;
    }

    // Compared row by row, unlike the catalog, so a push touches just the rows whose synced
    // columns differ from the last push or pull.
    for (const table of Object.keys(TABLE_COLUMNS) as Table[]) {
      const seen = this.synced.tables[table];
      const next = new Map<string, string>();
      const changed: Array<Record<string, unknown>> = [];
      for (const r of this.state.tables[table]) {
        const row = tableRow(table, r);
        const key = JSON.stringify(row);
        next.set(String(r.id), key);
        if (seen.get(String(r.id)) !== key) changed.push(row);
      }
      const gone = [...seen.keys()].filter((id) => !next.has(id));
      if (gone.length) await sql.query(`delete from public.${table} where id = any($1::uuid[])`, [`{${gone.join(',')}}`]);
      if (changed.length) {
        const cols = TABLE_COLUMNS[table];
        // Columns outside TABLE_COLUMNS are not named here: a new row gets their database
        // defaults, and an existing row keeps its values.
        await sql.query(
          `insert into public.${table} (id, ${cols.join(', ')})
           select id, ${cols.join(', ')} from jsonb_populate_recordset(null::public.${table}, $1::jsonb)
           on conflict (id) do update set ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}`,
          [JSON.stringify(changed)],
        );
      }
      this.synced.tables[table] = next;
    }
  }
}
