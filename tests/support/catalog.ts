// Catalogs as the core hands them to the UI, for the catalog rule, selection and picker tests.
import type { Catalog, CatalogChannel, CatalogRegion } from '../../src/shared/catalog';

/** An open region that runs alpha, beta and live. */
export function region(id: CatalogRegion['id'], patch: Partial<CatalogRegion> = {}): CatalogRegion {
  return {
    id,
    status: 'active',
    adminOnly: false,
    location: null,
    channels: ['alpha', 'beta', 'live'],
    playable: true,
    reason: null,
    ...patch,
  };
}

/** An available channel without a build. */
export function channel(id: CatalogChannel['id'], patch: Partial<CatalogChannel> = {}): CatalogChannel {
  return { id, status: 'available', adminOnly: false, playable: true, reason: null, build: null, ...patch };
}

/** The server's catalog for a signed-in player: dev region and channel admin-only, NA coming soon, beta closed. */
export function catalog(patch: Partial<Catalog> = {}): Catalog {
  return {
    source: 'server',
    signedIn: true,
    role: 'user',
    defaultRegion: 'eu',
    defaultChannel: 'alpha',
    regions: [
      region('dev', { adminOnly: true, channels: ['dev', 'alpha', 'beta'] }),
      region('eu'),
      region('na', { status: 'coming_soon' }),
    ],
    channels: [
      channel('dev', { adminOnly: true }),
      channel('alpha'),
      channel('beta', { status: 'not_available' }),
      channel('live', { status: 'no_build' }),
    ],
    ...patch,
  };
}

/**
 * A row of every kind, the admin rows included, as a reply would look that failed to leave them
 * out: dev and alpha with builds, beta without, live closed; asia in maintenance and alpha only.
 */
export function fullCatalog(devVersion = '0.10.0'): Catalog {
  return catalog({
    regions: [
      region('dev', { adminOnly: true, location: 'Helsinki, FI', channels: ['dev', 'alpha', 'beta'] }),
      region('eu', { location: 'EU' }),
      region('na', { status: 'coming_soon', location: 'NA' }),
      region('asia', { status: 'maintenance', location: 'ASIA', channels: ['alpha'] }),
    ],
    channels: [
      channel('dev', { adminOnly: true, build: { buildId: 3, version: devVersion, sizeBytes: 10, storageChannel: 'test' } }),
      channel('alpha', { build: { buildId: 2, version: '0.9.0', sizeBytes: 10, storageChannel: 'test' } }),
      channel('beta', { status: 'no_build' }),
      channel('live', { status: 'not_available' }),
    ],
  });
}
