// At start, what an interrupted run left is finished or cleaned up, for every channel: an install
// set aside by a swap goes back (or the old folder goes when the new one is in place), an install
// swapped in just before the kill is registered, and its work folder, of no use any more, is deleted.
import { messageOf } from '../errors';
import { sweep } from '../files/atomic-write';
import { removeRetrying } from '../files/busy-retry';
import { exists } from '../files/exists';
import { workDirs } from '../installer/chunk-cache';
import { recordTrack } from '../installer/record';
import type { SettleOptions } from '../installer/swap';
import type { Logger } from '../log';
import { samePath, type ChannelInstalls, type InstallRegistry } from './channel-installs';
import type { JobJournal } from './job-journal';

export interface LeftoverDeps {
  gameId: string;
  registry: InstallRegistry;
  installs: ChannelInstalls;
  journal: JobJournal;
  /** the installer's own settling of a target folder after an interrupted swap; never fails */
  settleSwap: (target: string, settle?: SettleOptions) => Promise<void>;
  log: Logger;
}

/**
 * Settles what an interrupted run left and resolves to the deletion still to do: the old builds
 * that a swap set aside, which can take a while and wait for no refresh. That promise never rejects.
 */
export async function settleLeftovers(deps: LeftoverDeps): Promise<{ removal: Promise<void> }> {
  const { log } = deps;
  // a kill mid-write leaves a temporary beside the file, which a file written seldom keeps for good
  await Promise.all([sweep(deps.registry.file), sweep(deps.journal.file)]);
  const job = await deps.journal.read();
  const folders: string[] = [];
  const add = (folder: string): void => {
    if (!folders.some((f) => samePath(f, folder))) folders.push(folder);
  };
  for (const [key, folder] of Object.entries(await deps.registry.all())) {
    if (folder !== '' && (key === deps.gameId || key.startsWith(`${deps.gameId}@`))) add(folder);
  }
  if (job) add(job.path);
  // the player's files are carried over now, before anything reads the installs
  for (const folder of folders) await deps.settleSwap(folder, { keepOld: true });
  if (!job) return { removal: removeSetAside(deps, folders) };

  const record = await deps.installs.record(job.path);
  const finished =
    record !== null &&
    record.buildId === job.buildId &&
    record.mock === job.mock &&
    recordTrack(record) === job.channel &&
    samePath(record.path, job.path);
  if (finished) {
    const known = await deps.installs.get(job.channel, job.mock);
    if (!known || !samePath(known.path, job.path)) {
      await deps.installs.set(job.channel, job.path);
      log.info(`registered ${job.channel} ${record.version} -> ${job.path}, which an interrupted run had installed`);
    }
    const work = workDirs(job.path).root;
    try {
      if (await exists(work)) {
        await removeRetrying(work);
        log.info(`deleted the work folder of a finished install: ${work}`);
      }
    } catch (err) {
      log.warn(`work folder of a finished install not deleted: ${messageOf(err)}`);
    }
  }
  // an unfinished run's work folder stays: installing into that folder again resumes from it
  await deps.journal.clear();
  return { removal: removeSetAside(deps, folders) };
}

/** A second settle of each folder, which now also deletes the old build (its record folder last). */
async function removeSetAside(deps: LeftoverDeps, folders: readonly string[]): Promise<void> {
  for (const folder of folders) {
    await deps.settleSwap(folder).catch((err: unknown) => deps.log.warn(`old install beside ${folder} not deleted: ${messageOf(err)}`));
  }
}
