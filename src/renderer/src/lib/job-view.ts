// How a job reads at a glance: the Downloads row and anything else that shows a job agree on it.
import type { InstallJob, UiLocale } from '../../../shared/types';
import type { Messages } from '../i18n/types';
import { fmt, formatBytes, formatDuration, jobErrorText } from './format';
import { jobPercent } from './game-action';

export type JobTone = 'normal' | 'waiting' | 'error';

/** Below this, a job whose requests are being tried again counts as standing still. */
export const RETRYING_QUIET_BPS = 1024;

export interface JobView {
  status: string;
  /** a longer sentence under the bar, or empty */
  note: string;
  tone: JobTone;
  percent: number;
}

export function jobView(t: Messages, job: InstallJob): JobView {
  const percent = jobPercent(job.progress);
  if (job.phase === 'error') {
    return { status: t.downloads.phases.error, note: jobErrorText(t, job.error), tone: 'error', percent };
  }
  // a paused job no longer waits for anyone, whatever the last report said
  if (job.offline && job.phase !== 'paused') {
    return { status: t.downloads.waitingNetwork, note: t.downloads.waitingNetworkHint, tone: 'waiting', percent };
  }
  if (job.waiting && job.phase !== 'paused') {
    return { status: t.downloads.waitingServer, note: t.downloads.waitingHint, tone: 'waiting', percent };
  }
  // requests tried again while nothing comes in: say so, not "0 B/s"
  if (job.retrying && job.phase !== 'paused' && job.speedBps < RETRYING_QUIET_BPS) {
    return { status: t.downloads.retrying, note: t.downloads.retryingHint, tone: 'waiting', percent };
  }
  return { status: t.downloads.phases[job.phase], note: '', tone: 'normal', percent };
}

/** What the job has done so far, in the terms of the stage it is (or was last) in. */
export function jobDetail(t: Messages, locale: UiLocale, job: InstallJob): string {
  const of = (template: string, done: number, total: number) =>
    fmt(template, { done: formatBytes(done, locale), total: formatBytes(total, locale) });
  if (job.kind === 'verify') return of(t.downloads.checkedFiles, job.bytesDone, job.bytesTotal);
  const f = job.figures;
  switch (job.stage) {
    case 'preparing':
      return t.downloads.preparingNote;
    case 'verifying':
      return t.downloads.checkingCache;
    case 'downloading':
      return f ? of(t.downloads.downloaded, f.downloadDone, f.downloadTotal) : of(t.downloads.downloaded, job.bytesDone, job.bytesTotal);
    case 'assembling':
      return f ? of(t.downloads.installingFiles, f.installDone, f.installTotal) : of(t.downloads.installingFiles, job.bytesDone, job.bytesTotal);
    case 'finalizing':
      return t.downloads.finishingNote;
  }
}

/**
 * The speed and the time left of a job that runs, "12 MB/s · 3 min left"; null when stopped. Phases
 * that move no bytes one can count as a speed (preparing, checking, finishing) show no speed.
 */
export function jobRate(t: Messages, locale: UiLocale, job: InstallJob): string | null {
  if (job.phase === 'paused' || job.phase === 'error') return null;
  const parts: string[] = [];
  if (job.phase === 'downloading' || job.phase === 'assembling') {
    parts.push(fmt(t.downloads.speed, { speed: formatBytes(job.speedBps, locale) }));
  }
  if (job.secondsLeft !== null) parts.push(fmt(t.downloads.timeLeft, { time: formatDuration(job.secondsLeft, locale) }));
  return parts.length > 0 ? parts.join(' · ') : null;
}
