// Moves a finished staging folder into the target's place: the target is always wholly old or wholly new.
import { readdir, rename, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';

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

export async function swapInto(staging: string, target: string): Promise<void> {
  // resolve drops a trailing separator, so "old" is a sibling and not a child of the target
  const dest = path.resolve(target);
  const old = dest + OLD_SUFFIX;

  // left by a swap that was interrupted before it finished
  await rm(old, { recursive: true, force: true });

  let entries: string[] | null;
  try {
    entries = await readdir(dest);
  } catch (err) {
    if (isCode(err, 'ENOENT')) entries = null;
    else if (isCode(err, 'ENOTDIR')) entries = ['(file)'];
    else throw err;
  }
  if (entries !== null) {
    if (entries.length === 0) await rmdir(dest);
    else await rename(dest, old);
  }

  try {
    await rename(staging, dest);
  } catch (err) {
    if (await exists(old)) await rename(old, dest);
    throw err;
  }

  await rm(old, { recursive: true, force: true });
}
