/*
 * Shows one install, repair or verify job as a row with its status, progress, figures and buttons.
 * The wording, tone and percent come ready from the job-view helpers, so the row itself decides
 * just what is placed where. The buttons go through useJobControls and change nothing locally: a
 * pause or resume becomes visible when a changed job arrives as a prop. While one request is
 * pending, the row's buttons are locked together.
 */
import type { ReactNode } from 'react';
import { Hourglass, Pause, Play, X } from 'lucide-react';
import type { InstallJob } from '../../../../shared/types';
import { VESK_ART } from '../../assets/vesk';
import { Button } from '../../components/ui/button';
import { cn } from '../../components/ui/cn';
import { Progress } from '../../components/ui/progress';
import { Tooltip } from '../../components/ui/tooltip';
import { useI18n } from '../../i18n/I18nProvider';
import { fmt } from '../../lib/format';
import { jobDetail, jobRate, jobView, type JobTone } from '../../lib/job-view';
import { SpeedGraph } from './SpeedGraph';
import { useJobControls } from './useJobControls';

/**
 * Colours the status text. The progress bar changes its colour for 'waiting' alone, so a failed
 * job keeps the usual bar under a red status.
 */
const TONE_TEXT: Record<JobTone, string> = {
  normal: 'text-tavik',
  waiting: 'text-amber-400',
  error: 'text-danger',
};

function ControlButton({ label, onClick, disabled, className, children }: {
  label: string;
  onClick: () => void;
  disabled: boolean;
  className?: string;
  children: ReactNode;
}) {
  // aria-disabled does not stop a click as the real attribute would, so the handler has to be
  // taken away as well. "|| undefined" leaves the attribute out when the button is enabled,
  // instead of writing "false".
  return (
    <Tooltip content={label}>
      {/* aria-disabled, not disabled: the focus stays on the button while the core answers, and on the
          Resume button that takes the place of Pause */}
      <Button
        variant="ghost"
        size="icon"
        aria-label={label}
        aria-disabled={disabled || undefined}
        onClick={disabled ? undefined : onClick}
        className={className}
      >
        {children}
      </Button>
    </Tooltip>
  );
}

export interface DownloadRowProps {
  job: InstallJob;
  mock: boolean;
}

export function DownloadRow({ job, mock }: DownloadRowProps) {
  const { t, locale } = useI18n();
  const controls = useJobControls();
  const view = jobView(t, job);
  // Phase and stage are separate: a job paused in mid-download has phase 'paused' but still stage
  // 'downloading'. That is why the graph below asks for both, and why this picks between Resume
  // and Pause.
  const stopped = job.phase === 'paused' || job.phase === 'error';
  const busy = controls.pending !== null;

  // A note takes the place of the rate, so a waiting or failed job explains itself where the speed
  // would stand. With neither note nor rate the place stays empty.
  let figure: ReactNode = null;
  if (view.note) {
    figure = <span className={cn('text-right', view.tone === 'error' && 'text-danger')}>{view.note}</span>;
  } else {
    const rate = jobRate(t, locale, job);
    if (rate !== null) figure = <span data-testid="download-rate" className="tabular-nums">{rate}</span>;
  }
  // the network's last minute, while the job downloads
  const graph = !stopped && job.stage === 'downloading' && job.speedHistory.length > 1;

  // Resume and Pause are the same component in the same slot of the tree, so React keeps the one
  // DOM button and its focus when the job stops or goes on. Different keys or wrappers would break
  // that.
  return (
    <div data-testid="download-row" data-tone={view.tone} className="flex items-center gap-4 rounded-lg border border-line bg-panel p-3">
      <img src={VESK_ART.cover} alt="" draggable={false} className="h-24 w-18 shrink-0 rounded-md object-cover" />
      <div className="flex min-w-0 flex-1 flex-col gap-2">
        <div className="flex items-baseline justify-between gap-3">
          <div className="flex min-w-0 items-baseline gap-2">
            <span className="truncate font-semibold text-fg">
              {'VESK '}
              <span className="font-normal text-muted">{fmt(t.common.version, { version: job.version })}</span>
            </span>
            {mock ? (
              <span className="rounded bg-hazard/15 px-1.5 py-0.5 text-[11px] font-semibold text-hazard">{t.game.mockBadge}</span>
            ) : null}
            {job.kind === 'repair' ? (
              <span className="rounded bg-tavik/15 px-1.5 py-0.5 text-[11px] font-semibold text-tavik">{t.downloads.repairBadge}</span>
            ) : null}
          </div>
          <span data-testid="download-status" className={cn('flex shrink-0 items-center gap-1.5 text-sm font-medium tabular-nums', TONE_TEXT[view.tone])}>
            {view.tone === 'waiting' ? <Hourglass aria-hidden className="h-3.5 w-3.5 animate-pulse" /> : null}
            {`${view.status} · ${view.percent}%`}
          </span>
        </div>
        <Progress
          value={view.percent}
          aria-label={view.status}
          indicatorClassName={view.tone === 'waiting' ? 'bg-amber-400!' : undefined}
        />
        <div className="flex min-h-7 items-center justify-between gap-4 text-xs text-muted">
          <span data-testid="download-detail" className="min-w-0 truncate tabular-nums">
            {jobDetail(t, locale, job)}
          </span>
          <div className="flex min-w-0 items-center gap-3">
            {graph ? <SpeedGraph values={job.speedHistory} label={t.downloads.speedGraph} /> : null}
            {figure}
          </div>
        </div>
      </div>
      <div className="flex shrink-0 items-center gap-1">
        {/* Verify files only stops: it has nothing to keep for a Resume */}
        {job.kind === 'verify' ? null : stopped ? (
          <ControlButton label={t.downloads.resume} onClick={() => void controls.resume()} disabled={busy}>
            <Play className="h-4 w-4" />
          </ControlButton>
        ) : (
          <ControlButton label={t.downloads.pause} onClick={() => void controls.pause()} disabled={busy}>
            <Pause className="h-4 w-4" />
          </ControlButton>
        )}
        <ControlButton
          label={t.downloads.cancel}
          onClick={() => void controls.cancel(job.kind === 'verify')}
          disabled={busy}
          className="hover:bg-danger/15 hover:text-danger"
        >
          <X className="h-4 w-4" />
        </ControlButton>
      </div>
    </div>
  );
}
