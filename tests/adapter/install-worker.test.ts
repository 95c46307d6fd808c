// The worker threads' scripts as built: out/main/install-worker.js and parse-worker.js beside
// out/main/index.js, which is where the bundled core looks for them, each doing its kinds of work.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zstdCompressSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChunkOutcome, WrittenNote } from '../../src/main/installer/worker-protocol';
import { InstallWorkers, PARSE_WORKER_FILE, WORKER_FILE, workerScript } from '../../src/main/installer/workers';
import { ROOT } from '../../tools/release/paths';
import { generateManifestKey, signManifest } from '../../tools/publish/sign';

const OUT_MAIN = join(ROOT, 'out', 'main');
const dir = mkdtempSync(join(tmpdir(), 'tavik-worker-'));
/**
 * Two threads, so that one can decode a chunk for a file that the other one writes.
 */
const workers = new InstallWorkers({ size: 2, script: workerScript(WORKER_FILE, OUT_MAIN) });
const parser = new InstallWorkers({ size: 1, script: workerScript(PARSE_WORKER_FILE, OUT_MAIN) });

// The threads are stopped before the folder goes, so none of them is still working on a file in
// it.
afterAll(async () => {
  await workers.close();
  await parser.close();
  rmSync(dir, { recursive: true, force: true });
});

const hex = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

/** Every note a pool's thread sends about a file, and the one that ends it: the file's hash, or an error. */
function hear(pool: InstallWorkers, key: number, thread: number) {
  const notes: WrittenNote[] = [];
  // The promise's executor runs synchronously, so end is assigned before watchFile can deliver a
  // first note.
  let end!: (note: WrittenNote) => void;
  const ended = new Promise<WrittenNote>((resolve) => (end = resolve));
  const stop = pool.watchFile(key, thread, (note) => {
    notes.push(note);
    // A note with only upTo is progress and leaves the promise pending. Later notes are still
    // collected after the end, so a test can also notice one too many.
    if (note.digest !== undefined || note.error) end(note);
  });
  return { notes, ended, stop };
}

