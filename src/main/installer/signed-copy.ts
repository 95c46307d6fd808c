// A run's signed manifest between its check and the install record. A 200000-file build's is some
// 45 megabytes, held for the whole download for one write at the end: it waits in the work folder
// instead, flushed, and is moved into the record folder (the same volume) when the record is written.
import { writeFileAtomic } from '../files/atomic-write';
import type { Manifest } from './manifest';
import type { ManifestCopy } from './record';

/** Manifests up to this size stay in memory: a write and a move would cost more than they hold. */
export const ASIDE_BYTES = 1 << 20;

export class SignedCopy {
  private bytes: Buffer | null = null;
  private aside = false;

  /** `file`: where the bytes wait, in the run's work folder */
  constructor(
    private readonly file: string,
    private readonly asideBytes = ASIDE_BYTES,
  ) {}

  /** Takes the verified bytes; answers the manifest they came with. */
  keep(got: { manifest: Manifest; bytes: Buffer }): Manifest {
    this.bytes = got.bytes;
    this.aside = false;
    return got.manifest;
  }

  /** Writes large bytes to their file and lets go of them; small ones stay. */
  async putAside(): Promise<void> {
    const bytes = this.bytes;
    if (!bytes || bytes.length <= this.asideBytes) return;
    await writeFileAtomic(this.file, bytes);
    this.bytes = null;
    this.aside = true;
    release(bytes);
  }

  /** The copy for the record: the bytes, or their file to move into place (once). */
  copy(): ManifestCopy {
    if (this.aside) return { file: this.file };
    if (!this.bytes) throw new Error('no signed manifest was kept');
    return this.bytes;
  }
}

/**
 * Gives the bytes' memory back now when they are all of their buffer (a manifest back from the
 * parsing thread is; one more byte may follow): left to the collector, 45 MB would wait for the
 * next full collection. Any other view of that buffer is emptied with it.
 */
function release(bytes: Buffer): void {
  const buffer = bytes.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (buffer instanceof SharedArrayBuffer || typeof buffer.transfer !== 'function') return;
  if (bytes.byteOffset !== 0 || buffer.byteLength - bytes.byteLength > 1) return;
  buffer.transfer(0);
}
