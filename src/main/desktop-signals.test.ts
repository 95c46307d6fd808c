/*
 * Checks the plain mappings from a job to a taskbar state, a sleep decision and an ending, then
 * drives DesktopSignals with pushed statuses and looks at what reached the desktop. The small
 * builders make jobs and statuses, and the rig stands recorders in for the window, the
 * notifications and the sleep blocker. The order of the pushes matters, because an ending is found
 * by comparing the job of the previous push with the present status.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GameStatus, InstallJob, InstallSummary, JobPhase } from '../shared/types';
import { DesktopSignals, jobEnd, keepsAwake, taskbarProgress, type SignalWindow } from './desktop-signals';
import { NOTICE_TEXTS } from './notice-texts';
import { installJob } from '../../tests/support/job-fixture';
import type { DesktopNotice } from './shell';

const job = installJob;

/**
 * Only the version varies, since jobEnd compares nothing else of an install. The fixture's job is
 * for 1.2.0, so installed('1.2.0') reads as finished and installed('1.1.0') as the old version
 * still in place.
 */
const installed = (version: string): InstallSummary => ({
  channel: 'alpha',
  buildId: 7,
  version,
  path: 'D:\\Games\\VESK Alpha',
  installedAt: '2026-12-30T10:05:00.000Z',
  mock: false,
});

/**
 * The cast allows a status with little more than the job and the install, the two fields
 * DesktopSignals reads; code that starts reading another one gets undefined here.
 */
const status = (current: InstallJob | null, install: InstallSummary | null = null) =>
  ({ gameId: 'vesk', job: current, install }) as GameStatus;

describe('the taskbar button', () => {
  // Where a row sets no progress, the expected 0.25 is the fixture's own. Paused and failed jobs
  // keep that fill and change only the mode, while preparing ignores it.
  it.each<[string, InstallJob | null, { value: number; mode: string }]>([
    ['no job', null, { value: -1, mode: 'none' }],
    ['preparing', job('preparing'), { value: 2, mode: 'indeterminate' }],
    ['downloading', job('downloading'), { value: 0.25, mode: 'normal' }],
    ['installing files', job('assembling', { progress: 0.5 }), { value: 0.5, mode: 'normal' }],
    ['paused', job('paused'), { value: 0.25, mode: 'paused' }],
    ['failed', job('error'), { value: 0.25, mode: 'error' }],
  ])('%s', (_case, current, expected) => {
    expect(taskbarProgress(current)).toEqual(expected);
  });

  it('keeps the PC awake while a job works, not while it is paused, failed or gone', () => {
    const phases: JobPhase[] = ['preparing', 'verifying', 'downloading', 'assembling', 'finalizing', 'paused', 'error'];
    // The booleans match the phases by position: five working ones, then paused and error.
    expect(phases.map((p) => keepsAwake(job(p)))).toEqual([true, true, true, true, true, false, false]);
    expect(keepsAwake(null)).toBe(false);
  });
});

describe('how a job ended', () => {
  // Each row gives the job of the previous push, the present status and the expected ending. In
  // the rows for a cancelled paused job and a finished Verify files, the installed version equals
  // the job's, so only the phase check and the kind check keep them from counting as finished.
  it.each<[string, InstallJob | null, GameStatus, ReturnType<typeof jobEnd>]>([
    ['an install finished', job('finalizing'), status(null, installed('1.2.0')), { outcome: 'installed', version: '1.2.0' }],
    ['an update finished', job('finalizing', { kind: 'update' }), status(null, installed('1.2.0')), { outcome: 'updated', version: '1.2.0' }],
    ['a repair finished', job('finalizing', { kind: 'repair' }), status(null, installed('1.2.0')), { outcome: 'repaired', version: '1.2.0' }],
    ['a first install cancelled', job('downloading'), status(null), null],
    ['an update cancelled: the old version stays', job('downloading', { kind: 'update' }), status(null, installed('1.1.0')), null],
    ['a paused job cancelled', job('paused'), status(null, installed('1.2.0')), null],
    ['a job that has just failed', job('downloading'), status(job('error')), { outcome: 'failed', version: '1.2.0' }],
    ['the same failure pushed again', job('error'), status(job('error')), null],
    ['a failure pushed with no job before (a restart of the page)', null, status(job('error')), { outcome: 'failed', version: '1.2.0' }],
    ['progress', job('downloading'), status(job('downloading', { progress: 0.5 })), null],
    ['Verify files finished', job('verifying', { kind: 'verify' }), status(null, installed('1.2.0')), null],
    ['Verify files failed', job('verifying', { kind: 'verify' }), status(job('error', { kind: 'verify' })), null],
  ])('%s', (_case, before, now, expected) => {
    expect(jobEnd(before, now)).toEqual(expected);
  });
});

/**
 * Each call builds fresh recorders, so no state passes from one test to the next. The locale is
 * read through texts() at each notice, which lets speak() change the language after construction.
 */
