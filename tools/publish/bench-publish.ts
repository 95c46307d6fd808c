// Publisher throughput: a cold publish into an empty store, then the same build again, where
// every chunk is reused and only reading, cutting and hashing remain.
// Usage: npx tsx tools/publish/bench-publish.ts [MiB] [zstd level] [jobs]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generateManifestKey, publishBuild } from './publish';
import { makeSyntheticBuild } from './synthetic';

async function main(): Promise<void> {
  const mib = Number(process.argv[2] ?? 512);
  // A missing argument stays undefined, and the option is then left out of the call below instead
  // of being passed as NaN.
  const level = process.argv[3] === undefined ? undefined : Number(process.argv[3]);
  const jobs = process.argv[4] === undefined ? undefined : Number(process.argv[4]);
  // Source and store both live in this one directory, so a single removal clears everything.
  const dir = await mkdtemp(path.join(tmpdir(), 'tavik-bench-publish-'));
  try {
    const build = await makeSyntheticBuild(path.join(dir, 'src'), { totalBytes: mib * 1048576, seed: 'bench' });
    const key = generateManifestKey();
    const store = path.join(dir, 'store');
    // The order matters: both runs share the store, and the second finds there what the first one
    // wrote.
    for (const [buildId, label] of [
      [1, 'cold (all chunks new)'],
      [2, 'warm (all chunks reused)'],
    ] as const) {
      const t0 = performance.now();
      const r = await publishBuild({
        source: build.root,
        store,
        buildId,
        version: '1.0.0',
        channel: 'test',
        exe: build.exe,
        key: key.privateKey,
        ...(level !== undefined && { level }),
        ...(jobs !== undefined && { concurrency: jobs }),
      });
      // Covers the whole publishBuild call. The rate divides the raw build size by this time, so
      // both runs are measured against the same kind of total.
      const s = (performance.now() - t0) / 1000;
      console.log(
        `${label.padEnd(26)} ${(r.totalSize / 1e6 / s).toFixed(0).padStart(5)} MB/s  ` +
          `${r.files} files, ${r.uniqueChunks} chunks (${r.newChunks} new), ` +
          `${(r.totalSize / 1048576).toFixed(0)} MiB raw -> ${(r.uniqueZsize / 1048576).toFixed(0)} MiB, ${s.toFixed(2)} s`,
      );
    }
  } finally {
    // In `finally`, so that a failed publish does not leave the build and store on disk.
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  // Setting the exit code, instead of exiting at once, lets pending output finish.
  process.exitCode = 1;
});
