// Cutter throughput and chunk size spread over noise and over compressible bytes, whole buffers
// and 1 MiB pieces as the publisher feeds them.
// Usage: npx tsx tools/publish/bench-cdc.ts [MiB]
import { CDC_DEFAULTS, Chunker, cutPoints } from './cdc';
import { ByteSource } from './synthetic';

function fill(bytes: number, compressible: boolean): Buffer {
  const src = new ByteSource(`bench-cdc-${compressible}`, compressible);
  const out = Buffer.allocUnsafe(bytes);
  // Asks the source for at most 1 MiB at a time and lays the pieces end to end; the last request
  // is only for what remains.
  for (let at = 0; at < bytes; at += 1048576) src.next(Math.min(1048576, bytes - at)).copy(out, at);
  return out;
}

function piecewise(data: Buffer, piece: number): number {
  // One chunker serves all pieces, because a chunk may begin in one piece and end in another.
  const chunker = new Chunker(CDC_DEFAULTS);
  let cuts = 0;
  for (let start = 0; start < data.length; start += piece) {
    const end = Math.min(data.length, start + piece);
    for (let at = start; at < end; ) {
      const cut = chunker.next(data, at, end);
      // A negative result means the chunk runs on past this piece; the chunker keeps its state for
      // the next one.
      if (cut < 0) break;
      cuts += 1;
      at = cut;
    }
  }
  // Bytes after the last cut form a final chunk. cutPoints counts it too, so the totals can be
  // compared.
  return cuts + (chunker.pending > 0 ? 1 : 0);
}

function main(): void {
  const mib = Number(process.argv[2] ?? 256);
  console.log(`min/avg/max ${CDC_DEFAULTS.minSize}/${CDC_DEFAULTS.avgSize}/${CDC_DEFAULTS.maxSize} bytes, ${mib} MiB per run, best of 3`);
  for (const compressible of [false, true]) {
    const data = fill(mib * 1048576, compressible);
    let best = Infinity;
    let cuts: number[] = [];
    for (let r = 0; r < 3; r++) {
      const t = performance.now();
      cuts = cutPoints(data);
      // The fastest run is kept, as it is the one least disturbed by other work on the machine.
      best = Math.min(best, performance.now() - t);
    }
    let bestPieces = Infinity;
    let pieceCuts = 0;
    for (let r = 0; r < 3; r++) {
      const t = performance.now();
      pieceCuts = piecewise(data, 1048576);
      bestPieces = Math.min(bestPieces, performance.now() - t);
    }
    // Turns end offsets into sizes: cuts at 300, 700 and 1000 give 300, 400 and 300.
    const sizes = cuts.map((c, i) => c - (i > 0 ? cuts[i - 1]! : 0));
    const atMax = sizes.filter((s) => s === CDC_DEFAULTS.maxSize).length;
    // Speed is in units of 10^6 bytes, unlike the KiB of the sizes: 256 MiB in 500 ms prints as
    // 537.
    const mbps = (ms: number): string => (data.length / 1e6 / (ms / 1000)).toFixed(0);
    console.log(
      `${compressible ? 'compressible' : 'noise       '}  whole ${mbps(best).padStart(5)} MB/s  pieces ${mbps(bestPieces).padStart(5)} MB/s  ` +
        `${cuts.length} chunks (${pieceCuts === cuts.length ? 'same' : 'DIFFERENT'} in pieces), ` +
        `mean ${(data.length / cuts.length / 1024).toFixed(0)} KiB, smallest ${(Math.min(...sizes) / 1024).toFixed(0)} KiB, ` +
        `largest ${(Math.max(...sizes) / 1024).toFixed(0)} KiB, ${atMax} at max`,
    );
  }
}

main();
