// The one install job of a game while it runs: the run's handle, how a pause, a cancel or a
// failure ends it, and how the installer's progress becomes the job's progress and speed.
import type { GameBuild, InstallJob, InstallProgress } from '../../shared/types';
import { errorCode, messageOf } from '../errors';
import { removeRetrying } from '../files/busy-retry';
import { diskErrorCode } from '../files/disk-errors';
import { workDirs } from '../installer/chunk-cache';
import type { InstallRecord } from '../installer/record';
import type { Logger } from '../log';

export const SPEED_WINDOW_MS = 3000;
const ERROR_TEXT_CHARS = 200;

export interface InstallerRunOptions {
  seeds: readonly string[];
  signal: AbortSignal;
  onProgress: (progress: InstallProgress) => void;
}

/** What the service needs of an installer; the real pipeline and the mock one both fit. */
export interface Installer {
  install(build: GameBuild, target: string, opts: InstallerRunOptions): Promise<InstallRecord>;
}

/** One run of the job; a stopped run that ends late can tell that the job is no longer its own. */
export interface RunHandle {
  controller: AbortController;
  reason: 'pause' | 'cancel' | null;
  done: Promise<void>;
}

/** The work of a run: the installer with the run's signal and progress sink. */
export type RunWork = (signal: AbortSignal, onProgress: (progress: InstallProgress) => void) => Promise<void>;

export interface JobRunnerDeps {
  /** milliseconds from a clock that never goes back: the speed window */
  now: () => number;
  log: Logger;
  /** the job as the game's status shows it */
  job: () => InstallJob | null;
  /** replaces the status's job; `force` pushes it at once, else the push rule decides */
  setJob: (job: InstallJob | null, force: boolean) => void;
}

export function isAborted(err: unknown): boolean {
  return err instanceof Error && err.name === 'AbortedError';
}

export class JobRunner {
  /** the active run; exists from install until the installer has stopped */
  private handle: RunHandle | null = null;
  /** the run the current job belongs to, so a late run never touches a newer job */
  private jobOwner: RunHandle | null = null;
  private samples: { t: number; bytes: number }[] = [];

  constructor(private readonly deps: JobRunnerDeps) {}

  /** True from the start of a run until its installer has stopped. */
  get running(): boolean {
    return this.handle !== null;
  }

  /** Resolves when the current run (if any) has ended; for shutdown and tests. */
  whenIdle(): Promise<void> {
    return this.handle?.done ?? Promise.resolve();
  }

  /** Shows the new job and holds the runner for it; `run` then starts its work. */
  claim(job: InstallJob): RunHandle {
    const handle: RunHandle = { controller: new AbortController(), reason: null, done: Promise.resolve() };
    this.handle = handle;
    this.jobOwner = handle;
    this.samples = [];
    this.deps.setJob(job, true);
    return handle;
  }

  /** Runs the work in the background; `after` shows its result while the job is still there. */
  run(handle: RunHandle, work: RunWork, after: () => Promise<unknown>): void {
    handle.done = this.body(handle, work, after);
  }

  /**
   * Runs work whose answer the caller waits for (Verify): its progress is the job's, and the job
   * goes when the work ends, however it ends; a pause or cancel rejects with AbortedError.
   */
  async runAwaited<T>(
    handle: RunHandle,
    work: (signal: AbortSignal, onProgress: (progress: InstallProgress) => void) => Promise<T>,
  ): Promise<T> {
    const run = work(handle.controller.signal, (p) => this.onProgress(handle, p));
    handle.done = run.then(
      () => undefined,
      () => undefined,
    );
    try {
      return await run;
    } finally {
      this.release(handle);
      if (this.jobOwner === handle) this.clear();
    }
  }

  /** Drops the job. */
  clear(): void {
    this.jobOwner = null;
    this.deps.setJob(null, true);
  }

  /** The job turns "paused" once the installer has stopped. */
  pause(): void {
    if (!this.handle) return;
    this.handle.reason = 'pause';
    this.handle.controller.abort();
  }

