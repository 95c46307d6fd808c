// Stored manifests checked on the parsing thread, as an install's status asks for its build id.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalJson, generateManifestKey, signatureTag, signManifest, spliceSignature } from '../../../tools/publish/sign';
import { INLINE_MANIFEST_BYTES, ManifestReader, TURNS_MANIFEST_BYTES } from './manifests';
import { ManifestError } from './manifest';
import { writeRecord, type InstallRecord } from './record';
import { InstallWorkers, PARSE_WORKER_FILE, receiveListed, workerScript, type CallOptions } from './workers';

/**
 * One key pair signs every manifest here. Its public half is listed for the test channel only, so
 * the same signed bytes asked for on live have no key to match and fail with unknown_key.
 */
const key = generateManifestKey();
const keys = { test: [key.publicKey], live: [] as string[] };
/**
 * Pads a number to the 64 hex digits of a SHA-256: h(10) is 63 zeros and an "a". Distinct numbers
 * give distinct hashes, and no file contents stand behind them.
 */
const h = (i: number): string => i.toString(16).padStart(64, '0');

/** A consistent manifest of `n` one-chunk files: some 200 bytes of text each. */
function manifest(n: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  // File hashes use 0 to n-1 and chunk hashes n to 2n-1, so no two chunks are alike and
  // unique_chunks can be n. With n = 3 the files take 0 to 2 and the chunks 3 to 5.
  const files = Array.from({ length: n }, (_, i) => ({ path: `data/f${i}.pak`, size: 10, sha256: h(i), chunks: [{ sha256: h(i + n), size: 10, zsize: 5 }] }));
  // The totals follow from n, for example 20000 bytes and 10000 compressed for 2000 files. Members
  // in `over` are spread last and replace these, so a caller that changes the list must also
  // correct the totals.
  return {
    format: 1, build_id: 42, version: '1.2.3', channel: 'test', created: '2026-12-30T10:00:00Z', exe: 'data/f0.pak', args: [],
    compression: 'zstd', chunk_size: 100, files, total_size: 10 * n, unique_chunks: n, unique_zsize: 5 * n, ...over,
  };
}

const record = (dir: string): InstallRecord => ({
  format: 1, gameId: 'vesk', buildId: 42, version: '1.2.3', channel: 'test', path: dir, exe: 'data/f0.pak', args: [],
  installedAt: '2026-12-30T10:00:00.000Z', mock: false, files: [],
});

