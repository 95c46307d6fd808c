// Catalog ids and record shapes. The gating rules that work on them live in this module too.

export const REGION_IDS = ['dev', 'eu', 'na', 'asia'] as const;
export const CHANNEL_IDS = ['dev', 'alpha', 'beta', 'live'] as const;
export const ROLES = ['user', 'premium_user', 'staff', 'admin'] as const;

export type RegionId = (typeof REGION_IDS)[number];
export type ChannelId = (typeof CHANNEL_IDS)[number];
export type Role = (typeof ROLES)[number];
export type RegionStatus = 'active' | 'coming_soon' | 'maintenance';
export type ChannelStatus = 'available' | 'no_build' | 'not_available';

export interface CatalogBuild {
  buildId: number;
  version: string;
  sizeBytes: number;
  storageChannel: 'test' | 'live';
}

export interface CatalogRegion {
  id: RegionId;
  status: RegionStatus;
  adminOnly: boolean;
  location: string | null;
  channels: ChannelId[];
  playable: boolean;
  reason: string | null;
}

export interface CatalogChannel {
  id: ChannelId;
  status: ChannelStatus;
  adminOnly: boolean;
  playable: boolean;
  reason: string | null;
  build: CatalogBuild | null;
}

export interface Catalog {
  source: 'server' | 'fallback' | 'mock';
  signedIn: boolean;
  role: Role;
  defaultRegion: RegionId;
  defaultChannel: ChannelId;
  regions: CatalogRegion[];
  channels: CatalogChannel[];
}

export interface Selection {
  region: RegionId;
  channel: ChannelId;
}

export type SelectionProblem =
  | 'no_catalog'
  | 'unknown'
  | 'admin_only'
  | 'region_unavailable'
  | 'channel_unavailable'
  | 'region_channel_mismatch';

export function isAdmin(role: Role): boolean {
  return role === 'admin';
}

/** A saved choice: either half may be missing (Settings keeps null for "not chosen"). */
export interface SavedSelection {
  region?: RegionId | null;
  channel?: ChannelId | null;
}

export function visibleRegions(catalog: Catalog | null, role: Role): CatalogRegion[] {
  if (!catalog) return [];
  return catalog.regions.filter((r) => !r.adminOnly || isAdmin(role));
}

export function visibleChannels(catalog: Catalog | null, role: Role): CatalogChannel[] {
  if (!catalog) return [];
  return catalog.channels.filter((c) => !c.adminOnly || isAdmin(role));
}

/** Sign-in is deliberately not part of this: a signed-out player's choice is still remembered. */
export function regionSelectable(region: CatalogRegion | null | undefined, role: Role, channel?: ChannelId): boolean {
  if (!region) return false;
  if (region.status !== 'active') return false;
  if (region.adminOnly && !isAdmin(role)) return false;
  return channel === undefined || region.channels.includes(channel);
}

/** "no_build" stays selectable so the UI can say that nothing is out yet. */
export function channelSelectable(channel: CatalogChannel | null | undefined, role: Role): boolean {
  if (!channel) return false;
  if (channel.status === 'not_available') return false;
  return !channel.adminOnly || isAdmin(role);
}

function byId<T extends { id: string }>(rows: readonly T[], id: string | null | undefined): T | undefined {
  return id == null ? undefined : rows.find((row) => row.id === id);
}

/**
 * The region to use for an already settled channel: the saved one, the catalog's default, the
 * first visible one that runs the channel, or the default even though it does not fit.
 */
export function resolveRegion(
  catalog: Catalog,
  role: Role,
  channel: ChannelId,
  savedRegion?: RegionId | null,
): RegionId {
  const regions = visibleRegions(catalog, role);
  const fits = (id: string | null | undefined): boolean => regionSelectable(byId(regions, id), role, channel);
  if (savedRegion != null && fits(savedRegion)) return savedRegion;
  if (fits(catalog.defaultRegion)) return catalog.defaultRegion;
  const first = regions.find((r) => regionSelectable(r, role, channel));
  return first ? first.id : catalog.defaultRegion;
}

/** The selection after a (re)load: the channel is settled first, the region follows it. */
export function resolveSelection(catalog: Catalog, role: Role, saved: SavedSelection): Selection {
  const channels = visibleChannels(catalog, role);
  const fits = (id: string | null | undefined): boolean => channelSelectable(byId(channels, id), role);
  let channel: ChannelId;
  if (saved.channel != null && fits(saved.channel)) channel = saved.channel;
  else if (fits(catalog.defaultChannel)) channel = catalog.defaultChannel;
  else channel = channels.find((c) => channelSelectable(c, role))?.id ?? 'alpha';
  return { channel, region: resolveRegion(catalog, role, channel, saved.region) };
}

/** Why a selection cannot be used, or null when it can. Region rules come before channel rules. */
export function selectionProblem(catalog: Catalog | null, role: Role, selection: Selection): SelectionProblem | null {
  if (!catalog) return 'no_catalog';
  const region = byId(catalog.regions, selection.region);
  const channel = byId(catalog.channels, selection.channel);
  if (!region || !channel) return 'unknown';
  if ((region.adminOnly || channel.adminOnly) && !isAdmin(role)) return 'admin_only';
  if (region.status !== 'active') return 'region_unavailable';
  if (channel.status === 'not_available') return 'channel_unavailable';
  if (!region.channels.includes(channel.id)) return 'region_channel_mismatch';
  return null;
}
