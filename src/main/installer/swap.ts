// Moves a finished staging folder into the target's place: the target is always wholly old or wholly
// new. What the old build did not install (saves, screenshots, the player's own settings and mods)
// is moved on into the new install; only the old build's own files go with the old folder.
import { lstat, mkdir, readdir, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { errorCode, messageOf } from '../errors';
import { removeRetrying, renameRetrying, retryBusy } from '../files/busy-retry';
import { exists, isMissing } from '../files/exists';
import { RECORD_DIR } from './record';

export const OLD_SUFFIX = '.tavik-old';

/**
 * The build-relative paths the install in a folder put there, or null when they cannot be told
 * (then every file the new build does not ship is kept).
 */
export type OwnFiles = (folder: string) => Promise<ReadonlySet<string> | null>;

export interface SwapOptions {
  ownFiles?: OwnFiles;
  log?: (line: string) => void;
}

// Windows file names ignore letter case: a player's "Saves.dat" is the build's "saves.dat".
export const caseKey = process.platform === 'win32' ? (p: string) => p.toLowerCase() : (p: string) => p;

/**
 * Moves every entry of `from` that is not one of `own` (and not the record folder) to the same
 * place under `to`, unless `to` already has that path: the new build ships it. A folder that holds
 * no file of `own` moves in one rename. Each move is one rename, so a kill leaves every entry in
 * one of the two folders and a second run simply goes on.
 */
export async function carryOver(from: string, to: string, own: ReadonlySet<string> | null): Promise<number> {
  const files = own === null ? null : new Set([...own].map(caseKey));
  const folders = new Set<string>();
  for (const f of files ?? []) {
    for (let at = f.lastIndexOf('/'); at > 0; at = f.lastIndexOf('/', at - 1)) folders.add(f.slice(0, at));
  }
  let moved = 0;
  const walk = async (rel: string): Promise<void> => {
    const src = rel === '' ? from : path.join(from, ...rel.split('/'));
    const entries = await readdir(src, { withFileTypes: true });
    for (const entry of entries) {
      if (rel === '' && entry.name === RECORD_DIR) continue;
      const child = rel === '' ? entry.name : `${rel}/${entry.name}`;
      const key = caseKey(child);
      const source = path.join(src, entry.name);
      const dest = path.join(to, ...child.split('/'));
      if (entry.isDirectory()) {
        const mixed = folders.has(key);
        const there = await lstat(dest).catch((err: unknown) => {
          if (isMissing(err)) return null;
          throw err;
        });
        if (there?.isDirectory() || (mixed && there === null)) await walk(child);
        else if (there === null) {
          // its parent may be a game folder the new build no longer has
          await mkdir(path.dirname(dest), { recursive: true });
          await renameRetrying(source, dest);
          moved += 1;
        }
        // else the new build ships a file of that name: it wins
        continue;
      }
      if (files?.has(key) || (await exists(dest))) continue;
      await mkdir(path.dirname(dest), { recursive: true });
      await renameRetrying(source, dest);
      moved += 1;
    }
  };
  await walk('');
  return moved;
}

/** Deletes a set-aside install, its record folder last, so an interrupted delete still knows its files. */
async function removeOld(old: string): Promise<void> {
  const names = await readdir(old).catch(() => [] as string[]);
  for (const name of names) if (name !== RECORD_DIR) await removeRetrying(path.join(old, name));
  await removeRetrying(old);
}

async function ownOf(folder: string, opts: SwapOptions): Promise<ReadonlySet<string> | null> {
  return opts.ownFiles ? opts.ownFiles(folder) : null;
}

export type SettleOutcome = 'none' | 'restored' | 'finished';

export interface SettleOptions {
  /**
   * Leave the old build's own files in the old folder: deleting a whole build takes a while, so
   * start-up has it done later by a second settle.
   */
  keepOld?: boolean;
}

/**
 * Whatever an earlier swap of this target left: the old install put back when the target is
 * missing, or, when the new one had been moved in, the player's files carried over and the old
 * folder deleted. Throws when that cannot be done now (the old folder then stays as it is).
 */
export async function settleSwap(target: string, opts: SwapOptions = {}, settle: SettleOptions = {}): Promise<SettleOutcome> {
  const dest = path.resolve(target);
  const old = dest + OLD_SUFFIX;
  if (!(await exists(old))) return 'none';
  if (!(await exists(dest))) {
    await renameRetrying(old, dest);
    opts.log?.(`restored the install set aside by an interrupted swap: ${dest}`);
    return 'restored';
  }
  const moved = await carryOver(old, dest, await ownOf(old, opts));
  if (settle.keepOld) {
    if (moved > 0) opts.log?.(`carried ${moved} player entries over from the install an interrupted swap set aside: ${dest}`);
    return 'finished';
  }
  await removeOld(old);
  opts.log?.(`finished an interrupted swap of ${dest}: ${moved} player entries carried over, old install deleted`);
  return 'finished';
}

export async function swapInto(staging: string, target: string, opts: SwapOptions = {}): Promise<void> {
  // resolve drops a trailing separator, so "old" is a sibling and not a child of the target
  const dest = path.resolve(target);
  const old = dest + OLD_SUFFIX;

  // Left by a swap that was interrupted: the old install goes back, or the earlier swap is finished,
  // before the name is used again.
  await settleSwap(dest, opts);

  let entries: string[] | null;
  try {
    entries = await readdir(dest);
  } catch (err) {
    // a file where the folder belongs is something there all the same: it is set aside too
    if (errorCode(err) === 'ENOENT') entries = null;
    else if (errorCode(err) === 'ENOTDIR') entries = ['(file)'];
    else throw err;
  }
  if (entries !== null) {
    if (entries.length === 0) await retryBusy(() => rmdir(dest));
    else await renameRetrying(dest, old);
  }

  try {
    await renameRetrying(staging, dest);
  } catch (err) {
    if (await exists(old)) await renameRetrying(old, dest);
    throw err;
  }

  // The new build is in place from here on: what fails now is finished by a later run (settleSwap)
  // and never fails the install.
  try {
    if (!(await exists(old))) return;
    const moved = await carryOver(old, dest, await ownOf(old, opts));
    if (moved > 0) opts.log?.(`carried ${moved} player entries over into the new install`);
  } catch (err) {
    opts.log?.(`player files not all carried over yet (the next start goes on): ${messageOf(err)}`);
    return;
  }
  try {
    await removeOld(old);
  } catch (err) {
    opts.log?.(`old install not deleted (the next start tries again): ${messageOf(err)}`);
  }
}
