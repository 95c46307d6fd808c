// A run's signed manifest between its check and the install record. A 200000-file build's is some
// 45 megabytes, held for the whole download for one write at the end: it waits in the work folder
// instead, flushed, and is moved into the record folder (the same volume) when the record is written.
import { rm } from 'node:fs/promises';
import { writeFileAtomic } from '../files/atomic-write';
import type { Manifest } from './manifest';
import type { ManifestCopy } from './record';
import { giveBack } from './give-back';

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
    // left to the collector, 45 MB would wait for the next full collection
    giveBack(bytes);
  }

  /** The run ends before its record: the file put aside goes (a resumed run checks its manifest again). */
  async discard(): Promise<void> {
    this.bytes = null;
    if (!this.aside) return;
    this.aside = false;
    await rm(this.file, { force: true });
  }

  /** The copy for the record: the bytes, or their file to move into place (once). */
  copy(): ManifestCopy {
    if (this.aside) return { file: this.file };
    if (!this.bytes) throw new Error('no signed manifest was kept');
    return this.bytes;
  }
}
