// What an install or update will download and what the drive must hold for it, from the build's
// manifest and the plan, before anything is fetched. The resume cache is taken by its entries'
// sizes, not checked byte for byte: the run itself checks them.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { StorageChannel } from '../../shared/types';
import { folderBytes, spaceNeeded } from '../files/free-space';
import { workDirs } from './chunk-cache';
import type { Manifest, ManifestChunk } from './manifest';
import { loadSeeds, planInstall, previousManifest, type PlanDeps } from './plan';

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
  const chunks = new Map<string, ManifestChunk>();
  for (const f of manifest.files) for (const c of f.chunks) chunks.set(c.sha256, c);
  const names = await readdir(dir).catch(() => [] as string[]);
  const cached = new Set<string>();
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
  deps: Pick<PlanDeps, 'keys' | 'log'>,
): Promise<RunEstimate> {
  const dirs = workDirs(target);
  const previous = await previousManifest(target, channel, deps);
  const cached = await cachedBySize(dirs.chunks, manifest);
  const seeds = await loadSeeds(seedFolders, deps);
  const { downloadBytes } = planInstall(manifest, previous, cached, seeds);
  const neededBytes = spaceNeeded({
    downloadBytes,
    stagingBytes: manifest.total_size,
    freedBytes: await folderBytes(dirs.staging),
  });
  return { downloadBytes, installBytes: manifest.total_size, neededBytes };
}
