// Files the launcher rewrites whole (settings, registry, account, news cache, session, install
// record) are written beside the old one under a temporary name, flushed to the disk and renamed
// over it: a crash or a power cut mid-write leaves the old file or the new one, never half of one.
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { renameRetrying } from './busy-retry';

const TEMP = /^\.(\d+)-[0-9a-f]{8}\.tmp$/;

function tempName(file: string): string {
  return `${file}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
}

/**
 * Temporaries of this file that a crashed run left (another process id: one launcher runs per
 * data folder). The old or the new file is whole beside them.
 */
function staleTemps(file: string, names: readonly string[]): string[] {
  const base = path.basename(file);
  const dir = path.dirname(file);
  return names.flatMap((name) => {
    if (!name.startsWith(base)) return [];
    const m = TEMP.exec(name.slice(base.length));
    return m && Number(m[1]) !== process.pid ? [path.join(dir, name)] : [];
  });
}

/** Deletes what crashed runs left of this file's temporaries; never fails. */
export async function sweep(file: string): Promise<void> {
  const names = await readdir(path.dirname(file)).catch(() => [] as string[]);
  for (const p of staleTemps(file, names)) await rm(p, { force: true }).catch(() => undefined);
}

// A folder (or anything else that is not a file) where the file belongs would refuse every write
// for good: it is moved aside under a ".damaged-" name, so nothing it holds is lost.
function damagedName(file: string): string {
  return `${file}.damaged-${Date.now()}`;
}

async function setAsideDamaged(file: string): Promise<void> {
  const st = await lstat(file).catch(() => null);
  if (st && !st.isFile()) await renameRetrying(file, damagedName(file));
}

// The rename lives in the folder's entry list; POSIX flushes that separately. Windows cannot
// open a folder for this and its file system journals the rename itself.
async function flushFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(dir, 'r').catch(() => null);
  if (!handle) return;
  await handle.sync().catch(() => undefined);
  await handle.close().catch(() => undefined);
}

/** Writes pieces one after another, so that a large text is never encoded in one go. */
async function writePieces(temp: string, pieces: Iterable<string | Uint8Array>): Promise<void> {
  const handle = await open(temp, 'wx');
  try {
    // each piece written whole from where the one before ended
    for (const piece of pieces) await handle.writeFile(piece);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `file` with `data` as one step; creates the parent folder. A failure leaves the old file.
 * `data` may come in pieces (a large install record).
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array | Iterable<string | Uint8Array>): Promise<void> {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true });
  await sweep(file);
  const temp = tempName(file);
  try {
    if (typeof data === 'string' || data instanceof Uint8Array) await writeFile(temp, data, { flag: 'wx', flush: true });
    else await writePieces(temp, data);
    await setAsideDamaged(file);
    await renameRetrying(temp, file);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  await flushFolder(dir);
}

