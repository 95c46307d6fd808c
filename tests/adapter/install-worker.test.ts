// The worker threads' scripts as built: out/main/install-worker.js and parse-worker.js beside
// out/main/index.js, which is where the bundled core looks for them, each doing its kinds of work.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zstdCompressSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChunkOutcome } from '../../src/main/installer/worker-protocol';
import { InstallWorkers, PARSE_WORKER_FILE, WORKER_FILE, workerScript } from '../../src/main/installer/workers';
import { ROOT } from '../../tools/release/paths';
import { generateManifestKey, signManifest } from '../../tools/publish/sign';

const OUT_MAIN = join(ROOT, 'out', 'main');
const dir = mkdtempSync(join(tmpdir(), 'tavik-worker-'));
const workers = new InstallWorkers({ size: 2, script: workerScript(WORKER_FILE, OUT_MAIN) });
const parser = new InstallWorkers({ size: 1, script: workerScript(PARSE_WORKER_FILE, OUT_MAIN) });

afterAll(async () => {
  await workers.close();
  await parser.close();
  rmSync(dir, { recursive: true, force: true });
});

const hex = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

describe('the built worker threads', () => {
  it('is the built scripts beside the built main, started without a TypeScript loader', () => {
    expect(workerScript(WORKER_FILE, OUT_MAIN)).toEqual({ file: join(OUT_MAIN, 'install-worker.js') });
    expect(workerScript(PARSE_WORKER_FILE, OUT_MAIN)).toEqual({ file: join(OUT_MAIN, 'parse-worker.js') });
  });

  it('checks a chunk, writes a file in order on one thread and answers its hash', async () => {
    const parts = [Buffer.alloc(70_000, 1), Buffer.alloc(50_000, 2)];
    const chunks = parts.map((raw) => {
      const z = zstdCompressSync(raw);
      return { z, chunk: { sha256: hex(raw), size: raw.length, zsize: z.length } };
    });
    const bad = await workers
      .call({ op: 'chunk', chunk: chunks[0]!.chunk, source: { from: 'bytes', bytes: chunks[1]!.z }, to: 'check' })
      .catch((e: unknown) => e);
    expect(bad).toMatchObject({ name: 'ChunkError', message: expect.stringMatching(/^chunk [0-9a-f]{12}: /) as string });

    const file = join(dir, 'out.bin');
    const fd = openSync(file, 'w');
    // the descriptor comes with the file's first write
    const first = await workers.call<ChunkOutcome>(
      { op: 'chunk', chunk: chunks[0]!.chunk, source: { from: 'bytes', bytes: chunks[0]!.z }, to: { key: 1, last: false, fd } },
      { thread: 0 },
    );
    const second = await workers.call<ChunkOutcome>(
      { op: 'chunk', chunk: chunks[1]!.chunk, source: { from: 'bytes', bytes: chunks[1]!.z }, to: { key: 1, last: true } },
      { thread: 0 },
    );
    closeSync(fd);
    expect(first).toEqual({ status: 'ok', stored: false });
    expect(second.digest).toBe(hex(Buffer.concat(parts)));
    expect(readFileSync(file).equals(Buffer.concat(parts))).toBe(true);
  });

  it('puts a downloaded body that passes into the cache under its name, and takes out one that fails', async () => {
    const raw = Buffer.alloc(30_000, 5);
    const z = zstdCompressSync(raw);
    const chunk = { sha256: hex(raw), size: raw.length, zsize: z.length };
    const entry = join(dir, chunk.sha256);
    const part = `${entry}.part`;
    const good = await workers.call<ChunkOutcome>({ op: 'chunk', chunk, source: { from: 'bytes', bytes: z }, to: 'check', store: part });
    expect(good).toEqual({ status: 'ok', stored: true });
    expect(readFileSync(entry).equals(z)).toBe(true);
    expect(existsSync(part)).toBe(false);
    rmSync(entry);

    // a folder where the entry belongs: the body passed, but the core is left to put it in place
    mkdirSync(entry);
    const blocked = await workers.call<ChunkOutcome>({ op: 'chunk', chunk, source: { from: 'bytes', bytes: z }, to: 'check', store: part });
    expect(blocked).toEqual({ status: 'ok', stored: false });
    rmSync(entry, { recursive: true });
    rmSync(part, { force: true });

    const damaged = Buffer.from(z);
    damaged[damaged.length - 1]! ^= 0xff;
    const bad = await workers
      .call({ op: 'chunk', chunk, source: { from: 'bytes', bytes: damaged }, to: 'check', store: part })
      .catch((e: unknown) => e);
    expect(bad).toMatchObject({ name: 'ChunkError' });
    expect(existsSync(part)).toBe(false);
    expect(existsSync(entry)).toBe(false);
  });

  it('verifies a signed manifest with the bundled schema and answers its build id', async () => {
    const key = generateManifestKey();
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
    const keys = { test: [key.publicKey], live: [] };
    expect(await parser.call({ op: 'manifest', file, channel: 'test', keys, want: 'build' })).toEqual({ buildId: 7 });
    const refused = await parser.call({ op: 'manifest', file, channel: 'live', keys, want: 'build' }).catch((e: unknown) => e);
    expect(refused).toMatchObject({ name: 'ManifestError', code: 'unknown_key' });
  });
});
