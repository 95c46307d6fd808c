// The stand-in's starting state: a JSON file (or object) checked against one schema.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { z } from 'zod';
import { CHANNEL_IDS, ROLES, type ChannelId, type Role } from '../../src/shared/catalog';

const Uuid = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/, 'a lower-case uuid');
const RoleSchema = z.enum(ROLES);
const Text = z.string().max(2000);
/** as long as the database's profiles and player cards take */
const DisplayName = z.string().max(200);

export const SeedAccountSchema = z.strictObject({
  id: Uuid,
  email: z.email().max(320),
  password: z.string().min(1).max(256),
  role: RoleSchema.default('user'),
  confirmed: z.boolean().default(true),
  banned: z.boolean().default(false),
  user_metadata: z.record(z.string(), z.unknown()).default({}),
  profile: z
    .strictObject({
      display_name: DisplayName.nullable().default(null),
      avatar_url: Text.nullable().default(null),
      locale: z.string().max(16).nullable().default(null),
    })
    .nullable()
    .default(null),
  player_card: z
    .strictObject({
      display_name: DisplayName.nullable().default(null),
      avatar_url: Text.nullable().default(null),
    })
    .nullable()
    .default(null),
});
export type SeedAccount = z.input<typeof SeedAccountSchema>;

export const BuildRowSchema = z.strictObject({
  build_id: z.number().int().min(1),
  version: z.string().max(40),
  size_bytes: z.number().min(0),
  storage_channel: z.enum(['test', 'live']),
});
export type BuildRow = z.infer<typeof BuildRowSchema>;

/** A build read from the store's manifests at start: the newest one of the channel's storage channel, or a given id. */
export const StoreBuildRefSchema = z.strictObject({ from_store: z.union([z.literal('latest'), z.number().int().min(1)]) });

const Localised = z.union([z.string().max(80), z.record(z.string(), z.string().max(80))]);

export const RegionSeedSchema = z.strictObject({
  id: z.string().max(16),
  status: z.string().max(16).default('active'),
  admin_only: z.boolean().default(false),
  location: Localised.nullable().default(null),
  channels: z.array(z.string().max(16)).max(16).default([]),
  /** fixed verdicts; computed per caller when absent */
  playable: z.boolean().optional(),
  reason: z.string().max(40).nullable().optional(),
});
export type RegionSeed = z.input<typeof RegionSeedSchema>;

export const ChannelSeedSchema = z.strictObject({
  id: z.string().max(16),
  status: z.string().max(16).default('available'),
  admin_only: z.boolean().default(false),
  playable: z.boolean().optional(),
  reason: z.string().max(40).nullable().optional(),
  build: z.union([BuildRowSchema, StoreBuildRefSchema]).nullable().default(null),
});
export type ChannelSeed = z.input<typeof ChannelSeedSchema>;

export const NewsSeedSchema = z.strictObject({
  title: z.string().min(1).max(300),
  /** a site path ("/blog/x") or a full address */
  link: z.string().min(1).max(500),
  guid: z.string().max(300).optional(),
  description: z.string().max(5000).default(''),
  /** ISO 8601; written as RFC 822 in the feed */
  date: z.string().max(40).optional(),
  image: z.string().max(500).optional(),
});
export type NewsSeed = z.input<typeof NewsSeedSchema>;

const OAuthIdentitySchema = z.strictObject({
  email: z.email(),
  /** the provider's user metadata, e.g. full_name and picture */
  user_metadata: z.record(z.string(), z.unknown()).default({}),
});

