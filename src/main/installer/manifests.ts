// Signed manifests verified and parsed on a worker thread: a build of 200000 files has a manifest
// of tens of megabytes, and the window must not wait while it is checked. The manifest is then
// rebuilt here part by part, each part in its own turn of the event loop.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ManifestKeys } from '../../shared/config';
import type { StorageChannel } from '../../shared/types';
import { verifyManifest, verifyManifestHead, verifySteps, type Manifest, type ManifestFile, type VerifyOptions } from './manifest';
import { MANIFEST_FILE, recordDir } from './record';
import { owned } from './worker-protocol';
import { runSliced, yieldTurn } from './slices';
import { receiveListed, type InstallWorkers } from './workers';

/** Manifests up to this size (some 400 chunk entries) are checked here within a few milliseconds. */
export const INLINE_MANIFEST_BYTES = 65_536;
/**
 * A downloaded manifest up to this size (some 3000 chunk entries) is checked here in turns: a
 * thread's start, loading the schemas, takes longer than the whole check.
 */
export const TURNS_MANIFEST_BYTES = 524_288;
/** Its turns are short: one step (a signature, a parse of the text) takes up to a few milliseconds itself. */
const TURN_MS = 2;

export interface ManifestCheck {
  channel: StorageChannel;
  buildId?: number;
}

// a one-chunk file's hash is its chunk's: one text for both (200000 of them in a large build)
function shareHash(f: ManifestFile): void {
  const only = f.chunks.length === 1 ? f.chunks[0] : undefined;
  if (only && only.sha256 === f.sha256) f.sha256 = only.sha256;
}

/** A small file's bytes; false when it is too large to check here, null when it cannot be read. */
async function readSmall(file: string): Promise<Buffer | false | null> {
  const st = await stat(file).catch(() => null);
  if (!st?.isFile()) return null;
  if (st.size > INLINE_MANIFEST_BYTES) return false;
  return readFile(file).catch(() => null);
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
    if (bytes.length <= TURNS_MANIFEST_BYTES) {
      const opts = { ...check, keys: this.keys };
      const manifest = bytes.length <= INLINE_MANIFEST_BYTES ? verifyManifest(bytes, opts) : await this.inTurns(bytes, opts);
      return { manifest, bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
    }
    const sent = owned(bytes);
    const got = await receiveListed<ManifestFile>(
      this.workers,
      { op: 'manifest', bytes: sent, channel: check.channel, ...this.expect(check), keys: this.keys, want: 'manifest', back: true },
      { transfer: [sent.buffer as ArrayBuffer], fix: shareHash },
    );
    if (!got) throw new Error('manifest verification gave no manifest');
    const back = (got.value as { bytes: Uint8Array }).bytes;
    return { manifest: { ...got.head, files: got.files } as Manifest, bytes: Buffer.from(back.buffer, back.byteOffset, back.byteLength) };
  }

  /** The check in short turns, the first one a turn of its own: the download that brought the bytes ends in the one before. */
  private async inTurns(bytes: Uint8Array, opts: VerifyOptions): Promise<Manifest> {
    await yieldTurn();
    return runSliced(verifySteps(bytes, opts), undefined, TURN_MS);
  }

  /** An install's stored manifest, verified; null when it has none. A manifest that fails throws its ManifestError. */
  async stored(folder: string, channel: StorageChannel): Promise<Manifest | null> {
    const file = path.join(recordDir(folder), MANIFEST_FILE);
    const small = await readSmall(file);
    if (small === null) return null;
    if (small) return verifyManifest(small, { channel, keys: this.keys });
    const got = await receiveListed<ManifestFile>(
      this.workers,
      { op: 'manifest', file, channel, keys: this.keys, want: 'manifest' },
      { fix: shareHash },
    );
    return got ? ({ ...got.head, files: got.files } as Manifest) : null;
  }

  /** The build id of an install's stored manifest, its signature verified; null when it has none. */
  async storedBuild(folder: string, channel: StorageChannel): Promise<number | null> {
    const file = path.join(recordDir(folder), MANIFEST_FILE);
    const small = await readSmall(file);
    if (small === null) return null;
    if (small) return verifyManifestHead(small, { channel, keys: this.keys }).build_id;
    const value = await this.workers.call<{ buildId?: number; missing?: boolean }>({ op: 'manifest', file, channel, keys: this.keys, want: 'build' });
    return value.buildId ?? null;
  }

  private expect(check: ManifestCheck): { buildId?: number } {
    return check.buildId === undefined ? {} : { buildId: check.buildId };
  }
}
