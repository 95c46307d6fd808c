/*
 * Checks the text a player hands to support and the reading of the log's end. diagnosticsText gets
 * plain objects and a fixed time, so its output can be compared exactly, while readLogTail runs on
 * real files in a temporary folder. The tests keep the two apart: log lines for the text are
 * written out by hand.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppInfo, GameStatus, InstallJob } from '../shared/types';
import { diagnosticsText, readLogTail } from './diagnostics';
import { installJob } from '../../tests/support/job-fixture';

const INFO: AppInfo = {
  version: '0.1.6',
  shell: '45.3.4',
  engine: '142.0.0.0',
  runtime: '24.1.0',
  platform: 'win32 x64',
  osLocale: 'ru',
  mockForced: false,
  defaultGamesDir: 'C:\\Games',
};

/**
 * The progress of 0.4567 tells rounding down from rounding to nearest: the text must say 45 %, not
 * 46. offline adds the part about waiting for the network.
 */
const JOB: InstallJob = installJob('error', {
  kind: 'update',
  progress: 0.4567,
  bytesDone: 4567,
  bytesTotal: 10000,
  offline: true,
});

/**
 * The build's channel differs from the selected one, so the expected text shows that the offered
 * build line prints the build's own channel.
 */
const GAME = {
  gameId: 'vesk',
  mock: false,
  catalog: { source: 'server' },
  region: 'eu',
  channel: 'alpha',
  installedChannels: ['alpha'],
  buildCheck: 'ok',
  build: { buildId: 8, version: '1.2.0', channel: 'test', track: 'alpha', sizeBytes: 10000 },
  install: { channel: 'alpha', buildId: 7, version: '1.1.0', path: 'D:\\Games\\VESK Alpha', installedAt: '2026-12-01T00:00:00.000Z', mock: false },
  job: JOB,
} as unknown as GameStatus;

describe('the diagnostics text', () => {
  it('holds the launcher, the system, the game, the job and the log lines', () => {
    const text = diagnosticsText({
      info: INFO,
      os: 'Windows 11 Pro (Windows_NT 10.0.22631)',
      now: new Date('2026-12-30T10:10:00.000Z'),
      auth: 'signed_in',
      game: GAME,
      logTail: ['2026-12-30T10:09:59.000Z INFO  [games] update alpha 1.2.0 -> D:\\Games\\VESK Alpha, 0 seed install(s)'],
    });
    // Comparing the whole array fixes the order of the lines and the blank one before the log. The
    // speed, start time and error code come from the job fixture.
    expect(text.split('\n')).toEqual([
      'Tavik Games Launcher diagnostics',
      'time: 2026-12-30T10:10:00.000Z',
      'launcher: 0.1.6',
      'shell 45.3.4, engine 142.0.0.0, runtime 24.1.0',
      'platform: win32 x64, Windows 11 Pro (Windows_NT 10.0.22631)',
      'UI language: system ru',
      'account: signed_in',
      'selection: eu / alpha, catalog server, build check ok',
      'offered build: 1.2.0 (8, test)',
      'install: 1.1.0 (7) at D:\\Games\\VESK Alpha, 2026-12-01T00:00:00.000Z',
      'installed channels: alpha',
      'job: update alpha 1.2.0 -> D:\\Games\\VESK Alpha',
      'job phase: error, waiting for the network, 4567 of 10000 bytes (45 %), 0 B/s',
      'job started: 2026-12-30T10:00:00.000Z, error: download_failed',
      '',
      'last 1 log lines:',
      '2026-12-30T10:09:59.000Z INFO  [games] update alpha 1.2.0 -> D:\\Games\\VESK Alpha, 0 seed install(s)',
    ]);
  });

  it('redacts what slipped past the log, and says when there is no game status or job', () => {
    const text = diagnosticsText({
      info: INFO,
      os: 'Linux',
      now: new Date(0),
      auth: 'loading',
      game: null,
      logTail: ['GET https://store.example/chunks/ab?X-Amz-Signature=deadbeef&x=1', 'Authorization: Bearer abc.def'],
    });
    expect(text).toContain('game: no status');
    expect(text).toContain('X-Amz-Signature=<redacted>&x=1');
    expect(text).toContain('Bearer <token>');
    // The secrets must be gone from the entire text, while the harmless x=1 beside the signature
    // stays.
    expect(text).not.toMatch(/deadbeef|abc\.def/);
    expect(diagnosticsText({ info: INFO, os: '', now: new Date(0), auth: 'signed_out', game: { ...GAME, job: null }, logTail: [] })).toContain(
      'job: none',
    );
  });
});

describe('the log tail', () => {
  // Shared with afterEach, which deletes the folder; a test that makes its own folder must store
  // it here or it is left behind.
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const file = (text: string) => {
    dir = mkdtempSync(join(tmpdir(), 'tavik-diag-'));
    const path = join(dir, 'launcher.log');
    writeFileSync(path, text);
    return path;
  };

  it('gives the last lines, without the empty one after the last line feed', async () => {
    const path = file(Array.from({ length: 300 }, (_, i) => `line ${i}\r\n`).join(''));
    const tail = await readLogTail(path, 200);
    expect(tail).toHaveLength(200);
    expect([tail[0], tail.at(-1)]).toEqual(['line 100', 'line 299']);
  });

  it('reads no more than its byte limit and drops the line it starts inside', async () => {
    const path = file('first line that is long\nsecond\nthird\n');
    // The file has 37 bytes, so a limit of 16 starts reading at byte 21, inside the first line.
    // The leftover "ng" is cut up to its line feed, leaving two whole lines.
    expect(await readLogTail(path, 200, 16)).toEqual(['second', 'third']);
  });

  it('gives nothing for a missing log', async () => {
    // The folder exists but the log does not, so opening fails and the result is an empty list,
    // not an error.
    dir = mkdtempSync(join(tmpdir(), 'tavik-diag-'));
    expect(await readLogTail(join(dir, 'launcher.log'))).toEqual([]);
  });
});
