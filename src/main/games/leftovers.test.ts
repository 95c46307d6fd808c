/*
 * Lays out on disk the states a killed install can leave, runs the settling over them and checks
 * the folders, the registry and the job note afterwards. Each test gets a fresh temp root that
 * holds both the launcher's data and the games. Settling resolves before the old builds are
 * deleted, so a test that expects those folders gone awaits `removal` first.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { workDirs } from '../installer/chunk-cache';
import { readRecord, writeRecord, type InstallRecord } from '../installer/record';
import { OLD_SUFFIX, settleSwap } from '../installer/swap';
import type { Logger } from '../log';
import { ChannelInstalls, InstallRegistry } from './channel-installs';
import { JobJournal } from './job-journal';
import { settleLeftovers } from './leftovers';

let root: string;
let registry: InstallRegistry;
let journal: JobJournal;
const lines: string[] = [];
const log: Logger = {
  info: (...a: unknown[]) => void lines.push(a.join(' ')),
  warn: (...a: unknown[]) => void lines.push(a.join(' ')),
  error: (...a: unknown[]) => void lines.push(a.join(' ')),
};

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tavik-leftovers-'));
  registry = new InstallRegistry(path.join(root, 'userData', 'installs.json'));
  journal = new JobJournal(path.join(root, 'userData', 'install-job.json'));
  lines.length = 0;
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * `dir` becomes the record's own `path`, which settling compares with the job's folder; the record
 * may be written somewhere else.
 */
function record(dir: string, buildId: number, track: InstallRecord['track']): InstallRecord {
  return {
    format: 1,
    gameId: 'vesk',
    buildId,
    version: `1.0.${buildId}`,
    channel: 'test',
    path: dir,
    exe: 'vesk.exe',
    args: [],
    installedAt: '2026-01-01T00:00:00.000Z',
    mock: false,
    files: [{ path: 'vesk.exe', size: 3, sha256: '' }],
    track,
  };
}

async function install(dir: string, buildId: number, track: InstallRecord['track']): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'vesk.exe'), String(buildId));
  await writeRecord(dir, record(dir, buildId, track));
}

const settle = () =>
  settleLeftovers({
    gameId: 'vesk',
    registry,
    installs: new ChannelInstalls(registry, 'vesk'),
    journal,
    // `how` has to be passed on: the first pass settles with `keepOld: true`, and only the second,
    // without it, deletes the old build.
    settleSwap: async (t, how) => void (await settleSwap(t, { ownFiles: async () => new Set(['vesk.exe']) }, how)),
    log,
  });

describe('settleLeftovers', () => {
  it('puts right every channel at once: an install set aside goes back, a finished swap loses its old folder', async () => {
    const alpha = path.join(root, 'Games', 'VESK Alpha');
    const beta = path.join(root, 'Games', 'VESK Beta');
    // alpha: killed between the two renames
    await install(alpha + OLD_SUFFIX, 5, 'alpha');
    // A rename carries the record along unchanged, so it still names the folder without the
    // suffix; install() had written the suffixed path.
    await writeRecord(alpha + OLD_SUFFIX, record(alpha, 5, 'alpha'));
    // beta: killed after staging was moved in, with a screenshot still in the old folder
    await install(beta, 9, 'beta');
    await install(beta + OLD_SUFFIX, 8, 'beta');
    await mkdir(path.join(beta + OLD_SUFFIX, 'screenshots'));
    await writeFile(path.join(beta + OLD_SUFFIX, 'screenshots', 'a.png'), 'mine');
    // No job is noted here, so settling finds the two folders only through their registry keys,
    // which start with `vesk@`.
    await registry.set('vesk@alpha', alpha);
    await registry.set('vesk@beta', beta);

    const { removal } = await settle();
    // Alpha has nothing but the folder set aside, so build 5 goes back; beta already has 9 in
    // place, so 8 is the one to go.
    expect((await readRecord(alpha))?.buildId).toBe(5);
    expect((await readRecord(beta))?.buildId).toBe(9);
    expect(await readFile(path.join(beta, 'screenshots', 'a.png'), 'utf8')).toBe('mine');
    // the old build itself goes after settling, which does not wait for it
    expect(existsSync(beta + OLD_SUFFIX)).toBe(true);
    await removal;
    expect(existsSync(alpha + OLD_SUFFIX) || existsSync(beta + OLD_SUFFIX)).toBe(false);
    expect(await readFile(path.join(beta, 'screenshots', 'a.png'), 'utf8')).toBe('mine');
  });

  it('deletes the temporaries a kill mid-write left beside the registry and the job note, and nothing else', async () => {
    const data = path.join(root, 'userData');
    // This also creates the userData folder, which the plain writeFile calls below need.
    await registry.set('vesk@alpha', path.join(root, 'Games', 'VESK Alpha'));
    const left = ['installs.json.4242-0a1b2c3d.tmp', 'install-job.json.4243-deadbeef.tmp'];
    // Each name fits only half of the pattern: the first has the wrong ending, the second does not
    // begin with the name of a swept file.
    const kept = ['installs.json.bak', 'notes.tmp'];
    for (const name of [...left, ...kept]) await writeFile(path.join(data, name), 'half');
    await settle();
    // No job was ever noted, so install-job.json itself is not expected.
    expect((await readdir(data)).sort()).toEqual(['installs.json', ...kept].sort());
  });

  it.each([
    ['the new build is in place: registered, work folder deleted', 12, true],
    ['the old build is still there: nothing registered, the cache kept for a resume', 11, false],
  ] as const)('after a kill with a job noted, %s', async (_, onDisk, finished) => {
    const alpha = path.join(root, 'Games', 'VESK Alpha');
    const other = path.join(root, 'Elsewhere', 'VESK Alpha');
    // The channel starts out registered elsewhere, so a finished run must move the entry to
    // `alpha` and an unfinished one must leave it.
    await install(other, 11, 'alpha');
    await registry.set('vesk@alpha', other);
    await install(alpha, onDisk, 'alpha');
    await mkdir(workDirs(alpha).chunks, { recursive: true });
    // The note asks for build 12. With 12 on disk the record matches it in build, mock, track and
    // path, so the run counts as finished; with 11 the build differs and the registry stays as it
    // was.
    await journal.write({ channel: 'alpha', path: alpha, buildId: 12, mock: false });

    await (await settle()).removal;
    expect(await registry.get('vesk@alpha')).toBe(finished ? alpha : other);
    expect(existsSync(workDirs(alpha).root)).toBe(!finished);
    // The note goes in both cases: a resume works from the kept work folder.
    expect(await journal.read()).toBeNull();
  });
});
