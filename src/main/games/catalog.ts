// The catalog of regions, channels and builds: the backend's `launcher_catalog` reply, or the
// built-in server list when that reply cannot be had.
import { z } from 'zod';
import {
  CHANNEL_IDS,
  REGION_IDS,
  ROLES,
  isAdmin,
  type Catalog,
  type CatalogBuild,
  type CatalogChannel,
  type CatalogRegion,
  type ChannelId,
  type RegionId,
  type Role,
} from '../../shared/catalog';
import type { UiLocale } from '../../shared/types';

/**
 * Widening the tuple to strings lets `includes` take any text; the predicate then narrows a row's
 * id to the union the catalog types need.
 */
const isRegionId = (id: string): id is RegionId => (REGION_IDS as readonly string[]).includes(id);
const isChannelId = (id: string): id is ChannelId => (CHANNEL_IDS as readonly string[]).includes(id);

// Keys with `.catch` take their default without harming the row; the others reject the reply.
const BuildRowSchema = z.object({
  build_id: z.number().int().min(1),
  version: z.string().max(40),
  size_bytes: z.number().min(0),
  storage_channel: z.enum(['test', 'live']),
});

/**
 * `admin_only` has no default: a region without it fails the entire reply instead of being listed
 * with a guessed visibility. `channels` falls back as a unit, so one entry that is not text, or a
 * seventeenth entry, turns the list into [].
 */
const RegionRowSchema = z.object({
  id: z.string(),
  status: z.enum(['active', 'coming_soon', 'maintenance']).catch('coming_soon'),
  admin_only: z.boolean(),
  location: z.string().max(80).nullish(),
  channels: z.array(z.string()).max(16).catch([]),
  playable: z.boolean().catch(false),
  reason: z.string().max(40).nullish(),
});

/**
 * A malformed build, say `build_id: 0`, becomes null while the row's `status` and `playable` stay
 * as sent. Code that needs a build has to test `build` itself.
 */
const ChannelRowSchema = z.object({
  id: z.string(),
  status: z.enum(['available', 'no_build', 'not_available']).catch('not_available'),
  admin_only: z.boolean(),
  playable: z.boolean().catch(false),
  reason: z.string().max(40).nullish(),
  build: BuildRowSchema.nullish().catch(null),
});

/**
 * The row limits sit outside any `.catch`, so a 33rd region rejects the reply as a whole. An
 * unknown role becomes 'user'.
 */
export const CatalogReplySchema = z.object({
  ok: z.literal(true),
  signed_in: z.boolean(),
  app_role: z.enum(ROLES).catch('user'),
  default_region: z.enum(REGION_IDS).catch('eu'),
  default_channel: z.enum(CHANNEL_IDS).catch('alpha'),
  regions: z.array(RegionRowSchema).max(32),
  channels: z.array(ChannelRowSchema).max(16),
});

/**
 * The input side of the schema: the shape before any default has been applied.
 */
export type CatalogReply = z.input<typeof CatalogReplySchema>;

/** The reply as a Catalog, or null when it does not fit. Unknown ids are dropped, never guessed. */
export function parseCatalog(reply: unknown): Catalog | null {
  const parsed = CatalogReplySchema.safeParse(reply);
  if (!parsed.success) return null;
  const r = parsed.data;

  const regions: CatalogRegion[] = [];
  for (const row of r.regions) {
    // Skipping costs just this row. A reply whose ids are all unknown still parses, giving a
    // catalog with empty lists.
    if (!isRegionId(row.id)) continue;
    regions.push({
      id: row.id,
      status: row.status,
      adminOnly: row.admin_only,
      location: row.location ?? null,
      channels: row.channels.filter(isChannelId),
      playable: row.playable,
      reason: row.reason ?? null,
    });
  }

  const channels: CatalogChannel[] = [];
  for (const row of r.channels) {
    if (!isChannelId(row.id)) continue;
    // Absent and null builds both end up as null below, so readers have one empty case to handle.
    const b = row.build;
    channels.push({
      id: row.id,
      status: row.status,
      adminOnly: row.admin_only,
      playable: row.playable,
      reason: row.reason ?? null,
      build: b
        ? { buildId: b.build_id, version: b.version, sizeBytes: b.size_bytes, storageChannel: b.storage_channel }
        : null,
    });
  }

  return {
    source: 'server',
    signedIn: r.signed_in,
    role: r.app_role,
    defaultRegion: r.default_region,
    defaultChannel: r.default_channel,
    regions,
    channels,
  };
}

export interface RpcError {
  code?: string | null;
  message: string;
}

