/*
 * Drives a GameService through whole install runs with a hand-controlled installer and clock, and
 * checks the job it shows, the states it pushes and what it leaves on disk. A test starts a run,
 * feeds it progress reports, then ends it by finishing, failing, pausing or cancelling. Because a
 * run settles asynchronously, the tests await whenIdle before they check its outcome. The first
 * group covers how runs end and resume, the second how reports become progress, speed and pushes,
 * and the last the download and install figures with the time left.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InstallProgress } from '../../shared/types';
import { workDirs } from '../installer/chunk-cache';
import { readRecord, writeRecord } from '../installer/record';
import { GameService } from './game-service';
import { AbortedError } from '../retry/errors';
import { job, makeRecord, setup, SIZE, started, type HandInstaller, type Harness } from '../../../tests/support/game-service-harness';
import { removeTempDirs, tempDir } from '../../../tests/support/temp-dirs';

// The tests work on real folders, so these are removed after each one, whether it passed or
// failed.
afterEach(removeTempDirs);

// ---- the run ----

describe('the run', () => {
  it('records the install, shows it while the job is still there, then drops the job', async () => {
    const h = setup();
    const dir = await started(h);
    await h.real.finish();
    await h.service.whenIdle();
    // The order of the last two pushes is the point: the install appears while the job is still
    // shown, so a listener gets no state in between that has neither. The phase is still
    // "preparing" because this test reports no progress.
    const [withJob, last] = h.pushes.slice(-2);
    expect(withJob).toMatchObject({ install: { version: '0.3.1', path: dir }, job: { phase: 'preparing' } });
    expect(last).toMatchObject({ install: { version: '0.3.1' }, job: null, installedChannels: ['alpha'] });
    expect(await h.registry.get('vesk@alpha')).toBe(dir);
  });

  // Each row gives the error thrown and the text the job must show. A code of the installer's own
  // passes through, system codes are translated, and a bare message is cut to 200 characters: 14
  // for "hash mismatch " and 186 of the 300 x's.
  it.each<[string, unknown, string]>([
    ['a failure with a code', Object.assign(new Error('download failed'), { code: 'not_entitled' }), 'not_entitled'],
    ['a failure with a message only', new Error(`hash mismatch ${'x'.repeat(300)}`), `hash mismatch ${'x'.repeat(186)}`],
    ['a full disk', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' }), 'disk_full'],
    ['a name too long for Windows', Object.assign(new Error('ENAMETOOLONG: name too long, open'), { code: 'ENAMETOOLONG', syscall: 'open' }), 'path_too_long'],
  ])('keeps the job in "error" after %s', async (_name, err, code) => {
    const h = setup();
    await started(h);
    // Reporting a waiting download first makes the check meaningful: the error state has to reset
    // waiting to false, yet keep the progress reached, 500 of 1000.
    h.real.report({ phase: 'downloading', bytesDone: 500, bytesTotal: SIZE, waiting: true });
    h.real.fail(err);
    await h.service.whenIdle();
    expect(job(h)).toMatchObject({ phase: 'error', error: code, speedBps: 0, waiting: false, progress: 0.5 });
    expect(h.lines.at(-1)).toContain('ERROR [games] install failed: Error:');
  });

  it('shows the job in "error" with the file-system code when the registry cannot be written', async () => {
    const root = tempDir('games-reg-');
    // An ordinary file takes the place of the registry's parent folder, so writing installs.json
    // fails although the install itself succeeds.
    writeFileSync(path.join(root, 'not-a-folder'), '');
    const h = setup({ registryFile: path.join(root, 'not-a-folder', 'installs.json') });
    const dir = await started(h);
    await h.real.finish();
    await h.service.whenIdle();
    // the files are in place, but the launcher could not remember them
    expect(await readRecord(dir)).not.toBeNull();
    expect(job(h)?.phase).toBe('error');
    // ENOTDIR: a file stands where the data folder should be
    expect(job(h)?.error).toBe('path_blocked');
    expect(h.service.get().install).toBeNull();
  });

  it('pauses once the installer has stopped, and resumes as a new job over the same folder', async () => {
    const h = setup();
    const dir = await started(h);
    h.real.report({ phase: 'downloading', bytesDone: 300, bytesTotal: SIZE });
    h.service.pause();
    // A pause is a request. The job keeps its running phase until the installer has really
    // stopped, and so turns to "paused" after whenIdle.
    expect(job(h)?.phase).toBe('downloading');
    await h.service.whenIdle();
    expect(job(h)).toMatchObject({ phase: 'paused', speedBps: 0, waiting: false, progress: 0.3 });

    // Moving the clock by a minute makes the new job's startedAt differ from the first one's,
    // which shows that resume starts a fresh job instead of reviving the old one. Its progress
    // begins at 0 again as well.
    h.clock.t += 60_000;
    expect(await h.service.resume()).toEqual({ ok: true });
    expect(job(h)).toMatchObject({ phase: 'preparing', progress: 0, path: dir, startedAt: '2026-05-01T10:01:00.000Z' });
    // Two installer calls with the same target: the second run continues in the folder the first
    // one was filling.
    expect(h.real.calls.map((c) => c.target)).toEqual([dir, dir]);
  });

  it('resumes a failed job, and refuses to resume anything else', async () => {
    const h = setup();
    expect(await h.service.resume()).toEqual({ ok: false, error: 'nothing_to_resume' });
    await started(h);
    h.real.report({ phase: 'downloading', bytesDone: 300, bytesTotal: SIZE });
    // A job that is still running is refused with the same code as having no job at all.
    expect(await h.service.resume()).toEqual({ ok: false, error: 'nothing_to_resume' });
    h.real.fail(new Error('boom'));
    await h.service.whenIdle();
    expect(await h.service.resume()).toEqual({ ok: true });
  });

  // Each row holds a way to spoil the conditions, the way to mend them, and the refusal expected
  // in between. The void operator drops the value of the assignment, so the functions return
  // nothing.
  it.each<[string, (h: Harness) => void, (h: Harness) => void, string]>([
    ['signed out', (h) => void (h.state.signedIn = false), (h) => void (h.state.signedIn = true), 'signed_out'],
    ['the disk full', (h) => void (h.state.free = 10), (h) => void (h.state.free = 1e12), 'no_space'],
  ])('keeps the paused job when its resume is refused (%s), and resumes it once that is put right', async (_name, spoil, mend, code) => {
    const h = setup();
    const dir = await started(h);
    h.real.report({ phase: 'downloading', bytesDone: 300, bytesTotal: SIZE });
    h.service.pause();
    await h.service.whenIdle();
    const paused = job(h);
    spoil(h);
    // Remembering the number of pushes limits the later check to those made from the refused
    // resume onwards. Each of them must still carry the job; having made no push at all would pass
    // too.
    const pushed = h.pushes.length;
    expect(await h.service.resume()).toEqual({ ok: false, error: code });
    expect(job(h)).toEqual(paused);
    // the Downloads row never blinked away
    expect(h.pushes.slice(pushed).every((s) => s.job !== null)).toBe(true);

    mend(h);
    expect(await h.service.resume()).toEqual({ ok: true });
    expect(job(h)).toMatchObject({ phase: 'preparing', path: dir });
    expect(h.real.calls.map((c) => c.target)).toEqual([dir, dir]);
  });

  it('cancels at once, deletes the work folder, and a late stop never brings the job back', async () => {
    const h = setup();
    const dir = await started(h);
    const work = workDirs(dir).root;
    mkdirSync(path.join(work, 'chunks'), { recursive: true });
    writeFileSync(path.join(work, 'chunks', 'a'.repeat(64)), 'cached');
    // From here the installer does not react to being stopped, so the run goes on until the test
    // itself ends it with finish or fail. That opens the gap between a cancel and the actual stop.
    h.real.deaf = true;

    await h.service.cancel();
    expect(job(h)).toBeNull();
    expect(h.pushes.at(-1)?.job).toBeNull();
    expect(existsSync(work)).toBe(false);
    // The mock installer is told to forget the folder too, although the real one was doing this
    // run.
    expect((h.mock as HandInstaller).forgotten).toEqual([dir]);
    expect(h.lines.at(-1)).toContain('install cancelled');

    // still stopping: reports are ignored and the run is still "busy"
    h.real.report({ phase: 'downloading', bytesDone: 900, bytesTotal: SIZE });
    expect(job(h)).toBeNull();
    // The job is gone from view, but its installer still works on the folder, so a second install
    // there has to be refused until the first run has ended.
    expect(await h.service.install(dir)).toEqual({ ok: false, error: 'busy' });
    // The late stop arrives as an AbortedError. It must not turn into a job in "error", as another
    // failure would.
    h.real.fail(new AbortedError());
    await h.service.whenIdle();
    expect(job(h)).toBeNull();
  });

  it('completes and records an install that a pause reached too late', async () => {
    const h = setup();
    const dir = await started(h);
    h.real.deaf = true;
    h.service.pause();
    // The installer finishes in spite of the pause, so the finished install counts: it is recorded
    // and no paused job stays behind.
    await h.real.finish();
    await h.service.whenIdle();
    expect(job(h)).toBeNull();
    expect(h.service.get().install?.path).toBe(dir);
  });

  it('records an install that a cancel reached too late, without bringing the job back', async () => {
    const h = setup();
    const dir = await started(h);
    h.real.deaf = true;
    await h.service.cancel();
    await h.real.finish();
    await h.service.whenIdle();
    expect(job(h)).toBeNull();
    // The files are complete on disk, so the folder is registered even though the user cancelled;
    // otherwise the launcher would not know of an install that exists.
    expect(await h.registry.get('vesk@alpha')).toBe(dir);
  });

  it('leaves the staging folder to an installer that a cancel reached while finalizing', async () => {
    const h = setup();
    const dir = await started(h);
    const staged = path.join(workDirs(dir).staging, 'bin', 'vesk.exe');
    mkdirSync(path.dirname(staged), { recursive: true });
    writeFileSync(staged, 'program');
    // The phase decides what cancel may delete. During a download the whole work folder goes, as
    // tested above, but from "finalizing" on the staged files are needed for the move into place.
    h.real.report({ phase: 'finalizing', bytesDone: SIZE, bytesTotal: SIZE });
    h.real.deaf = true;

    await h.service.cancel();
    expect(job(h)).toBeNull();
    // the installer is about to move these files into place
    expect(readFileSync(staged, 'utf8')).toBe('program');
    await h.real.finish();
    await h.service.whenIdle();
    expect(await h.registry.get('vesk@alpha')).toBe(dir);
  });

  it('keeps the job note of a run that a cancel reached while finalizing, so a kill before it is recorded loses nothing', async () => {
    const h = setup();
    const dir = await started(h);
    h.real.report({ phase: 'finalizing', bytesDone: SIZE, bytesTotal: SIZE });
    h.real.deaf = true;
    await h.service.cancel();
    expect(job(h)).toBeNull();

    // the swap finished, then the launcher was killed before installs.json was written
    await writeRecord(dir, makeRecord(dir, { track: 'alpha' }));
    // A second service over the same dependencies plays the next start of the launcher. The first
    // one never saw its run end, so installs.json knows nothing of the folder.
    const next = new GameService({ ...h.deps, onChange: () => undefined });
    // The job note supplies the path and the record found there supplies the build, so refresh can
    // show the install and, as the next check demands, register it.
    expect((await next.refresh()).install).toMatchObject({ path: dir, buildId: 7 });
    expect(await h.registry.get('vesk@alpha')).toBe(dir);
  });
});

// ---- progress ----

describe('the progress rule', () => {
  it('never goes back within a phase and starts again from the new ratio after a phase change', async () => {
    const h = setup();
    await started(h);
    const seen: number[] = [];
    const step = (phase: InstallProgress['phase'], done: number, total = SIZE) => {
      // Steps of 200 ms lie beyond the 150 ms push limit, so no report is held back for coming too
      // soon.
      h.clock.t += 200;
      h.real.report({ phase, bytesDone: done, bytesTotal: total });
      seen.push(job(h)!.progress);
    };
    step('verifying', 600);
    step('verifying', 400, 2000);
    step('downloading', 100);
    step('downloading', 50);
    step('downloading', 5000);
    // With a size of 1000, 600 gives 0.6; 400 of 2000 would be 0.2, so 0.6 stays. The phase change
    // allows the drop to 0.1, 50 is ignored as a step back, and 5000 is capped at 1.
    expect(seen).toEqual([0.6, 0.6, 0.1, 0.1, 1]);
  });

  it('keeps the build size as the total while the installer reports 0', async () => {
    const h = setup();
    await started(h);
    // A reported total of 0 means the installer has no total yet. Using it would lose the size
    // shown and leave nothing to divide by; the later total of 4000 does replace the build size:
    // 10 / 4000 = 0.0025.
    h.real.report({ phase: 'preparing', bytesDone: 0, bytesTotal: 0 });
    expect(job(h)).toMatchObject({ bytesTotal: SIZE, progress: 0 });
    h.real.report({ phase: 'downloading', bytesDone: 10, bytesTotal: 4000 });
    expect(job(h)).toMatchObject({ bytesTotal: 4000, progress: 0.0025 });
  });

  it('measures the speed over about the last three seconds of the phase', async () => {
    const h = setup();
    await started(h);
    const at = (ms: number, done: number, extra: Partial<InstallProgress> = {}) => {
      // Times are absolute offsets from the starting time, so each call says where on the time
      // line its sample lies.
      h.clock.t = Date.parse('2026-05-01T10:00:00.000Z') + ms;
      h.real.report({ phase: 'downloading', bytesDone: done, bytesTotal: 100_000, ...extra });
      return job(h)!.speedBps;
    };
    expect(at(0, 0)).toBe(0);
    expect(at(1000, 1000)).toBe(1000);
    expect(at(2000, 3000)).toBe(1500);
    // samples older than 3 s go, but two are always kept
    expect(at(5000, 6000)).toBe(1000);
    // After a long gap the sample at 5 s is kept as the second one needed for a rate: 3000 bytes
    // over 15 s gives 200.
    expect(at(20_000, 9000)).toBe(200);
    expect(at(21_000, 10_000, { waiting: true })).toBe(0);
    h.clock.t += 1000;
    // Verifying reads 40,000 bytes within a second here and still shows 0, since the speed shown
    // is not meant for checking files.
    h.real.report({ phase: 'verifying', bytesDone: 50_000, bytesTotal: 100_000 });
    h.clock.t += 1000;
    h.real.report({ phase: 'verifying', bytesDone: 90_000, bytesTotal: 100_000 });
    expect(job(h)!.speedBps).toBe(0);
  });

  it('restarts the speed window on a phase change', async () => {
    const h = setup();
    await started(h);
    h.real.report({ phase: 'downloading', bytesDone: 0, bytesTotal: SIZE });
    h.clock.t += 1000;
    h.real.report({ phase: 'downloading', bytesDone: 900, bytesTotal: SIZE });
    h.clock.t += 1000;
    h.real.report({ phase: 'assembling', bytesDone: 950, bytesTotal: SIZE });
    // The 50 bytes gained since the last download report do not count, because the first report of
    // the new phase is its only sample. The next one adds 50 bytes in 500 ms, hence 100 per
    // second.
    expect(job(h)!.speedBps).toBe(0);
    h.clock.t += 500;
    h.real.report({ phase: 'assembling', bytesDone: 1000, bytesTotal: SIZE });
    expect(job(h)!.speedBps).toBe(100);
  });

  it('shows a job waiting for the network at once, with no speed, and logs both turns', async () => {
    const h = setup();
    await started(h);
    h.real.report({ phase: 'downloading', bytesDone: 100, bytesTotal: SIZE });
    // 10 ms is far below the push limit, so the extra push can come only from the change of
    // offline.
    h.clock.t += 10;
    const pushes = h.pushes.length;
    h.real.report({ phase: 'downloading', bytesDone: 100, bytesTotal: SIZE, offline: true });
    expect(h.pushes.length).toBe(pushes + 1);
    expect(h.pushes.at(-1)!.job).toMatchObject({ offline: true, speedBps: 0 });
    h.clock.t += 10;
    h.real.report({ phase: 'downloading', bytesDone: 100, bytesTotal: SIZE });
    expect(h.pushes.at(-1)!.job).toMatchObject({ offline: false });
    expect(h.lines.filter((l) => l.includes('network'))).toEqual([
      expect.stringContaining('INFO  [games] download waiting for the network'),
      expect.stringContaining('INFO  [games] network is back: download continues'),
    ]);
  });

  it('goes on pushing progress and measuring speed when the wall clock is set back', async () => {
    const h = setup();
    await started(h);
    h.real.report({ phase: 'downloading', bytesDone: 0, bytesTotal: 100_000 });
    // The wall clock jumps back an hour while h.clock.t runs on. If the push limit or the speed
    // were measured by wall time, the elapsed time would be negative and the job would seem
    // frozen.
    h.clock.wallShift = -3_600_000;
    const pushes = h.pushes.length;
    for (let i = 1; i <= 5; i++) {
      h.clock.t += 1000;
      h.real.report({ phase: 'downloading', bytesDone: i * 1000, bytesTotal: 100_000 });
    }
    expect(h.pushes.length - pushes).toBe(5);
    expect(h.pushes.at(-1)!.job).toMatchObject({ progress: 0.05, speedBps: 1000 });
  });

  it('pushes at most every 150 ms, but a phase or waiting change at once', async () => {
    const h = setup();
    await started(h);
    // Tells whether a report made the given number of milliseconds after the previous one caused a
    // push. The delays add up from the last push, not from the last report.
    const pushedAfter = (ms: number, p: InstallProgress) => {
      const before = h.pushes.length;
      h.clock.t += ms;
      h.real.report(p);
      return h.pushes.length > before;
    };
    expect(pushedAfter(10, { phase: 'downloading', bytesDone: 1, bytesTotal: SIZE })).toBe(true);
    expect(pushedAfter(100, { phase: 'downloading', bytesDone: 2, bytesTotal: SIZE })).toBe(false);
    // 100 + 50 is exactly 150 ms since the last push, which is still too soon; one millisecond
    // more lets the next report through.
    expect(pushedAfter(50, { phase: 'downloading', bytesDone: 3, bytesTotal: SIZE })).toBe(false);
    expect(pushedAfter(1, { phase: 'downloading', bytesDone: 4, bytesTotal: SIZE })).toBe(true);
    expect(pushedAfter(1, { phase: 'downloading', bytesDone: 4, bytesTotal: SIZE, waiting: true })).toBe(true);
    // Waiting is still true but has not changed, so the usual limit applies again.
    expect(pushedAfter(1, { phase: 'downloading', bytesDone: 5, bytesTotal: SIZE, waiting: true })).toBe(false);
    expect(pushedAfter(1, { phase: 'assembling', bytesDone: 6, bytesTotal: SIZE, waiting: true })).toBe(true);
    // the dropped push is not delayed: the next push carries the state
    expect(h.pushes.at(-1)!.job).toMatchObject({ phase: 'assembling', bytesDone: 6 });
  });

  it('logs when the download starts and stops waiting for the server', async () => {
    const h = setup();
    await started(h);
    h.real.report({ phase: 'preparing', bytesDone: 0, bytesTotal: 0, waiting: true });
    // The repeated waiting report must add no second line: the log records the turns, not the
    // reports.
    h.real.report({ phase: 'preparing', bytesDone: 0, bytesTotal: 0, waiting: true });
    h.real.report({ phase: 'preparing', bytesDone: 0, bytesTotal: 0 });
    expect(h.lines.filter((l) => /download (waiting|continues)/.test(l)).map((l) => l.split('[games] ')[1])).toEqual([
      'download waiting for the server (rate limited)',
      'download continues',
    ]);
  });
});

// ---- the run's own figures ----

describe('the figures of a run', () => {
  const MB = 1_000_000;
  // The totals add up to the 500 MB that the report helper below gives as the size of the whole
  // run.
  const figures = (downloadDone: number, installDone: number) => ({
    downloadDone,
    downloadTotal: 100 * MB,
    installDone,
    installTotal: 400 * MB,
  });
  /** The installer's whole-run count, as it reports it beside the figures. */
  const report = (h: ReturnType<typeof setup>, phase: InstallProgress['phase'], downloadDone: number, installDone: number, extra: Partial<InstallProgress> = {}) =>
    h.real.report({ phase, bytesDone: downloadDone + installDone, bytesTotal: 500 * MB, figures: figures(downloadDone, installDone), ...extra });

  it('keeps the stage and the figures of a job paused while it installs files, and stands it still', async () => {
    const h = setup();
    await started(h);
    report(h, 'downloading', 100 * MB, 0);
    h.clock.t += 1000;
    report(h, 'assembling', 100 * MB, 100 * MB);
    h.service.pause();
    await h.service.whenIdle();
    // The phase becomes "paused", so the stage is what still tells that files were being
    // installed. Progress is 200 of 500 MB, and the figures stay as last reported.
    expect(job(h)).toMatchObject({
      phase: 'paused',
      stage: 'assembling',
      figures: figures(100 * MB, 100 * MB),
      progress: 0.4,
      speedBps: 0,
      secondsLeft: null,
      retrying: false,
    });
  });

  it('tells the time left from the download rate, with the writing alongside, once planned', async () => {
    const h = setup();
    await started(h);
    // A verifying report carries no figures yet, so there is nothing to base an estimate on.
    h.real.report({ phase: 'verifying', bytesDone: 3, bytesTotal: 10 });
    expect(job(h)?.secondsLeft).toBeNull();
    // 10 MB/s for three seconds
    for (let s = 0; s <= 3; s++) {
      report(h, 'downloading', s * 10 * MB, 0);
      // The clock stays put after the last report, so the four samples span three seconds with 30
      // MB between them.
      if (s < 3) h.clock.t += 1000;
    }
    // 70 MB at 10 MB/s; the 400 MB written meanwhile at the assumed 100 MB/s of a plain hard disk take less
    expect(job(h)).toMatchObject({ stage: 'downloading', secondsLeft: 7 });
    report(h, 'downloading', 30 * MB, 0, { waiting: true });
    expect(job(h)?.secondsLeft).toBeNull();
  });

  it('says at once that a failed request is tried again, and when that is over', async () => {
    const h = setup();
    await started(h);
    report(h, 'downloading', 10 * MB, 0);
    const pushes = h.pushes.length;
    report(h, 'downloading', 10 * MB, 0, { retrying: true });
    // The clock has not moved since the previous report, so this single push shows that a change
    // of retrying is exempt from the 150 ms limit.
    expect(h.pushes.slice(pushes).map((p) => p.job?.retrying)).toEqual([true]);
    report(h, 'downloading', 11 * MB, 0);
    expect(job(h)?.retrying).toBe(false);
  });

  it('moves the network speed, the graph and the time left on every second between reports, until the run ends', async () => {
    // Just the interval functions are faked. The service also awaits real file work, which could
    // hang if the other timers stood still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      let received = 0;
      const h = setup({ received: () => received });
      await started(h);
      report(h, 'downloading', 0, 0);
      // the network delivers 2 MB/s, while no chunk completes
      for (let s = 1; s <= 4; s++) {
        received += 2 * MB;
        // The test clock moves before the interval fires, so the tick finds both the new time and
        // the new byte count. The two clocks are separate, and advancing the fake timers alone
        // would leave h.clock.t where it was.
        h.clock.t += 1000;
        vi.advanceTimersByTime(1000);
      }
      expect(job(h)).toMatchObject({ speedBps: 2 * MB, speedHistory: [2 * MB, 2 * MB, 2 * MB, 2 * MB] });
      expect(job(h)?.secondsLeft).toBe(50);
      h.service.pause();
      await h.service.whenIdle();
      const paused = job(h);
      // Bytes keep arriving and time passes after the pause, yet the job must stay equal to the
      // snapshot taken before.
      received += 2 * MB;
      h.clock.t += 1000;
      vi.advanceTimersByTime(5000);
      expect(job(h)).toEqual(paused);
      // The interval has to be cleared when the run ends, or it would go on ticking for a job that
      // stands still.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored even when a check fails, so the faked intervals do not leak into later tests.
      vi.useRealTimers();
    }
  });
});