export const SeedSchema = z.strictObject({
  /** when set, the apikey header must equal it */
  publishable_key: z.string().min(1).optional(),
  auth: z
    .strictObject({
      confirm_email: z.boolean().default(false),
      signup_enabled: z.boolean().default(true),
      min_password_length: z.number().int().min(1).max(72).default(8),
      /** sign-up of a known confirmed address: an obfuscated user ("obfuscate") or 422 user_already_exists ("error") */
      existing_address: z.enum(['obfuscate', 'error']).default('obfuscate'),
      /** redirect targets accepted; "*" at the end of an entry matches any rest */
      redirect_allow_list: z.array(z.string()).default([]),
      oauth: z.partialRecord(z.enum(['google', 'discord']), OAuthIdentitySchema).default({}),
    })
    .prefault({}),
  accounts: z.array(SeedAccountSchema).default([]),
  default_region: z.string().max(16).optional(),
  default_channel: z.string().max(16).optional(),
  admin_default_channel: z.string().max(16).optional(),
  regions: z.array(RegionSeedSchema).default([]),
  channels: z.array(ChannelSeedSchema).default([]),
  /** version channel -> roles that may download and launch its build */
  entitlements: z.partialRecord(z.enum(CHANNEL_IDS), z.array(RoleSchema)).default({}),
  limits: z
    .strictObject({
      /** download-urls calls per user and window before HTTP 429 */
      calls_per_window: z.number().int().min(1).default(120),
      call_window_s: z.number().int().min(1).default(60),
      /** URLs per user and window before { ok: false, error: "rate_limited" } */
      urls_per_window: z.number().int().min(1).default(100_000),
      url_window_s: z.number().int().min(1).default(3600),
    })
    .prefault({}),
  /** false: the backend has no launch-ticket function (answers 404) */
  launch_ticket: z.boolean().default(true),
  /** the store folder (chunks/, manifests/), relative to the seed file */
  store: z.string().optional(),
  news: z.array(NewsSeedSchema).default([]),
  /** extra website pages: path -> HTML body */
  pages: z.record(z.string(), z.string()).default({}),
});
export type Seed = z.input<typeof SeedSchema>;
export type ParsedSeed = z.output<typeof SeedSchema>;

export class SeedError extends Error {
  override readonly name = 'SeedError';
  constructor(
    readonly code: 'bad_seed' | 'unreadable_seed',
    message: string,
  ) {
    super(message);
  }
}

export function parseSeed(value: unknown): ParsedSeed {
  const r = SeedSchema.safeParse(value);
  if (!r.success) {
    const issue = r.error.issues[0];
    throw new SeedError('bad_seed', `seed: ${issue ? `${issue.path.join('.')}: ${issue.message}` : 'invalid'}`);
  }
  const emails = new Set<string>();
  for (const a of r.data.accounts) {
    const e = a.email.toLowerCase();
    if (emails.has(e)) throw new SeedError('bad_seed', `seed: duplicate account ${a.email}`);
    emails.add(e);
  }
  return r.data;
}

/** Reads a seed file; a relative `store` is resolved against the file's folder. */
export function readSeedFile(path: string): ParsedSeed {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new SeedError('unreadable_seed', `seed ${path}: ${(e as Error).message}`);
  }
  const seed = parseSeed(raw);
  if (seed.store !== undefined && !isAbsolute(seed.store)) seed.store = resolve(dirname(path), seed.store);
  return seed;
}

export interface StoreManifest {
  build_id: number;
  version: string;
  channel: 'test' | 'live';
  total_size: number;
}

/** Identity of every manifest in `<store>/manifests`, oldest build id first. Unreadable files are skipped. */
export function scanStoreManifests(store: string): StoreManifest[] {
  let names: string[];
  try {
    names = readdirSync(join(store, 'manifests'));
  } catch {
    return [];
  }
  const out: StoreManifest[] = [];
  for (const name of names) {
    if (!/^\d+\.json$/.test(name)) continue;
    try {
      const m = JSON.parse(readFileSync(join(store, 'manifests', name), 'utf8')) as Partial<StoreManifest>;
      if (
        typeof m.build_id === 'number' &&
        `${m.build_id}.json` === name &&
        typeof m.version === 'string' &&
        (m.channel === 'test' || m.channel === 'live') &&
        typeof m.total_size === 'number'
      ) {
        out.push({ build_id: m.build_id, version: m.version, channel: m.channel, total_size: m.total_size });
      }
    } catch {
      // a half-written or foreign file: not a build
    }
  }
  return out.sort((a, b) => a.build_id - b.build_id);
}

export function storageChannelOf(channel: string): 'test' | 'live' {
  return channel === 'live' ? 'live' : 'test';
}

/** Turns store references into build rows; a reference with no matching manifest gives no build. */
export function resolveStoreBuilds(
  channels: ParsedSeed['channels'],
  store: string | undefined,
  warn: (line: string) => void,
): Array<Omit<ParsedSeed['channels'][number], 'build'> & { build: BuildRow | null }> {
  const manifests = store ? scanStoreManifests(store) : [];
  return channels.map((ch) => {
    const b = ch.build;
    if (b === null || !('from_store' in b)) return { ...ch, build: b };
    const sc = storageChannelOf(ch.id);
    const m =
      b.from_store === 'latest'
        ? manifests.filter((x) => x.channel === sc).at(-1)
        : manifests.find((x) => x.build_id === b.from_store);
    if (!m) {
      warn(
        store
          ? `channel ${ch.id}: no ${b.from_store === 'latest' ? `"${sc}" build` : `build ${b.from_store}`} in ${store}`
          : `channel ${ch.id}: no store folder given, so no build`,
      );
      return { ...ch, build: null };
    }
    return { ...ch, build: { build_id: m.build_id, version: m.version, size_bytes: m.total_size, storage_channel: m.channel } };
  });
}

