/*
 * Checks the rows of the version and server pickers and the lock on changing the version. Each
 * case builds a status from a catalog, a role and a selected channel, then compares the rows with
 * what that player may see and pick. Row order matters as well, since whole lists are compared and
 * some cases read the first row.
 */
import { describe, expect, it } from 'vitest';
import { fullCatalog } from '../../../../tests/support/catalog';
import type { InstallJob, JobPhase } from '../../../shared/types';
import { gameStatus } from '../../../../tests/support/ui/fake-tavik';
import { channelLocked, channelRows, regionRows } from './selection-view';

/**
 * The version passed in is the one the admin case expects on the dev channel's row.
 */
const FULL = fullCatalog('0.10.0-dev');

/**
 * channelLocked only asks whether a job exists, so the phase is varied to show that it makes no
 * difference.
 */
function job(phase: JobPhase): InstallJob {
  return {
    gameId: 'vesk', channel: 'alpha', kind: 'install', phase, progress: 0.3, bytesDone: 3, bytesTotal: 10,
    speedBps: 0, path: 'D:\\Games\\VESK Alpha', version: '0.9.0', error: null, startedAt: '2026-12-30T10:00:00.000Z', waiting: false,
    offline: false,
    stage: 'downloading',
    figures: null,
    secondsLeft: null,
    speedHistory: [],
    retrying: false,
  };
}

describe('channelRows', () => {
  it('hides admin-only channels from a non-admin and explains the closed ones', () => {
    const rows = channelRows(gameStatus({ catalog: FULL, role: 'user', installedChannels: ['beta'] }));
    // A note does not imply a disabled row: beta has no build yet stays pickable, while live is
    // closed. Installed comes from the status's own list, so beta can be installed although the
    // catalog offers no version. Comparing the whole list also proves that dev is absent.
    expect(rows).toEqual([
      { id: 'alpha', disabled: false, note: null, adminOnly: false, installed: false, version: '0.9.0' },
      { id: 'beta', disabled: false, note: 'no_build', adminOnly: false, installed: true, version: null },
      { id: 'live', disabled: true, note: 'not_available', adminOnly: false, installed: false, version: null },
    ]);
  });

  it('shows an admin the admin-only channel, pickable', () => {
    const rows = channelRows(gameStatus({ catalog: FULL, role: 'admin', channel: 'dev' }));
    expect(rows.map((r) => r.id)).toEqual(['dev', 'alpha', 'beta', 'live']);
    expect(rows[0]).toMatchObject({ id: 'dev', disabled: false, adminOnly: true, version: '0.10.0-dev' });
  });

  it.each(['staff', 'premium_user'] as const)('treats %s like any non-admin', (role) => {
    expect(channelRows(gameStatus({ catalog: FULL, role })).map((r) => r.id)).not.toContain('dev');
  });

  // A missing status returns early, while a null catalog is passed on to the shared visibility
  // rules, which have to answer with an empty list.
  it('is empty without a status or a catalog', () => {
    expect(channelRows(null)).toEqual([]);
    expect(channelRows(gameStatus({ catalog: null }))).toEqual([]);
  });
});

describe('regionRows', () => {
  it('for a non-admin on Live: no Dev Server, the region notes before the channel note', () => {
    const rows = regionRows(gameStatus({ catalog: FULL, role: 'user', channel: 'live' }));
    expect(rows).toEqual([
      { id: 'eu', disabled: false, note: null, adminOnly: false, location: 'EU' },
      { id: 'na', disabled: true, note: 'coming_soon', adminOnly: false, location: 'NA' },
      // Maintenance also outranks "not for this version" (asia does not run live).
      { id: 'asia', disabled: true, note: 'maintenance', adminOnly: false, location: 'ASIA' },
    ]);
  });

  // The Dev Server is open to an admin, so only the channel mismatch can disable it: it runs alpha
  // and dev but not live.
  it.each([
    ['live', true, 'not_for_channel'],
    ['alpha', false, null],
    ['dev', false, null],
  ] as const)('for an admin on %s the Dev Server is disabled=%s with note %s', (selected, disabled, note) => {
    // Taking the first row relies on the Dev Server being listed ahead of the other regions for an
    // admin.
    const dev = regionRows(gameStatus({ catalog: FULL, role: 'admin', channel: selected }))[0];
    expect(dev).toEqual({ id: 'dev', disabled, note, adminOnly: true, location: 'Helsinki, FI' });
  });

  // Counterpart of the Live case, where eu is enabled: its own state gives no note, so with dev
  // selected the check falls through to the channel mismatch.
  it('greys an open region that does not run the selected channel', () => {
    const rows = regionRows(gameStatus({ catalog: FULL, role: 'admin', channel: 'dev' }));
    expect(rows.find((r) => r.id === 'eu')).toMatchObject({ disabled: true, note: 'not_for_channel' });
  });

  it('is empty without a status or a catalog', () => {
    expect(regionRows(undefined)).toEqual([]);
    expect(regionRows(gameStatus({ catalog: null }))).toEqual([]);
  });
});

describe('channelLocked', () => {
  // The lock compares the job with null strictly, so the last row needs gameStatus to default to a
  // null job and not leave it undefined. Paused and failed jobs lock just as a running one does.
  it.each([
    ['no status', null, true],
    ['no catalog', gameStatus({ catalog: null }), true],
    ['a running job', gameStatus({ job: job('downloading') }), true],
    ['a paused job', gameStatus({ job: job('paused') }), true],
    ['a failed job', gameStatus({ job: job('error') }), true],
    ['a catalog and no job', gameStatus(), false],
  ])('%s', (_name, status, locked) => {
    expect(channelLocked(status)).toBe(locked);
  });
});
