// The build ids of install folders' stored manifests, once their signatures verified, kept across
// launches in the data folder: a 200000-file build's manifest is 45 MB, and checking its
// signature takes longer than a status refresh may. An id is used only while the manifest file
// is the very file that was verified (same size, times and file id); any change verifies again.
import type { Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import type { StorageChannel } from '../../shared/types';
import { writeFileAtomic } from '../files/atomic-write';
import { messageOf } from '../errors';

/** Folders remembered; the oldest goes first (the registry names a few, and an uninstalled one lingers). */
export const KEPT_BUILDS = 16;

const BuildsFileSchema = z.strictObject({
  format: z.literal(1),
  builds: z
    .array(
      z.strictObject({
        folder: z.string().max(4096),
        key: z.string().max(200),
        buildId: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
      }),
    )
    .max(KEPT_BUILDS),
});

type Entry = z.infer<typeof BuildsFileSchema>['builds'][number];

/** A schema's first parse compiles it: done at launch, so that the first status does not. */
export function warmBuildsSchema(): void {
  BuildsFileSchema.safeParse({ format: 1, builds: [{ folder: 'a', key: 'b', buildId: 1 }] });
}

/**
 * What identifies one manifest file as verified for a channel. The change time moves with every
 * write, rename or change of the other times, so a file put back with its old size and write time
 * still differs.
 */
export function manifestKey(channel: StorageChannel, st: Pick<Stats, 'size' | 'mtimeMs' | 'ctimeMs' | 'ino'>): string {
  return `${channel}:${st.size}:${st.mtimeMs}:${st.ctimeMs}:${st.ino}`;
}

export class ManifestBuilds {
  private entries: Promise<Map<string, Entry>> | null = null;
  private writing: Promise<void> = Promise.resolve();

  /** `file` absent: remembered for this run only. */
  constructor(
    private readonly file?: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** The build id verified for the folder's manifest while it had this key, if any. */
  async known(folder: string, key: string): Promise<number | undefined> {
    const entry = (await this.load()).get(path.resolve(folder));
    return entry?.key === key ? entry.buildId : undefined;
  }

  /** Notes a verified build id; the file is written behind (never fails: a lost note only costs a check). */
  remember(folder: string, key: string, buildId: number): void {
    const at = path.resolve(folder);
    this.writing = this.writing.then(async () => {
      const entries = await this.load();
      const old = entries.get(at);
      if (old?.key === key && old.buildId === buildId) return;
      entries.delete(at);
      entries.set(at, { folder: at, key, buildId });
      if (entries.size > KEPT_BUILDS) entries.delete(entries.keys().next().value!);
      if (!this.file) return;
      const text = JSON.stringify({ format: 1, builds: [...entries.values()] }, null, 2);
      await writeFileAtomic(this.file, text).catch((err: unknown) => this.log(`verified build ids not saved: ${messageOf(err)}`));
    });
  }

  /** Resolves once every note so far is on disk. */
  flushed(): Promise<void> {
    return this.writing;
  }

  private load(): Promise<Map<string, Entry>> {
    return (this.entries ??= this.readFile());
  }

  private async readFile(): Promise<Map<string, Entry>> {
    const entries = new Map<string, Entry>();
    if (!this.file) return entries;
    let json: unknown;
    try {
      json = JSON.parse(await readFile(this.file, 'utf8'));
    } catch {
      // none yet, or damaged: every manifest is verified once again
      return entries;
    }
    const parsed = BuildsFileSchema.safeParse(json);
    if (!parsed.success) return entries;
    for (const e of parsed.data.builds) entries.set(path.resolve(e.folder), { ...e, folder: path.resolve(e.folder) });
    return entries;
  }
}
