// The launcher's own update cycle reduced to one small state for the UI. The auto-update client
// is passed in, so this runs (and is tested) without the desktop shell.
import { LAUNCHER_UPDATE } from '../shared/config';
import type { UpdateState } from '../shared/types';
import { messageOf } from './errors';
import { logger } from './log';

export type { UpdateState };

const log = logger('updater');

export const ERROR_TEXT_MAX = 160;
export const ERROR_LOG_MAX = 300;

/** What a check answers: with auto-download on, the download it started (null when none). */
export interface UpdateCheckResult {
  downloadPromise?: Promise<unknown> | null;
}

/** The part of the auto-update client the updater uses, with the client's own event names. */
export interface UpdaterClient {
  on(event: 'checking-for-update', listener: () => void): unknown;
  on(event: 'update-not-available', listener: (info: unknown) => void): unknown;
  on(event: 'update-available', listener: (info: { version: string }) => void): unknown;
  on(event: 'download-progress', listener: (progress: { percent: number }) => void): unknown;
  on(event: 'update-downloaded', listener: (info: { version: string }) => void): unknown;
  on(event: 'error', listener: (error: Error, message?: string) => void): unknown;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export interface UpdaterClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: UpdaterClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface LauncherUpdaterOptions {
  /** false in development runs and with TAVIK_AUTO_UPDATE=0 */
  enabled: boolean;
  /** the auto-update client; null when it could not be loaded */
  client: UpdaterClient | null;
  currentVersion: string;
  onChange: (state: UpdateState) => void;
  clock?: UpdaterClock;
  schedule?: { firstCheckDelayMs: number; checkEveryMs: number };
}

/** Whole percent, rounded down and held within 0 to 100. */
export function wholePercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.floor(value)));
}

export class LauncherUpdater {
  private state: UpdateState;
  private readonly client: UpdaterClient | null;
  private readonly clock: UpdaterClock;
  private readonly schedule: { firstCheckDelayMs: number; checkEveryMs: number };
  private readonly onChange: (state: UpdateState) => void;
  private inFlight = false;
  /** errors already reported: the client emits a failure and then rejects with the same error */
  private readonly reported = new WeakSet<object>();
  private firstTimer: unknown = null;
  private everyTimer: unknown = null;

  constructor(options: LauncherUpdaterOptions) {
    this.client = options.enabled ? options.client : null;
    this.clock = options.clock ?? systemClock;
    this.schedule = options.schedule ?? LAUNCHER_UPDATE;
    this.onChange = options.onChange;
    this.state = {
      status: options.enabled ? 'idle' : 'disabled',
      current: options.currentVersion,
      next: null,
      percent: null,
      error: null,
      checkedAt: null,
    };
    if (this.client) this.listen(this.client);
  }

  get(): UpdateState {
    return { ...this.state };
  }

  start(): void {
    if (this.state.status === 'disabled') {
      log.info('auto-update disabled (dev run or TAVIK_AUTO_UPDATE=0)');
      return;
    }
    this.stop();
    // both count from now: checks at 15 s, then 4 h, 8 h, ...
    this.firstTimer = this.clock.setTimeout(() => {
      this.firstTimer = null;
      void this.check();
    }, this.schedule.firstCheckDelayMs);
    this.everyTimer = this.clock.setInterval(() => void this.check(), this.schedule.checkEveryMs);
  }

  stop(): void {
    if (this.firstTimer !== null) this.clock.clearTimeout(this.firstTimer);
    if (this.everyTimer !== null) this.clock.clearInterval(this.everyTimer);
    this.firstTimer = null;
    this.everyTimer = null;
  }

  /** A check now; refused without contacting the feed while one runs or an update is on its way. */
  async check(): Promise<UpdateState> {
    const { status } = this.state;
    if (this.client === null || this.inFlight || status === 'disabled' || status === 'downloading' || status === 'ready') {
      return this.get();
    }
    this.inFlight = true;
    try {
      const result = await this.client.checkForUpdates();
      // The download runs on after the check; a failure of it is reported here unless the
      // client's error event already did, and never left as an unhandled rejection.
      void result?.downloadPromise?.catch((err: unknown) => this.fail(err));
    } catch (err) {
      this.fail(err);
    } finally {
      this.inFlight = false;
    }
    return this.get();
  }

  /** Quits and runs the downloaded installer silently, starting the new launcher after it. */
  restartNow(): boolean {
    if (this.state.status !== 'ready' || this.client === null) return false;
    log.info(`restarting to install ${this.state.next ?? ''}`);
    this.stop();
    this.client.quitAndInstall(true, true);
    return true;
  }

  /** An error event or a failed check; a downloaded update stays ready. */
  fail(err: unknown): void {
    if (typeof err === 'object' && err !== null) {
      if (this.reported.has(err)) return;
      this.reported.add(err);
    }
    const message = messageOf(err);
    log.warn('update error', message.slice(0, ERROR_LOG_MAX));
    if (this.state.status === 'ready') return;
    this.change({
      status: 'error',
      error: (message.split(/\r?\n/)[0] ?? '').slice(0, ERROR_TEXT_MAX),
      percent: null,
      checkedAt: this.clock.now(),
    });
  }

  private listen(client: UpdaterClient): void {
    client.on('checking-for-update', () => this.change({ status: 'checking', error: null }));
    client.on('update-not-available', () => this.change({ status: 'up_to_date', checkedAt: this.clock.now() }));
    client.on('update-available', (info) => {
      log.info(`update ${info.version} available, downloading`);
      this.change({ status: 'downloading', next: info.version, percent: 0, checkedAt: this.clock.now() });
    });
    client.on('download-progress', (progress) =>
      this.change({ status: 'downloading', percent: wholePercent(progress.percent) }),
    );
    client.on('update-downloaded', (info) => {
      log.info(`update ${info.version} downloaded; installs on restart`);
      this.change({ status: 'ready', next: info.version, percent: 100 });
    });
    client.on('error', (error) => this.fail(error));
  }

  private change(patch: Partial<UpdateState>): void {
    this.state = { ...this.state, ...patch };
    this.onChange(this.get());
  }
}
