// Repair as planning: the files Verify found damaged or missing lend no bytes on trust. Their
// chunks go to the download, except those whose bytes on disk still check out, so a repair
// downloads only what is really gone.
import { indexChunks, type ChunkIndex, type ChunkLocation, type Manifest, type ManifestChunk } from './manifest';
import { rawMatches } from './chunk';
import { throwIfAborted } from '../retry/abort';

/** The part of a plan a repair changes. */
export interface RepairablePlan {
  download: ManifestChunk[];
  local: ChunkIndex;
  downloadBytes: number;
}

/** Exactly `size` bytes at `offset` of a file of the install, or none. */
export type ReadSlice = (relPath: string, offset: number, size: number) => Promise<Buffer | null>;

/** The install's own manifest without the damaged files: what may lend bytes as it stands. */
export function trustedPart(previous: Manifest | null, damaged: ReadonlySet<string>): Manifest | null {
  if (!previous || damaged.size === 0) return previous;
  return { ...previous, files: previous.files.filter((f) => !damaged.has(f.path)) };
}

/**
 * Takes back from the download every chunk whose bytes inside a damaged file still match, each
 * checked by its hash now. Changes the plan in place; answers how many chunks it kept.
 */
export async function salvageDamaged(
  plan: RepairablePlan,
  previous: Manifest | null,
  damaged: ReadonlySet<string>,
  read: ReadSlice,
  signal?: AbortSignal,
): Promise<number> {
  if (!previous || damaged.size === 0 || plan.download.length === 0) return 0;
  const inDamaged = indexChunks({ ...previous, files: previous.files.filter((f) => damaged.has(f.path)) });
  const still: ManifestChunk[] = [];
  let kept = 0;
  for (const chunk of plan.download) {
    throwIfAborted(signal);
    const at: ChunkLocation | undefined = inDamaged.get(chunk.sha256);
    const slice = at && at.size === chunk.size ? await read(at.path, at.offset, at.size) : null;
    if (at && slice && rawMatches(slice, chunk)) {
      plan.local.set(chunk.sha256, at);
      plan.downloadBytes -= chunk.zsize;
      kept += 1;
    } else {
      still.push(chunk);
    }
  }
  plan.download = still;
  return kept;
}
