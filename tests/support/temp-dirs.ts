// Temporary folders a test file makes under the system's temporary folder, remembered so that the
// file's `afterEach` or `afterAll` can remove them: every run of the suite would leave its folders
// behind otherwise, and a later run could find an earlier run's files.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { errorCode } from '../../src/main/errors';
import { removeRetrying } from '../../src/main/files/busy-retry';

const made: string[] = [];

/** A new empty folder named `prefix` and six random characters, removed by `removeTempDirs`. */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/**
 * Removes every folder `tempDir` made so far. A file the code under test still holds is waited
 * for as the launcher waits for one; one held longer is left with a warning, never failing a test.
 */
export async function removeTempDirs(): Promise<void> {
  await Promise.all(
    made.splice(0).map((dir) =>
      removeRetrying(dir).catch((err: unknown) => console.warn(`temporary folder ${dir} left behind (${errorCode(err) ?? String(err)})`)),
    ),
  );
}