function rig(focused = false) {
  const notices: DesktopNotice[] = [];
  const win = { focused, bars: [] as [number, string][], flashes: [] as boolean[] };
  const window: SignalWindow = {
    isFocused: () => win.focused,
    setProgress: (value, mode) => void win.bars.push([value, mode]),
    flash: (on) => void win.flashes.push(on),
  };
  // count is the number of blockers held now, starts the number ever taken; together they tell one
  // blocker held throughout from one released and taken again.
  const held = { count: 0, starts: 0 };
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const focus = vi.fn();
  let locale: keyof typeof NOTICE_TEXTS = 'en';
  const signals = new DesktopSignals({
    window: () => window,
    // push returns the new length, so this records the notice and also gives the true that notify
    // has to return.
    notify: (notice) => notices.push(notice) > 0,
    preventSleep: () => {
      held.count += 1;
      held.starts += 1;
      return () => void (held.count -= 1);
    },
    texts: () => NOTICE_TEXTS[locale],
    focus,
    log,
  });
  return { signals, win, held, notices, focus, log, speak: (l: typeof locale) => void (locale = l) };
}

describe('the signals of one job', () => {
  it('holds one sleep blocker from the first working push until the pause, and again on resume', () => {
    const { signals, held } = rig();
    signals.update(status(job('preparing')));
    signals.update(status(job('downloading')));
    signals.update(status(job('downloading', { progress: 0.3 })));
    // Three working pushes take one blocker, because a held release function stops awake() from
    // asking for another.
    expect(held).toEqual({ count: 1, starts: 1 });
    signals.update(status(job('paused')));
    expect(held.count).toBe(0);
    signals.update(status(job('preparing')));
    // The job is gone here, which releases the second blocker just as the pause released the
    // first.
    signals.update(status(null, installed('1.2.0')));
    expect(held).toEqual({ count: 0, starts: 2 });
  });

  it('moves the taskbar bar only when it would look different', () => {
    const { signals, win } = rig();
    signals.update(status(job('downloading', { progress: 0.5 })));
    // 0.50001 rounds to 500 per mille, the same key as 0.5, so the window gets no second call; 0.6
    // gives 600 and passes.
    signals.update(status(job('downloading', { progress: 0.50001 })));
    signals.update(status(job('downloading', { progress: 0.6 })));
    signals.update(status(null));
    expect(win.bars).toEqual([
      [0.5, 'normal'],
      [0.6, 'normal'],
      [-1, 'none'],
    ]);
  });

  it('flashes and notifies in the UI language when the player looks elsewhere; the focus ends the flashing', () => {
    const { signals, win, notices, focus, speak } = rig(false);
    speak('ru');
    // This push is needed first: without a remembered job, a status that has only an install
    // counts as no ending.
    signals.update(status(job('finalizing', { kind: 'update' })));
    signals.update(status(null, installed('1.2.0')));
    expect(notices.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'VESK обновлена до v1.2.0', body: 'Удачи в игре.' },
    ]);
    expect(win.flashes).toEqual([true]);
    notices[0]!.onClick();
    expect(focus).toHaveBeenCalledTimes(1);
    // The first call ends the flash and clears the flag; the second finds nothing flashing and
    // returns, so just one false is recorded.
    signals.focused();
    signals.focused();
    expect(win.flashes).toEqual([true, false]);
  });

  it('stays quiet while the player looks at the launcher, whose own toast tells', () => {
    // Both a failure and a finished install run through the focused window, and announce() returns
    // before the flash as well as the notice.
    const { signals, win, notices } = rig(true);
    signals.update(status(job('downloading')));
    signals.update(status(job('error')));
    signals.update(status(job('preparing')));
    signals.update(status(null, installed('1.2.0')));
    expect(notices).toEqual([]);
    expect(win.flashes).toEqual([]);
  });

  it('tells of a failure once, with the version', () => {
    const { signals, notices } = rig(false);
    signals.update(status(job('downloading')));
    signals.update(status(job('error')));
    // The remembered job is already in the error phase, so the repeated push is no new ending.
    signals.update(status(job('error')));
    expect(notices.map((n) => n.title)).toEqual(["VESK v1.2.0 couldn't be installed"]);
  });

  it('logs a desktop call that fails and goes on with the rest', () => {
    // Only held and log are borrowed from the rig; the broken instance below has its own window,
    // which throws on progress.
    const { signals, log, held } = rig();
    const broken = new DesktopSignals({
      window: () => ({
        isFocused: () => false,
        setProgress: () => {
          throw new Error('taskbar gone');
        },
        flash: () => undefined,
      }),
      notify: () => false,
      preventSleep: () => {
        held.count += 1;
        return () => void (held.count -= 1);
      },
      texts: () => NOTICE_TEXTS.en,
      focus: () => undefined,
      log,
    });
    expect(() => broken.update(status(job('downloading')))).not.toThrow();
    expect(log.warn).toHaveBeenCalledWith('taskbar progress failed:', expect.any(Error));
    // The sleep blocker is asked for after the taskbar call in the same update, so a count of 1
    // shows that the throw stopped only its own step.
    expect(held.count).toBe(1);
    broken.dispose();
    expect(held.count).toBe(0);
    signals.dispose();
  });
});