  /**
   * Clears the job at once; an install's work folder is deleted while the run is still stopping.
   * Resolves to the job it cleared, once that folder is gone, and whether its run is finishing
   * anyway (a cancel reaches no installer that is already moving the new build into place).
   */
  async cancel(forget: (folder: string) => void): Promise<{ job: InstallJob; finishing: boolean } | null> {
    if (this.handle) {
      this.handle.reason = 'cancel';
      this.handle.controller.abort();
    }
    const job = this.deps.job();
    if (!job) return null;
    if (job.kind === 'verify') {
      // a verify wrote nothing: the work folder beside the install may be a later update's cache
      this.clear();
      return { job, finishing: false };
    }
    forget(job.path);
    // While finalizing the installer no longer stops: it is moving staging into place and
    // removes the work folder itself; deleting it now would tear files out of the new install.
    const finishing = job.phase === 'finalizing' && this.handle !== null;
    const removal = finishing ? Promise.resolve() : removeRetrying(workDirs(job.path).root).catch(() => undefined);
    this.clear();
    this.deps.log.info('install cancelled');
    await removal;
    return { job, finishing };
  }

  private update(patch: Partial<InstallJob>, force = true): void {
    const job = this.deps.job();
    if (job) this.deps.setJob({ ...job, ...patch }, force);
  }

  private release(handle: RunHandle): void {
    if (this.handle === handle) this.handle = null;
  }

  /** The job's body; never rejects. */
  private async body(handle: RunHandle, work: RunWork, after: () => Promise<unknown>): Promise<void> {
    try {
      await work(handle.controller.signal, (p) => this.onProgress(handle, p));
    } catch (err) {
      this.stopped(handle, err);
      return;
    }
    this.release(handle);
    try {
      // this push shows the new install while the job is still there
      await after();
    } catch (err) {
      this.deps.log.error('status reload after install failed:', err);
    }
    if (this.jobOwner === handle) this.clear();
  }

  private stopped(handle: RunHandle, err: unknown): void {
    this.release(handle);
    const owns = this.jobOwner === handle && this.deps.job() !== null;
    if (isAborted(err)) {
      if (!owns) return;
      if (handle.reason === 'pause') this.update({ phase: 'paused', speedBps: 0, waiting: false, offline: false });
      else this.clear();
      return;
    }
    this.deps.log.error('install failed:', err);
    if (owns) {
      // a file system failure reaches the player as a sentence; its raw code is in the log line above
      const error = diskErrorCode(err) ?? errorCode(err) ?? messageOf(err).slice(0, ERROR_TEXT_CHARS);
      this.update({ phase: 'error', speedBps: 0, waiting: false, offline: false, error });
    }
  }

  private onProgress(handle: RunHandle, p: InstallProgress): void {
    const job = this.deps.job();
    if (!job || this.handle !== handle || this.jobOwner !== handle) return;
    const t = this.deps.now();
    const phaseChanged = p.phase !== job.phase;
    if (phaseChanged) this.samples = [];
    this.samples.push({ t, bytes: p.bytesDone });
    while (this.samples.length > 2 && t - this.samples[0]!.t > SPEED_WINDOW_MS) this.samples.shift();
    const oldest = this.samples[0]!;
    const elapsed = t - oldest.t;
    const speed = elapsed > 0 ? ((p.bytesDone - oldest.bytes) * 1000) / elapsed : 0;
    const ratio = p.bytesTotal > 0 ? Math.min(1, Math.max(0, p.bytesDone / p.bytesTotal)) : 0;
    const waiting = p.waiting ?? false;
    const waitingChanged = waiting !== job.waiting;
    if (waitingChanged) {
      this.deps.log.info(waiting ? 'download waiting for the server (rate limited)' : 'download continues');
    }
    const offline = p.offline ?? false;
    const offlineChanged = offline !== job.offline;
    if (offlineChanged) {
      this.deps.log.info(offline ? 'download waiting for the network' : 'network is back: download continues');
    }
    this.update(
      {
        phase: p.phase,
        bytesDone: p.bytesDone,
        bytesTotal: p.bytesTotal > 0 ? p.bytesTotal : job.bytesTotal,
        progress: phaseChanged ? ratio : Math.max(job.progress, ratio),
        speedBps: waiting || offline || p.phase === 'verifying' ? 0 : Math.max(0, speed),
        waiting,
        offline,
      },
      phaseChanged || waitingChanged || offlineChanged,
    );
  }
}
