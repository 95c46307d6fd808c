/*
 * Pins the catalog's gating rules: which rows a role sees, which of them it may choose, where a
 * saved choice lands after a load, and which reason an unusable choice gets. The functions under
 * test are pure, so a case builds a catalog or a row with the support helpers, passes it in and
 * compares the return value. Many expected values rest on the helpers' default rows, so a change
 * to those defaults can fail cases here although no rule has changed.
 */
import { describe, expect, it } from 'vitest';
import {
  channelSelectable,
  isAdmin,
  regionSelectable,
  resolveSelection,
  selectionProblem,
  visibleChannels,
  visibleRegions,
  type Catalog,
  type CatalogChannel,
  type CatalogRegion,
  type Role,
  type SelectionProblem,
} from './catalog';
import { catalog, channel, region } from '../../tests/support/catalog';


// Only the exact role admin passes. Staff gets no partial rights, which is why the admin-only
// cases further down use staff as well as user.
describe('isAdmin', () => {
  it.each<[Role, boolean]>([
    ['admin', true],
    ['staff', false],
    ['premium_user', false],
    ['user', false],
  ])('%s -> %s', (role, expected) => {
    expect(isAdmin(role)).toBe(expected);
  });
});

describe('visible rows', () => {
  // Order matters beyond display: the resolvers take the first fitting row of these lists as their
  // fallback, so a re-sorted list would change which region or channel a player lands on.
  it('hides admin-only rows from everyone but an admin, keeping the catalog order', () => {
    const c = catalog();
    expect(visibleRegions(c, 'staff').map((r) => r.id)).toEqual(['eu', 'na']);
    expect(visibleRegions(c, 'admin').map((r) => r.id)).toEqual(['dev', 'eu', 'na']);
    expect(visibleChannels(c, 'user').map((r) => r.id)).toEqual(['alpha', 'beta', 'live']);
    expect(visibleChannels(c, 'admin').map((r) => r.id)).toEqual(['dev', 'alpha', 'beta', 'live']);
  });

  it('gives empty lists without a catalog', () => {
    expect(visibleRegions(null, 'admin')).toEqual([]);
    expect(visibleChannels(null, 'admin')).toEqual([]);
  });
});

describe('regionSelectable and channelSelectable', () => {
  // The fourth column is the channel the region must run; undefined skips that check. The
  // coming-soon and maintenance rows use an admin on purpose: the role lifts the admin-only flag,
  // never a status other than active.
  it.each<[string, CatalogRegion | undefined, Role, CatalogChannel['id'] | undefined, boolean]>([
    ['an active region', region('eu'), 'user', undefined, true],
    ['an active region running the channel', region('eu'), 'user', 'live', true],
    ['a region not running the channel', region('eu'), 'user', 'dev', false],
    ['a region coming soon', region('na', { status: 'coming_soon' }), 'admin', undefined, false],
    ['a region in maintenance', region('eu', { status: 'maintenance' }), 'admin', undefined, false],
    ['an admin-only region for staff', region('dev', { adminOnly: true }), 'staff', undefined, false],
    ['an admin-only region for an admin', region('dev', { adminOnly: true }), 'admin', undefined, true],
    ['no region', undefined, 'admin', undefined, false],
  ])('region: %s', (_name, row, role, ch, expected) => {
    expect(regionSelectable(row, role, ch)).toBe(expected);
  });

  // Of the channel statuses only not_available closes a channel, and it does so for an admin too.
  it.each<[string, CatalogChannel | undefined, Role, boolean]>([
    ['available', channel('alpha'), 'user', true],
    ['open without a build', channel('live', { status: 'no_build' }), 'user', true],
    ['not available', channel('beta', { status: 'not_available' }), 'admin', false],
    ['admin-only for a user', channel('dev', { adminOnly: true }), 'user', false],
    ['admin-only for an admin', channel('dev', { adminOnly: true }), 'admin', true],
    ['missing', undefined, 'admin', false],
  ])('channel: %s', (_name, row, role, expected) => {
    expect(channelSelectable(row, role)).toBe(expected);
  });

  it('does not care whether the player is signed in', () => {
    const c = catalog({ signedIn: false });
    expect(resolveSelection(c, 'user', { region: 'eu', channel: 'live' })).toEqual({ region: 'eu', channel: 'live' });
    expect(selectionProblem(c, 'user', { region: 'eu', channel: 'live' })).toBeNull();
  });
});

