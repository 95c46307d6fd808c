/*
 * Drives `LauncherUpdater` with a fake client that emits events and a clock the test moves by
 * hand, so neither a network nor real hours are involved. `setup` joins them through
 * `createLauncherUpdater` and collects the states pushed to `onChange`, while console output is
 * caught in `out` and `errOut`. A test either calls `check`, which runs the client's replaceable
 * `onCheck`, or emits client events directly to reach a state without a check. Real timers appear
 * only where pending promise callbacks must run before the result is read.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAUNCHER_UPDATE } from '../shared/config';
import type { UpdateState } from '../shared/types';
import { readEnv } from './env';
import { LauncherUpdater, type UpdateCheckResult, type UpdaterClock, wholePercent } from './updater';
import { type ConfigurableUpdaterClient, type GenericFeed, type UpdaterClientLogger, createLauncherUpdater } from './updater-setup';

/** Stands in for the auto-update client: emits the client's real event names. */
class FakeClient extends EventEmitter implements ConfigurableUpdaterClient {
  /**
   * Both flags start at the opposite of what `configureClient` sets, so finding them true later
   * proves that they were assigned.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: UpdaterClientLogger | null = null;
  feed: GenericFeed | null = null;
  /**
   * Counts calls that reached the client; zero shows that the updater refused a check by itself.
   */
  checks = 0;
  installs: [boolean | undefined, boolean | undefined][] = [];
  /** what a check does; by default the feed has nothing new */
  onCheck: () => Promise<UpdateCheckResult | null> = () => this.nothingNew();

  /**
   * The events fire synchronously, before the returned promise settles, so the updater has already
   * heard the outcome when its await continues.
   */
  nothingNew(): Promise<UpdateCheckResult | null> {
    this.emit('checking-for-update');
    this.emit('update-not-available', { version: '0.1.6' });
    return Promise.resolve(null);
  }

  setFeedURL(options: GenericFeed): void {
    this.feed = options;
  }
  checkForUpdates(): Promise<UpdateCheckResult | null> {
    // Counted before `onCheck` runs, so checks that reject or stay open count too.
    this.checks++;
    return this.onCheck();
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
  }
  /** a check that finds `version` and starts downloading it; `download` settles like the client's download promise */
  finds(version: string, download: Promise<unknown> = new Promise(() => undefined)): void {
    // The default download promise stays pending for good, which keeps the updater in
    // `downloading` until the test emits the next event itself.
    this.onCheck = () => {
      this.emit('checking-for-update');
      this.emit('update-available', { version });
      return Promise.resolve({ updateInfo: { version }, downloadPromise: download });
    };
  }
  /** a check that fails as the real client's does: the error event, then a rejection with the same error */
  failsWith(error: Error): void {
    // An `EventEmitter` throws on an `error` event that has no listener, so this also relies on
    // the updater having subscribed to the client.
    this.onCheck = () => {
      this.emit('checking-for-update');
      this.emit('error', error, `Cannot check for updates: ${error.stack ?? ''}`);
      return Promise.reject(error);
    };
  }
}

interface ManualClock extends UpdaterClock {
  advance(ms: number): void;
  /**
   * The number of timers still armed; zero after a stop means that nothing can fire any more.
   */
  pending(): number;
  set(ms: number): void;
}

/** Timers that fire only when the test moves time on. */
function manualClock(start = 1_000_000): ManualClock {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; every: number | null; fn: () => void }>();
  // `at` is an absolute time and `every` is null for a one-shot timer. Handles count up from 1, so
  // a handle is never a falsy 0.
  const add = (fn: () => void, ms: number, every: number | null): number => {
    timers.set(++seq, { at: now + ms, every, fn });
    return seq;
  };
  return {
    now: () => now,
    set: (ms) => void (now = ms),
    setTimeout: (fn, ms) => add(fn, ms, null),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearTimeout: (h) => void timers.delete(h as number),
    clearInterval: (h) => void timers.delete(h as number),
    pending: () => timers.size,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // The earliest due timer is looked up afresh in each round, because a callback may add or
        // clear timers. Timers due at the same moment run in the order they were added, as the
        // sort is stable.
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, timer] = due;
        // Time stands at the timer's due moment while its callback runs, so `now()` and any timer
        // the callback arms are measured from there and not from the end of the jump.
        now = timer.at;
        // A one-shot timer is removed before it runs, and an interval is moved on by its period.
        // An interval of 100 armed at 0 therefore runs at 100 and 200 during `advance(250)`, is
        // next due at 300, and time ends at 250. The period must be above zero, or the loop would
        // not end.
        if (timer.every === null) timers.delete(id);
        else timer.at += timer.every;
        timer.fn();
      }
      now = end;
    },
  };
}

