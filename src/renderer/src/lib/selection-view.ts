// Rows of the version and server pickers, derived from the pushed status over the same gating rules
// the core applies, so the lists never offer what the core would refuse.
import {
  channelSelectable,
  regionSelectable,
  visibleChannels,
  visibleRegions,
  type ChannelId,
  type RegionId,
} from '../../../shared/catalog';
import type { GameStatus } from '../../../shared/types';

export type ChannelNote = 'not_available' | 'no_build';
export type RegionNote = 'coming_soon' | 'maintenance' | 'not_for_channel';

export interface ChannelPickerRow {
  id: ChannelId;
  disabled: boolean;
  note: ChannelNote | null;
  adminOnly: boolean;
  installed: boolean;
  version: string | null;
}

export interface RegionPickerRow {
  id: RegionId;
  disabled: boolean;
  note: RegionNote | null;
  adminOnly: boolean;
  location: string | null;
}

export function channelRows(status: GameStatus | null | undefined): ChannelPickerRow[] {
  if (!status) return [];
  return visibleChannels(status.catalog, status.role).map((channel) => ({
    id: channel.id,
    disabled: !channelSelectable(channel, status.role),
    note: channel.status === 'available' ? null : channel.status,
    adminOnly: channel.adminOnly,
    installed: status.installedChannels.includes(channel.id),
    version: channel.build?.version ?? null,
  }));
}

export function regionRows(status: GameStatus | null | undefined): RegionPickerRow[] {
  if (!status) return [];
  return visibleRegions(status.catalog, status.role).map((region) => {
    const runsChannel = region.channels.includes(status.channel);
    // The region's own state is the better explanation, so it wins over the channel mismatch.
    let note: RegionNote | null = null;
    if (region.status === 'coming_soon') note = 'coming_soon';
    else if (region.status === 'maintenance') note = 'maintenance';
    else if (!runsChannel) note = 'not_for_channel';
    return {
      id: region.id,
      disabled: !regionSelectable(region, status.role) || !runsChannel,
      note,
      adminOnly: region.adminOnly,
      location: region.location,
    };
  });
}

/** The version can't change without a catalog, nor while a job (even a paused or failed one) exists. */
export function channelLocked(status: GameStatus | null | undefined): boolean {
  return !status || !status.catalog || status.job !== null;
}
