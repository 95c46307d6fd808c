// The game's command line and how the game is started: detached, never through a shell, so no
// argument is ever interpreted.
import { spawn } from 'node:child_process';
import type { ChannelId, RegionId } from '../../shared/catalog';
import type { GameLocale } from '../../shared/types';

/** Manifest arguments first, unchanged; then ticket, language, region and channel, one argument each. */
export function launchArgs(
  manifestArgs: readonly string[],
  ticket: string | null,
  lang: GameLocale,
  region: RegionId,
  channel: ChannelId,
): string[] {
  return [
    ...manifestArgs,
    ...(ticket ? [`--launch-ticket=${ticket}`] : []),
    `--vesk-lang=${lang}`,
    `--vesk-region=${region}`,
    `--vesk-channel=${channel}`,
  ];
}

/**
 * Starts a program and lets it go; answers its process id when the system gave one. `onExit` tells
 * when it has ended (it is not called when it never started: `onError` is).
 */
export type GameSpawner = (
  exe: string,
  args: readonly string[],
  cwd: string,
  onError: (err: Error) => void,
  onExit: () => void,
) => number | undefined;

export const spawnGame: GameSpawner = (exe, args, cwd, onError, onExit) => {
  const child = spawn(exe, [...args], {
    cwd,
    detached: true,
    stdio: 'ignore',
    windowsHide: false,
    shell: false,
  });
  // a missing program is reported here, after spawn returned
  child.once('error', onError);
  // listening keeps no handle open: the launcher still quits while the game runs
  child.once('exit', () => onExit());
  child.unref();
  return child.pid;
};
