// Where game installs go unless the player picks another folder.
import { homedir } from 'node:os';
import { join } from 'node:path';

/** %LOCALAPPDATA%\Tavik Games\Games, or the same below the home folder's AppData\Local. */
export function defaultGamesDir(
  vars: Record<string, string | undefined> = process.env,
  home: string = homedir(),
  join_: (...parts: string[]) => string = join,
): string {
  const local = vars.LOCALAPPDATA;
  const base = local ? local : join_(home, 'AppData', 'Local');
  return join_(base, 'Tavik Games', 'Games');
}
