// What tells one version of a file from the next without reading it: every write the core makes
// replaces the file (a new file id) or changes its size or time.
import type { Stats } from 'node:fs';

export function fileKey(st: Pick<Stats, 'size' | 'mtimeMs' | 'ino'>): string {
  return `${st.size}:${st.mtimeMs}:${st.ino}`;
}
