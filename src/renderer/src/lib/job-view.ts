// How a job reads at a glance: the Downloads row and anything else that shows a job agree on it.
import type { InstallJob } from '../../../shared/types';
import type { Messages } from '../i18n/types';
import { jobErrorText } from './format';
import { jobPercent } from './game-action';

export type JobTone = 'normal' | 'waiting' | 'error';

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
  return { status: t.downloads.phases[job.phase], note: '', tone: 'normal', percent };
}
