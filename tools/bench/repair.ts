// npm run bench (and on its own: npx tsx tools/bench/repair.ts [MiB, default 1024]): a repair after
// Verify files. A synthetic build is installed from the loopback stand-in; then a few bytes in the
// middle of one large file are overwritten, Verify files finds the file, and the repair (an install
// run into the same folder with the damaged file named) downloads, counted at the stand-in, only
// the chunks that cover the damage. A second round deletes a small file. Asserts nothing.
import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { GameBuild } from '../../src/shared/types';
import type { ManifestFile } from '../../src/main/installer/manifest';
import { TEST_ACCOUNTS, type DevBackend } from '../dev-backend';
import { makeInstaller } from '../dev-net/installer';
import { startBenchBackend } from './util';
import { generateManifestKey, publishBuild } from '../publish/publish';
import { makeSyntheticBuild } from '../publish/synthetic';

const MiB = 1024 * 1024;
const f1 = (n: number) => n.toFixed(1);
const f2 = (n: number) => n.toFixed(2);

/** The storage chunk GETs since `mark`, and their bytes. */
function chunkGets(dev: DevBackend, mark: number, zsize: Map<string, number>): { count: number; bytes: number; hashes: Set<string> } {
  // The mark is an earlier length of dev.requests, so the slice holds just what was logged after
  // it. Answers other than 200 are left out.
  const hashes = dev.requests
    .slice(mark)
    .filter((r) => r.service === 'storage' && r.path.startsWith('/chunks/') && r.status === 200)
    .map((r) => r.path.slice('/chunks/'.length));
  // A chunk fetched twice counts twice in count and bytes but once in hashes. Bytes are the
  // manifest's compressed sizes, not a measurement of the traffic, and a hash the map lacks adds
  // 0.
  return { count: hashes.length, bytes: hashes.reduce((n, h) => n + (zsize.get(h) ?? 0), 0), hashes: new Set(hashes) };
}

/** The chunks of a file that hold any of the bytes from `offset` for `length`. */
function covering(file: ManifestFile, offset: number, length: number): Set<string> {
  const out = new Set<string>();
  let at = 0;
  for (const c of file.chunks) {
    // Both ranges are half-open, so touching ends do not overlap. With two chunks of 100 bytes, 16
    // bytes at offset 95 cover both (0 < 111 and 95 < 100, then 100 < 111 and 95 < 200), while 16
    // bytes at offset 100 cover only the second.
    if (at < offset + length && offset < at + c.size) out.add(c.sha256);
    at += c.size;
  }
  return out;
}

/**
 * Everything lives under one temporary folder, and the nested finally blocks clean up from the
 * inside out even when a step throws.
 */