let parsers: InstallWorkers;
let reader: ManifestReader;
let dir: string;
beforeAll(async () => {
  parsers = new InstallWorkers({ size: 1, script: workerScript(PARSE_WORKER_FILE) });
  reader = new ManifestReader(parsers, keys);
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavik-manifests-'));
});
afterAll(async () => {
  await parsers.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Every test using this writes into the same folder, so each stores its own manifest before it
 * reads one.
 */
async function stored(bytes: Buffer): Promise<void> {
  await writeRecord(dir, record(dir), bytes);
}

async function failure(p: Promise<unknown>): Promise<string | undefined> {
  // A promise that fulfils becomes null, so the instance check below fails the test when the
  // expected refusal never comes.
  const err = await p.then(() => null, (e: unknown) => e);
  expect(err).toBeInstanceOf(ManifestError);
  return (err as ManifestError).code;
}

describe('ManifestReader.storedBuild', () => {
  it.each([
    ['a small manifest, checked here', 3],
    ['a large one, on the parsing thread', 2000],
  ])('answers the build id of %s, and only for its channel', async (_name, n) => {
    const bytes = signManifest(manifest(n), key);
    // Guards the table itself: 3 files must stay within the inline limit and 2000 must pass it, or
    // both rows would take the same path.
    expect(bytes.length > INLINE_MANIFEST_BYTES).toBe(n > 3);
    await stored(bytes);
    expect(await reader.storedBuild(dir, 'test')).toBe(42);
    expect(await failure(reader.storedBuild(dir, 'live'))).toBe('unknown_key');
    expect((await reader.stored(dir, 'test'))?.build_id).toBe(42);
  });

  it('reads only the signed head of a large one: its list is checked where it is used', async () => {
    // Build 41 differs from the default 42, so an answer left over from another test's manifest
    // would show.
    const m = manifest(2000, { build_id: 41 });
    const files = m.files as unknown[];
    // The first file is listed twice and total_size counts all 2001 entries, 20010 bytes. Its
    // chunk is a repeat, so the unique counts stay right and the duplicate path is what gets
    // refused.
    await stored(signManifest({ ...m, files: [...files, files[0]], total_size: 10 * 2001 }, key));
    expect(await reader.storedBuild(dir, 'test')).toBe(41);
    expect(await failure(reader.stored(dir, 'test'))).toBe('duplicate_path');
  });

  it('refuses a large manifest whose bytes changed, in its file list too', async () => {
    const bytes = signManifest(manifest(2000), key);
    const changed = Buffer.from(bytes);
    // "data/" is five characters, so the offset lands on the "f". The length and the JSON stay
    // valid, which leaves only the signature to reveal the change.
    changed[changed.indexOf('data/f1500.pak') + 5] = 0x67; // "data/g1500.pak"
    await stored(changed);
    expect(await failure(reader.storedBuild(dir, 'test'))).toBe('bad_signature');
  });

  it('verifies a large manifest of another shape whole', async () => {
    // Signs a body exactly as written, so a test can choose the member order and names while the
    // signature still holds.
    const signed = (body: string): Buffer => {
      const b = Buffer.from(body);
      return spliceSignature(b, signatureTag(b, key.privateKey, key.keyId));
    };
    await stored(signed(JSON.stringify(manifest(2000))));
    expect(await reader.storedBuild(dir, 'test')).toBe(42);
    // The list sits under another name with a valid signature, so the refusal comes from the
    // schema and not from bad_signature.
    await stored(signed(canonicalJson({ ...manifest(2000), files: undefined, list: manifest(2000).files })));
    expect(await failure(reader.storedBuild(dir, 'test'))).toBe('bad_schema');
  });

  it('has no answer for an install without a stored manifest', async () => {
    // A folder of its own, since the shared one may still hold a manifest from an earlier test.
    // Only the record is passed here.
    await writeRecord(path.join(dir, 'bare'), record(path.join(dir, 'bare')));
    expect(await reader.storedBuild(path.join(dir, 'bare'), 'test')).toBeNull();
  });
});

describe('ManifestReader.verify', () => {
  // a reader whose parsing thread is never there: a manifest that needs it fails
  const noThread = new ManifestReader({ call: () => Promise.reject(new Error('no parsing thread')) } as unknown as InstallWorkers, keys);

  // At some 200 bytes a file, 2000 files make about 400000 bytes, under the turns limit of 524288,
  // while 4000 make about 800000 and need the thread.
  it.each([
    ['a small manifest', 3, 'the event loop'],
    ['one of a few thousand chunk entries', 2000, 'the event loop'],
    ['a larger one', 4000, 'the parsing thread'],
  ])('checks %s (%i files) on %s, as strictly there as on the other', async (_name, n, where) => {
    const bytes = signManifest(manifest(n), key);
    expect(bytes.length > TURNS_MANIFEST_BYTES).toBe(where === 'the parsing thread');
    // Each call gets its own copy, because verify gives away the bytes it is passed and a
    // transferred buffer can't be read again.
    const want = await reader.verify(Buffer.from(bytes), { channel: 'test', buildId: 42 });
    expect(want.manifest.files).toHaveLength(n);
    const got = noThread.verify(Buffer.from(bytes), { channel: 'test', buildId: 42 });
    if (where === 'the parsing thread') {
      // The stub's own error coming through shows that the thread was asked. The checks below need
      // an answer without it, so this row ends here.
      await expect(got).rejects.toThrow('no parsing thread');
      return;
    }
    expect(await got).toEqual(want);
    // the same refusals
    expect(await failure(noThread.verify(Buffer.from(bytes), { channel: 'test', buildId: 41 }))).toBe('wrong_build');
    const dup = signManifest({ ...manifest(n), files: [...(manifest(n).files as unknown[]), (manifest(n).files as unknown[])[0]], total_size: 10 * (n + 1) }, key);
    expect(await failure(noThread.verify(dup, { channel: 'test' }))).toBe('duplicate_path');
  });
});

describe('receiveListed', () => {
  it('takes a head as the start of the list, also when the thread starts over', async () => {
    // The first head announces three files but only two arrive before a second head. That head
    // must replace the first and drop both files, leaving just the one that follows it.
    const parts: unknown[] = [{ head: { n: 1 }, count: 3 }, [{ f: 1 }, { f: 2 }], { head: { n: 2 }, count: 1 }, [{ f: 3 }]];
    const workers = {
      call: async (_req: unknown, opts: CallOptions) => {
        for (const p of parts) await opts.onPart?.(p);
        return 'end';
      },
    } as unknown as InstallWorkers;
    expect(await receiveListed(workers, { op: 'record', file: 'x' })).toEqual({ head: { n: 2 }, files: [{ f: 3 }], value: 'end' });
  });
});
