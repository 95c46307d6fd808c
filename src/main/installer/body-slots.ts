// Reused memory for chunk bodies: a download lane fills a slot, a worker thread decodes it in place
// and the resume cache is written from it, so a chunk costs no allocation and no copy between threads.
import type { InstallWorkers } from './workers';
import type { ChunkSource } from './worker-protocol';

export interface BodySlot {
  /** the slot's whole memory; a body fills it from the start */
  buffer: Buffer;
  release(): void;
}

const ALIGN = 65_536;

export class BodySlots {
  private readonly sab: SharedArrayBuffer;
  private readonly free: number[];
  readonly slotBytes: number;

  private constructor(
    readonly arena: number,
    sab: SharedArrayBuffer,
    count: number,
    slotBytes: number,
  ) {
    this.sab = sab;
    this.slotBytes = slotBytes;
    this.free = Array.from({ length: count }, (_, i) => count - 1 - i);
  }

  /** `count` slots for bodies of up to `largest` bytes, shared with the workers. */
  static async create(workers: InstallWorkers, count: number, largest: number): Promise<BodySlots> {
    const slotBytes = Math.max(ALIGN, Math.ceil(largest / ALIGN) * ALIGN);
    const sab = new SharedArrayBuffer(slotBytes * Math.max(1, count));
    const arena = await workers.share(sab);
    return new BodySlots(arena, sab, Math.max(1, count), slotBytes);
  }

  /** A free slot that holds `bytes`, or null: the body is then read into memory of its own. */
  take(bytes: number): BodySlot | null {
    if (bytes > this.slotBytes) return null;
    const index = this.free.pop();
    if (index === undefined) return null;
    let released = false;
    return {
      buffer: Buffer.from(this.sab, index * this.slotBytes, this.slotBytes),
      release: () => {
        if (released) return;
        released = true;
        this.free.push(index);
      },
    };
  }

  /** How a worker finds these bytes: in place when they lie in a slot, else sent along. */
  source(bytes: Buffer): ChunkSource {
    if (bytes.buffer === this.sab) return { from: 'slot', arena: this.arena, offset: bytes.byteOffset, length: bytes.length };
    return { from: 'bytes', bytes };
  }
}

/** How a worker finds bytes without slots: sent along. */
export function bytesSource(bytes: Buffer): ChunkSource {
  return { from: 'bytes', bytes };
}
