// Whether a file or folder is there, with one meaning for every part that asks.
import { lstat } from 'node:fs/promises';
import { errorCode } from '../errors';

/** The file system says the path is not there: it is missing, or one of its parents is a file. */
export function isMissing(err: unknown): boolean {
  const code = errorCode(err);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * True when something (a file, a folder, a link) is at the path, false when the file system says
 * nothing is. Any other failure (no access, a drive error) is thrown: guessing either way could
 * skip a restore or move the player's files onto a build, so the caller's step fails instead.
 */
export async function exists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
}
