// The desktop's own signals of the game's job: the taskbar button's progress, a flash and a system
// notification when an install or update ends while the player looks elsewhere, and the PC kept
// awake while the job works. Driven by every status the game service pushes.
import type { GameStatus, InstallJob, JobPhase } from '../shared/types';
import { logger, type Logger } from './log';
import { noticeText, type NoticeTexts } from './notice-texts';
import type { DesktopNotice, ShellWindow, TaskbarMode } from './shell';

export interface TaskbarProgress {
  value: number;
  mode: TaskbarMode;
}

const WORKING: ReadonlySet<JobPhase> = new Set(['preparing', 'verifying', 'downloading', 'assembling', 'finalizing']);
// Verify files runs as a job too, but its end is no news worth a notification
const ANNOUNCED_KINDS: ReadonlySet<string> = new Set(['install', 'update', 'repair']);

/** The taskbar button for a job: none without one; paused and failed jobs keep their fill. */
export function taskbarProgress(job: InstallJob | null): TaskbarProgress {
  if (!job) return { value: -1, mode: 'none' };
  switch (job.phase) {
    case 'paused':
      return { value: job.progress, mode: 'paused' };
    case 'error':
      return { value: job.progress, mode: 'error' };
    case 'preparing':
      // nothing to measure yet; a value above 1 means indeterminate where no mode is known
      return { value: 2, mode: 'indeterminate' };
    default:
      return { value: job.progress, mode: 'normal' };
  }
}

/** Whether the job works, so the PC must not sleep under it. */
export function keepsAwake(job: InstallJob | null): boolean {
  return job !== null && WORKING.has(job.phase);
}

export type JobEnd = { outcome: 'installed' | 'updated' | 'repaired' | 'failed'; version: string } | null;

/**
 * How an install or update ended between two pushes: finished (the job is gone and the install
 * has its version), failed (it has just turned "error"), or not at all. A cancel ends nothing.
 */
export function jobEnd(before: InstallJob | null, status: GameStatus): JobEnd {
  const now = status.job;
  if (now) {
    if (now.phase !== 'error' || !ANNOUNCED_KINDS.has(now.kind) || before?.phase === 'error') return null;
    return { outcome: 'failed', version: now.version };
  }
  if (!before || !ANNOUNCED_KINDS.has(before.kind) || before.phase === 'paused') return null;
  if (status.install?.version !== before.version) return null;
  const outcome = before.kind === 'update' ? 'updated' : before.kind === 'repair' ? 'repaired' : 'installed';
  return { outcome, version: before.version };
}

export type SignalWindow = Pick<ShellWindow, 'isFocused' | 'setProgress' | 'flash'>;

export interface DesktopSignalsDeps {
  window: () => SignalWindow | null;
  notify: (notice: DesktopNotice) => boolean;
  preventSleep: () => () => void;
  /** the notification texts in the current UI language */
  texts: () => NoticeTexts;
  /** brings the launcher's window to the front (a click on the notification) */
  focus: () => void;
  log?: Logger;
}

export class DesktopSignals {
  private before: InstallJob | null = null;
  private release: (() => void) | null = null;
  private shown = '';
  private flashing = false;
  private readonly log: Logger;

  constructor(private readonly deps: DesktopSignalsDeps) {
    this.log = deps.log ?? logger('main');
  }

  /** One pushed status; a failing desktop call is logged and never reaches the push. */
  update(status: GameStatus): void {
    const job = status.job;
    this.guard('taskbar progress', () => this.progress(job));
    this.guard('sleep blocker', () => this.awake(keepsAwake(job)));
    const end = jobEnd(this.before, status);
    this.before = job;
    if (end) this.guard('job end signal', () => this.announce(end));
  }

  /** The window has the focus again: the flash has done its work. */
  focused(): void {
    if (!this.flashing) return;
    this.flashing = false;
    this.guard('taskbar flash', () => this.deps.window()?.flash(false));
  }

  /** Releases the sleep blocker; for shutdown. */
  dispose(): void {
    this.guard('sleep blocker', () => this.awake(false));
  }

  private guard(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log.warn(`${what} failed:`, err);
    }
  }

  private progress(job: InstallJob | null): void {
    const win = this.deps.window();
    if (!win) return;
    const { value, mode } = taskbarProgress(job);
    // pushes come many times a second; the taskbar needs whole per-mille steps at most
    const key = `${mode} ${Math.round(value * 1000)}`;
    if (key === this.shown) return;
    this.shown = key;
    win.setProgress(value, mode);
  }

  private awake(on: boolean): void {
    if (on && !this.release) {
      this.release = this.deps.preventSleep();
      this.log.info('keeping the PC awake while the job runs');
    } else if (!on && this.release) {
      const release = this.release;
      this.release = null;
      release();
      this.log.info('the PC may sleep again');
    }
  }

  private announce(end: NonNullable<JobEnd>): void {
    const win = this.deps.window();
    // the player is looking at the launcher, whose own toast says it
    if (!win || win.isFocused()) return;
    if (!this.flashing) {
      this.flashing = true;
      win.flash(true);
    }
    const t = this.deps.texts();
    const titles = { installed: t.installedTitle, updated: t.updatedTitle, repaired: t.repairedTitle, failed: t.failedTitle };
    const title = titles[end.outcome];
    this.deps.notify({
      title: noticeText(title, end.version),
      body: end.outcome === 'failed' ? t.failedBody : t.doneBody,
      onClick: () => this.deps.focus(),
    });
  }
}
