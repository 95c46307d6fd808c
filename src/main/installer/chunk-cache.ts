// The resume cache: verified compressed chunks in a work folder beside the install target.
import path from 'node:path';

export const WORK_SUFFIX = '.tavik-download';

export interface WorkDirs {
  root: string;
  chunks: string;
  staging: string;
}

/** The work folder is a sibling of the target (same volume), so the final move is a rename. */
export function workDirs(target: string, pathModule: Pick<typeof path, 'resolve' | 'join'> = path): WorkDirs {
  // resolve drops a trailing separator, which would otherwise put the work folder inside the target
  const root = pathModule.resolve(target) + WORK_SUFFIX;
  return { root, chunks: pathModule.join(root, 'chunks'), staging: pathModule.join(root, 'staging') };
}
