// Where an install may go: free space, the folder test and the folder-pick rule. The path rules
// take the path flavour so the Windows rules hold whatever machine runs them.
import { readdir, statfs } from 'node:fs/promises';
import path from 'node:path';
import { readRecord } from '../installer/record';

export type PathFlavour = Pick<typeof path, 'resolve' | 'dirname' | 'basename' | 'join' | 'isAbsolute' | 'sep'>;

export type StatFs = (p: string) => Promise<{ bavail: number | bigint; bsize: number | bigint }>;

/** Free bytes on the volume holding `p`, asking the nearest ancestor that exists; null when none does. */
export async function freeBytes(p: string, fsStat: StatFs = statfs, flavour: PathFlavour = path): Promise<number | null> {
  let current = flavour.resolve(p);
  for (;;) {
    try {
      const s = await fsStat(current);
      return Number(s.bavail) * Number(s.bsize);
    } catch {
      const parent = flavour.dirname(current);
      if (parent === current) return null;
      current = parent;
    }
  }
}

export const MAX_INSTALL_PATH_CHARS = 200;

const SYSTEM_PREFIXES = ['\\windows', '\\program files', '\\programdata'];

/**
 * Whether a folder may hold an install. The system-folder rule is a plain prefix test on the
 * Windows text (it also refuses "D:\Windows Games"); POSIX has no such folders to protect.
 */
export function validInstallPath(p: string, flavour: PathFlavour = path): boolean {
  if (p.length === 0 || p.length > MAX_INSTALL_PATH_CHARS || !flavour.isAbsolute(p)) return false;
  const resolved = flavour.resolve(p);
  if (flavour.dirname(resolved) === resolved) return false;
  if (flavour.sep === '\\') {
    const rest = resolved.toLowerCase().slice(2);
    if (SYSTEM_PREFIXES.some((prefix) => rest.startsWith(prefix))) return false;
  }
  return true;
}

export interface FolderProbe {
  readRecord(dir: string): Promise<unknown>;
  /** the folder's entries; throws when it cannot be listed */
  list(dir: string): Promise<string[]>;
}

const realProbe: FolderProbe = { readRecord, list: (dir) => readdir(dir) };

/**
 * The install folder for a folder the player picked: the channel folder itself, an existing
 * install, or an empty (or not yet existing) folder are used as they are; anything else gets a
 * sub-folder named after the channel.
 */
export async function normaliseInstallDir(
  picked: string,
  folderName: string,
  flavour: PathFlavour = path,
  probe: FolderProbe = realProbe,
): Promise<string> {
  const dir = flavour.resolve(picked);
  if (flavour.basename(dir).toLowerCase() === folderName.toLowerCase()) return dir;
  if ((await probe.readRecord(dir)) !== null) return dir;
  let entries: string[];
  try {
    entries = await probe.list(dir);
  } catch {
    return dir;
  }
  return entries.length === 0 ? dir : flavour.join(dir, folderName);
}
