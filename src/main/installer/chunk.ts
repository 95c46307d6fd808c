// Decoding and checking one chunk: a single Zstandard frame whose raw bytes hash to its name.
import { createHash, webcrypto } from 'node:crypto';
import zlib from 'node:zlib';
import { ChunkError } from './errors';
import type { ManifestChunk } from './manifest';

export { ChunkError } from './errors';

type ZstdSync = (buf: Uint8Array, opts: zlib.ZstdOptions) => Buffer;
type ZstdAsync = (buf: Uint8Array, opts: zlib.ZstdOptions, cb: (err: Error | null, out: Buffer) => void) => void;

/** The parts of node:zlib used here; tests pass a runtime without Zstandard. */
export interface ZstdRuntime {
  zstdDecompressSync?: ZstdSync;
  zstdDecompress?: ZstdAsync;
}

function short(chunk: ManifestChunk): string {
  return chunk.sha256.slice(0, 12);
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** SHA-256 on libuv's thread pool, like the decoder: the event loop only copies the bytes. */
export async function sha256HexAsync(bytes: Uint8Array): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes)).toString('hex');
}

function checkCompressed(compressed: Uint8Array, chunk: ManifestChunk): void {
  // the decoder ignores bytes after a complete frame, so the length must be checked first
  if (compressed.length !== chunk.zsize) {
    throw new ChunkError(chunk.sha256, `chunk ${short(chunk)}: ${compressed.length} bytes, expected ${chunk.zsize}`);
  }
}

function zstdFailure(chunk: ManifestChunk, err: unknown): ChunkError {
  const message = err instanceof Error ? err.message : String(err);
  return new ChunkError(chunk.sha256, `chunk ${short(chunk)}: zstd error ${message}`);
}

function checkLength(raw: Uint8Array, chunk: ManifestChunk): void {
  if (raw.length !== chunk.size) {
    throw new ChunkError(chunk.sha256, `chunk ${short(chunk)}: decompressed to ${raw.length}, expected ${chunk.size}`);
  }
}

function hashMismatch(chunk: ManifestChunk): ChunkError {
  return new ChunkError(chunk.sha256, `chunk ${short(chunk)}: sha256 mismatch`);
}

/** The two checks on decompressed bytes. */
export function checkRaw(raw: Buffer, chunk: ManifestChunk): Buffer {
  checkLength(raw, chunk);
  if (sha256Hex(raw) !== chunk.sha256) throw hashMismatch(chunk);
  return raw;
}

/** For a slice read from an existing install, where a mismatch is expected, not an error. */
export function rawMatches(raw: Uint8Array, chunk: ManifestChunk): boolean {
  return raw.length === chunk.size && sha256Hex(raw) === chunk.sha256;
}

function limits(chunk: ManifestChunk): zlib.ZstdOptions {
  const max = Math.max(1, chunk.size);
  // one output piece a byte longer than the chunk: the 16 KiB default costs a pool round trip per
  // piece, and a piece the output fills exactly is followed by a second, empty one of the same size
  return { maxOutputLength: max, chunkSize: Math.max(zlib.constants.Z_MIN_CHUNK, max + 1) };
}

/** Synchronous decode, the fallback only: it blocks the event loop for the whole chunk. */
export function decodeChunk(compressed: Uint8Array, chunk: ManifestChunk, runtime: ZstdRuntime = zlib): Buffer {
  checkCompressed(compressed, chunk);
  const decompress = runtime.zstdDecompressSync;
  if (!decompress) throw zstdFailure(chunk, new Error('Zstandard is not available in this runtime'));
  let raw: Buffer;
  try {
    raw = decompress(compressed, limits(chunk));
  } catch (err) {
    throw zstdFailure(chunk, err);
  }
  return checkRaw(raw, chunk);
}

/** Decodes on libuv's thread pool and checks the result; every caller uses this one. */
export async function decodeChunkAsync(
  compressed: Uint8Array,
  chunk: ManifestChunk,
  runtime: ZstdRuntime = zlib,
): Promise<Buffer> {
  checkCompressed(compressed, chunk);
  const decompress = runtime.zstdDecompress;
  if (!decompress) return decodeChunk(compressed, chunk, runtime);
  const raw = await new Promise<Buffer>((resolve, reject) => {
    decompress(compressed, limits(chunk), (err, out) => {
      if (err) reject(zstdFailure(chunk, err));
      else resolve(out);
    });
  });
  checkLength(raw, chunk);
  if ((await sha256HexAsync(raw)) !== chunk.sha256) throw hashMismatch(chunk);
  return raw;
}