describe('the built worker threads', () => {
  it('is the built scripts beside the built main, started without a TypeScript loader', () => {
    expect(workerScript(WORKER_FILE, OUT_MAIN)).toEqual({ file: join(OUT_MAIN, 'install-worker.js') });
    expect(workerScript(PARSE_WORKER_FILE, OUT_MAIN)).toEqual({ file: join(OUT_MAIN, 'parse-worker.js') });
  });

  it('checks a chunk, and writes a file in order whichever thread decodes its chunks and in whatever order they come', async () => {
    // Each part has its own fill byte and length, so a chunk written twice, left out or put in the
    // wrong place changes the 190,000 bytes compared at the end.
    const parts = [Buffer.alloc(70_000, 1), Buffer.alloc(50_000, 2), Buffer.alloc(40_000, 3), Buffer.alloc(30_000, 4)];
    const chunks = parts.map((raw) => {
      const z = zstdCompressSync(raw);
      return { z, chunk: { sha256: hex(raw), size: raw.length, zsize: z.length } };
    });
    // Chunk 0's description is paired with chunk 1's bytes, so the check has to fail. The catch
    // turns the rejection into a value; had the call succeeded, its outcome would fail the match
    // below.
    const bad = await workers
      .call({ op: 'chunk', chunk: chunks[0]!.chunk, source: { from: 'bytes', bytes: chunks[1]!.z }, to: 'check' })
      .catch((e: unknown) => e);
    expect(bad).toMatchObject({ name: 'ChunkError', message: expect.stringMatching(/^chunk [0-9a-f]{12}: /) as string });

    const file = join(dir, 'out.bin');
    // The descriptor belongs to the test: the threads write through it because descriptors are
    // shared across a process, and it is closed only once the final note has come.
    const fd = openSync(file, 'w');
    const key = workers.fileKey();
    // Watching starts before any chunk is sent, so no note can be missed. Thread 0 is the file's
    // writer in everything that follows.
    const { notes, ended, stop } = hear(workers, key, 0);
    // The owner is named only when the decoding thread is not the writer; without it the key is
    // left out altogether, not passed as undefined.
    const place = (index: number, owner?: number) => ({ key, index, count: parts.length, fd, ...(owner !== undefined && { owner }) });
    const decode = (i: number, thread: number, owner?: number) =>
      workers.call<ChunkOutcome>({ op: 'chunk', chunk: chunks[i]!.chunk, source: { from: 'bytes', bytes: chunks[i]!.z }, to: place(i, owner) }, { thread });
    // the last chunk decoded by the other thread and handed over, then the first on the file's own,
    // the third handed in by the core, the second by the other thread again
    expect(await decode(3, 1, 0)).toEqual({ status: 'ok', stored: false });
    // decoded where the file is written: how far it is comes with the answer
    expect(await decode(0, 0)).toEqual({ status: 'ok', stored: false, written: { key, upTo: 1 } });
    // A copy, because transferring detaches the underlying memory and parts[2] is needed again for
    // the final comparison. At 40,000 bytes it is too large for Buffer's shared pool, so
    // third.buffer holds nothing else.
    const third = Buffer.from(parts[2]!);
    // Index 2 arrives while index 1 is still missing, so the file cannot advance past 1 and the
    // answer reports nothing written.
    expect(await workers.call({ op: 'put', place: place(2), raw: third }, { thread: 0, transfer: [third.buffer] })).toEqual({ written: null });
    // Index 1 closes the gap: with 0 written and 2 and 3 waiting, the file goes from 1 straight to
    // 4.
    await decode(1, 1, 0);
    await ended;
    stop();
    closeSync(fd);
    // One note only: the step to 1 travelled in the answer to chunk 0, and chunks 1 to 3 were
    // written in a single run that ended at 4.
    expect(notes.map((n) => n.upTo)).toEqual([4]);
    expect(notes.at(-1)!.digest).toBe(hex(Buffer.concat(parts)));
    expect(readFileSync(file).equals(Buffer.concat(parts))).toBe(true);
  });

  it('drops a chunk on its way to a file given up on, and tells a file’s run when the thread writing it is gone', async () => {
    // A pool of its own, because this test closes it to see what the watcher is told, and the
    // shared one is still needed afterwards.
    const pool = new InstallWorkers({ size: 2, script: workerScript(WORKER_FILE, OUT_MAIN) });
    const raw = Buffer.alloc(20_000, 7);
    const z = zstdCompressSync(raw);
    const chunk = { sha256: hex(raw), size: raw.length, zsize: z.length };
    const file = join(dir, 'given-up.bin');
    const fd = openSync(file, 'w');
    const key = pool.fileKey();
    const given = hear(pool, key, 0);
    // Sent to thread 0, the file's writer, and awaited, so the file is already given up when the
    // chunk decoded on thread 1 is handed over.
    await pool.call({ op: 'forget', key }, { thread: 0 });
    await pool.call({ op: 'chunk', chunk, source: { from: 'bytes', bytes: z }, to: { key, index: 0, count: 2, fd, owner: 0 } }, { thread: 1 });
    // a file still wanted, handed over after it through the same port: written means the first has come too
    const other = join(dir, 'wanted.bin');
    const otherFd = openSync(other, 'w');
    const otherKey = pool.fileKey();
    const wanted = hear(pool, otherKey, 0);
    await pool.call({ op: 'chunk', chunk, source: { from: 'bytes', bytes: z }, to: { key: otherKey, index: 0, count: 1, fd: otherFd, owner: 0 } }, { thread: 1 });
    // A file of one chunk has the same content as that chunk, so its digest equals the chunk's own
    // hash.
    expect(await wanted.ended).toEqual({ key: otherKey, upTo: 1, digest: chunk.sha256 });
    wanted.stop();
    closeSync(otherFd);
    // Index 0 would have been written at once had it been accepted, so an empty file shows that it
    // was dropped.
    expect(readFileSync(file)).toHaveLength(0);
    expect(given.notes).toEqual([]);
    closeSync(fd);
    await pool.close();
    // The first watch was deliberately never stopped: closing the pool is what ends it, with an
    // error note at upTo 0 because nothing was written.
    await given.ended;
    expect(given.notes).toEqual([{ key, upTo: 0, error: expect.objectContaining({ message: expect.stringMatching(/install worker stopped/) as string }) as unknown }]);
  });

  it('puts a downloaded body that passes into the cache under its name, and takes out one that fails', async () => {
    const raw = Buffer.alloc(30_000, 5);
    const z = zstdCompressSync(raw);
    const chunk = { sha256: hex(raw), size: raw.length, zsize: z.length };
    // The entry is named by the hash of the raw bytes but holds the compressed body. The worker
    // gets the .part path and renames it to the name without that suffix once the chunk passes.
    const entry = join(dir, chunk.sha256);
    const part = `${entry}.part`;
    const good = await workers.call<ChunkOutcome>({ op: 'chunk', chunk, source: { from: 'bytes', bytes: z }, to: 'check', store: part });
    expect(good).toEqual({ status: 'ok', stored: true });
    expect(readFileSync(entry).equals(z)).toBe(true);
    expect(existsSync(part)).toBe(false);
    // Clears the name so that a folder can take its place for the blocked case.
    rmSync(entry);

    // a folder where the entry belongs: the body passed, but the core is left to put it in place
    mkdirSync(entry);
    const blocked = await workers.call<ChunkOutcome>({ op: 'chunk', chunk, source: { from: 'bytes', bytes: z }, to: 'check', store: part });
    expect(blocked).toEqual({ status: 'ok', stored: false });
    rmSync(entry, { recursive: true });
    // Forced, because the test makes no claim about whether the part file remains when the entry
    // could not be put in place.
    rmSync(part, { force: true });

    // The damage is made on a copy. XOR with 0xff changes any byte value and keeps the length, so
    // comparing sizes with zsize alone would not reveal it.
    const damaged = Buffer.from(z);
    damaged[damaged.length - 1]! ^= 0xff;
    const bad = await workers
      .call({ op: 'chunk', chunk, source: { from: 'bytes', bytes: damaged }, to: 'check', store: part })
      .catch((e: unknown) => e);
    expect(bad).toMatchObject({ name: 'ChunkError' });
    // A failed body leaves neither name behind, so a later run cannot take it for a cached chunk.
    expect(existsSync(part)).toBe(false);
    expect(existsSync(entry)).toBe(false);
  });

  it('verifies a signed manifest with the bundled schema and answers its build id', async () => {
    const key = generateManifestKey();
    // The smallest consistent manifest: one empty file with no chunks, whose hash is that of zero
    // bytes, so the totals are all 0.
    const body = {
      format: 1,
      build_id: 7,
      version: '1.0.0',
      channel: 'test',
      created: 'now',
      exe: 'a.exe',
      args: [],
      compression: 'zstd',
      chunk_size: 10,
      files: [{ path: 'a.exe', size: 0, sha256: hex(Buffer.alloc(0)), chunks: [] }],
      total_size: 0,
      unique_chunks: 0,
      unique_zsize: 0,
    };
    const file = join(dir, 'manifest.json');
    writeFileSync(file, signManifest(body, key));
    // Keys are listed by channel, and only test knows this one; the same signed file can therefore
    // serve for both the accepted and the refused case.
    const keys = { test: [key.publicKey], live: [] };
    // Asking for the build returns just the id, not the whole manifest.
    expect(await parser.call({ op: 'manifest', file, channel: 'test', keys, want: 'build' })).toEqual({ buildId: 7 });
    // Live has no keys, so the signature cannot be matched to one, and the error's code names that
    // as the reason.
    const refused = await parser.call({ op: 'manifest', file, channel: 'live', keys, want: 'build' }).catch((e: unknown) => e);
    expect(refused).toMatchObject({ name: 'ManifestError', code: 'unknown_key' });
  });
});
