// An install job as the game service pushes it, for the core's tests of what reads jobs.
import type { InstallJob, JobPhase } from '../../src/shared/types';

export function installJob(phase: JobPhase, over: Partial<InstallJob> = {}): InstallJob {
  return {
    gameId: 'vesk',
    channel: 'alpha',
    kind: 'install',
    phase,
    progress: 0.25,
    bytesDone: 1,
    bytesTotal: 4,
    speedBps: 0,
    path: 'D:\\Games\\VESK Alpha',
    version: '1.2.0',
    error: phase === 'error' ? 'download_failed' : null,
    startedAt: '2026-12-30T10:00:00.000Z',
    waiting: false,
    offline: false,
    stage: phase === 'paused' || phase === 'error' ? 'downloading' : phase,
    figures: null,
    secondsLeft: null,
    speedHistory: [],
    retrying: false,
    ...over,
  };
}
