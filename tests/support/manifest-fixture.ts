// A build manifest made from lists of chunks, for the planning tests: no file hash, no signature.
import type { Manifest, ManifestChunk } from '../../src/main/installer/manifest';

export function manifestOf(files: Record<string, ManifestChunk[]>, over: Partial<Manifest> = {}): Manifest {
  const list = Object.entries(files).map(([p, chunks]) => ({
    path: p,
    size: chunks.reduce((s, x) => s + x.size, 0),
    sha256: '0'.repeat(64),
    chunks,
  }));
  return {
    format: 1,
    build_id: 1,
    version: '1.0.0',
    channel: 'test',
    created: 'now',
    exe: list[0]!.path,
    args: [],
    compression: 'zstd',
    chunk_size: 1 << 20,
    files: list,
    total_size: list.reduce((s, f) => s + f.size, 0),
    unique_chunks: 0,
    unique_zsize: 0,
    ...over,
  };
}
