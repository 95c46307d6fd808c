// Signed build manifests: the signature is checked over the exact bytes before anything is parsed.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { z } from 'zod';
import type { ManifestKeys } from '../../shared/config';
import type { StorageChannel } from '../../shared/types';
import { ManifestError } from './errors';
import { isSafeRelativePath, pathClashes } from './paths';
import { utf16Text } from '../../shared/text';
import { runNow, STEPS_PER_LOOK, type Steps } from './slices';

export { ManifestError, type ManifestErrorCode } from './errors';

/** The bytes that introduce the signature member spliced in before the body's final brace. */
export const SIG_MARK = Buffer.from(',"signature":"', 'latin1');

const CLOSE = Buffer.from('"}', 'latin1');
const BRACE = Buffer.from('}', 'latin1');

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

/** Splits a manifest file into the signed body and its tag, searching from the end. */
export function splitSigned(bytes: Uint8Array): SignedParts {
  const buf = asBuffer(bytes);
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
  return {
    body: Buffer.concat([buf.subarray(0, at), BRACE]),
    keyId,
    signature: Buffer.from(sig, 'base64'),
  };
}

/** Verifies the signature under the expected channel's keys, then parses and checks the body. */
export function verifyManifest(bytes: Uint8Array, opts: VerifyOptions): Manifest {
  return parseManifestBody(verifiedBody(bytes, opts), opts);
}

/** The signed body, once its signature verifies under one of the channel's keys. */
export function verifiedBody(bytes: Uint8Array, opts: VerifyOptions): Buffer {
  const { body, keyId, signature } = splitSigned(bytes);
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
  return body;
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

/** The head of a signed body of the publisher's shape, or undefined. */
function bodyHead(body: Buffer): ManifestHead | undefined {
  const start = body.indexOf(FILES_MEMBER);
  const end = body.lastIndexOf(AFTER_FILES);
  if (start < 0 || end < start + FILES_MEMBER.length) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(utf8.decode(body.subarray(0, start)) + utf8.decode(body.subarray(end + 1)));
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
  const seen = new Set<string>();
  let total = 0;
  let totalOver = false;
  for (const file of manifest.files) {
    const lower = file.path.toLowerCase();
    if (seen.has(lower)) throw new ManifestError('duplicate_path', `duplicate path ${file.path}`);
    seen.add(lower);
    let sum = 0;
    let over = false;
    for (const chunk of file.chunks) {
      if (chunk.size > manifest.chunk_size) {
        throw new ManifestError('bad_chunk', `chunk larger than chunk_size in ${file.path}`);
      }
      if (!over) {
        sum += chunk.size;
        over = sum > file.size;
      }
    }
    if (over || sum !== file.size) throw new ManifestError('bad_sizes', `chunk sizes do not add up for ${file.path}`);
    if (!totalOver) {
      total += file.size;
      totalOver = total > manifest.total_size;
    }
  }
  // names in other letter case were refused above; what is left is a file named like a folder
  const [clash] = pathClashes(
    manifest.files.map((f) => f.path),
    1,
  );
  if (clash) throw new ManifestError('duplicate_path', `path ${clash[0]} is also a folder of ${clash[1]}`);
  if (totalOver || total !== manifest.total_size) throw new ManifestError('bad_total', 'total_size mismatch');
  if (!seen.has(manifest.exe.toLowerCase())) throw new ManifestError('missing_exe', 'exe is not part of the build');
}

/** Adds each chunk's first location to the index; earlier entries always win. */
export function indexChunks(
  manifest: Manifest | null | undefined,
  root?: string,
  index: Map<string, ChunkLocation> = new Map(),
): Map<string, ChunkLocation> {
  return runNow(indexSteps(manifest, root, index));
}

/** `indexChunks` in steps, for a caller that gives the event loop its turns. */
export function* indexSteps(
  manifest: Manifest | null | undefined,
  root: string | undefined,
  index: Map<string, ChunkLocation>,
): Steps<Map<string, ChunkLocation>> {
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
