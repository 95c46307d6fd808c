// Signed manifests verified and parsed on a worker thread: a build of 200000 files has a manifest
// of tens of megabytes, and the window must not wait while it is checked. The manifest is then
// rebuilt here part by part, each part in its own turn of the event loop.
import path from 'node:path';
import type { ManifestKeys } from '../../shared/config';
import type { StorageChannel } from '../../shared/types';
import type { Manifest, ManifestFile } from './manifest';
import { MANIFEST_FILE, recordDir } from './record';
import { receiveListed, type InstallWorkers } from './workers';

export interface ManifestCheck {
  channel: StorageChannel;
  buildId?: number;
}

/** Sending moves memory that is wholly the buffer's own; anything else is copied first. */
function movable(bytes: Uint8Array): Uint8Array {
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return own ? bytes : new Uint8Array(bytes);
}

// a one-chunk file's hash is its chunk's: one text for both (200000 of them in a large build)
function shareHash(f: ManifestFile): void {
  const only = f.chunks.length === 1 ? f.chunks[0] : undefined;
  if (only && only.sha256 === f.sha256) f.sha256 = only.sha256;
}

export class ManifestReader {
  constructor(
    private readonly workers: InstallWorkers,
    private readonly keys: ManifestKeys,
  ) {}

  /**
   * Downloaded bytes verified for a build. The bytes travel to the worker and back: the caller
   * uses the ones returned (the ones it passed are given away).
   */
  async verify(bytes: Uint8Array, check: ManifestCheck): Promise<{ manifest: Manifest; bytes: Buffer }> {
    const sent = movable(bytes);
    const got = await receiveListed<ManifestFile>(
      this.workers,
      { op: 'manifest', bytes: sent, channel: check.channel, ...this.expect(check), keys: this.keys, want: 'manifest', back: true },
      { transfer: [sent.buffer as ArrayBuffer], fix: shareHash },
    );
    if (!got) throw new Error('manifest verification gave no manifest');
    const back = (got.value as { bytes: Uint8Array }).bytes;
    return { manifest: { ...got.head, files: got.files } as Manifest, bytes: Buffer.from(back.buffer, back.byteOffset, back.byteLength) };
  }

  /** An install's stored manifest, verified; null when it has none. A manifest that fails throws its ManifestError. */
  async stored(folder: string, channel: StorageChannel): Promise<Manifest | null> {
    const got = await receiveListed<ManifestFile>(
      this.workers,
      { op: 'manifest', file: path.join(recordDir(folder), MANIFEST_FILE), channel, keys: this.keys, want: 'manifest' },
      { fix: shareHash },
    );
    return got ? ({ ...got.head, files: got.files } as Manifest) : null;
  }

  /** The build id of an install's stored manifest, verified whole; null when it has none. */
  async storedBuild(folder: string, channel: StorageChannel): Promise<number | null> {
    const value = await this.workers.call<{ buildId?: number; missing?: boolean }>({
      op: 'manifest',
      file: path.join(recordDir(folder), MANIFEST_FILE),
      channel,
      keys: this.keys,
      want: 'build',
    });
    return value.buildId ?? null;
  }

  private expect(check: ManifestCheck): { buildId?: number } {
    return check.buildId === undefined ? {} : { buildId: check.buildId };
  }
}
