// Signed build manifests: the signature is checked over the exact bytes before anything is parsed.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { z } from 'zod';
import type { ManifestKeys } from '../../shared/config';
import type { StorageChannel } from '../../shared/types';
import { ManifestError } from './errors';
import { isSafeRelativePath, pathClashes } from './paths';
import { utf16Text } from '../../shared/text';
import { ShardedMap } from './sharded';
import { runNow, STEPS_PER_LOOK, type Steps } from './slices';

export { ManifestError, type ManifestErrorCode } from './errors';

/** The bytes that introduce the signature member spliced in before the body's final brace. */
export const SIG_MARK = Buffer.from(',"signature":"', 'latin1');

const CLOSE = Buffer.from('"}', 'latin1');
const BRACE = Buffer.from('}', 'latin1');
const BRACE_BYTE = 0x7d;

/** First 16 hex characters of SHA-256 over the raw 32-byte public key. */
export function keyIdFromBase64(b64: string): string {
  const raw = Buffer.from(b64.trim(), 'base64');
  return createHash('sha256').update(raw).digest('hex').slice(0, 16);
}

export function publicKeyFromBase64(b64: string): KeyObject {
  const raw = Buffer.from(b64.trim(), 'base64');
  if (raw.length !== 32) throw new ManifestError('bad_key', 'Ed25519 public key must be 32 bytes');
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
}

// ---- schema ----

const Int = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const Hex64 = z.string().regex(/^[0-9a-f]{64}$/, 'expected 64 lower-case hex characters');

export const ChunkSchema = z.strictObject({
  sha256: Hex64,
  size: Int.min(1),
  zsize: Int.min(1),
});

export const FileSchema = z.strictObject({
  path: z.string().refine(isSafeRelativePath, 'unsafe path'),
  size: Int,
  sha256: Hex64,
  chunks: z.array(ChunkSchema),
});

/** Three dot-separated numbers, bounded like the install record's version so a build that installs can be recorded. */
export const VERSION_PATTERN = /^[0-9]+\.[0-9]+\.[0-9]+$/;
export const MAX_VERSION_CHARS = 40;

export function isBuildVersion(v: string): boolean {
  return v.length <= MAX_VERSION_CHARS && VERSION_PATTERN.test(v);
}

/** The most files a manifest may list. */
export const MAX_FILES = 200_000;

export const ManifestSchema = z.strictObject({
  format: z.literal(1),
  build_id: Int.min(1),
  version: z.string().max(MAX_VERSION_CHARS).regex(VERSION_PATTERN, 'version must be three dot-separated numbers'),
  channel: z.enum(['live', 'test']),
  created: utf16Text(0, 64),
  exe: z.string().refine((s) => s.length <= 200 && isSafeRelativePath(s), 'unsafe exe path'),
  args: z.array(utf16Text(0, 200)).max(32),
  compression: z.literal('zstd'),
  chunk_size: Int.min(1),
  files: z.array(FileSchema).max(MAX_FILES),
  total_size: Int,
  unique_chunks: Int,
  unique_zsize: Int,
});

export type Manifest = z.infer<typeof ManifestSchema>;
/** Every member of a manifest but its file list, as strict as the whole. */
export const ManifestHeadSchema = ManifestSchema.omit({ files: true });
export type ManifestHead = z.infer<typeof ManifestHeadSchema>;
export type ManifestFile = z.infer<typeof FileSchema>;
export type ManifestChunk = z.infer<typeof ChunkSchema>;

/** Where a chunk's raw bytes already lie on disk; `root` is absent for the install being updated. */
export interface ChunkLocation {
  root?: string;
  path: string;
  offset: number;
  size: number;
}

/** Where chunks lie, by hash: a Map, or for a large build's a `ShardedMap`. */
export interface ChunkIndex extends ReadonlyMap<string, ChunkLocation> {
  set(key: string, value: ChunkLocation): unknown;
}

export interface VerifyOptions {
  channel: StorageChannel;
  buildId?: number;
  keys: ManifestKeys;
}

// ---- signature ----