let out: string[];
let errOut: string[];
// Fresh arrays for each test; the mocks also keep the log lines out of the test run's output.
beforeEach(() => {
  out = [];
  errOut = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
  vi.spyOn(console, 'error').mockImplementation((line: string) => void errOut.push(line));
});
afterEach(() => vi.restoreAllMocks());

/**
 * `autoUpdate` is passed explicitly, so the environment of the machine running the tests does not
 * decide whether updates are on.
 */
function setup(opts: { packaged?: boolean; autoUpdate?: boolean } = {}) {
  const client = new FakeClient();
  const clock = manualClock();
  const states: UpdateState[] = [];
  // A spy, so that the disabled cases can show the client was not even loaded.
  const loadClient = vi.fn(() => client);
  const updater = createLauncherUpdater((s) => states.push(s), {
    packaged: opts.packaged ?? true,
    autoUpdate: opts.autoUpdate ?? true,
    currentVersion: '0.1.6',
    loadClient,
    clock,
  });
  return { client, clock, states, loadClient, updater };
}

const logged = (text: string): boolean => out.some((l) => l.includes(text));

describe('createLauncherUpdater', () => {
  it.each([
    ['a development run', { packaged: false, autoUpdate: true }],
    ['TAVIK_AUTO_UPDATE=0', { packaged: true, autoUpdate: readEnv({ TAVIK_AUTO_UPDATE: '0' }).autoUpdate }],
  ])('is disabled in %s: start only logs, check and restart do nothing', async (_name, opts) => {
    const { updater, loadClient, clock, states } = setup(opts);
    const disabled: UpdateState = { status: 'disabled', current: '0.1.6', next: null, percent: null, error: null, checkedAt: null };

    expect(updater.get()).toEqual(disabled);
    updater.start();
    expect(logged('INFO  [updater] auto-update disabled (dev run or TAVIK_AUTO_UPDATE=0)')).toBe(true);
    // `start` was called, yet no timer may be armed while updates are disabled.
    expect(clock.pending()).toBe(0);
    expect(await updater.check()).toEqual(disabled);
    expect(updater.restartNow()).toBe(false);
    expect(loadClient).not.toHaveBeenCalled();
    expect(states).toEqual([]);
  });

  it('is on by default in an installed build with TAVIK_AUTO_UPDATE unset', () => {
    expect(readEnv({}).autoUpdate).toBe(true);
    expect(setup({ autoUpdate: readEnv({}).autoUpdate }).updater.get().status).toBe('idle');
  });

  it('points the client at the generic feed with single range requests, auto-download and install on quit', () => {
    const { client, updater } = setup();
    expect(updater.get().status).toBe('idle');
    expect(client.feed).toEqual({ provider: 'generic', url: LAUNCHER_UPDATE.feedUrl, useMultipleRangeRequest: false });
    expect(client.autoDownload).toBe(true);
    expect(client.autoInstallOnAppQuit).toBe(true);
    // differential downloads stay on: the block map is why the feed carries one
    expect('disableDifferentialDownload' in client).toBe(false);
  });

  it('routes the client log into the core log: info as info, warnings and errors as warnings, no debug', () => {
    const { client } = setup();
    client.logger?.info('Checking for update');
    client.logger?.warn('slow mirror');
    client.logger?.error(new Error('sha512 checksum mismatch'));
    client.logger?.debug?.('range 0-100');
    expect(out).toEqual([
      expect.stringMatching(/ INFO {2}\[updater\] Checking for update$/),
      expect.stringMatching(/ WARN {2}\[updater\] slow mirror$/),
      expect.stringMatching(/ WARN {2}\[updater\] Error: sha512 checksum mismatch$/),
    ]);
    // `clientLogger` passes the client's errors to `log.warn`, so even the checksum failure
    // arrives in `out` and leaves `console.error` unused.
    expect(errOut).toEqual([]);
  });

  it('reports a client that cannot be loaded as an error and never checks', async () => {
    const clock = manualClock();
    const updater = createLauncherUpdater(() => undefined, {
      packaged: true,
      autoUpdate: true,
      currentVersion: '0.1.6',
      // `createLauncherUpdater` catches this, builds an updater with a null client and hands the
      // error to `fail`, so the caller still gets a working object.
      loadClient: () => {
        throw new Error('Cannot find module electron-updater');
      },
      clock,
    });
    expect(updater.get()).toMatchObject({ status: 'error', error: 'Cannot find module electron-updater', checkedAt: clock.now() });
    // With no client the check leaves the state alone, so the reason for the missing updates stays
    // visible instead of being replaced by `checking`.
    expect(await updater.check()).toMatchObject({ status: 'error' });
    expect(updater.restartNow()).toBe(false);
  });
});

