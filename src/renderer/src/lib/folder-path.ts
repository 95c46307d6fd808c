// A folder path cut for a narrow box: the start gives way, the last folder's name stays in view.

export interface PathParts {
  /** everything before the last folder name (the part that is shortened) */
  head: string;
  /** the separator and the last folder name, with a trailing separator if the path has one */
  tail: string;
}

/** Splits a Windows or POSIX folder path before its last name; head + tail is the path again. */
export function splitFolderPath(path: string): PathParts {
  const end = path.replace(/[\\/]+$/, '').length;
  const at = Math.max(path.lastIndexOf('\\', end - 1), path.lastIndexOf('/', end - 1));
  // a bare name or a drive root ("C:\", "/") has nothing before its last name worth keeping apart
  if (at <= 0 || end === 0) return { head: '', tail: path };
  return { head: path.slice(0, at), tail: path.slice(at) };
}