export interface SignedParts {
  body: Buffer;
  keyId: string;
  signature: Buffer;
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Where the signature member starts, and what its tag says; searched from the end. */
function signatureAt(buf: Buffer): { at: number; keyId: string; signature: Buffer } {
  const at = buf.lastIndexOf(SIG_MARK);
  if (at < 0 || buf.length < 2 || !buf.subarray(buf.length - 2).equals(CLOSE)) {
    throw new ManifestError('unsigned', 'manifest has no signature');
  }
  const tagStart = at + SIG_MARK.length;
  const tag = buf.subarray(tagStart, Math.max(tagStart, buf.length - 2)).toString('latin1');
  const [alg, keyId, sig] = tag.split(':', 3);
  if (alg !== 'ed25519' || !keyId || !sig) {
    throw new ManifestError('bad_signature_tag', 'manifest signature is not ed25519:<key_id>:<sig>');
  }
  return { at, keyId, signature: Buffer.from(sig, 'base64') };
}

/** Splits a manifest file into the signed body and its tag, searching from the end. */
export function splitSigned(bytes: Uint8Array): SignedParts {
  const buf = asBuffer(bytes);
  const { at, keyId, signature } = signatureAt(buf);
  return { body: Buffer.concat([buf.subarray(0, at), BRACE]), keyId, signature };
}

/** Verifies the signature under the expected channel's keys, then parses and checks the body. */
export function verifyManifest(bytes: Uint8Array, opts: VerifyOptions): Manifest {
  return parseManifestBody(verifiedBody(bytes, opts), opts);
}

/** The signed body, once its signature verifies under one of the channel's keys. */
export function verifiedBody(bytes: Uint8Array, opts: VerifyOptions): Buffer {
  const { body, keyId, signature } = splitSigned(bytes);
  checkSignature(body, keyId, signature, opts);
  return body;
}

function checkSignature(body: Buffer, keyId: string, signature: Buffer, opts: VerifyOptions): void {
  const list = opts.keys[opts.channel] ?? [];
  const b64 = list.find((k) => keyIdFromBase64(k) === keyId);
  if (b64 === undefined) throw new ManifestError('unknown_key', `manifest signed by unknown key ${keyId}`);
  const key = publicKeyFromBase64(b64);
  let ok = false;
  try {
    ok = verify(null, body, key, signature);
  } catch {
    ok = false;
  }
  if (!ok) throw new ManifestError('bad_signature', 'manifest signature does not verify');
}

// ---- body ----

function firstProblem(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return '?';
  // our own problems ("unsafe path") stand alone; the validator's get their location
  if (issue.code === 'custom' || issue.path.length === 0) return issue.message;
  return `${issue.path.join('.')}: ${issue.message}`;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Parses body bytes whose signature has already been verified. */
export function parseManifestBody(body: Uint8Array, opts: Omit<VerifyOptions, 'keys'>): Manifest {
  let json: unknown;
  try {
    json = JSON.parse(utf8.decode(body));
  } catch {
    throw new ManifestError('bad_json', 'manifest is not JSON');
  }
  const parsed = ManifestSchema.safeParse(json);
  if (!parsed.success) throw new ManifestError('bad_schema', `manifest schema: ${firstProblem(parsed.error)}`);
  const manifest = parsed.data;
  checkExpected(manifest, opts);
  checkConsistency(manifest);
  return manifest;
}

function checkExpected(head: ManifestHead, opts: Omit<VerifyOptions, 'keys'>): void {
  if (head.channel !== opts.channel) {
    throw new ManifestError('wrong_channel', `manifest is for ${head.channel}`);
  }
  if (opts.buildId !== undefined && head.build_id !== opts.buildId) {
    throw new ManifestError('wrong_build', 'build id mismatch');
  }
}

// The publisher writes the body as compact JSON with its members in name order: the file list
// comes between "exe" and "format", and no text inside a string holds a raw quote.
const FILES_MEMBER = Buffer.from(',"files":[', 'latin1');
const AFTER_FILES = Buffer.from('],"format":', 'latin1');

/**
 * A verified manifest's members without its file list: the signature over the exact bytes makes
 * them trustworthy, and only the text around the list is parsed, with the same checks on channel
 * and build id. A body of another shape is verified and parsed whole. The file list itself is
 * not checked: the callers that use it verify the whole manifest.
 */
export function verifyManifestHead(bytes: Uint8Array, opts: VerifyOptions): ManifestHead {
  const body = verifiedBody(bytes, opts);
  const head = bodyHead(body);
  if (head === undefined) return withoutFiles(parseManifestBody(body, opts));
  checkExpected(head, opts);
  return head;
}

/** A file entry's members but its chunk list, as strict as the whole entry. */
const FileHeadSchema = FileSchema.omit({ chunks: true });
const CHUNKS_PER_STEP = 64;


/**
 * `verifyManifest` in steps, for a manifest checked on the event loop in turns: the file entries
 * are validated one at a time, each as strictly as in the whole schema. A manifest the steps find
 * wrong is checked once more as a whole, so that it fails with the very error the whole check gives.
 */
export function* verifySteps(bytes: Uint8Array, opts: VerifyOptions): Steps<Manifest> {
  const body = verifiedBody(bytes, opts);
  yield;
  let json: unknown;
  try {
    json = JSON.parse(utf8.decode(body));
  } catch {
    throw new ManifestError('bad_json', 'manifest is not JSON');
  }
  yield;
  const files = typeof json === 'object' && json !== null ? (json as { files?: unknown }).files : undefined;
  if (!Array.isArray(files) || files.length > MAX_FILES) return parseManifestBody(body, opts);
  const head = ManifestHeadSchema.safeParse(withoutFiles(json as { files: unknown }));
  if (!head.success) return parseManifestBody(body, opts);
  const checked: ManifestFile[] = [];
  for (const file of files) {
    // a file's chunk list is checked a piece at a time: a large file lists thousands
    const list = typeof file === 'object' && file !== null ? (file as { chunks?: unknown }).chunks : undefined;
    const fileHead = Array.isArray(list) ? FileHeadSchema.safeParse(withoutChunks(file as { chunks: unknown })) : null;
    if (!fileHead?.success) return parseManifestBody(body, opts);
    const chunks: ManifestChunk[] = [];
    for (const chunk of list as unknown[]) {
      const one = ChunkSchema.safeParse(chunk);
      if (!one.success) return parseManifestBody(body, opts);
      chunks.push(one.data);
      if (chunks.length % CHUNKS_PER_STEP === 0) yield;
    }
    checked.push({ ...fileHead.data, chunks });
    yield;
  }
  // the members in the order the whole schema gives them
  const manifest = Object.fromEntries(
    Object.keys(ManifestSchema.shape).map((k) => [k, k === 'files' ? checked : head.data[k as keyof ManifestHead]]),
  ) as Manifest;
  checkExpected(manifest, opts);
  yield;
  checkConsistency(manifest);
  return manifest;
}

/** A schema's first parse compiles it, which takes a while: done once at launch on a sample, for the whole check and the one in steps. */
export function warmManifestSchemas(): void {
  const sha256 = '0'.repeat(64);
  const chunk = { sha256, size: 1, zsize: 1 };
  const file = { path: 'a.exe', size: 1, sha256, chunks: [chunk] };
  const manifest = {
    format: 1,
    build_id: 1,
    version: '1.0.0',
    channel: 'test',
    created: '',
    exe: 'a.exe',
    args: [],
    compression: 'zstd',
    chunk_size: 1,
    files: [file],
    total_size: 1,
    unique_chunks: 1,
    unique_zsize: 1,
  };
  ManifestSchema.safeParse(manifest);
  ManifestHeadSchema.safeParse(withoutFiles(manifest));
  FileHeadSchema.safeParse(withoutChunks(file));
  ChunkSchema.safeParse(chunk);
}

/** Where the file list of a body of the publisher's shape lies: from its first entry to its closing bracket. */
function filesAt(body: Buffer): { from: number; to: number } | undefined {
  const start = body.indexOf(FILES_MEMBER);
  const end = body.lastIndexOf(AFTER_FILES);
  if (start < 0 || end < start + FILES_MEMBER.length) return undefined;
  return { from: start + FILES_MEMBER.length, to: end };
}

/** The head of a signed body of the publisher's shape, or undefined. */
function bodyHead(body: Buffer, at = filesAt(body)): ManifestHead | undefined {
  if (!at) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(utf8.decode(body.subarray(0, at.from - FILES_MEMBER.length)) + utf8.decode(body.subarray(at.to + 1)));
  } catch {
    return undefined;
  }
  const parsed = ManifestHeadSchema.safeParse(json);
  return parsed.success ? parsed.data : undefined;
}

/** A value's members but one. */
function without<T extends object, K extends keyof T>(value: T, key: K): Omit<T, K> {
  const { [key]: _dropped, ...rest } = value;
  return rest;
}

/** A manifest's or a record's members but its file list. */
export function withoutFiles<T extends { files: unknown }>(value: T): Omit<T, 'files'> {
  return without(value, 'files');
}

/** A file entry's members but its chunk list. */
function withoutChunks<T extends { chunks: unknown }>(value: T): Omit<T, 'chunks'> {
  return without(value, 'chunks');
}

/** The rules a schema cannot express. Sums stop as soon as they pass their bound, so they stay exact. */
export function checkConsistency(manifest: Manifest): void {
  const check = new Consistency(manifest);
  for (const file of manifest.files) check.add(file);
  check.end();
}

/** `checkConsistency` a file at a time, for a list that is never whole in one place. */
class Consistency {
  private readonly seen = new Set<string>();
  private readonly paths: string[] = [];
  private total = 0;
  private totalOver = false;

