// The one install job of a game while it runs: the run's handle, how a pause, a cancel or a
// failure ends it, and how the installer's progress becomes the job's progress and speed.
import type { GameBuild, InstallerPhase, InstallJob, InstallProgress, RunFigures } from '../../shared/types';
import { errorCode, messageOf } from '../errors';
import { removeRetrying } from '../files/busy-retry';
import { diskErrorCode } from '../files/disk-errors';
import { workDirs } from '../installer/chunk-cache';
import type { InstallRecord } from '../installer/record';
import type { Logger } from '../log';
import { ESTIMATE_WINDOW_MS, MIN_RATE_SPAN_MS, RateWindow, secondsLeft, secondsLeftAt, SpeedHistory } from './job-meter';

export const SPEED_WINDOW_MS = 3000;
/** While a download runs the row's speed, graph and time left move on even between reports. */
export const TICK_MS = 1000;
const ERROR_TEXT_CHARS = 200;

export interface InstallerRunOptions {
  seeds: readonly string[];
  /** files of the target Verify found damaged or missing: a repair reuses only what checks out */
  damaged?: readonly string[];
  signal: AbortSignal;
  onProgress: (progress: InstallProgress) => void;
}

/** What the service needs of an installer; the real pipeline and the mock one both fit. */
export interface Installer {
  install(build: GameBuild, target: string, opts: InstallerRunOptions): Promise<InstallRecord>;
  /** once what a finished install left beside `target` (its work folder) is deleted */
  tidied?(target: string): Promise<void>;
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
  /** bytes received from the network so far (the speed limit counts them); the real downloads' speed */
  received?: () => number;
}

/** What one run measures of itself. */
class RunMeter {
  readonly download = new RateWindow(ESTIMATE_WINDOW_MS);
  readonly install = new RateWindow(ESTIMATE_WINDOW_MS);
  /** the one count of jobs without figures (Verify files, the mock installer) */
  readonly work = new RateWindow(ESTIMATE_WINDOW_MS);
  readonly speed = new RateWindow(SPEED_WINDOW_MS);
  readonly history = new SpeedHistory();
  figures: RunFigures | null = null;

  /** `network`: the bytes the network delivered, counted as they arrive; null without such a count */
  constructor(readonly network: (() => number) | null) {}
}

/** A stopped job stands still: nothing moves, nothing is awaited, nothing is left to estimate. */
const STILL = { speedBps: 0, waiting: false, offline: false, retrying: false, secondsLeft: null } as const;

export function isAborted(err: unknown): boolean {
  return err instanceof Error && err.name === 'AbortedError';
}

