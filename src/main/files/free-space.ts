// How much the drive still takes, and how much a folder already holds there.
import { lstat, readdir, statfs } from 'node:fs/promises';
import path from 'node:path';

export type StatFs = (p: string) => Promise<{ bavail: number | bigint; bsize: number | bigint }>;

/** Free bytes on the volume holding `p`, asking the nearest ancestor that exists; null when none does. */
export async function freeBytes(
  p: string,
  fsStat: StatFs = statfs,
  flavour: Pick<typeof path, 'resolve' | 'dirname'> = path,
): Promise<number | null> {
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

/** The bytes of every file under a folder; 0 for a folder that is not there. */
export async function folderBytes(dir: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(dir, { recursive: true, withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const e of entries) {
    if (!e.isFile()) continue;
    const st = await lstat(path.join(e.parentPath, e.name)).catch(() => null);
    total += st?.size ?? 0;
  }
  return total;
}

/**
 * What an install run still writes before it can free anything: the chunks it has yet to download
 * plus the staging folder it assembles, less a staging folder an earlier run left, which goes first.
 * The old install and the resume cache are freed only after the swap, so they count as taken.
 */
export function spaceNeeded(p: { downloadBytes: number; stagingBytes: number; freedBytes: number }): number {
  return Math.max(0, p.downloadBytes + p.stagingBytes - p.freedBytes);
}
