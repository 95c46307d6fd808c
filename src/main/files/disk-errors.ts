// What the file system says, turned into the few codes the player gets a sentence for. The raw
// code ("ENOSPC", "EISDIR") stays in the log line of the failure.
import type { DiskErrorCode } from '../../shared/job-errors';
import { errorCode } from '../errors';

const BY_ERRNO: Readonly<Record<string, DiskErrorCode>> = {
  ENOSPC: 'disk_full',
  EDQUOT: 'disk_full',
  EROFS: 'folder_not_writable',
  EACCES: 'folder_not_writable',
  EPERM: 'folder_not_writable',
  ENAMETOOLONG: 'path_too_long',
  EBUSY: 'file_in_use',
  ETXTBSY: 'file_in_use',
  // the folder, or the drive it was on, went away (an unplugged drive, a lost network share)
  ENOENT: 'folder_unavailable',
  ENODEV: 'folder_unavailable',
  EISDIR: 'path_blocked',
  ENOTDIR: 'path_blocked',
  EEXIST: 'path_blocked',
  ENOTEMPTY: 'path_blocked',
  EIO: 'disk_error',
  ENXIO: 'disk_error',
};

const NETWORK_SYSCALLS: ReadonlySet<string> = new Set(['connect', 'getaddrinfo', 'listen', 'bind', 'accept']);

/** The code for a file system failure, or null for anything else (network, backend, hash). */
export function diskErrorCode(err: unknown): DiskErrorCode | null {
  const code = errorCode(err);
  // a network failure also carries an errno-style code, but always with a network syscall
  const syscall = typeof err === 'object' && err !== null ? (err as { syscall?: unknown }).syscall : undefined;
  if (code === null || !Object.hasOwn(BY_ERRNO, code)) return null;
  if (typeof syscall === 'string' && NETWORK_SYSCALLS.has(syscall)) return null;
  return BY_ERRNO[code] ?? null;
}
