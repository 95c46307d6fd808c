// What the game's primary button offers, reduced from the pushed status. The game page and the
// Library tile share it, so both always agree on what the player can do next.
import type { GameStatus } from '../../../shared/types';

export type ComingSoonReason = 'signin' | 'none' | 'not_available' | 'no_build';

export type GameAction =
  | { kind: 'checking' }
  | { kind: 'installing'; percent: number }
  | { kind: 'verifying'; percent: number }
  | { kind: 'paused'; percent: number }
  | { kind: 'failed'; percent: number }
  | { kind: 'update'; installed: string; latest: string }
  | { kind: 'play'; version: string }
  | { kind: 'install' }
  | { kind: 'coming_soon'; reason: ComingSoonReason };

export type GameActionKind = GameAction['kind'];

/**
 * Whole percent of a job's 0..1 progress, rounded down so 99.9% never reads as done. The tiny
 * nudge keeps binary fractions such as 0.29 * 100 = 28.999… from losing a whole percent.
 */
export function jobPercent(progress: number): number {
  if (!Number.isFinite(progress) || progress <= 0) return 0;
  return Math.min(100, Math.floor(progress * 100 + 1e-9));
}

export function gameAction(status: GameStatus | null | undefined, signedIn: boolean): GameAction {
  if (!status) return { kind: 'checking' };

  const { job, install, build } = status;
  if (job) {
    const percent = jobPercent(job.progress);
    if (job.phase === 'paused') return { kind: 'paused', percent };
    if (job.phase === 'error') return { kind: 'failed', percent };
    if (job.kind === 'verify') return { kind: 'verifying', percent };
    return { kind: 'installing', percent };
  }

  if (install) {
    // Only a newer build counts: a lower id means the offered build was withdrawn, not an update.
    if (build && build.buildId > install.buildId) {
      return { kind: 'update', installed: install.version, latest: build.version };
    }
    return { kind: 'play', version: install.version };
  }

  if (status.buildCheck === 'checking') return { kind: 'checking' };
  if (build) return { kind: 'install' };
  if (!signedIn && !status.mock) return { kind: 'coming_soon', reason: 'signin' };

  const channel = status.catalog?.channels.find((c) => c.id === status.channel);
  if (!channel) return { kind: 'coming_soon', reason: 'none' };
  return { kind: 'coming_soon', reason: channel.status === 'not_available' ? 'not_available' : 'no_build' };
}
