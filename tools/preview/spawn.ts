// Starting the game in the preview. A build made for Windows names an .exe; a demo build names a
// script, which is started with this Node (an installed file has no execute bit here).
import { spawn } from 'node:child_process';
import { extname } from 'node:path';
import { spawnGame, type GameSpawner } from '../../src/main/games/launch-args';

const SCRIPTS = new Set(['.mjs', '.cjs', '.js']);

export const previewSpawn: GameSpawner = (exe, args, cwd, onError, onExit) => {
  if (!SCRIPTS.has(extname(exe).toLowerCase())) return spawnGame(exe, args, cwd, onError, onExit);
  const child = spawn(process.execPath, [exe, ...args], { cwd, detached: true, stdio: 'ignore', shell: false });
  child.once('error', onError);
  child.once('exit', () => onExit());
  child.unref();
  return child.pid;
};
