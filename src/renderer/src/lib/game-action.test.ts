/*
 * Runs gameAction and jobPercent over tables of cases. Small builders make the job, install, build
 * and catalog records, and gameStatus wraps them into a full status whose defaults stand wherever
 * a row overrides nothing. The rows of the first table follow the order in which gameAction
 * decides: missing status, job, install, build lookup, offered build, then the reasons for having
 * nothing to install. The second table covers rounding and out-of-range progress.
 */
import { describe, expect, it } from 'vitest';
import type { Catalog, ChannelStatus } from '../../../shared/catalog';
import type { GameStatus, InstallJob, InstallSummary, JobPhase } from '../../../shared/types';
import { CATALOG, gameStatus } from '../../../../tests/support/ui/fake-tavik';
import { gameAction, jobPercent, type GameAction } from './game-action';

/**
 * Progress is a fraction from 0 to 1. The kind is fixed at 'install', so the Verify files row
 * overrides it by spreading; gameAction reads only phase, kind and progress, and the other fields
 * just complete the type.
 */
function job(phase: JobPhase, progress: number): InstallJob {
  return {
    gameId: 'vesk',
    channel: 'alpha',
    kind: 'install',
    phase,
    progress,
    bytesDone: 0,
    bytesTotal: 100,
    speedBps: 0,
    path: 'D:\\Games\\VESK Alpha',
    version: '0.9.0',
    error: phase === 'error' ? 'download_failed' : null,
    startedAt: '2026-12-30T10:00:00.000Z',
    waiting: false,
    offline: false,
    stage: 'downloading',
    figures: null,
    secondsLeft: null,
    speedHistory: [],
    retrying: false,
  };
}

/**
 * The buildId decides between update and play, while the version is only passed through to the
 * result. The rows that leave the build alone need gameStatus to offer version 0.9.0 with an id
 * above 6 but not above 7.
 */
function installed(buildId: number, version: string): InstallSummary {
  return { channel: 'alpha', buildId, version, path: 'D:\\Games\\VESK Alpha', installedAt: '2026-12-30T10:00:00.000Z', mock: false };
}

/**
 * Only buildId and version reach gameAction's result. Ids compare as numbers: 9 > 10 is false, so
 * build 9 offered over installed build 10 stays Play, whereas as text "9" would sort after "10"
 * and read as an update.
 */
function build(buildId: number, version: string): GameStatus['build'] {
  return { buildId, version, channel: 'test', track: 'alpha', sizeBytes: 1000 };
}

/**
 * Copies the catalog and its alpha entry, so the shared CATALOG stays unchanged for the other
 * rows. The status has a build field of its own, which is why rows using this also spread noBuild.
 */
function withAlphaStatus(status: ChannelStatus): Catalog {
  return { ...CATALOG, channels: CATALOG.channels.map((c) => (c.id === 'alpha' ? { ...c, status, build: null } : c)) };
}

/**
 * Both fields are needed to reach the coming_soon reasons: buildCheck 'checking' or an offered
 * build would return earlier. The const assertion keeps 'none' a literal type instead of a plain
 * string.
 */
const noBuild = { build: null, buildCheck: 'none' } as const;

describe('gameAction', () => {
  // Columns are the test name, the status, whether the player is signed in, and the expected
  // action. Mock mode skips the sign-in reason, so a signed-out player without a build gets the
  // channel's reason instead.
  it.each<[string, GameStatus | null, boolean, GameAction]>([
    ['no status yet', null, true, { kind: 'checking' }],
    ['a running job', gameStatus({ job: job('downloading', 0.42) }), true, { kind: 'installing', percent: 42 }],
    ['a job nearly done still reads 99', gameStatus({ job: job('finalizing', 0.999) }), true, { kind: 'installing', percent: 99 }],
    ['a paused job', gameStatus({ job: job('paused', 0.5) }), true, { kind: 'paused', percent: 50 }],
    ['a failed job', gameStatus({ job: job('error', 0.25) }), true, { kind: 'failed', percent: 25 }],
    ['Verify files running', gameStatus({ install: installed(7, '0.9.0'), job: { ...job('verifying', 0.3), kind: 'verify' } }), true, { kind: 'verifying', percent: 30 }],
    // The job wins over the install: an update in progress shows its progress, not Play.
    ['a job over an install', gameStatus({ install: installed(7, '0.9.0'), job: job('paused', 0.1) }), true, { kind: 'paused', percent: 10 }],
    ['installed and a newer build', gameStatus({ install: installed(6, '0.8.0') }), true, { kind: 'update', installed: '0.8.0', latest: '0.9.0' }],
    ['installed and the same build', gameStatus({ install: installed(7, '0.9.0') }), true, { kind: 'play', version: '0.9.0' }],
    ['installed build 10 with build 9 offered', gameStatus({ install: installed(10, '1.0.0'), build: build(9, '0.9.9') }), true, { kind: 'play', version: '1.0.0' }],
    ['installed while the catalog still loads', gameStatus({ install: installed(7, '0.9.0'), buildCheck: 'checking', build: null }), true, { kind: 'play', version: '0.9.0' }],
    ['installed, signed out, no build', gameStatus({ install: installed(7, '0.9.0'), ...noBuild }), false, { kind: 'play', version: '0.9.0' }],
    ['build still being looked up', gameStatus({ buildCheck: 'checking', build: null }), false, { kind: 'checking' }],
    ['a build is offered', gameStatus(), true, { kind: 'install' }],
    ['signed out in mock mode with a build', gameStatus({ mock: true }), false, { kind: 'install' }],
    ['signed out without a build', gameStatus(noBuild), false, { kind: 'coming_soon', reason: 'signin' }],
    ['signed out in mock mode without a build', gameStatus({ ...noBuild, mock: true, catalog: withAlphaStatus('no_build') }), false, { kind: 'coming_soon', reason: 'no_build' }],
    ['no catalog', gameStatus({ ...noBuild, catalog: null }), true, { kind: 'coming_soon', reason: 'none' }],
    ['channel missing from the catalog', gameStatus({ ...noBuild, channel: 'dev' }), true, { kind: 'coming_soon', reason: 'none' }],
    ['channel not available', gameStatus({ ...noBuild, channel: 'beta' }), true, { kind: 'coming_soon', reason: 'not_available' }],
    ['channel open without a build', gameStatus({ ...noBuild, catalog: withAlphaStatus('no_build') }), true, { kind: 'coming_soon', reason: 'no_build' }],
    // A build that failed its checks is dropped while the row still says "available".
    ['channel available but its build dropped', gameStatus({ ...noBuild, catalog: withAlphaStatus('available') }), true, { kind: 'coming_soon', reason: 'no_build' }],
  ])('%s', (_name, status, signedIn, expected) => {
    expect(gameAction(status, signedIn)).toEqual(expected);
  });
});

describe('jobPercent', () => {
  // The limits are handled before and after rounding: -0.1 and NaN return 0 at once, and 1.5
  // becomes 150 and is capped at 100. In between the result is floored, so 0.005 gives 0.5 and
  // reads 0.
  it.each([
    [0, 0],
    [0.005, 0],
    [0.29, 29], // 0.29 * 100 is 28.999… in binary floating point
    [0.57, 57],
    [0.999, 99],
    [1, 100],
    [-0.1, 0],
    [Number.NaN, 0],
    [1.5, 100],
  ])('progress %s gives %s', (progress, percent) => {
    expect(jobPercent(progress)).toBe(percent);
  });
});