export class JobRunner {
  /** the active run; exists from install until the installer has stopped */
  private handle: RunHandle | null = null;
  /** the run the current job belongs to, so a late run never touches a newer job */
  private jobOwner: RunHandle | null = null;
  private samples: { t: number; bytes: number }[] = [];
  private meter = new RunMeter(null);
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: JobRunnerDeps) {}

  /** True from the start of a run until its installer has stopped. */
  get running(): boolean {
    return this.handle !== null;
  }

  /** Resolves when the current run (if any) has ended; for shutdown and tests. */
  whenIdle(): Promise<void> {
    return this.handle?.done ?? Promise.resolve();
  }

  /**
   * Shows the new job and holds the runner for it; `run` then starts its work. `network`: the job
   * downloads over the network, whose received bytes give its speed.
   */
  claim(job: InstallJob, network = false): RunHandle {
    const handle: RunHandle = { controller: new AbortController(), reason: null, done: Promise.resolve() };
    this.handle = handle;
    this.jobOwner = handle;
    this.samples = [];
    this.stopTicker();
    const received = network ? this.deps.received : undefined;
    this.meter = new RunMeter(received ?? null);
    this.deps.setJob(job, true);
    if (received) {
      this.ticker = setInterval(() => this.tick(handle), TICK_MS);
      this.ticker.unref?.();
    }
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
    if (this.handle !== handle) return;
    this.handle = null;
    this.stopTicker();
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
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
      if (handle.reason === 'pause') this.update({ phase: 'paused', ...STILL });
      else this.clear();
      return;
    }
    this.deps.log.error('install failed:', err);
    if (owns) {
      // a file system failure reaches the player as a sentence; its raw code is in the log line above
      const error = diskErrorCode(err) ?? errorCode(err) ?? messageOf(err).slice(0, ERROR_TEXT_CHARS);
      this.update({ phase: 'error', ...STILL, error });
    }
  }

  private onProgress(handle: RunHandle, p: InstallProgress): void {
    const job = this.deps.job();
    if (!job || this.handle !== handle || this.jobOwner !== handle) return;
    const t = this.deps.now();
    const phaseChanged = p.phase !== job.phase;
    if (phaseChanged) {
      this.samples = [];
      this.meter.work.clear();
    }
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
    const retrying = p.retrying ?? false;
    const meter = this.meter;
    if (p.figures) meter.figures = p.figures;
    meter.work.add(t, p.bytesDone);
    if (meter.figures) meter.install.add(t, meter.figures.installDone);
    this.sampleDownload(t, p.phase, p.bytesDone);
    const still = waiting || offline;
    this.update(
      {
        phase: p.phase,
        stage: p.phase,
        bytesDone: p.bytesDone,
        bytesTotal: p.bytesTotal > 0 ? p.bytesTotal : job.bytesTotal,
        progress: phaseChanged ? ratio : Math.max(job.progress, ratio),
        speedBps: still || p.phase === 'verifying' ? 0 : Math.max(0, this.networkSpeed(p.phase) ?? speed),
        waiting,
        offline,
        retrying,
        figures: meter.figures,
        secondsLeft: this.secondsLeft(p.phase, p.bytesDone, p.bytesTotal, still),
        speedHistory: meter.history.values(t),
      },
      phaseChanged || waitingChanged || offlineChanged || retrying !== job.retrying,
    );
  }

  /** What came down the network (or, without a count of it, what the run reports downloaded). */
  private sampleDownload(t: number, phase: InstallerPhase, bytesDone: number): void {
    const meter = this.meter;
    const total = meter.network ? meter.network() : (meter.figures?.downloadDone ?? (phase === 'downloading' ? bytesDone : null));
    if (total === null) return;
    meter.history.add(t, total);
    meter.speed.add(t, total);
    meter.download.add(t, meter.network ? total : (meter.figures?.downloadDone ?? total));
  }

  private networkSpeed(phase: InstallerPhase): number | null {
    return this.meter.network && phase === 'downloading' ? this.meter.speed.rate() : null;
  }

  private secondsLeft(phase: InstallerPhase, bytesDone: number, bytesTotal: number, still: boolean): number | null {
    const meter = this.meter;
    if (meter.figures) {
      return secondsLeft({
        phase,
        figures: meter.figures,
        downloadRate: meter.download.rate(MIN_RATE_SPAN_MS),
        installRate: meter.install.rate(MIN_RATE_SPAN_MS),
        stalled: still,
      });
    }
    // a real run says nothing before it has planned; the others count one kind of bytes
    if (meter.network || still) return null;
    return secondsLeftAt(bytesDone, bytesTotal, meter.work.rate(MIN_RATE_SPAN_MS));
  }

  /** Between reports: the network's figures move on, pushed under the push rule. */
  private tick(handle: RunHandle): void {
    const job = this.deps.job();
    if (!job || this.handle !== handle || this.jobOwner !== handle) return;
    const t = this.deps.now();
    this.sampleDownload(t, job.phase as InstallerPhase, job.bytesDone);
    const still = job.waiting || job.offline;
    const speed = this.networkSpeed(job.phase as InstallerPhase);
    this.update(
      {
        ...(speed !== null && !still && { speedBps: Math.max(0, speed) }),
        secondsLeft: this.secondsLeft(job.phase as InstallerPhase, job.bytesDone, job.bytesTotal, still),
        speedHistory: this.meter.history.values(t),
      },
      false,
    );
  }
}
