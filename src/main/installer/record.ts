// The install record folder: which build an install holds, and the exact manifest bytes it came from.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { CHANNEL_IDS, type ChannelId } from '../../shared/catalog';
import { GAME_ID } from '../../shared/config';
import { writeFileAtomic } from '../files/atomic-write';
import { receiveListed, type InstallWorkers } from './workers';

export const RECORD_DIR = '.tavik';
export const RECORD_FILE = 'install.json';
export const MANIFEST_FILE = 'manifest.signed.json';

const WholeNumber = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

export const RecordFileSchema = z.object({
  path: z.string().max(4096),
  size: WholeNumber,
  sha256: z.string().max(64),
});

// Not strict: members written by other versions are ignored, not a reason to drop the install.
export const InstallRecordSchema = z.object({
  format: z.literal(1),
  gameId: z.literal(GAME_ID),
  buildId: WholeNumber,
  version: z.string().max(40),
  channel: z.enum(['live', 'test', 'mock']),
  path: z.string().max(4096),
  exe: z.string().max(4096),
  args: z.array(z.string().max(4096)).max(1024),
  installedAt: z.string().max(64),
  mock: z.boolean(),
  files: z.array(RecordFileSchema).max(200_000),
  track: z.enum(CHANNEL_IDS).optional(),
});

export type InstallRecord = z.infer<typeof InstallRecordSchema>;
export type InstallRecordFile = z.infer<typeof RecordFileSchema>;

export function recordDir(dir: string): string {
  return path.join(dir, RECORD_DIR);
}

/** Writes the record folder (manifest first, so a record never points at a missing manifest). */
export async function writeRecord(dir: string, record: InstallRecord, manifestBytes?: Uint8Array): Promise<void> {
  const folder = recordDir(dir);
  if (manifestBytes) await writeFileAtomic(path.join(folder, MANIFEST_FILE), manifestBytes);
  // a large build's record goes out in pieces; the usual one in one write
  const text = record.files.length > STREAMED_FILES ? recordText(record) : [...recordText(record)].join('');
  await writeFileAtomic(path.join(folder, RECORD_FILE), text);
}

const STREAMED_FILES = 4096;

const FILES_PER_PIECE = 512;
const FILES_MARK = '\n  "files": []';

/**
 * The record as `JSON.stringify(record, null, 2)` writes it, plus a line break, in pieces of a few
 * hundred files: a 200000-file record is some 30 megabytes of text.
 */
export function* recordText(record: InstallRecord): Generator<string, void, void> {
  const shell = JSON.stringify({ ...record, files: [] }, null, 2);
  const at = shell.indexOf(FILES_MARK);
  if (record.files.length === 0 || at < 0) {
    yield `${JSON.stringify(record, null, 2)}\n`;
    return;
  }
  let piece = `${shell.slice(0, at)}\n  "files": [\n`;
  for (let i = 0; i < record.files.length; i++) {
    piece += `${i > 0 ? ',\n' : ''}    ${JSON.stringify(record.files[i], null, 2).replaceAll('\n', '\n    ')}`;
    if ((i + 1) % FILES_PER_PIECE === 0) {
      yield piece;
      piece = '';
    }
  }
  yield `${piece}\n  ]${shell.slice(at + FILES_MARK.length)}\n`;
}

/** The validated record, or null: an invalid record simply means "not an install". */
export async function readRecord(dir: string): Promise<InstallRecord | null> {
  let text: string;
  try {
    text = await readFile(path.join(recordDir(dir), RECORD_FILE), 'utf8');
  } catch {
    return null;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = InstallRecordSchema.safeParse(json);
  return parsed.success ? parsed.data : null;
}

/** The stored manifest bytes, or null. Callers verify them again before trusting them. */
export async function readSignedManifest(dir: string): Promise<Buffer | null> {
  try {
    return await readFile(path.join(recordDir(dir), MANIFEST_FILE));
  } catch {
    return null;
  }
}

/** The version channel of a record; records older than version channels have no `track`. */
export function recordTrack(record: Pick<InstallRecord, 'track' | 'channel'>): ChannelId {
  if (record.track) return record.track;
  return record.channel === 'test' ? 'dev' : 'live';
}

/** Records up to this size are read on the event loop; larger ones (a 200000-file build's) on a worker. */
export const INLINE_RECORD_BYTES = 262_144;
const KEPT_RECORDS = 16;

/**
 * Install records as the game service reads them on every status reload: each parsed once and
 * kept while its file stays the same (same size, time and file id; every write replaces the file),
 * so a reload reads nothing it already knows. The records handed out are shared: never change one.
 */
export class InstallRecords {
  private readonly known = new Map<string, { key: string; record: InstallRecord | null }>();

  constructor(private readonly workers?: InstallWorkers) {}

  async read(dir: string): Promise<InstallRecord | null> {
    const at = path.resolve(dir);
    const file = path.join(recordDir(at), RECORD_FILE);
    const st = await stat(file).catch(() => null);
    if (!st?.isFile()) {
      this.known.delete(at);
      return null;
    }
    const key = `${st.size}:${st.mtimeMs}:${st.ino}`;
    const hit = this.known.get(at);
    if (hit?.key === key) return hit.record;
    const record = this.workers && st.size > INLINE_RECORD_BYTES ? await this.readAside(file) : await readRecord(at);
    this.known.delete(at);
    this.known.set(at, { key, record });
    // the oldest goes first: the folders asked about are the registry's few and the one being picked
    if (this.known.size > KEPT_RECORDS) this.known.delete(this.known.keys().next().value!);
    return record;
  }

  /** The folder's record was written or replaced: the next read reads it again. */
  forget(dir: string): void {
    this.known.delete(path.resolve(dir));
  }

  private async readAside(file: string): Promise<InstallRecord | null> {
    const got = await receiveListed<InstallRecordFile>(this.workers!, { op: 'record', file });
    return got ? ({ ...got.head, files: got.files } as InstallRecord) : null;
  }
}
