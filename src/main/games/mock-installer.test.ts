/*
 * Runs MockInstaller against real temporary folders and checks its progress reports, the files it
 * leaves and how it stops. Most tests go through `run`, which hands back the reports together with
 * the caught error, so an aborted install can be examined like a finished one. The step to resume
 * from lives in the installer's memory under the target path, so the resume tests must reuse both
 * the instance and the folder. Zero-length steps keep the runs short.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTempDirs, tempDir } from '../../../tests/support/temp-dirs';
import type { GameBuild, InstallProgress } from '../../shared/types';
import { AbortedError } from '../retry/errors';
import { readRecord } from '../installer/record';
import { MOCK_BUILD, MockInstaller } from './mock-installer';

/**
 * At 1000 bytes, the default 100 steps move 10 bytes each, so expected byte counts come out exact.
 */
const BUILD: GameBuild = {
  buildId: MOCK_BUILD.buildId,
  version: MOCK_BUILD.version,
  channel: MOCK_BUILD.storageChannel,
  track: 'beta',
  sizeBytes: 1000,
};

function target(): string {
  // Only the path is built: the last folder does not exist until an install creates it.
  return path.join(tempDir('mock-'), 'VESK Beta');
}

afterEach(removeTempDirs);

/** Runs an install, recording every report; `stopWhen` aborts it from inside a report. */
async function run(
  installer: MockInstaller,
  dir: string,
  stopWhen?: (p: InstallProgress) => boolean,
): Promise<{ reports: InstallProgress[]; error: unknown }> {
  // A fresh controller for each run, since an aborted signal stays aborted and would stop a
  // resumed install too.
  const ctrl = new AbortController();
  const reports: InstallProgress[] = [];
  let error: unknown = null;
  try {
    await installer.install(BUILD, dir, {
      signal: ctrl.signal,
      onProgress: (p) => {
        reports.push(p);
        // Aborting comes after the push, so the report that triggered the stop is still recorded.
        if (stopWhen?.(p)) ctrl.abort();
      },
    });
  } catch (err) {
    error = err;
  }
  return { reports, error };
}

/**
 * Leaves one report for each completed step; the extra report of a pretended wait would upset the
 * counts.
 */
const stepReports = (reports: InstallProgress[]) =>
  reports.filter((r) => (r.phase === 'downloading' || r.phase === 'assembling') && !r.waiting);

