/*
 * Checks the status, note, tone and percent that jobView derives from a job. The first table
 * covers which state wins when several apply: an error outranks the waiting flags, a pause
 * silences them, and a lost network comes before a busy server. The other tables check the phase
 * names in a second language and the rounding of progress.
 */
import { describe, expect, it } from 'vitest';
import type { InstallJob, JobPhase } from '../../../shared/types';
import { MESSAGES } from '../i18n/catalog';
import { jobView } from './job-view';

const en = MESSAGES.en;

/**
 * A running download with every waiting flag off, which alone gives the normal tone. The overrides
 * are spread last, so each case names only what differs.
 */
function job(over: Partial<InstallJob> = {}): InstallJob {
  return {
    gameId: 'vesk',
    channel: 'alpha',
    kind: 'install',
    phase: 'downloading',
    progress: 0.25,
    bytesDone: 256,
    bytesTotal: 1024,
    speedBps: 100,
    path: 'C:\\Games\\VESK Alpha',
    version: '0.9.0',
    error: null,
    startedAt: '2026-12-30T10:00:00.000Z',
    waiting: false,
    offline: false,
    stage: 'downloading',
    figures: null,
    secondsLeft: null,
    speedHistory: [],
    retrying: false,
    ...over,
  };
}

/**
 * Written out in full instead of read from the messages, so the filled-in placeholder is checked
 * too. The code "unknown" is itself the key of this template; looking it up like other codes would
 * show the raw placeholder. A null code appears as "?".
 */
const UNKNOWN = (code: string) =>
  `Something went wrong (${code}). Press Resume to try again: everything downloaded so far is kept.`;

describe('jobView', () => {
  it.each<[string, Partial<InstallJob>, { status: string; note: string; tone: string }]>([
    ['a running phase', { phase: 'assembling' }, { status: 'Installing files', note: '', tone: 'normal' }],
    ['paused', { phase: 'paused' }, { status: 'Paused', note: '', tone: 'normal' }],
    [
      'an error with a known code',
      { phase: 'error', error: 'urls_unreachable' },
      { status: 'Failed', note: en.downloads.jobErrors.urls_unreachable, tone: 'error' },
    ],
    ['an error with a file-system code', { phase: 'error', error: 'EACCES' }, { status: 'Failed', note: UNKNOWN('EACCES'), tone: 'error' }],
    ['an error with the code "unknown"', { phase: 'error', error: 'unknown' }, { status: 'Failed', note: UNKNOWN('unknown'), tone: 'error' }],
    ['an error without a code', { phase: 'error', error: null }, { status: 'Failed', note: UNKNOWN('?'), tone: 'error' }],
    [
      'waiting for the server while downloading',
      { waiting: true },
      { status: 'Waiting for the server…', note: 'The server is busy. The download continues by itself.', tone: 'waiting' },
    ],
    ['waiting, but paused since', { phase: 'paused', waiting: true }, { status: 'Paused', note: '', tone: 'normal' }],
    [
      'waiting for the network',
      { offline: true, waiting: true },
      { status: 'Waiting for the network…', note: "The connection is gone. The download goes on by itself when it's back.", tone: 'waiting' },
    ],
    ['waiting for the network, but paused since', { phase: 'paused', offline: true }, { status: 'Paused', note: '', tone: 'normal' }],
    // the failure outranks a stale waiting flag
    ['waiting, but failed since', { phase: 'error', waiting: true, error: 'not_entitled' }, { status: 'Failed', note: en.downloads.jobErrors.not_entitled, tone: 'error' }],
  ])('%s', (_name, over, expected) => {
    // Matches only the listed fields, so percent may be present without being named here.
    expect(jobView(en, job(over))).toMatchObject(expected);
  });

  it.each<JobPhase>(['preparing', 'verifying', 'downloading', 'assembling', 'finalizing', 'paused', 'error'])(
    'names phase %s in the UI language',
    (phase) => {
      const view = jobView(MESSAGES.ru, job({ phase }));
      expect(view.status).toBe(MESSAGES.ru.downloads.phases[phase]);
      // Without this, a Russian entry left as a copy of the English one would still pass the check
      // above.
      expect(view.status).not.toBe(en.downloads.phases[phase]);
    },
  );

  // The job stays in its downloading phase here, but jobView works out the percent before it picks
  // a state, so the same figure goes with each of them. For example 0.4567 gives 45.67, floored to
  // 45.
  it.each([
    [0, 0],
    [0.4567, 45],
    // 0.29 * 100 is 28.999… in binary: still 29
    [0.29, 29],
    [0.999, 99],
    [1, 100],
  ])('progress %s reads %s%%', (progress, percent) => {
    expect(jobView(en, job({ progress })).percent).toBe(percent);
  });
});
