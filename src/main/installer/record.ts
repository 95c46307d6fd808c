// The install record folder: which build an install holds, and the exact manifest bytes it came from.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { CHANNEL_IDS, type ChannelId } from '../../shared/catalog';
import { GAME_ID } from '../../shared/config';
import { writeFileAtomic } from '../files/atomic-write';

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
  await writeFileAtomic(path.join(folder, RECORD_FILE), `${JSON.stringify(record, null, 2)}\n`);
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
