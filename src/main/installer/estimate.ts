// What an install or update will download and what the drive must hold for it, from the build's
// manifest and the plan, before anything is fetched. The resume cache is taken by its entries'
// sizes, not checked byte for byte: the run itself checks them.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { StorageChannel } from '../../shared/types';
import { folderBytes, spaceNeeded } from '../files/free-space';
import { chunkIndex, listNames, workDirs } from './chunk-cache';
import type { Manifest } from './manifest';
import { loadSeeds, planSteps, storedOf, type PlanDeps } from './plan';
import { runSliced } from './slices';

export interface RunEstimate {
  /** compressed bytes the run downloads */
  downloadBytes: number;
  /** the build's size on disk */
  installBytes: number;
  /** free space the run needs before it can free anything */
  neededBytes: number;
}

/** Cache entries of the build whose size is right: what a resumed run will not fetch again. */
async function cachedBySize(dir: string, manifest: Manifest): Promise<Set<string>> {
  const names = await listNames(dir);
  const cached = new Set<string>();
  if (names.length === 0) return cached;
  const chunks = await chunkIndex(manifest);
  for (const name of names) {
    const chunk = chunks.get(name);
    if (!chunk) continue;
    const st = await stat(path.join(dir, name)).catch(() => null);
    if (st?.isFile() && st.size === chunk.zsize) cached.add(name);
  }
  return cached;
}

export async function estimateRun(
  manifest: Manifest,
  target: string,
  channel: StorageChannel,
  seedFolders: readonly string[],
  deps: Pick<PlanDeps, 'keys' | 'log' | 'stored' | 'record'>,
): Promise<RunEstimate> {
  const dirs = workDirs(target);
  const previous = await storedOf(deps)(target, channel);
  const cached = await cachedBySize(dirs.chunks, manifest);
  const seeds = await loadSeeds(seedFolders, deps);
  const { downloadBytes } = await runSliced(planSteps(manifest, previous, cached, seeds));
  const neededBytes = spaceNeeded({
    downloadBytes,
    stagingBytes: manifest.total_size,
    freedBytes: await folderBytes(dirs.staging),
  });
  return { downloadBytes, installBytes: manifest.total_size, neededBytes };
}
