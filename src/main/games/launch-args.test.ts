/*
 * Checks the order of the game's launch arguments, then starts real processes to see that
 * arguments arrive unaltered and that a failed start and an exit come back through callbacks. The
 * first group compares plain arrays. The second spawns a small script that records what it was
 * given as JSON, and polls with a deadline, since spawning returns before the child has done
 * anything.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { removeTempDirs, tempDir } from '../../../tests/support/temp-dirs';
import { launchArgs, spawnGame } from './launch-args';

describe('launchArgs', () => {
  it('puts the manifest arguments first, then ticket, language, region and channel', () => {
    expect(launchArgs(['-fullscreen', '--log=game.log'], 'aaa.bbb.ccc', 'zh_CN', 'eu', 'beta')).toEqual([
      '-fullscreen',
      '--log=game.log',
      '--launch-ticket=aaa.bbb.ccc',
      '--vesk-lang=zh_CN',
      '--vesk-region=eu',
      '--vesk-channel=beta',
    ]);
  });

  // A null ticket drops the whole argument instead of passing an empty `--launch-ticket=`.
  it('leaves the ticket out when there is none', () => {
    expect(launchArgs([], null, 'en', 'na', 'live')).toEqual(['--vesk-lang=en', '--vesk-region=na', '--vesk-channel=live']);
  });
});

/**
 * A stand-in game: an executable script whose #! line runs this Node, recording its arguments
 * and working folder beside itself.
 */
function writeRecorderGame(): { dir: string; exe: string; out: string } {
  const dir = tempDir('game-');
  mkdirSync(path.join(dir, 'bin'));
  const exe = path.join(dir, 'bin', 'vesk-game');
  const out = path.join(dir, 'argv.json');
  // The script writes under a `.tmp` name and renames, so once `out` exists its JSON is complete
  // and a polling test never parses half of it.
  writeFileSync(
    exe,
    [
      `#!${process.execPath}`,
      "const fs = require('node:fs');",
      `const out = ${JSON.stringify(out)};`,
      'fs.writeFileSync(out + ".tmp", JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd() }));',
      'fs.renameSync(out + ".tmp", out);',
      '',
    ].join('\n'),
  );
  // Without the execute bit the spawn would fail with EACCES.
  chmodSync(exe, 0o755);
  return { dir, exe, out };
}

// Windows does not start a script by its #! line.
describe.skipIf(process.platform === 'win32')('spawnGame', () => {
  afterEach(removeTempDirs);

  it('starts a real program with every argument verbatim, in the install folder', async () => {
    const { dir, exe, out } = writeRecorderGame();
    // A shell would split, expand or unquote these; each must arrive as one untouched argv entry.
    const args = ['--name=two words', '$(touch pwned)', 'a;b|c', '"quoted"', ...launchArgs([], 'x.y.z', 'ko', 'eu', 'alpha')];
    const onError = vi.fn();
    const onExit = vi.fn();
    const pid = spawnGame(exe, args, dir, onError, onExit);
    expect(pid).toEqual(expect.any(Number));
    await vi.waitFor(() => expect(existsSync(out)).toBe(true), { timeout: 10_000, interval: 20 });
    const seen = JSON.parse(readFileSync(out, 'utf8')) as { argv: string[]; cwd: string };
    expect(seen.argv).toEqual(args);
    // Both sides are resolved because the temp folder may lie behind a symlink, while
    // process.cwd() reports the real path.
    expect(realpathSync(seen.cwd)).toBe(realpathSync(dir));
    // Had a shell run `$(touch pwned)`, the file would be in the child's working folder.
    expect(existsSync(path.join(dir, 'pwned'))).toBe(false);
    expect(onError).not.toHaveBeenCalled();
    // the launcher learns when the game has ended, so its folder may be updated again
    await vi.waitFor(() => expect(onExit).toHaveBeenCalledOnce(), { timeout: 10_000, interval: 20 });
  });

  it('reports a missing program through the callback, not by throwing', async () => {
    const dir = tempDir('game-');
    const onError = vi.fn();
    const pid = spawnGame(path.join(dir, 'VESK.exe'), [], dir, onError, () => undefined);
    expect(pid).toBeUndefined();
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'ENOENT' })), {
      timeout: 10_000,
      interval: 10,
    });
  });
});
