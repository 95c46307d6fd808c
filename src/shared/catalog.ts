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
