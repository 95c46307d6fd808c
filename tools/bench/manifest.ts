// Verify + parse time of a signed manifest with 200000 files.
import { performance } from 'node:perf_hooks';
import { generateManifestKey, signManifest } from '../publish/sign';
import { parseManifestBody, splitSigned, verifyManifest } from '../../src/main/installer/manifest';
import { hexOf, median, mib } from './util';

/**
 * The three times are medians in milliseconds. splitMs and parseMs come from separate timed
 * repeats of two parts of what verifyParseMs covers, so the two need not add up to it.
 */
export interface ManifestFigures {
  files: number;
  bytes: number;
  verifyParseMs: number;
  splitMs: number;
  parseMs: number;
}

/**
 * Only the manifest object is built, with no files behind it: the digests are hashes of labels
 * such as "file7". The index in each label and path keeps them distinct.
 */
function syntheticManifest(files: number): object {
  const chunkSize = 1 << 20;
  const list = [];
  let total = 0;
  // At 200000 files this gives 4000 packs of four chunks and 196000 single-chunk files, 212000
  // chunks in all.
  for (let i = 0; i < files; i++) {
    // mostly small files of one chunk, every 50th a pack of four
    const chunks = i % 50 === 0 ? 4 : 1;
    const entry = {
      path: `data/pack${i % 97}/dir${i % 13}/file-${i}.dat`,
      size: 0,
      sha256: hexOf(`file${i}`),
      chunks: Array.from({ length: chunks }, (_, c) => ({
        sha256: hexOf(`chunk${i}:${c}`),
        size: chunks === 1 ? 1000 + (i % 5000) : chunkSize,
        zsize: 700 + (i % 3000),
      })),
    };
    // Summing the chunks keeps a file's size in step with them: file 0 gets 4 x 1048576 = 4194304
    // bytes, file 1 gets 1001.
    entry.size = entry.chunks.reduce((s, c) => s + c.size, 0);
    total += entry.size;
    list.push(entry);
  }
  // The manifest's exe has to name a listed file, so the first entry takes that path; this needs
  // at least one file.
  list[0]!.path = 'bin/vesk.exe';
  return {
    format: 1,
    build_id: 1234,
    version: '1.12.0',
    channel: 'test',
    created: '2026-12-30T10:00:00Z',
    exe: 'bin/vesk.exe',
    args: ['-fullscreen'],
    compression: 'zstd',
    chunk_size: chunkSize,
    files: list,
    total_size: total,
    unique_chunks: 0,
    unique_zsize: 0,
  };
}

export function benchManifest(files = 200_000, rounds = 5): ManifestFigures {
  const key = generateManifestKey();
  const bytes = signManifest(syntheticManifest(files), key);
  const opts = { channel: 'test' as const, buildId: 1234, keys: { test: [key.publicKey], live: [] } };
  verifyManifest(bytes, opts); // warm-up, and proof that it verifies

  const full: number[] = [];
  const split: number[] = [];
  const parse: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    verifyManifest(bytes, opts);
    full.push(performance.now() - t);
    t = performance.now();
    // The body split off here feeds the parse below, so the parse timing does not include the
    // split.
    const { body } = splitSigned(bytes);
    split.push(performance.now() - t);
    t = performance.now();
    parseManifestBody(body, opts);
    parse.push(performance.now() - t);
  }
  const figures = { files, bytes: bytes.length, verifyParseMs: median(full), splitMs: median(split), parseMs: median(parse) };
  console.log(`manifest: ${files} files, ${mib(bytes.length).toFixed(1)} MiB signed`);
  console.log(`  verify+parse          ${figures.verifyParseMs.toFixed(1)} ms (median of ${rounds})`);
  console.log(`  of which split+copy   ${figures.splitMs.toFixed(1)} ms, JSON+schema+rules ${figures.parseMs.toFixed(1)} ms`);
  return figures;
}
