// What the core and its install worker threads say to each other. Both sides import this file;
// the worker only its types and the error mapping, so it stays free of the core's state.
import type { MessagePort } from 'node:worker_threads';
import type { ManifestKeys } from '../../shared/config';
import type { StorageChannel } from '../../shared/types';
import { ChunkError, ManifestError, type ManifestErrorCode } from './errors';
import type { ManifestChunk } from './manifest';

/** A resume-cache entry's name while it is written, before it is renamed into place. */
export const PART_SUFFIX = '.part';

/** Where a chunk's bytes are: a body slot, bytes sent along, a resume-cache entry or a slice of an install. */
export type ChunkSource =
  | { from: 'slot'; arena: number; offset: number; length: number }
  | { from: 'bytes'; bytes: Uint8Array }
  | { from: 'cache'; file: string }
  | { from: 'slice'; file: string; offset: number };

/**
 * A chunk's place in a file: its index among the file's `count` chunks. The file is written by one
 * thread, `owner` when that is not the thread the request goes to; until that thread has said it
 * wrote some of the file, every chunk for it brings the file's descriptor along (`fd`).
 */
export interface FilePlace {
  key: number;
  index: number;
  count: number;
  fd?: number;
  owner?: number;
}

/** What becomes of the checked raw bytes: dropped, sent back, or put in their file's place. */
export type ChunkTarget = 'check' | 'raw' | FilePlace;

/**
 * What a file's thread says as it writes: the file's first `upTo` chunks are written, and once all
 * are, the file's SHA-256. `error` when a write failed, or the thread is gone. It comes with the
 * answer that made it, or on its own for a chunk another thread handed over.
 */
export interface WrittenNote {
  key: number;
  upTo: number;
  digest?: string;
  error?: WireError;
}

/** What one thread sends another: a decoded chunk for a file the other writes. */
export interface PeerChunk {
  place: FilePlace;
  raw: Uint8Array;
}

export interface VerifyEntry {
  path: string;
  sha256: string;
  size: number;
}

export type WorkerRequest =
  | { op: 'arena'; arena: number; sab: SharedArrayBuffer | null }
  | {
      op: 'chunk';
      chunk: ManifestChunk;
      source: ChunkSource;
      to: ChunkTarget;
      /** a downloaded body is written to this ".part" file of the resume cache, and renamed into place once it passed (taken out again if it fails) */
      store?: string;
    }
  /** raw bytes the core holds for a file, decoded before the file was open */
  | { op: 'put'; place: FilePlace; raw: Uint8Array }
  /** a port to another thread, which it names by its index: decoded chunks for its files go through it */
  | { op: 'peer'; thread: number; port: MessagePort }
  | { op: 'forget'; key: number }
  | { op: 'hash'; folder: string; files: VerifyEntry[]; stop: Int32Array }
  | {
      op: 'manifest';
      bytes?: Uint8Array;
      file?: string;
      channel: StorageChannel;
      buildId?: number;
      keys: ManifestKeys;
      /** the build id only, or the whole manifest in parts; `back` returns the bytes */
      want: 'build' | 'manifest';
      back?: boolean;
    }
  /** the whole record in parts; or only its head, or only the bytes its files add up to (a number, null when not valid) */
  | { op: 'record'; file: string; want?: 'head' | 'size' }
  /** the next part of a streamed answer, or, with `stop`, none: the core gave up on the answer */
  | { op: 'more'; stop?: boolean };

/**
 * A chunk operation's outcome. "missing" and "damaged" are about a cache entry, "changed" about a
 * slice of an install; a bad download is a ChunkError instead.
 */
export interface ChunkOutcome {
  status: 'ok' | 'missing' | 'damaged' | 'changed';
  /** the downloaded body passed and is in place in the cache (when false it may still lie in its ".part" file) */
  stored?: boolean;
  raw?: Uint8Array;
  /** how far its file is written, when this thread writes it and that moved */
  written?: WrittenNote;
}

export interface HashOutcome {
  /** indexes into the batch of the files that are missing, unreadable or different */
  bad: number[];
  aborted: boolean;
}

/** A note a worker sends while it works on a request; progress of a verify batch. */
export interface HashNote {
  bytes: number;
}

/** The first message of a streamed manifest or record: everything but the file list. */
export interface StreamHead {
  head: Record<string, unknown>;
  count: number;
}

export type WorkerReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: WireError }
  | { id: number; part: unknown }
  | { id: number; note: unknown }
  | { id: -1; ready: true }
  | { id: -2; written: WrittenNote };

/** An error as it crosses the thread boundary: its kind, message and the fields callers classify by. */
export interface WireError {
  name: string;
  message: string;
  code?: string;
  sha256?: string;
  syscall?: string;
  path?: string;
}

export function toWire(err: unknown): WireError {
  if (!(err instanceof Error)) return { name: 'Error', message: String(err) };
  const e = err as Error & { code?: unknown; sha256?: unknown; syscall?: unknown; path?: unknown };
  const wire: WireError = { name: e.name, message: e.message };
  if (typeof e.code === 'string') wire.code = e.code;
  if (typeof e.sha256 === 'string') wire.sha256 = e.sha256;
  if (typeof e.syscall === 'string') wire.syscall = e.syscall;
  if (typeof e.path === 'string') wire.path = e.path;
  return wire;
}

/** The same kind of error on this side, so that retries and the job's error code see no difference. */
export function fromWire(w: WireError): Error {
  if (w.name === 'ChunkError') return new ChunkError(w.sha256 ?? '', w.message);
  if (w.name === 'ManifestError') return new ManifestError(w.code as ManifestErrorCode, w.message);
  const err = new Error(w.message) as Error & { code?: string; syscall?: string; path?: string };
  if (w.name !== 'Error') err.name = w.name;
  if (w.code !== undefined) err.code = w.code;
  if (w.syscall !== undefined) err.syscall = w.syscall;
  if (w.path !== undefined) err.path = w.path;
  return err;
}

/** A buffer that owns all of its memory, so that sending it moves it instead of copying it. */
export function owned(raw: Uint8Array): Uint8Array {
  // the decoder's output lies in a piece one byte longer than the chunk: that piece moves as it is
  if (raw.byteOffset === 0 && raw.buffer.byteLength - raw.byteLength <= 1 && !(raw.buffer instanceof SharedArrayBuffer)) return raw;
  return new Uint8Array(raw);
}
