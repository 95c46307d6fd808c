// The install job under way, kept on disk beside installs.json. A run killed with the launcher
// leaves it behind, and the next start learns which folder that run was filling with which build.
import { readFile } from 'node:fs/promises';
import { z } from 'zod';
import { CHANNEL_IDS } from '../../shared/catalog';
import { DATA_FILES } from '../data-files';
import { writeFileAtomic } from '../files/atomic-write';
import { removeRetrying } from '../files/busy-retry';

export const JOB_FILE = DATA_FILES.job;

const JobEntrySchema = z.strictObject({
  format: z.literal(1),
  channel: z.enum(CHANNEL_IDS),
  path: z.string().min(1).max(4096),
  buildId: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  mock: z.boolean(),
});

export type JobEntry = z.infer<typeof JobEntrySchema>;

export class JobJournal {
  /** one operation on the file at a time, in the order asked: a clear never lands after a later write */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly file: string) {}

  private next<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The job a run left, or none; anything unreadable is none. */
  read(): Promise<JobEntry | null> {
    return this.next(async () => {
      try {
        const parsed = JobEntrySchema.safeParse(JSON.parse(await readFile(this.file, 'utf8')));
        return parsed.success ? parsed.data : null;
      } catch {
        return null;
      }
    });
  }

  write(entry: Omit<JobEntry, 'format'>): Promise<void> {
    return this.next(() => writeFileAtomic(this.file, JSON.stringify({ format: 1, ...entry }, null, 2)));
  }

  clear(): Promise<void> {
    return this.next(() => removeRetrying(this.file));
  }
}
