// Codes a job can fail with besides the download and backend codes: what the file system said,
// in the few kinds the player gets a sentence for, and the two the installer adds itself.
export const DISK_ERROR_CODES = [
  'disk_full',
  'folder_not_writable',
  'path_too_long',
  'file_in_use',
  'folder_unavailable',
  'path_blocked',
  'disk_error',
] as const;

export type DiskErrorCode = (typeof DISK_ERROR_CODES)[number];

/** the drive cannot hold what the run still writes; the network stayed away longer than the wait */
export const INSTALLER_ERROR_CODES = ['no_space', 'network_lost'] as const;