async function main(): Promise<void> {
  const mib = Number(process.argv[2] ?? 1024);
  const root = await mkdtemp(path.join(os.tmpdir(), 'tavik-bench-repair-'));
  try {
    const t0 = performance.now();
    const source = path.join(root, 'src');
    const store = path.join(root, 'store');
    const made = await makeSyntheticBuild(source, { totalBytes: mib * MiB, seed: 'bench-repair' });
    const key = generateManifestKey();
    const pub = await publishBuild({ source, store, buildId: 1, version: '1.0.0', channel: 'test', exe: made.exe, key: key.privateKey, level: 3, concurrency: 8 });
    console.log(
      `repair bench: ${f1(pub.totalSize / MiB)} MiB build, ${pub.files} files, ${pub.uniqueChunks} chunks, ${f1(pub.uniqueZsize / MiB)} MiB compressed; ` +
        `setup ${f1((performance.now() - t0) / 1000)} s`,
    );
    const dev = await startBenchBackend(store, { alpha: 1 });
    try {
      const token = dev.signIn(TEST_ACCOUNTS.admin.email).access_token;
      const keys = { test: [key.publicKey], live: [] };
      const installer = makeInstaller({ publicHosts: dev.publicHosts, token: () => token, keys, idleTimeoutMs: 30_000 });
      const build: GameBuild = { buildId: 1, version: '1.0.0', channel: 'test', track: 'alpha', sizeBytes: pub.totalSize };
      const target = path.join(root, 'install', 'VESK');

      // Taken before the install starts, so that first.bytes below is the whole install's
      // download, the base for each repair's percentage.
      let mark = dev.requests.length;
      let t = performance.now();
      await installer.install(build, target);
      const installS = (performance.now() - t) / 1000;
      // Read after the install; the files to damage, the expected chunks and the compressed sizes
      // are all worked out from this one manifest.
      const manifest = (await installer.previousManifest(target, 'test'))!;
      const zsize = new Map(manifest.files.flatMap((f) => f.chunks.map((c) => [c.sha256, c.zsize] as const)));
      const first = chunkGets(dev, mark, zsize);
      console.log(`install        ${f2(installS)} s, ${first.count} chunk GETs, ${f1(first.bytes / MiB)} MiB downloaded`);

      // Sorting a copy leaves the manifest's own file order as it was.
      const largest = [...manifest.files].sort((a, b) => b.size - a.size)[0]!;
      // A file without chunks would give the repair nothing to download, and the executable is
      // kept out of the damage.
      const small = manifest.files.find((f) => f.size < MiB && f.path !== manifest.exe && f.chunks.length > 0)!;
      const rounds: { what: string; damage: () => Promise<void>; expected: Set<string> }[] = [
        {
          what: `16 bytes overwritten in the middle of ${largest.path} (${f1(largest.size / MiB)} MiB, ${largest.chunks.length} chunks)`,
          damage: () => {
            // The r+ mode opens the existing file without truncating it, so the size stays the
            // same and only the content differs.
            const fd = openSync(path.join(target, largest.path), 'r+');
            // The same offset and length go to covering() below; changing one without the other
            // would make the expected set wrong.
            writeSync(fd, Buffer.alloc(16, 0xee), 0, 16, Math.floor(largest.size / 2));
            closeSync(fd);
            return Promise.resolve();
          },
          expected: covering(largest, Math.floor(largest.size / 2), 16),
        },
        {
          what: `${small.path} (${f1(small.size / 1024)} KiB, ${small.chunks.length} chunks) deleted`,
          damage: () => rm(path.join(target, small.path), { force: true }),
          expected: new Set(small.chunks.map((c) => c.sha256)),
        },
      ];
      // The rounds share one folder and run in order, so the second starts from what the first
      // repair left.
      for (const round of rounds) {
        await round.damage();
        t = performance.now();
        const verified = await installer.verifyInstall(target, 'test');
        const verifyS = (performance.now() - t) / 1000;
        // Moved up after the verify and just before the repair, so the count covers the requests
        // of this repair alone.
        mark = dev.requests.length;
        t = performance.now();
        // The repair gets the list the verify found, not the file the round is known to have
        // damaged, so a missed file would show up in the figures.
        await installer.install(build, target, { damaged: verified.bad });
        const repairS = (performance.now() - t) / 1000;
        const gets = chunkGets(dev, mark, zsize);
        // Equal sizes plus every fetched hash being expected means the two sets are the same.
        // Repeated downloads do not show here, only in the chunk count.
        const same = gets.hashes.size === round.expected.size && [...gets.hashes].every((h) => round.expected.has(h));
        // Runs after repairS is taken, so its time is not part of the repair's.
        const after = await installer.verifyInstall(target, 'test');
        console.log(`damage: ${round.what}`);
        console.log(
          `  verify ${f2(verifyS)} s found ${verified.bad.length} file(s); repair ${f2(repairS)} s downloaded ${gets.count} chunk(s), ` +
            `${f1(gets.bytes / 1024)} KiB (${((100 * gets.bytes) / first.bytes).toFixed(3)} % of the install's download); ` +
            `the chunks covering the damage: ${round.expected.size}, ${same ? 'exactly these' : 'NOT these'}; verify after: ${after.ok ? 'ok' : `${after.bad.length} bad`}`,
        );
      }
    } finally {
      // Closed before the outer finally deletes the folder that holds the store it serves.
      await dev.close();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  // Setting exitCode instead of calling process.exit lets pending output finish before the process
  // ends with a failure.
  console.error(err);
  process.exitCode = 1;
});