describe('LauncherUpdater transitions', () => {
  it('goes idle → checking → up_to_date, and checks again from there', async () => {
    const { updater, client, clock, states } = setup();
    const result = await updater.check();

    expect(states.map((s) => s.status)).toEqual(['checking', 'up_to_date']);
    expect(result).toMatchObject({ status: 'up_to_date', checkedAt: clock.now(), next: null, percent: null });
    // No timer is armed, so this only moves the time from 1,000,000 to 1,001,000; the second
    // `checkedAt` can then be told from the first.
    clock.advance(1000);
    await updater.check();
    expect(client.checks).toBe(2);
    expect(updater.get().checkedAt).toBe(clock.now());
  });

  it('downloads a found update to ready, with whole percents never above 100', async () => {
    const { updater, client, states } = setup();
    client.finds('0.2.0');

    // The check resolves as soon as the update is found and does not wait for the download, which
    // is still pending here.
    const returned = await updater.check();
    expect(returned).toMatchObject({ status: 'downloading', next: '0.2.0', percent: 0 });
    // Percents are rounded down and capped: 42.5 gives 42, 99.7 gives 99 and 100.4 gives 100.
    for (const percent of [42.5, 99.7, 100.4]) client.emit('download-progress', { percent, bytesPerSecond: 1, total: 1, transferred: 1 });
    client.emit('update-downloaded', { version: '0.2.0', downloadedFile: 'x.exe' });

    // The entries are read after all events have passed and still differ, so each push must hand
    // out its own object and not one that is changed later.
    expect(states.map((s) => [s.status, s.percent])).toEqual([
      ['checking', null],
      ['downloading', 0],
      ['downloading', 42],
      ['downloading', 99],
      ['downloading', 100],
      ['ready', 100],
    ]);
    expect(updater.get()).toMatchObject({ status: 'ready', next: '0.2.0', current: '0.1.6' });
    expect(logged('INFO  [updater] update 0.2.0 available, downloading')).toBe(true);
    expect(logged('INFO  [updater] update 0.2.0 downloaded; installs on restart')).toBe(true);
  });

  it.each<[string, (c: FakeClient) => void]>([
    ['downloading', (c) => c.emit('update-available', { version: '0.2.0' })],
    [
      'ready',
      (c) => {
        // Emitting the events directly reaches the state without a check, which is why the count
        // of checks below is expected to be 0 and not 1.
        c.emit('update-available', { version: '0.2.0' });
        c.emit('update-downloaded', { version: '0.2.0' });
      },
    ],
  ])('refuses a check while %s, without contacting the feed', async (status, reach) => {
    const { updater, client } = setup();
    reach(client);
    const before = updater.get();
    expect(before.status).toBe(status);

    expect(await updater.check()).toEqual(before);
    expect(client.checks).toBe(0);
  });

  it('runs one check at a time: a check during another returns the current state at once', async () => {
    const { updater, client } = setup();
    // Holds the resolver of the open check, so the test decides when the client answers.
    let finish: () => void = () => undefined;
    client.onCheck = () => {
      client.emit('checking-for-update');
      return new Promise<UpdateCheckResult | null>((resolve) => (finish = () => resolve(null)));
    };
    const first = updater.check();
    // If the second call were queued behind the first, this await would hang, since the first ends
    // only when `finish` is called below.
    expect(await updater.check()).toMatchObject({ status: 'checking' });
    expect(client.checks).toBe(1);

    // The event gives the state that `first` resolves with, while `finish` only lets its promise
    // end. The further check that follows reaches the client, so nothing of the first one is left
    // blocking.
    client.emit('update-not-available', {});
    finish();
    expect(await first).toMatchObject({ status: 'up_to_date' });
    client.onCheck = () => client.nothingNew();
    await updater.check();
    expect(client.checks).toBe(2);
  });

  it('turns an unreachable feed into an error with its first line, and a later check can succeed', async () => {
    const { updater, client, clock, states } = setup();
    const failure = new Error(`net::ERR_NAME_NOT_RESOLVED ${'x'.repeat(400)}\n    at ClientRequest.<anonymous>`);
    // Rejects without an `error` event, so the report can only come from the rejection.
    client.onCheck = () => {
      client.emit('checking-for-update');
      return Promise.reject(failure);
    };

    const failed = await updater.check();
    expect(failed).toMatchObject({ status: 'error', percent: null, checkedAt: clock.now() });
    expect(failed.error).toBe(failure.message.split('\n')[0]!.slice(0, 160));
    const warning = out.find((l) => l.includes('WARN  [updater] update error'));
    expect(warning?.split('update error ')[1]).toBe(failure.message.slice(0, 300));

    client.onCheck = () => client.nothingNew();
    clock.advance(60_000);
    const later = await updater.check();
    expect(later).toMatchObject({ status: 'up_to_date', error: null, checkedAt: clock.now() });
    expect(states.map((s) => s.status)).toEqual(['checking', 'error', 'checking', 'up_to_date']);
  });

  it('reports a failed check once, though the client both emits the error and rejects with it', async () => {
    const { updater, client, states } = setup();
    client.failsWith(new Error('net::ERR_CONNECTION_REFUSED'));

    expect(await updater.check()).toMatchObject({ status: 'error', error: 'net::ERR_CONNECTION_REFUSED' });
    // The event and the rejection carry the same error, and just one `error` state may come of the
    // two.
    expect(states.map((s) => s.status)).toEqual(['checking', 'error']);
    expect(out.filter((l) => l.includes('update error'))).toHaveLength(1);
  });

  it('takes over the download promise of a check: a failed download is one report and no unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    // Node raises this event for a rejected promise that nobody handles, which is what an ignored
    // `downloadPromise` would cause.
    process.on('unhandledRejection', onUnhandled);
    try {
      const { updater, client, states } = setup();
      let failDownload: (err: Error) => void = () => undefined;
      const download = new Promise<unknown>((_resolve, reject) => (failDownload = reject));
      client.finds('0.2.0', download);
      await updater.check();

      // the client reports the failure through its error event, then rejects the download with it
      const failure = new Error('sha512 checksum mismatch');
      client.emit('error', failure);
      failDownload(failure);
      // A real wait, independent of the manual clock: unhandled rejections are raised only after
      // the pending promise callbacks have run.
      await new Promise((resolve) => setTimeout(resolve, 10));

      expect(unhandled).toEqual([]);
      expect(states.map((s) => s.status)).toEqual(['checking', 'downloading', 'error']);
      expect(out.filter((l) => l.includes('update error'))).toHaveLength(1);
    } finally {
      // The listener is process-wide, so it comes off even when an expectation above fails.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('reports a download that fails without an error event (a cancelled download) from its promise', async () => {
    const { updater, client } = setup();
    client.finds('0.2.0', Promise.reject(new Error('cancelled')));
    await updater.check();
    // The download is rejected from the start, but its handlers run asynchronously; one turn of
    // the real timer queue lets them finish before the state is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(updater.get()).toMatchObject({ status: 'error', error: 'cancelled', next: '0.2.0' });
  });

  it('turns a failed download into an error and allows the next check', async () => {
    const { updater, client } = setup();
    client.emit('update-available', { version: '0.2.0' });
    client.emit('download-progress', { percent: 30 });
    client.emit('error', new Error('socket hang up'));

    // The percent is cleared with the failure, while `next` still names the version that could not
    // be downloaded.
    expect(updater.get()).toMatchObject({ status: 'error', error: 'socket hang up', percent: null, next: '0.2.0' });
    await updater.check();
    expect(client.checks).toBe(1);
  });

  it('ignores an error reported after the update is ready', () => {
    const { updater, client, states } = setup();
    client.emit('update-available', { version: '0.2.0' });
    client.emit('update-downloaded', { version: '0.2.0' });
    const ready = updater.get();
    // The count before the late errors; an unchanged length afterwards shows that the page was not
    // told of them either.
    const pushed = states.length;

    client.emit('error', new Error('late failure'));
    updater.fail('another one');

    // A finished download outranks a later error, because the update can still be installed. The
    // failure is logged all the same, as the last expectation shows.
    expect(updater.get()).toEqual(ready);
    expect(states).toHaveLength(pushed);
    expect(logged('WARN  [updater] update error late failure')).toBe(true);
  });

  // An `Error` gives its message, a string itself and another object its JSON. `undefined` has no
  // JSON text, so it falls back to its plain string form.
  it.each<[unknown, string]>([
    [new Error('boom'), 'boom'],
    ['plain text', 'plain text'],
    [{ code: 'ENOENT' }, '{"code":"ENOENT"}'],
    [undefined, 'undefined'],
  ])('takes the message of %j for the error text', (value, text) => {
    const { updater } = setup();
    updater.fail(value);
    expect(updater.get().error).toBe(text);
  });
});

