// Turns a build folder into a signed manifest and content-addressed, compressed chunks in a store.
import { createHash, type KeyObject } from 'node:crypto';
import { open, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { keyIdFromBase64 } from '../../src/main/installer/manifest';
import { DOWNLOAD } from '../../src/shared/config';
import type { StorageChannel } from '../../src/shared/types';
import { CDC_DEFAULTS, Chunker, type CdcOptions } from './cdc';
import { PublishError } from './errors';
import { publicKeyBase64, signManifest } from './sign';
import { MAX_FILES, failOnProblems, findExe, identityProblems, listSource } from './source';
import { ChunkStore, ensureStore, manifestPath, storeLayout, writeAtomic } from './store';

export { generateManifestKey, loadPrivateKey, type ManifestKeyPair } from './sign';

/**
 * publishBuild allocates two buffers of this size once and uses them for all files, so reading
 * holds 4 MiB whatever the size of the build.
 */
const READ_BYTES = 2 * 1024 * 1024;
const MAX_CREATED_CHARS = 64;

/**
 * While files are read, filesDone counts the files finished before the current one. The closing
 * report has filesDone equal to filesTotal and an empty path.
 */
export interface PublishProgress {
  filesDone: number;
  filesTotal: number;
  bytesDone: number;
  bytesTotal: number;
  /** the file being read */
  path: string;
}

export interface PublishOptions {
  /** the build folder */
  source: string;
  /** the store folder: chunks/ and manifests/ */
  store: string;
  buildId: number;
  /** x.y.z */
  version: string;
  channel: StorageChannel;
  /** build-relative path of the program to start */
  exe: string;
  args?: readonly string[];
  /** the Ed25519 private key that signs the manifest */
  key: KeyObject;
  /**
   * Overrides the defaults field by field. The resulting maxSize also sizes the buffer a chunk is
   * gathered in and goes into the manifest as chunk_size.
   */
  chunking?: Partial<CdcOptions>;
  /** Zstandard level, default 9 */
  level?: number;
  /** chunks compressed at the same time, default 4 */
  concurrency?: number;
  /** the manifest's `created` text; default the current time */
  created?: string;
  /** replace a manifest of the same build id instead of refusing */
  replace?: boolean;
  /**
   * Checked after listing, at each piece read and inside the chunk store up to the end of drain;
   * the manifest steps after that no longer look at it.
   */
  signal?: AbortSignal;
  /**
   * Called synchronously from the read loop, so a slow callback slows publishing and a throwing
   * one ends it.
   */
  onProgress?: (progress: PublishProgress) => void;
  /** file count limit; the launcher's own is the default */
  maxFiles?: number;
}

export interface PublishResult {
  manifestPath: string;
  buildId: number;
  keyId: string;
  files: number;
  /** raw bytes of all files */
  totalSize: number;
  /** distinct chunks of the build (`unique_chunks`) */
  uniqueChunks: number;
  /** chunks that this run wrote */
  newChunks: number;
  /** chunks that the store already held */
  reusedChunks: number;
  /** compressed bytes of the distinct chunks (`unique_zsize`) */
  uniqueZsize: number;
  newZsize: number;
  reusedZsize: number;
  /** raw bytes of the chunks that this run wrote */
  newRawBytes: number;
  manifestBytes: number;
}

interface ManifestChunk {
  sha256: string;
  size: number;
  zsize: number;
}

/**
 * Chunks stand in file order and may repeat; their raw sizes add up to size. An empty file has an
 * empty list.
 */
interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
  chunks: ManifestChunk[];
}

/** A file front to back in pieces; the next read already runs while a piece is being used. */
async function* readAhead(fh: FileHandle, bufs: [Buffer, Buffer]): AsyncGenerator<Buffer> {
  let turn = 0;
  let pending = fh.read(bufs[0], 0, bufs[0].length, null);
  try {
    for (;;) {
      // One read is in flight at a time, because reads with a null position continue from where
      // the last one ended.
      const { bytesRead } = await pending;
      if (bytesRead === 0) return;
      const piece = bufs[turn]!.subarray(0, bytesRead);
      turn ^= 1;
      // This reuses the buffer of the piece before last, so a yielded piece is valid only until
      // the consumer asks for the next one.
      pending = fh.read(bufs[turn]!, 0, bufs[turn]!.length, null);
      yield piece;
    }
  } finally {
    // Never close the file under a read still in flight.
    await pending.catch(() => undefined);
  }
}

