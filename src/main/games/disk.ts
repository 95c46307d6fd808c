// Where an install may go: free space, the folder test and the folder-pick rule. The path rules
// take the path flavour so the Windows rules hold whatever machine runs them.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { DiskErrorCode } from '../../shared/job-errors';
import { errorCode } from '../errors';
import { diskErrorCode } from '../files/disk-errors';
import type { ChannelId } from '../../shared/catalog';
import { readRecord, recordTrack, type InstallRecordHead } from '../installer/record';
import { samePath } from './channel-installs';

export type PathFlavour = Pick<typeof path, 'resolve' | 'dirname' | 'basename' | 'join' | 'isAbsolute' | 'sep' | 'relative'>;

export { freeBytes, type StatFs } from '../files/free-space';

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

/** The probe of the folders on disk, reading records with `read`. */
export function folderProbe(read: (dir: string) => Promise<InstallRecordHead | null> = readRecord): FolderProbe {
  return {
    // a record naming another folder is no install of this one (a copied folder, an edited record)
    readRecord: async (dir) => {
      const record = await read(dir);
      return record && samePath(record.path, dir) ? record : null;
    },
    list: (dir) => readdir(dir),
  };
}

const realProbe = folderProbe();

/**
 * The install folder for a folder the player picked: an existing install, or an empty (or not yet
 * existing) folder are used as they are; anything else, also a folder named like the channel that
 * holds the player's own files, gets a sub-folder named after the channel.
 */
export async function normaliseInstallDir(
  picked: string,
  folderName: string,
  flavour: PathFlavour = path,
  probe: FolderProbe = realProbe,
): Promise<string> {
  const dir = flavour.resolve(picked);
  if ((await probe.readRecord(dir)) !== null) return dir;
  let entries: string[];
  try {
    entries = await probe.list(dir);
  } catch {
    return dir;
  }
  return entries.length === 0 ? dir : flavour.join(dir, folderName);
}

export type FolderProblem = 'folder_not_empty' | 'folder_nested' | DiskErrorCode;

/** `inner` lies inside `outer` (not equal); letter case counts as the flavour's file system has it. */
function inside(inner: string, outer: string, flavour: PathFlavour): boolean {
  const rel = flavour.relative(outer, inner);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${flavour.sep}`) && !flavour.isAbsolute(rel);
}

/**
 * Why a folder may not take an install, or null. An install swaps its folder out whole, so it goes
 * only into a folder that is absent, empty or an install of this game, and never inside another
 * install folder or around one (the other channel's next update would take it along).
 */
export async function installFolderProblem(
  folder: string,
  others: readonly string[],
  flavour: PathFlavour = path,
  probe: FolderProbe = realProbe,
): Promise<FolderProblem | null> {
  const dir = flavour.resolve(folder);
  for (const other of others) {
    const o = flavour.resolve(other);
    if (inside(dir, o, flavour) || inside(o, dir, flavour)) return 'folder_nested';
  }
  if ((await probe.readRecord(dir)) !== null) return null;
  let entries: string[];
  try {
    entries = await probe.list(dir);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    return diskErrorCode(err) ?? 'folder_not_empty';
  }
  return entries.length === 0 ? null : 'folder_not_empty';
}

/**
 * The version channel whose install the folder holds, registered or not, or null. Installing
 * another channel there would swap that install's build away.
 */
export async function folderChannel(
  folder: string,
  read: (dir: string) => Promise<InstallRecordHead | null> = readRecord,
): Promise<ChannelId | null> {
  const record = await read(folder);
  return record && samePath(record.path, folder) ? recordTrack(record) : null;
}
