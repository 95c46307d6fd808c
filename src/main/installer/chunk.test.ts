/*
 * Feeds good and damaged chunks to the synchronous and the asynchronous decoder and expects the
 * same bytes or the same kind of ChunkError from both. The shared fixture is built once at load
 * from random bytes, so expected lengths and hashes are derived from it, not written out. Later
 * groups cover the fallback when the runtime lacks a decoder, and the length and hash checks on
 * raw bytes.
 */
import { createHash, randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { checkRaw, ChunkError, decodeChunk, decodeChunkAsync, rawMatches, sha256Hex, sha256HexAsync, type ZstdRuntime } from './chunk';
import type { ManifestChunk } from './manifest';

function makeChunk(raw: Buffer): { z: Buffer; chunk: ManifestChunk } {
  const z = zlib.zstdCompressSync(raw);
  return { z, chunk: { sha256: createHash('sha256').update(raw).digest('hex'), size: raw.length, zsize: z.length } };
}

// half random, half repetitive: like real game data
const raw = Buffer.concat([randomBytes(2048), Buffer.alloc(2048, 7)]);
const { z, chunk } = makeChunk(raw);
const short = chunk.sha256.slice(0, 12);

type Decode = (z: Uint8Array, c: ManifestChunk) => Buffer | Promise<Buffer>;
const decoders: [string, Decode][] = [
  ['decodeChunk', (b, c) => decodeChunk(b, c)],
  ['decodeChunkAsync', (b, c) => decodeChunkAsync(b, c)],
];

/**
 * The await inside the try catches a synchronous throw and a rejection alike. If decode succeeds,
 * caught stays undefined and the instance check fails the test.
 */
async function failure(decode: Decode, bytes: Uint8Array, c: ManifestChunk): Promise<ChunkError> {
  let caught: unknown;
  try {
    await decode(bytes, c);
  } catch (err) {
    caught = err;
  }
  expect(caught).toBeInstanceOf(ChunkError);
  const err = caught as ChunkError;
  expect(err.name).toBe('ChunkError');
  expect(err.sha256).toBe(c.sha256);
  return err;
}

describe.each(decoders)('%s', (_name, decode) => {
  it('returns the raw bytes of a good chunk', async () => {
    const out = await decode(z, chunk);
    expect(out.equals(raw)).toBe(true);
  });

  // The fixture holds 4096 raw bytes. A size of 4095 caps the output below what the frame holds,
  // so the decoder itself fails; a size of 4097 lets it finish, and the length check then refuses
  // 4096. Patterns stand where zlib supplies the end of the message.
  it.each<[string, () => [Uint8Array, ManifestChunk], string | RegExp]>([
    ['one byte short', () => [z.subarray(0, z.length - 1), chunk], `chunk ${short}: ${z.length - 1} bytes, expected ${z.length}`],
    // the decoder would ignore the extra byte, so only the length check catches it
    ['one trailing byte', () => [Buffer.concat([z, Buffer.from([0])]), chunk], `chunk ${short}: ${z.length + 1} bytes, expected ${z.length}`],
    ['a frame that decodes past size', () => [z, { ...chunk, size: chunk.size - 1 }], new RegExp(`^chunk ${short}: zstd error `)],
    ['two frames in one entry', () => {
      // zsize is set to the doubled length so the compressed length check passes and the refusal
      // has to come from the decoder.
      const two = Buffer.concat([z, z]);
      return [two, { ...chunk, zsize: two.length }];
    }, new RegExp(`^chunk ${short}: zstd error `)],
    ['bytes that are no frame', () => [Buffer.alloc(z.length, 0x41), chunk], new RegExp(`^chunk ${short}: zstd error `)],
    ['a frame that decodes short of size', () => [z, { ...chunk, size: chunk.size + 1 }], `chunk ${short}: decompressed to ${raw.length}, expected ${raw.length + 1}`],
    ['other content of the same sizes', () => {
      // Buffer.from copies, so the shared raw stays intact. Overwriting ten bytes keeps the length
      // at 4096, and zsize follows the new frame, which leaves the hash as the one check that can
      // fail.
      const other = makeChunk(Buffer.from(raw).fill(9, 0, 10));
      return [other.z, { ...chunk, zsize: other.z.length }];
    }, `chunk ${short}: sha256 mismatch`],
  ])('refuses %s', async (_case, make, message) => {
    const [bytes, c] = make();
    const err = await failure(decode, bytes, c);
    if (typeof message === 'string') expect(err.message).toBe(message);
    else expect(err.message).toMatch(message);
  });
});

describe('decodeChunkAsync', () => {
  it('decodes and hashes a chunk of several MiB', async () => {
    const big = makeChunk(Buffer.concat([randomBytes(5 * 1024 * 1024), Buffer.alloc(4 * 1024 * 1024 + 3, 1)]));
    expect((await decodeChunkAsync(big.z, big.chunk)).length).toBe(big.chunk.size);
    const wrong = { ...big.chunk, sha256: sha256Hex(Buffer.from('x')) };
    expect((await failure(decodeChunkAsync, big.z, wrong)).message).toMatch(/sha256 mismatch$/);
  });

  it('falls back to the synchronous decoder without an asynchronous one', async () => {
    const syncOnly: ZstdRuntime = { zstdDecompressSync: zlib.zstdDecompressSync };
    expect((await decodeChunkAsync(z, chunk, syncOnly)).equals(raw)).toBe(true);
  });

  it('fails with a clear ChunkError on a runtime without Zstandard', async () => {
    // With neither decoder present the call passes through decodeChunk, whose throw becomes a
    // rejection here.
    const err = await failure((b, c) => decodeChunkAsync(b, c, {}), z, chunk);
    expect(err.message).toBe(`chunk ${short}: zstd error Zstandard is not available in this runtime`);
  });
});

describe('raw checks', () => {
  it('computes lower-case hex SHA-256 on and off the event loop', async () => {
    const abc = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
    expect(sha256Hex(Buffer.from('abc'))).toBe(abc);
    // The view starts at offset 1 of a larger buffer; hashing the memory behind it instead of its
    // three bytes would give another digest.
    expect(await sha256HexAsync(Buffer.from('xabcx').subarray(1, 4))).toBe(abc);
  });

  it('checkRaw passes good bytes and names the failing check', () => {
    // toBe asks for the same buffer: checkRaw hands back its argument, not a copy.
    expect(checkRaw(raw, chunk)).toBe(raw);
    expect(() => checkRaw(raw.subarray(1), chunk)).toThrow(`chunk ${short}: decompressed to ${raw.length - 1}, expected ${raw.length}`);
    expect(() => checkRaw(Buffer.alloc(raw.length), chunk)).toThrow(`chunk ${short}: sha256 mismatch`);
  });

  // A mismatch is a plain false here, where checkRaw would throw.
  it.each<[string, Buffer, boolean]>([
    ['the right bytes', raw, true],
    ['one byte short', raw.subarray(1), false],
    ['other bytes of the same length', Buffer.alloc(raw.length), false],
  ])('rawMatches for %s is %s', (_name, bytes, expected) => {
    expect(rawMatches(bytes, chunk)).toBe(expected);
  });
});