  constructor(private readonly head: Pick<ManifestHead, 'chunk_size' | 'total_size' | 'exe'>) {}

  add(file: ManifestFile): void {
    const lower = file.path.toLowerCase();
    if (this.seen.has(lower)) throw new ManifestError('duplicate_path', `duplicate path ${file.path}`);
    this.seen.add(lower);
    this.paths.push(file.path);
    let sum = 0;
    let over = false;
    for (const chunk of file.chunks) {
      if (chunk.size > this.head.chunk_size) {
        throw new ManifestError('bad_chunk', `chunk larger than chunk_size in ${file.path}`);
      }
      if (!over) {
        sum += chunk.size;
        over = sum > file.size;
      }
    }
    if (over || sum !== file.size) throw new ManifestError('bad_sizes', `chunk sizes do not add up for ${file.path}`);
    if (!this.totalOver) {
      this.total += file.size;
      this.totalOver = this.total > this.head.total_size;
    }
  }

  end(): void {
    // names in other letter case were refused above; what is left is a file named like a folder
    const [clash] = pathClashes(this.paths, 1);
    if (clash) throw new ManifestError('duplicate_path', `path ${clash[0]} is also a folder of ${clash[1]}`);
    if (this.totalOver || this.total !== this.head.total_size) throw new ManifestError('bad_total', 'total_size mismatch');
    if (!this.seen.has(this.head.exe.toLowerCase())) throw new ManifestError('missing_exe', 'exe is not part of the build');
  }
}

// ---- in parts, for a parsing thread ----

/** Files per part, by their chunk entries: a part is taken in on the core's event loop within a few milliseconds. */
export const PART_CHUNKS = 4000;

/** The manifest's members but its file list, then its files in parts; a head again starts the list anew. */
export type ManifestPart = { head: ManifestHead; count: number } | ManifestFile[];

/** A list in parts of about `partChunks` entries, its items' chunk entries counted. */
export function* fileParts<T extends object>(list: Iterable<T>, partChunks = PART_CHUNKS): Generator<T[]> {
  let part: T[] = [];
  let weight = 0;
  for (const item of list) {
    part.push(item);
    const chunks = (item as { chunks?: readonly unknown[] }).chunks;
    weight += 1 + (chunks?.length ?? 0);
    if (weight >= partChunks) {
      yield part;
      part = [];
      weight = 0;
    }
  }
  if (part.length > 0) yield part;
}

/**
 * `verifyManifest` for a parsing thread that hands the file list on in parts. A body of the
 * publisher's shape is checked a few hundred entries at a time and never held as one parsed tree,
 * nor copied: its signature is checked over the bytes themselves, their signature member covered
 * by the body's closing brace for the while (the bytes are as they were once the steps end). Any
 * manifest the parts find wrong is checked whole, which throws the very error the whole check
 * gives; what the whole check would take after all is handed on whole, from a head of its own.
 * Nothing is trusted before the steps end: a caller that stops early has no manifest.
 */
export function* manifestParts(bytes: Uint8Array, opts: VerifyOptions, partChunks = PART_CHUNKS): Generator<ManifestPart, void, void> {
  const buf = asBuffer(bytes);
  const { at, keyId, signature } = signatureAt(buf);
  const replaced = buf[at]!;
  buf[at] = BRACE_BYTE;
  try {
    const body = buf.subarray(0, at + 1);
    checkSignature(body, keyId, signature, opts);
    if (yield* shapedParts(body, opts, partChunks)) return;
  } finally {
    buf[at] = replaced;
  }
  const manifest = verifyManifest(bytes, opts);
  yield { head: withoutFiles(manifest), count: manifest.files.length };
  yield* fileParts(manifest.files, partChunks);
}

/** Entries parsed at once: some hundreds of kilobytes of text. */
const PARSE_BYTES = 262_144;

/** The parts of a verified body of the publisher's shape; false when it is not of that shape or not sound. */
function* shapedParts(body: Buffer, opts: Omit<VerifyOptions, 'keys'>, partChunks: number): Generator<ManifestPart, boolean, void> {
  const at = filesAt(body);
  if (!at) return false;
  const head = bodyHead(body, at);
  if (!head) return false;
  try {
    checkExpected(head, opts);
  } catch {
    return false;
  }
  const ends = entryEnds(body, at.from, at.to);
  if (!ends || ends.length > MAX_FILES) return false;
  yield { head, count: ends.length };
  const check = new Consistency(head);
  let part: ManifestFile[] = [];
  let weight = 0;
  for (let i = 0; i < ends.length; ) {
    const from = i === 0 ? at.from : ends[i - 1]! + 1;
    let k = i;
    while (k < ends.length && ends[k]! - from < PARSE_BYTES) k++;
    if (k === i) k = i + 1;
    let entries: unknown;
    try {
      entries = JSON.parse(`[${utf8.decode(body.subarray(from, ends[k - 1]))}]`);
    } catch {
      return false;
    }
    if (!Array.isArray(entries) || entries.length !== k - i) return false;
    for (const entry of entries) {
      const file = FileSchema.safeParse(entry);
      if (!file.success) return false;
      try {
        check.add(file.data);
      } catch {
        return false;
      }
      part.push(file.data);
      weight += 1 + file.data.chunks.length;
      if (weight >= partChunks) {
        yield part;
        part = [];
        weight = 0;
      }
    }
    i = k;
  }
  try {
    check.end();
  } catch {
    return false;
  }
  if (part.length > 0) yield part;
  return true;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET_BYTE = 0x5d;

/**
 * Where each entry of the list between `from` and `to` ends (just past its closing brace): the list
 * is objects separated by single commas, as the publisher writes it. Undefined for anything else.
 * Strings are skipped with a search for their closing quote: most of the bytes lie inside them.
 */
function entryEnds(body: Buffer, from: number, to: number): number[] | undefined {
  const ends: number[] = [];
  let depth = 0;
  let i = from;
  while (i < to) {
    const c = body[i]!;
    if (c === QUOTE) {
      if (depth === 0) return undefined;
      const close = stringEnd(body, i, to);
      if (close < 0) return undefined;
      i = close + 1;
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (depth === 0 && c !== OPEN_BRACE) return undefined;
      depth += 1;
    } else if (c === BRACE_BYTE || c === CLOSE_BRACKET_BYTE) {
      depth -= 1;
      if (depth < 0) return undefined;
      if (depth === 0) {
        if (c !== BRACE_BYTE) return undefined;
        ends.push(i + 1);
        // the next entry, after exactly one comma
        if (i + 1 < to && (body[i + 1] !== COMMA || i + 2 >= to)) return undefined;
        i += 2;
        continue;
      }
    } else if (depth === 0) {
      return undefined;
    }
    i += 1;
  }
  return depth === 0 ? ends : undefined;
}

/** The closing quote of the string that opens at `open`, or -1. */
function stringEnd(body: Buffer, open: number, to: number): number {
  let at = open;
  for (;;) {
    at = body.indexOf(QUOTE, at + 1);
    if (at < 0 || at >= to) return -1;
    let slashes = 0;
    while (body[at - 1 - slashes] === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return at;
  }
}

/** Adds each chunk's first location to the index; earlier entries always win. */
export function indexChunks<I extends ChunkIndex = ShardedMap<ChunkLocation>>(
  manifest: Manifest | null | undefined,
  root?: string,
  index: I = new ShardedMap<ChunkLocation>() as ChunkIndex as I,
): I {
  return runNow(indexSteps(manifest, root, index));
}

/** `indexChunks` in steps, for a caller that gives the event loop its turns. */
export function* indexSteps<I extends ChunkIndex>(manifest: Manifest | null | undefined, root: string | undefined, index: I): Steps<I> {
  if (!manifest) return index;
  let n = 0;
  for (const file of manifest.files) {
    let offset = 0;
    for (const chunk of file.chunks) {
      if (!index.has(chunk.sha256)) {
        index.set(
          chunk.sha256,
          root === undefined
            ? { path: file.path, offset, size: chunk.size }
            : { root, path: file.path, offset, size: chunk.size },
        );
      }
      offset += chunk.size;
    }
    if (++n % STEPS_PER_LOOK === 0) yield;
  }
  return index;
}