describe('MockInstaller', () => {
  it('has ten steps a second, but never fewer than ten', () => {
    expect(new MockInstaller().steps).toBe(100);
    expect(new MockInstaller({ seconds: 3 }).steps).toBe(30);
    expect(new MockInstaller({ seconds: 0.5 }).steps).toBe(10);
  });

  it('reports preparing, 85% downloading, then assembling and finalizing, never going back', async () => {
    const { reports, error } = await run(new MockInstaller({ stepMs: 0 }), target());
    expect(error).toBeNull();
    expect(reports[0]).toEqual({ phase: 'preparing', bytesDone: 0, bytesTotal: 1000 });
    expect(reports.at(-1)).toEqual({ phase: 'finalizing', bytesDone: 1000, bytesTotal: 1000 });
    const steps = stepReports(reports);
    // Steps 0 to 84 lie below 100 * 0.85, which leaves steps 85 to 99 for assembling.
    expect(steps.filter((r) => r.phase === 'downloading')).toHaveLength(85);
    expect(steps.filter((r) => r.phase === 'assembling')).toHaveLength(15);
    expect(steps[0]).toEqual({ phase: 'downloading', bytesDone: 10, bytesTotal: 1000, waiting: false });
    const done = reports.map((r) => r.bytesDone);
    // Sorts a copy, because sort works in place. Equal neighbours pass: the last step and
    // finalizing both report 1000.
    expect(done).toEqual([...done].sort((a, b) => a - b));
  });

  it('writes the 187-byte placeholder and a mock record', async () => {
    const dir = target();
    const installer = new MockInstaller({ seconds: 1, stepMs: 0, now: () => new Date('2026-03-04T05:06:07.008Z') });
    const record = await installer.install(BUILD, dir, { signal: new AbortController().signal, onProgress: () => {} });

    const placeholder = readFileSync(path.join(dir, 'VESK.exe'));
    expect(placeholder.length).toBe(187);
    // The last line ends in CRLF too, hence the empty string at the end of the split.
    expect(placeholder.toString('utf8').split('\r\n')).toEqual([
      'Tavik Games Launcher - mock install placeholder.',
      'This is NOT the VESK game. No game build has been published yet.',
      "Written by the launcher's developer mock mode (TAVIK_MOCK_INSTALL=1).",
      '',
    ]);
    expect(await readRecord(dir)).toEqual(record);
    // The record's channel is fixed to mock, whatever channel the build names.
    expect(record).toEqual({
      format: 1,
      gameId: 'vesk',
      buildId: 200000,
      version: '0.2.0',
      channel: 'mock',
      track: 'beta',
      path: dir,
      exe: 'VESK.exe',
      args: [],
      installedAt: '2026-03-04T05:06:07.008Z',
      mock: true,
      files: [{ path: 'VESK.exe', size: 187, sha256: '' }],
    });
  });

  it('continues a paused install from the step it stopped in, and writes nothing before the end', async () => {
    const dir = target();
    const installer = new MockInstaller({ stepMs: 0 });
    // Step 39 reports 400; the loop then moves to step 40, whose abort check throws, so 40 is
    // carried.
    const first = await run(installer, dir, (p) => p.bytesDone === 400);
    expect(first.error).toBeInstanceOf(AbortedError);
    expect(existsSync(dir)).toBe(false);

    const resumed = await run(installer, dir);
    expect(resumed.error).toBeNull();
    expect(resumed.reports[0]).toMatchObject({ phase: 'preparing', bytesDone: 0 });
    // the step that was cut off (40) runs again: the bar is back at 41% after one step
    expect(stepReports(resumed.reports)[0]!.bytesDone).toBe(410);
    // Steps 40 to 99 remain.
    expect(stepReports(resumed.reports)).toHaveLength(60);
    expect(existsSync(path.join(dir, 'VESK.exe'))).toBe(true);
  });

  it('starts from 0 again once a folder is forgotten', async () => {
    const dir = target();
    const installer = new MockInstaller({ stepMs: 0 });
    await run(installer, dir, (p) => p.bytesDone === 500);
    installer.forget(dir);
    // Without the forget, only the 50 steps from step 50 on would run.
    expect(stepReports((await run(installer, dir)).reports)).toHaveLength(100);
  });

  it('pretends a busy server at the wait point, and the wait obeys the signal', async () => {
    // Ten steps put the wait at step 4, which reports 400 before pausing and 500 once done.
    const installer = new MockInstaller({ seconds: 1, waitAt: 0.4, waitMs: 1, stepMs: 0 });
    const { reports } = await run(installer, target());
    const waits = reports.filter((r) => r.waiting === true);
    expect(waits).toEqual([{ phase: 'downloading', bytesDone: 400, bytesTotal: 1000, waiting: true }]);
    // indexOf finds the wait by identity, as filter keeps the same objects.
    expect(reports[reports.indexOf(waits[0]!) + 1]).toEqual({
      phase: 'downloading',
      bytesDone: 500,
      bytesTotal: 1000,
      waiting: false,
    });

    // a wait far longer than the test may take ends at once on abort
    const long = new MockInstaller({ seconds: 1, waitAt: 0.4, waitMs: 3_600_000, stepMs: 0 });
    // The abort fires inside the waiting report, just before that sleep is called.
    const stopped = await run(long, target(), (p) => p.waiting === true);
    expect(stopped.error).toBeInstanceOf(AbortedError);
  });

  it('fails with the file-system error when the folder cannot be made', async () => {
    const base = tempDir('mock-');
    // A plain file stands where a parent folder is needed, so the recursive mkdir must fail.
    writeFileSync(path.join(base, 'file'), 'x');
    const { error } = await run(new MockInstaller({ stepMs: 0 }), path.join(base, 'file', 'VESK'));
    // The exact code can differ between platforms, so only its form is checked.
    expect((error as NodeJS.ErrnoException).code).toMatch(/^E[A-Z]+$/);
  });
});
