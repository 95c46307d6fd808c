// The install record folder: which build an install holds, and the exact manifest bytes it came from.
import { closeSync, openSync, readSync } from 'node:fs';
import { mkdir, open, readFile, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { CHANNEL_IDS, type ChannelId } from '../../shared/catalog';
import { GAME_ID } from '../../shared/config';
import { writeFileAtomic } from '../files/atomic-write';
import { renameRetrying } from '../files/busy-retry';
import { fileKey } from '../files/file-key';
import { withoutFiles } from './manifest';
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
/** Everything a record says but its file list: all a status refresh needs. */
export type InstallRecordHead = Omit<InstallRecord, 'files'>;

export function recordHead(record: InstallRecord): InstallRecordHead {
  return withoutFiles(record);
}

/** The bytes of the files a record lists. */
export function listedBytes(record: Pick<InstallRecord, 'files'>): number {
  return record.files.reduce((n, f) => n + f.size, 0);
}

export function recordDir(dir: string): string {
  return path.join(dir, RECORD_DIR);
}

/** A signed manifest's bytes, or a flushed file of them on the record's volume, moved into place. */
export type ManifestCopy = Uint8Array | { file: string };

/** Writes the record folder (manifest first, so a record never points at a missing manifest). */
export async function writeRecord(dir: string, record: InstallRecord, manifest?: ManifestCopy): Promise<void> {
  const folder = recordDir(dir);
  if (manifest instanceof Uint8Array) await writeFileAtomic(path.join(folder, MANIFEST_FILE), manifest);
  else if (manifest) {
    await mkdir(folder, { recursive: true });
    await renameRetrying(manifest.file, path.join(folder, MANIFEST_FILE));
  }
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
  return parseRecord(text);
}

export function parseRecord(text: string): InstallRecord | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = InstallRecordSchema.safeParse(json);
  return parsed.success ? parsed.data : null;
}

/** A head read reads the file in pieces of this size into one buffer. */
export const HEAD_PIECE = 1 << 20;
const FILES_START = Buffer.from('\n  "files": [', 'latin1');
const CLOSE_BRACKET = 0x5d;
const LF = 0x0a;
const SPACE = 0x20;

/**
 * A record's head from its file without parsing its file list, for a record as `recordText` writes
 * it: a raw line break only stands between tokens there, so the list runs from the first
 * `\n  "files": [` to the first `\n  ]` after it (its entries are indented deeper), and the rest
 * parses around an empty list. Undefined when the file has not that shape or the result does not
 * validate: the caller reads the whole record instead. The entries themselves are not checked.
 */