describe('resolveSelection', () => {
  it('keeps a saved selection that fits', () => {
    expect(resolveSelection(catalog(), 'user', { region: 'eu', channel: 'live' })).toEqual({
      region: 'eu',
      channel: 'live',
    });
  });

  // Both saved halves are dropped because lookups run on the visible rows only. The dev channel is
  // not found for a user, so alpha is settled first; the dev region is not found either, so eu
  // follows.
  it('moves a non-admin off a saved dev channel to the default channel', () => {
    expect(resolveSelection(catalog(), 'user', { region: 'dev', channel: 'dev' })).toEqual({
      region: 'eu',
      channel: 'alpha',
    });
  });

  // Neither the saved dev (hidden from a user) nor the default beta (closed) fits, so the visible
  // rows are searched in catalog order: alpha, beta, live. Alpha is the first open one.
  it('takes the first open visible channel when the default is closed', () => {
    const c = catalog({ defaultChannel: 'beta' });
    expect(resolveSelection(c, 'user', { channel: 'dev' }).channel).toBe('alpha');
  });

  it('settles the channel first and picks a region that runs it', () => {
    // eu is the default region but does not run dev: the dev region does
    expect(resolveSelection(catalog(), 'admin', { region: 'eu', channel: 'dev' })).toEqual({
      region: 'dev',
      channel: 'dev',
    });
  });

  // With nothing saved the channel becomes alpha, and na fails on its status. The search follows
  // the order of this array, not that of REGION_IDS, where eu stands before asia.
  it('skips a default region that cannot be used for the first one that can', () => {
    const c = catalog({
      defaultRegion: 'na',
      regions: [region('na', { status: 'coming_soon' }), region('asia'), region('eu')],
    });
    expect(resolveSelection(c, 'user', {})).toEqual({ region: 'asia', channel: 'alpha' });
  });

  // The last resort is the fixed id alpha, even though this catalog has no such row. The result is
  // therefore not proof of a usable selection: callers still need selectionProblem, which answers
  // unknown for a missing row.
  it('falls back to alpha when no channel is selectable at all', () => {
    const c = catalog({
      defaultChannel: 'live',
      channels: [channel('beta', { status: 'not_available' }), channel('live', { status: 'not_available' })],
    });
    expect(resolveSelection(c, 'user', { channel: 'beta' }).channel).toBe('alpha');
  });

  // The channel settles on alpha, which eu does not run, so the saved region fails. The default na
  // has no row and the search finds nothing, yet na is still returned; selectionProblem then
  // reports the missing row.
  it('falls back to the default region when no region runs the channel', () => {
    const c = catalog({ defaultRegion: 'na', regions: [region('eu', { channels: ['live'] })] });
    const sel = resolveSelection(c, 'user', { region: 'eu' });
    expect(sel).toEqual({ region: 'na', channel: 'alpha' });
    expect(selectionProblem(c, 'user', sel)).toBe('unknown');
  });

  // The lookup by id stops at the first alpha row, which is closed, so the saved choice fails
  // although a later alpha is open. The fallback search tests each row by itself, so live must
  // stand before the second alpha for this case to show the difference.
  it('uses the first row when an id occurs twice', () => {
    const c = catalog({ channels: [channel('alpha', { status: 'not_available' }), channel('live'), channel('alpha')] });
    expect(resolveSelection(c, 'user', { channel: 'alpha' }).channel).toBe('live');
  });
});

describe('selectionProblem', () => {
  // Several rows break more than one rule and so fix the order of the checks. For a user, na with
  // beta has a closed region and a closed channel, and the region is named. Lookups use the full
  // catalog, not the visible rows; otherwise a hidden row would give unknown instead of
  // admin_only.
  it.each<[string, Catalog | null, Role, CatalogRegion['id'], CatalogChannel['id'], SelectionProblem | null]>([
    ['no catalog', null, 'admin', 'eu', 'alpha', 'no_catalog'],
    ['a fine selection', catalog(), 'user', 'eu', 'alpha', null],
    ['an open channel without a build', catalog(), 'user', 'eu', 'live', null],
    ['a region the backend did not send', catalog(), 'admin', 'asia', 'alpha', 'unknown'],
    [
      'a channel the backend left out for a non-admin',
      catalog({ channels: [channel('alpha')] }),
      'user',
      'eu',
      'dev',
      'unknown',
    ],
    ['an admin-only channel sent to a non-admin', catalog(), 'user', 'eu', 'dev', 'admin_only'],
    ['an admin-only region sent to a non-admin', catalog(), 'staff', 'dev', 'alpha', 'admin_only'],
    ['region rules before channel rules', catalog(), 'user', 'na', 'beta', 'region_unavailable'],
    ['a closed channel', catalog(), 'user', 'eu', 'beta', 'channel_unavailable'],
    ['a region that does not run the channel', catalog(), 'admin', 'eu', 'dev', 'region_channel_mismatch'],
    ['an admin on the dev server', catalog(), 'admin', 'dev', 'dev', null],
  ])('%s', (_name, c, role, regionId, channelId, expected) => {
    expect(selectionProblem(c, role, { region: regionId, channel: channelId })).toBe(expected);
  });
});
