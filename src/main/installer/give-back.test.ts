/*
 * Checks which views lose their memory to giveBack, by reading byteLength afterwards: a detached
 * buffer reports 0, one left alone keeps its length.
 */
import { describe, expect, it } from 'vitest';
import { giveBack } from './give-back';

describe('giveBack', () => {
  const POOL = Buffer.poolSize;
  // Half a pool block is the smallest length given back, since the size check is a strict
  // less-than. The decoder row has POOL * 2 + 1 - POOL * 2 = 1 spare byte, the most allowed.
  it.each([
    ['a buffer that owns all of its memory, as large as a block of Buffer’s pool', () => new Uint8Array(POOL), 0],
    ['a fetched piece of half a pool block', () => new Uint8Array(POOL / 2), 0],
    ['the decoder’s output, one byte short of its buffer', () => new Uint8Array(new ArrayBuffer(POOL * 2 + 1), 0, POOL * 2), 0],
    ['a view into a larger buffer', () => new Uint8Array(new ArrayBuffer(POOL * 4), 0, POOL * 2), POOL * 2],
    ['a view that does not start its buffer', () => new Uint8Array(new ArrayBuffer(POOL * 2 + 1), 1, POOL * 2), POOL * 2],
    ['shared memory', () => new Uint8Array(new SharedArrayBuffer(POOL)), POOL],
    ['a small buffer, which may be one of the pool’s', () => new Uint8Array(100), 100],
  ])('%s', (_name, make, left) => {
    const buf = make();
    giveBack(buf);
    expect(buf.byteLength).toBe(left);
  });

  it('leaves Buffer’s pool and the buffers next to one alone', () => {
    const a = Buffer.from('first of the pool');
    const b = Buffer.from('second of the pool');
    // Without shared memory here, emptying one buffer could not show up in the other.
    expect(a.buffer).toBe(b.buffer);
    giveBack(a);
    giveBack(b);
    expect(a.toString()).toBe('first of the pool');
    expect(b.toString()).toBe('second of the pool');
  });
});
