// Moves a finished staging folder into the target's place: the target is always wholly old or wholly new.
import { readdir, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { removeRetrying, renameRetrying, retryBusy } from '../files/busy-retry';

export const OLD_SUFFIX = '.tavik-old';

function isCode(err: unknown, code: string): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === code;
}

async function exists(p: string): Promise<boolean> {
  try {
    await readdir(p);
    return true;
  } catch (err) {
    return !isCode(err, 'ENOENT');
  }
}

/**
 * A swap killed between its two renames leaves the target missing and the complete old install
 * under the "old" name: put it back, so it counts as installed and lends its bytes to the next run.
 * True when something was restored.
 */
export async function recoverInterruptedSwap(target: string): Promise<boolean> {
  const dest = path.resolve(target);
  const old = dest + OLD_SUFFIX;
  if ((await exists(dest)) || !(await exists(old))) return false;
  try {
    await renameRetrying(old, dest);
    return true;
  } catch {
    return false;
  }
}

export async function swapInto(staging: string, target: string): Promise<void> {
  // resolve drops a trailing separator, so "old" is a sibling and not a child of the target
  const dest = path.resolve(target);
  const old = dest + OLD_SUFFIX;

  // Left by a swap that was interrupted: when it holds the only copy of the old install, that copy
  // goes back first, so the target is never left empty by this step.
  await recoverInterruptedSwap(dest);
  await removeRetrying(old);

  let entries: string[] | null;
  try {
    entries = await readdir(dest);
  } catch (err) {
    if (isCode(err, 'ENOENT')) entries = null;
    else if (isCode(err, 'ENOTDIR')) entries = ['(file)'];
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

  await removeRetrying(old);
}