/** The one call of the backend client used here; the real client and test fakes both fit. */
export interface CatalogClient {
  /**
   * `PromiseLike` asks for no more than a `then`, so a query builder that can be awaited fits as
   * well as a real promise.
   */
  rpc(
    fn: 'launcher_catalog',
    args: { p_locale: UiLocale },
  ): PromiseLike<{ data: unknown; error: RpcError | null }>;
}

export type CatalogResult = { ok: true; catalog: Catalog } | { ok: false; message: string };

/** Runs with the account's token when signed in; the backend decides what a caller may see. */
export async function fetchCatalog(client: CatalogClient, locale: UiLocale): Promise<CatalogResult> {
  // A reported error and a misfit reply both become `ok: false`; a rejected call is not caught
  // here and reaches the caller.
  const { data, error } = await client.rpc('launcher_catalog', { p_locale: locale });
  // `||` rather than `??`, so an empty code also shows as '?': an empty code with message
  // 'timeout' gives '? timeout'.
  if (error) return { ok: false, message: `${error.code || '?'} ${error.message}` };
  const catalog = parseCatalog(data);
  return catalog ? { ok: true, catalog } : { ok: false, message: 'bad launcher_catalog reply' };
}

/**
 * Holds no `playable` or `reason`, because both depend on whether the caller is signed in.
 */
interface FallbackRegion {
  id: RegionId;
  status: CatalogRegion['status'];
  adminOnly: boolean;
  location: string;
  channels: ChannelId[];
}

const FALLBACK_REGIONS: readonly FallbackRegion[] = [
  { id: 'dev', status: 'active', adminOnly: true, location: 'Helsinki, FI', channels: ['dev', 'alpha', 'beta'] },
  { id: 'eu', status: 'active', adminOnly: false, location: 'EU', channels: ['alpha', 'beta', 'live'] },
  { id: 'na', status: 'coming_soon', adminOnly: false, location: 'NA', channels: ['alpha', 'beta', 'live'] },
  { id: 'asia', status: 'coming_soon', adminOnly: false, location: 'ASIA', channels: ['alpha', 'beta', 'live'] },
];

/**
 * A channel that is not `open` gets no build below, even when a mock build is passed in.
 */
const FALLBACK_CHANNELS: readonly { id: ChannelId; open: boolean; adminOnly: boolean }[] = [
  { id: 'dev', open: true, adminOnly: true },
  { id: 'alpha', open: true, adminOnly: false },
  { id: 'beta', open: false, adminOnly: false },
  { id: 'live', open: false, adminOnly: false },
];

/** The built-in server list. Without a mock build it offers nothing to install. */
export function fallbackCatalog(role: Role, signedIn: boolean, mockBuild?: CatalogBuild | null): Catalog {
  const admin = isAdmin(role);
  // For a role that is not admin this leaves eu, na and asia. Their `channels` are copied, so a
  // caller changing its catalog cannot alter the shared constant.
  const regions: CatalogRegion[] = FALLBACK_REGIONS.filter((r) => admin || !r.adminOnly).map((r) => {
    // The region's own status outranks sign-in: na reports 'coming_soon' to everyone, while eu
    // reports 'sign_in' until the user signs in.
    const active = r.status === 'active';
    return {
      id: r.id,
      status: r.status,
      adminOnly: r.adminOnly,
      location: r.location,
      channels: [...r.channels],
      playable: signedIn && active,
      reason: active ? (signedIn ? null : 'sign_in') : r.status,
    };
  });

  const channels: CatalogChannel[] = FALLBACK_CHANNELS.filter((c) => admin || !c.adminOnly).map((c) => {
    // Each open channel gets its own copy of the build, so changing one leaves the others alone.
    const build = c.open && mockBuild ? { ...mockBuild } : null;
    let reason: string | null;
    // The order ranks the reasons: closed, then signed out, then no build. Signed out with a mock
    // build, alpha has status 'available' but is not playable, with reason 'sign_in'.
    if (!c.open) reason = 'not_available';
    else if (!signedIn) reason = 'sign_in';
    else reason = build ? null : 'no_build';
    return {
      id: c.id,
      status: !c.open ? 'not_available' : build ? 'available' : 'no_build',
      adminOnly: c.adminOnly,
      playable: c.open && build !== null && signedIn,
      reason,
      build,
    };
  });

  // The default channel is an open one for either kind of role, and the default region is one that
  // the admin filter keeps.
  return {
    source: mockBuild ? 'mock' : 'fallback',
    signedIn,
    role,
    defaultRegion: 'eu',
    defaultChannel: admin ? 'dev' : 'alpha',
    regions,
    channels,
  };
}