export function readRecordHead(file: string): InstallRecordHead | undefined {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const text = headText(fd);
    if (text === undefined) return undefined;
    const record = parseRecord(text);
    return record ? recordHead(record) : undefined;
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

/** The file's text with its file list emptied, read a piece at a time into one buffer. */
function headText(fd: number): string | undefined {
  const piece = Buffer.allocUnsafe(HEAD_PIECE);
  // the head: everything up to the list's opening bracket
  let head = Buffer.alloc(0);
  let at = -1;
  while (at < 0) {
    const got = readSync(fd, piece, 0, HEAD_PIECE, head.length);
    if (got === 0) return undefined;
    // a mark cut by the end of the last piece is found across the cut
    const from = Math.max(0, head.length - FILES_START.length + 1);
    head = Buffer.concat([head, piece.subarray(0, got)]);
    at = head.indexOf(FILES_START, from);
  }
  const listAt = at + FILES_START.length;
  const end = listEnd(fd, piece, listAt);
  return end === undefined ? undefined : Buffer.concat([head.subarray(0, listAt), readRest(fd, end, piece)]).toString('utf8');
}

/** Where the list that starts at `from` has its closing bracket: "\n  ]", found by its rare last byte. */
function listEnd(fd: number, piece: Buffer, from: number): number | undefined {
  // the three bytes before the piece: a cut may fall inside the mark
  const before = Buffer.alloc(3);
  for (let pos = from; ; ) {
    const got = readSync(fd, piece, 0, piece.length, pos);
    if (got === 0) return undefined;
    // an empty list is written on one line: `"files": []`
    if (pos === from && piece[0] === CLOSE_BRACKET) return pos;
    const part = piece.subarray(0, got);
    const byte = (i: number): number | undefined => (i >= 0 ? part[i] : before[3 + i]);
    for (let i = part.indexOf(CLOSE_BRACKET); i >= 0; i = part.indexOf(CLOSE_BRACKET, i + 1)) {
      if (byte(i - 1) === SPACE && byte(i - 2) === SPACE && byte(i - 3) === LF) return pos + i;
    }
    const kept = [byte(got - 3), byte(got - 2), byte(got - 1)];
    kept.forEach((b, k) => (before[k] = b ?? 0));
    pos += got;
  }
}

/** The file from `from` to its end. */
function readRest(fd: number, from: number, piece: Buffer): Buffer {
  const parts: Buffer[] = [];
  let pos = from;
  for (;;) {
    const got = readSync(fd, piece, 0, piece.length, pos);
    if (got === 0) return Buffer.concat(parts);
    parts.push(Buffer.from(piece.subarray(0, got)));
    pos += got;
  }
}

/** A large record's head is looked for in this many bytes at its file's start, and its list's end in the last `END_PIECE`. */
export const START_PIECE = 65_536;
export const END_PIECE = 16_384;
const LIST_END = Buffer.from('\n  ]', 'latin1');
const ENTRY_START = Buffer.from('\n    {', 'latin1');
const ENTRY_INDENT = 4;
/** the members of a file entry as the writer writes them */
const ENTRY_MEMBERS = 3;

/**
 * A record's head from two small reads at the start and the end of its file, for a
 * record as `recordText` writes it: the head's members before the list lie in the first piece, the
 * list's end and the members after it in the last. Inside the list every line is indented four
 * spaces or more, so the first "\n  ]" of the last piece ends the list, provided that piece starts
 * inside the list: what lies before that mark must read as whole file entries (a later member's
 * array would not). Undefined whenever the pieces do not show that: the caller scans the file.
 */
export async function readRecordEnds(file: string): Promise<InstallRecordHead | undefined> {
  let fh: FileHandle;
  try {
    fh = await open(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const { size } = await fh.stat();
    const first = await readAt(fh, 0, Math.min(size, START_PIECE));
    const at = first.indexOf(FILES_START);
    if (at < 0) return undefined;
    const listAt = at + FILES_START.length;
    const from = Math.max(listAt, size - END_PIECE);
    const last = await readAt(fh, from, size - from);
    const end = endInLast(last, from === listAt);
    if (end === undefined) return undefined;
    const record = parseRecord(Buffer.concat([first.subarray(0, listAt), last.subarray(end)]).toString('utf8'));
    return record ? recordHead(record) : undefined;
  } catch {
    return undefined;
  } finally {
    await fh.close().catch(() => undefined);
  }
}

async function readAt(fh: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}

/**
 * Shaped like a file entry as the writer writes it, its members and no others. Only a sign of where
 * the piece lies, not a check of the entry (whoever reads the list validates it): the schema takes
 * some microseconds an entry, which a hundred entries would add to every first refresh.
 */
function isEntry(e: unknown): boolean {
  if (typeof e !== 'object' || e === null || Object.keys(e).length !== ENTRY_MEMBERS) return false;
  const { path: p, size, sha256 } = e as Record<string, unknown>;
  return typeof p === 'string' && typeof size === 'number' && typeof sha256 === 'string';
}

/**
 * Where in the last piece the list's closing "\n  ]" is, or undefined when the piece does not show
 * it beyond doubt. `whole`: the piece starts right after the list's opening bracket.
 */
function endInLast(last: Buffer, whole: boolean): number | undefined {
  // an empty list is written on one line: `"files": []`
  if (whole && last[0] === CLOSE_BRACKET) return 0;
  const end = last.indexOf(LIST_END);
  if (end < 0) return undefined;
  const inside = last.subarray(0, end);
  // every line break before the mark is one inside the list's entries (a later member's lines are
  // indented two spaces, and so would be a list end cut by the piece's start)
  for (let i = inside.indexOf(LF); i >= 0; i = inside.indexOf(LF, i + 1)) {
    for (let k = 1; k <= ENTRY_INDENT; k++) if (inside[i + k] !== SPACE) return undefined;
  }
  // and what follows the first entry's start reads as whole file entries
  const entry = inside.indexOf(ENTRY_START);
  if (entry < 0) return undefined;
  let entries: unknown;
  try {
    entries = JSON.parse(`[${inside.subarray(entry).toString('utf8')}\n]`);
  } catch {
    return undefined;
  }
  if (!Array.isArray(entries) || entries.length === 0 || !entries.every(isEntry)) return undefined;
  return end;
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

interface Known {
  key: string;
  /** the whole record; kept only for records read on the event loop, a large one is tens of megabytes */
  record?: Promise<InstallRecord | null>;
  head?: Promise<InstallRecordHead | null>;
  /** the bytes of the files the record lists; null when the record is not valid */
  size?: Promise<number | null>;
}

/**
 * Install records as the game service reads them on every status reload: each read once and kept
 * while its file stays the same (same size, time and file id; every write replaces the file), so
 * a reload reads nothing it already knows. A reload needs only the head; the few callers that
 * need the file list read the whole record. What is handed out is shared: never change it.
 */
export class InstallRecords {
  private readonly known = new Map<string, Known>();

  constructor(private readonly workers?: InstallWorkers) {}

  /** The whole record, validated, or null. */
  read(dir: string): Promise<InstallRecord | null> {
    return this.look(dir, async (k, at, file, large) => {
      const record = await this.whole(k, at, file, large);
      // a large record is not kept, its head is once it proved valid
      if (record) k.head ??= Promise.resolve(recordHead(record));
      return record;
    });
  }

  /**
   * The record without its file list, or null. A large record's list is not parsed for it, so a
   * record whose head is sound but whose list is damaged has a head while `read` says null.
   */
  head(dir: string): Promise<InstallRecordHead | null> {
    return this.look(dir, (k, at, file, large) => {
      k.head ??= large ? this.headAside(file) : this.whole(k, at, file, large).then((r) => (r ? recordHead(r) : null));
      return k.head;
    });
  }

  /** The bytes of the files the whole record lists, or null when it is not valid; a large list never leaves its worker. */
  size(dir: string): Promise<number | null> {
    return this.look(dir, (k, at, file, large) => {
      k.size ??= large
        ? this.workers!.call<number | null>({ op: 'record', file, want: 'size' })
        : this.whole(k, at, file, large).then((r) => (r ? listedBytes(r) : null));
      return k.size;
    });
  }

  private whole(k: Known, at: string, file: string, large: boolean): Promise<InstallRecord | null> {
    if (k.record) return k.record;
    if (large) return this.readAside(file);
    return (k.record = readRecord(at));
  }

  /** The folder's record was written or replaced: the next read reads it again. */
  forget(dir: string): void {
    this.known.delete(path.resolve(dir));
  }

  private async look<T>(dir: string, get: (known: Known, at: string, file: string, large: boolean) => Promise<T | null>): Promise<T | null> {
    const at = path.resolve(dir);
    const file = path.join(recordDir(at), RECORD_FILE);
    const st = await stat(file).catch(() => null);
    if (!st?.isFile()) {
      this.known.delete(at);
      return null;
    }
    const key = fileKey(st);
    let known = this.known.get(at);
    if (known?.key !== key) {
      known = { key };
      this.known.delete(at);
      this.known.set(at, known);
      // the oldest goes first: the folders asked about are the registry's few and the one being picked
      if (this.known.size > KEPT_RECORDS) this.known.delete(this.known.keys().next().value!);
    }
    const entry = known;
    try {
      return await get(entry, at, file, this.workers !== undefined && st.size > INLINE_RECORD_BYTES);
    } catch (err) {
      // a read that failed (a worker that died) is not an answer to keep
      if (this.known.get(at) === entry) this.known.delete(at);
      throw err;
    }
  }

  /** A large record's head from the ends of its file, or, when they do not show it, from a scan on the parsing thread. */
  private async headAside(file: string): Promise<InstallRecordHead | null> {
    return (await readRecordEnds(file)) ?? this.workers!.call<InstallRecordHead | null>({ op: 'record', file, want: 'head' });
  }

  private async readAside(file: string): Promise<InstallRecord | null> {
    const got = await receiveListed<InstallRecordFile>(this.workers!, { op: 'record', file });
    return got ? ({ ...got.head, files: got.files } as InstallRecord) : null;
  }
}
