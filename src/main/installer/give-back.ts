// Memory handed back at once instead of at the collection that next looks at its owner.

/**
 * Gives a buffer's memory back now, when the buffer owns all of it (one more byte may follow, as
 * after the decoder's output): left to the collector, it would wait for the next collection that
 * looks at it. Every other view of that memory is emptied with it; a view into a larger buffer,
 * shared memory and Buffer's own pool are left alone.
 */
export function giveBack(buf: Uint8Array): void {
  const ab = buf.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (ab instanceof SharedArrayBuffer || typeof ab.transfer !== 'function') return;
  if (buf.byteOffset !== 0 || ab.byteLength - buf.byteLength > 1) return;
  // the pool hands out only pieces under half its size: a buffer that large is not one of its
  // blocks, and a smaller one may be
  if (buf.byteLength < Buffer.poolSize >>> 1) return;
  ab.transfer(0);
}