function isInside(parent: string, child: string): boolean {
  // From /a to /a/b the result is "b", which is inside; from /a/b to /a it is "..", which is not.
  // Between two Windows drives the result is an absolute path, hence the second test.
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Checks that need no chunk work come first, then every file is read, cut and stored, and the
 * manifest is written last. A manifest written here therefore names chunks the store already
 * holds. Chunks from a run that fails midway stay in the store and are reused by the next one.
 */
export async function publishBuild(opts: PublishOptions): Promise<PublishResult> {
  const args = opts.args ?? [];
  const chunking: CdcOptions = { ...CDC_DEFAULTS, ...opts.chunking };
  const created = opts.created ?? new Date().toISOString();
  // Built first: bad chunk sizes fail before anything is read.
  const chunker = new Chunker(chunking);

  const problems = identityProblems({ ...opts, args });
  if (created.length > MAX_CREATED_CHARS) {
    problems.push({ code: 'bad_created', message: `created must be at most ${MAX_CREATED_CHARS} characters` });
  }
  failOnProblems(problems);

  // Tested separately because publicKeyBase64 also accepts a public key, which would otherwise
  // fail only at signing, after all chunks were stored.
  if (opts.key.type !== 'private') throw new PublishError('bad_key', 'the signing key must be a private key');
  let keyId: string;
  try {
    keyId = keyIdFromBase64(publicKeyBase64(opts.key));
  } catch (err) {
    throw new PublishError('bad_key', `the signing key must be an Ed25519 private key: ${(err as Error).message}`);
  }

  const source = path.resolve(opts.source);
  const store = storeLayout(opts.store);
  // Tested both ways round: a store below the source would have its own chunks listed as files of
  // the build.
  if (isInside(source, store.root) || isInside(store.root, source)) {
    throw new PublishError('store_in_source', `the store and the source folder must not contain each other: ${store.root}, ${source}`);
  }
  const target = manifestPath(store, opts.buildId);
  // An early answer that spares the whole run. Another publisher can still take the name later, so
  // the final write checks again.
  if (!opts.replace && (await stat(target).catch(() => null))) {
    throw new PublishError('manifest_exists', `build ${opts.buildId} is already published: ${target}`);
  }

  const files = await listSource(source, opts.maxFiles ?? MAX_FILES);
  const exe = findExe(opts.exe, files);
  opts.signal?.throwIfAborted();

  // Runs after the checks above, so a refused build creates no folders.
  await ensureStore(store);
  const chunks = new ChunkStore(store.chunks, {
    ...(opts.level !== undefined && { level: opts.level }),
    ...(opts.concurrency !== undefined && { concurrency: opts.concurrency }),
    ...(opts.signal && { signal: opts.signal }),
  });

  // These sizes come from the listing. The size check after each file ensures that they match the
  // bytes read, so total_size agrees with the file entries.
  const bytesTotal = files.reduce((sum, f) => sum + f.size, 0);
  let bytesDone = 0;
  const entries: { path: string; size: number; sha256: string; chunks: { sha256: string; size: number }[] }[] = [];
  const readBufs: [Buffer, Buffer] = [Buffer.allocUnsafe(READ_BYTES), Buffer.allocUnsafe(READ_BYTES)];
  // Holds one chunk across piece borders and relies on the chunker cutting by maxSize bytes: copy
  // would silently drop what does not fit.
  const acc = Buffer.allocUnsafe(chunking.maxSize);
  try {
    for (const [index, file] of files.entries()) {
      const fileHash = createHash('sha256');
      const list: { sha256: string; size: number }[] = [];
      let accLen = 0;
      let size = 0;
      chunker.reset();
      const fh = await open(file.abs, 'r').catch((err: unknown) => {
        throw new PublishError('read_failed', `cannot read ${file.path}: ${(err as Error).message}`, { cause: err });
      });
      try {
        for await (const piece of readAhead(fh, readBufs)) {
          opts.signal?.throwIfAborted();
          fileHash.update(piece);
          size += piece.length;
          let at = 0;
          while (at < piece.length) {
            // A negative result means no cut in the rest of the piece. With a piece of 2,097,152
            // bytes and a cut at 1,500,000, the first chunk ends there; if no other cut follows,
            // the remaining 597,152 bytes wait in acc for the next piece.
            const cut = chunker.next(piece, at);
            const end = cut < 0 ? piece.length : cut;
            piece.copy(acc, accLen, at, end);
            accLen += end - at;
            at = end;
            if (cut >= 0) {
              // The copy is required: put returns while the chunk may still be compressing, and
              // acc is overwritten right away. Awaiting put also holds back reading when the store
              // is at its concurrency limit, and raises an earlier chunk's failure.
              list.push({ sha256: await chunks.put(Buffer.from(acc.subarray(0, accLen))), size: accLen });
              accLen = 0;
            }
          }
          bytesDone += piece.length;
          opts.onProgress?.({ filesDone: index, filesTotal: files.length, bytesDone, bytesTotal, path: file.path });
        }
      } finally {
        // Leaving the loop early also runs readAhead's finally block, so its pending read has
        // ended by now.
        await fh.close();
      }
      // The tail after the last cut becomes the final chunk. An empty file skips this and gets no
      // chunk.
      if (accLen > 0) list.push({ sha256: await chunks.put(Buffer.from(acc.subarray(0, accLen))), size: accLen });
      if (size !== file.size) {
        throw new PublishError('source_changed', `file changed while publishing: ${file.path}`);
      }
      entries.push({ path: file.path, size, sha256: fileHash.digest('hex'), chunks: list });
    }
    // Needed before any chunks.get below: zsize stays 0 until a chunk is stored, and get throws on
    // 0.
    await chunks.drain();
  } finally {
    await chunks.settle();
  }
  opts.onProgress?.({ filesDone: files.length, filesTotal: files.length, bytesDone, bytesTotal, path: '' });

  const manifestFiles: ManifestFile[] = entries.map((e) => ({
    ...e,
    chunks: e.chunks.map((c) => ({ ...c, zsize: chunks.get(c.sha256).zsize })),
  }));
  let uniqueZsize = 0;
  let newChunks = 0;
  let newZsize = 0;
  // Goes over distinct chunks. With compressed sizes 100, 200 and 300, the second reused,
  // uniqueZsize is 600, newChunks 2 and newZsize 400, which leaves 200 for reusedZsize.
  for (const c of chunks.chunks.values()) {
    uniqueZsize += c.zsize;
    if (!c.reused) {
      newChunks += 1;
      newZsize += c.zsize;
    }
  }
  // The store keeps no raw sizes, so they are taken from the file entries; the set makes a chunk
  // shared by two files count once.
  let newRawBytes = 0;
  const counted = new Set<string>();
  for (const f of manifestFiles) {
    for (const c of f.chunks) {
      if (counted.has(c.sha256)) continue;
      counted.add(c.sha256);
      if (!chunks.get(c.sha256).reused) newRawBytes += c.size;
    }
  }

  // Key order here does not matter, since signing sorts the keys, but each number must be a safe
  // integer or canonicalJson throws.
  const manifest = {
    format: 1,
    build_id: opts.buildId,
    version: opts.version,
    channel: opts.channel,
    created,
    exe,
    args: [...args],
    compression: 'zstd',
    chunk_size: chunking.maxSize,
    files: manifestFiles,
    total_size: bytesTotal,
    unique_chunks: chunks.chunks.size,
    unique_zsize: uniqueZsize,
  };
  const bytes = signManifest(manifest, { privateKey: opts.key, keyId });
  if (bytes.length > DOWNLOAD.maxChunkBytes) {
    throw new PublishError('manifest_too_large', `the manifest is ${bytes.length} bytes, more than the launcher downloads`);
  }
  try {
    // Without replace, a manifest that appeared since the early check makes the write fail with
    // EEXIST, reported below under the same code as that check.
    await writeAtomic(target, bytes, opts.replace === true);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new PublishError('manifest_exists', `build ${opts.buildId} is already published: ${target}`);
    }
    throw err;
  }

  return {
    manifestPath: target,
    buildId: opts.buildId,
    keyId,
    files: files.length,
    totalSize: bytesTotal,
    uniqueChunks: chunks.chunks.size,
    newChunks,
    reusedChunks: chunks.chunks.size - newChunks,
    uniqueZsize,
    newZsize,
    reusedZsize: uniqueZsize - newZsize,
    newRawBytes,
    manifestBytes: bytes.length,
  };
}

function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MiB`;
}

/** What a run wrote, for people. */
export function formatResult(r: PublishResult): string {
  return [
    `manifest ${r.manifestPath} (${r.manifestBytes} bytes, build ${r.buildId}, key ${r.keyId})`,
    `files    ${r.files}, ${r.totalSize} bytes (${mib(r.totalSize)}) raw`,
    `chunks   ${r.uniqueChunks} distinct, ${r.uniqueZsize} bytes (${mib(r.uniqueZsize)}) compressed`,
    `new      ${r.newChunks} chunks written, ${r.newRawBytes} bytes raw, ${r.newZsize} bytes compressed`,
    `reused   ${r.reusedChunks} chunks from the store, ${r.reusedZsize} bytes compressed`,
  ].join('\n');
}
