// The launcher_catalog answer, computed for one caller from the seed's rows.
import type { Role } from '../../src/shared/catalog';
import type { Account, ChannelRow, DevState } from './state';

export interface Viewer {
  signedIn: boolean;
  role: Role;
  banned: boolean;
}

/**
 * Without an account the role is still filled in as 'user', so the role alone does not prove a
 * sign-in; the functions below test signedIn before they rely on it.
 */
export function viewerOf(account: Account | null): Viewer {
  return account ? { signedIn: true, role: account.role, banned: account.banned } : { signedIn: false, role: 'user', banned: false };
}

/** May this viewer download and start the channel's build? Channels without an entitlement entry are open to every role. */
export function entitled(state: DevState, viewer: Viewer, channel: ChannelRow): boolean {
  // Stands before the admin shortcut, so a banned admin is refused as well.
  if (!viewer.signedIn || viewer.banned) return false;
  if (viewer.role === 'admin') return true;
  if (channel.admin_only || channel.status === 'not_available') return false;
  // A missing entry opens the channel to any role, while an empty list closes it to everyone but
  // admins, who have already returned above.
  const roles = state.entitlements[channel.id as keyof DevState['entitlements']];
  return roles === undefined || roles.includes(viewer.role);
}

function localised(v: string | Record<string, string> | null, locale: string): string | null {
  if (v === null || typeof v === 'string') return v;
  // { de: 'A', fr: 'B' } asked for 'es' has neither 'es' nor 'en', so it gives 'A'; an empty
  // object gives null.
  return v[locale] ?? v.en ?? Object.values(v)[0] ?? null;
}

export function catalogReply(state: DevState, viewer: Viewer, locale: string): Record<string, unknown> {
  const admin = viewer.signedIn && viewer.role === 'admin';
  const seed = state.seed;
  const regions = state.regions
    .filter((r) => admin || !r.admin_only)
    .map((r) => {
      const active = r.status === 'active';
      // The two overrides treat null differently: a null playable falls through to the computed
      // value, while a null reason is kept as given and only an undefined one is computed. The
      // channels below follow the same rule.
      return {
        id: r.id,
        status: r.status,
        admin_only: r.admin_only,
        location: localised(r.location, locale),
        channels: [...r.channels],
        playable: r.playable ?? (viewer.signedIn && active),
        reason: r.reason !== undefined ? r.reason : !active ? r.status : viewer.signedIn ? null : 'sign_in',
      };
    });
  const channels = state.channels
    .filter((c) => admin || !c.admin_only)
    .map((c) => {
      const status = c.status === 'available' && !c.build ? 'no_build' : c.status;
      const may = entitled(state, viewer, c);
      // The first match wins: a signed-out viewer of an available channel without a build sees
      // status 'no_build' but reason 'sign_in'.
      const computedReason =
        status === 'not_available' ? 'not_available' : !viewer.signedIn ? 'sign_in' : status === 'no_build' ? 'no_build' : !may ? 'not_entitled' : null;
      return {
        id: c.id,
        status,
        admin_only: c.admin_only,
        playable: c.playable ?? (status === 'available' && may),
        reason: c.reason !== undefined ? c.reason : computedReason,
        build: c.build ? { ...c.build } : null,
      };
    });
  return {
    ok: true,
    signed_in: viewer.signedIn,
    app_role: viewer.signedIn ? viewer.role : null,
    default_region: seed.default_region ?? 'eu',
    default_channel: (admin ? seed.admin_default_channel : undefined) ?? seed.default_channel ?? 'alpha',
    regions,
    channels,
  };
}