export const TEST_PASSWORD = 'correct horse 1';

export const TEST_ACCOUNTS = {
  player: { id: '00000000-0000-4000-8000-000000000001', email: 'player@test.example' },
  admin: { id: '00000000-0000-4000-8000-000000000002', email: 'admin@test.example' },
  premium: { id: '00000000-0000-4000-8000-000000000003', email: 'premium@test.example' },
  unconfirmed: { id: '00000000-0000-4000-8000-000000000004', email: 'unconfirmed@test.example' },
  banned: { id: '00000000-0000-4000-8000-000000000005', email: 'banned@test.example' },
} as const;

const ALL_ROLES: Role[] = [...ROLES];

/**
 * A small world for tests: accounts of every kind (all with `TEST_PASSWORD`), the four regions
 * and channels, builds on dev (1) and alpha (2), beta closed. Top-level keys of `overrides` replace whole.
 */
export function testSeed(overrides: Partial<Seed> = {}): Seed {
  const { player, admin, premium, unconfirmed, banned } = TEST_ACCOUNTS;
  const base: Seed = {
    auth: { confirm_email: false, oauth: {
        google: { email: 'oauth@test.example', user_metadata: { full_name: 'Oauth Person', picture: 'https://www.vesk-game.example/avatars/oauth.png' } },
        discord: { email: 'discord@test.example', user_metadata: { preferred_username: 'disco_rd' } },
      },
    },
    accounts: [
      {
        id: player.id,
        email: player.email,
        password: TEST_PASSWORD,
        role: 'user',
        user_metadata: { display_name: 'Player One', locale: 'en' },
        profile: { display_name: 'Player One', avatar_url: null, locale: 'en' },
        player_card: { display_name: 'P1 card', avatar_url: 'https://www.vesk-game.example/avatars/player.png' },
      },
      { id: admin.id, email: admin.email, password: TEST_PASSWORD, role: 'admin', profile: { display_name: 'Admin', locale: 'ru' } },
      { id: premium.id, email: premium.email, password: TEST_PASSWORD, role: 'premium_user', profile: { display_name: 'Premium' } },
      { id: unconfirmed.id, email: unconfirmed.email, password: TEST_PASSWORD, confirmed: false },
      { id: banned.id, email: banned.email, password: TEST_PASSWORD, banned: true },
    ],
    default_region: 'eu',
    default_channel: 'alpha',
    admin_default_channel: 'dev',
    regions: [
      { id: 'dev', status: 'active', admin_only: true, location: 'Helsinki, FI', channels: ['dev', 'alpha', 'beta'] },
      { id: 'eu', status: 'active', location: { en: 'Europe', ru: 'Европа' }, channels: ['alpha', 'beta', 'live'] },
      { id: 'na', status: 'coming_soon', location: 'NA', channels: ['alpha', 'beta', 'live'] },
      { id: 'asia', status: 'coming_soon', location: 'ASIA', channels: ['alpha', 'beta', 'live'] },
    ],
    channels: [
      { id: 'dev', status: 'available', admin_only: true, build: { build_id: 1, version: '0.9.0', size_bytes: 1000, storage_channel: 'test' } },
      { id: 'alpha', status: 'available', build: { build_id: 2, version: '0.8.1', size_bytes: 2000, storage_channel: 'test' } },
      { id: 'beta', status: 'not_available' },
      { id: 'live', status: 'not_available' },
    ],
    entitlements: { dev: ['admin'], alpha: ALL_ROLES, beta: ALL_ROLES, live: ALL_ROLES },
    news: [
      { title: 'Patch 0.8.1', link: '/blog/patch-0-8-1', description: '<p>Fixes <b>bugs</b>.</p>', date: '2025-05-02T10:00:00Z', image: 'https://www.vesk-game.example/avatars/news.png' },
      { title: 'Alpha opens', link: '/blog/alpha-opens', description: 'The alpha is open.', date: '2025-04-01T09:00:00Z' },
    ],
  };
  return { ...base, ...overrides };
}

export type { ChannelId };