describe('LauncherUpdater.restartNow', () => {
  it('returns no and changes nothing when nothing is ready', async () => {
    const { updater, client, states } = setup();
    // Leaves the updater in `up_to_date`, a state with nothing to install.
    await updater.check();
    const before = updater.get();
    const pushed = states.length;
    expect(updater.restartNow()).toBe(false);
    expect(client.installs).toEqual([]);
    expect(updater.get()).toEqual(before);
    expect(states).toHaveLength(pushed);
  });

  it('installs a ready update silently, runs the new launcher and ends the schedule', () => {
    const { updater, client, clock } = setup();
    updater.start();
    client.emit('update-available', { version: '0.2.0' });
    client.emit('update-downloaded', { version: '0.2.0' });

    expect(updater.restartNow()).toBe(true);
    // The pair is `isSilent` and `isForceRunAfter`: the installer runs without its pages and
    // starts the launcher again afterwards.
    expect(client.installs).toEqual([[true, true]]);
    // `start` had armed the schedule, so zero shows that the restart cleared it and no check can
    // begin while the launcher is quitting.
    expect(clock.pending()).toBe(0);
    expect(logged('INFO  [updater] restarting to install 0.2.0')).toBe(true);
  });
});

describe('LauncherUpdater schedule', () => {
  // lets a check that a timer started run to its end
  const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  it('checks 15 s after start and then every four hours, both counted from start, until stopped', async () => {
    const { updater, client, clock } = setup();
    updater.start();
    updater.start(); // a second start replaces the schedule rather than doubling it
    // Gives the total number of checks so far, not the number made in this step.
    const checksAt = async (ms: number): Promise<number> => {
      clock.advance(ms);
      await settle();
      return client.checks;
    };

    expect(await checksAt(LAUNCHER_UPDATE.firstCheckDelayMs - 1)).toBe(0);
    expect(await checksAt(1)).toBe(1);
    // With 15 seconds already gone, this step ends one millisecond short of four hours after
    // `start`. The next millisecond brings the second check; an interval counted from the first
    // check would come 15 seconds later and fail there.
    expect(await checksAt(LAUNCHER_UPDATE.checkEveryMs - LAUNCHER_UPDATE.firstCheckDelayMs - 1)).toBe(1);
    expect(await checksAt(1)).toBe(2);
    expect(await checksAt(LAUNCHER_UPDATE.checkEveryMs)).toBe(3);

    updater.stop();
    expect(clock.pending()).toBe(0);
    expect(await checksAt(LAUNCHER_UPDATE.checkEveryMs * 3)).toBe(3);
  });

  it('keeps scheduled checks going after an error', async () => {
    const { updater, client, clock } = setup();
    client.onCheck = () => Promise.reject(new Error('offline'));
    updater.start();
    clock.advance(LAUNCHER_UPDATE.firstCheckDelayMs);
    await settle();
    expect(updater.get()).toMatchObject({ status: 'error', error: 'offline' });

    client.onCheck = () => client.nothingNew();
    // Time goes from 15 seconds to four hours and 15 seconds after `start`, which passes exactly
    // one tick of the interval.
    clock.advance(LAUNCHER_UPDATE.checkEveryMs);
    await settle();
    expect(updater.get()).toMatchObject({ status: 'up_to_date', error: null });
    updater.stop();
  });
});

// Rounding down keeps 99.7 from showing as a finished 100. Values outside the range are pulled
// back to 0 or 100, and NaN becomes 0, so a progress event without a usable number cannot reach
// the page as NaN.
describe('wholePercent', () => {
  it.each([
    [99.7, 99],
    [100, 100],
    [100.4, 100],
    [0, 0],
    [-3, 0],
    [Number.NaN, 0],
  ])('%d shows %d', (value, shown) => {
    expect(wholePercent(value)).toBe(shown);
  });
});

describe('LauncherUpdater without a client', () => {
  it('keeps the state and never fails a check', async () => {
    // Enabled without a client is the same pairing `createLauncherUpdater` makes when loading
    // fails, but here `fail` has not been called, so the state stays `idle`.
    const updater = new LauncherUpdater({ enabled: true, client: null, currentVersion: '1.0.0', onChange: () => undefined });
    expect(await updater.check()).toMatchObject({ status: 'idle' });
  });
});
