/*
 * Tests how a signed manifest is split, verified against the configured keys, parsed, checked for
 * consistency and indexed by chunk. Most cases start from one small sound manifest, change one
 * thing, sign the result again and expect a certain error code, so that the fault under test is
 * reached and not hidden behind a bad signature. The same cases run through three ways of
 * verifying, which must agree. Separate blocks cover what is special to checking in parts and to
 * reading only the head, and the last ones call the consistency rules and the chunk index
 * directly, without a signature.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalJson,
  generateManifestKey,
  signatureTag,
  signManifest,
  spliceSignature,
} from '../../../tools/publish/sign';
import {
  checkConsistency,
  indexChunks,
  keyIdFromBase64,
  ManifestError,
  publicKeyFromBase64,
  splitSigned,
  ManifestSchema,
  manifestParts,
  verifyManifest,
  verifyManifestHead,
  verifySteps,
  type ChunkLocation,
  type Manifest,
  type VerifyOptions,
} from './manifest';
import { runNow } from './slices';

const key = generateManifestKey();
const other = generateManifestKey();
/**
 * The signing key stands second in the list, so a verifier that just tried the first key would
 * fail nearly every test here.
 */
const keys = { test: [other.publicKey, key.publicKey], live: [] as string[] };

/**
 * Takes a single character: `h('a')` is 64 times `a`. A longer text would give a hash of the wrong
 * length.
 */
const h = (c: string): string => c.repeat(64);

/**
 * The sums are consistent: 150 + 100 + 0 bytes make 250, and chunk `a` occurs in two files but
 * counts once, so there are 2 unique chunks of 60 + 20 = 80 compressed bytes. An override replaces
 * a whole member and adjusts nothing else, so a test that changes the files sets `total_size` as
 * well unless an earlier check is meant to fail. A member set to `undefined` vanishes from the
 * JSON.
 */
function baseManifest(over: Partial<Record<keyof Manifest, unknown>> = {}): Record<string, unknown> {
  return {
    format: 1,
    build_id: 42,
    version: '1.12.0',
    channel: 'test',
    created: '2026-12-30T10:00:00Z',
    exe: 'bin/vesk.exe',
    args: ['-fullscreen'],
    compression: 'zstd',
    chunk_size: 100,
    files: [
      {
        path: 'bin/vesk.exe',
        size: 150,
        sha256: h('1'),
        chunks: [
          { sha256: h('a'), size: 100, zsize: 60 },
          { sha256: h('b'), size: 50, zsize: 20 },
        ],
      },
      { path: 'data/a.pak', size: 100, sha256: h('2'), chunks: [{ sha256: h('a'), size: 100, zsize: 60 }] },
      { path: 'empty.txt', size: 0, sha256: h('3'), chunks: [] },
    ],
    total_size: 250,
    unique_chunks: 2,
    unique_zsize: 80,
    ...over,
  };
}

function expectCode(fn: () => unknown, code: string, message?: string | RegExp): void {
  // The expectations stand outside the `try`: when nothing is thrown, `caught` stays `undefined`
  // and the first of them fails.
  let caught: unknown;
  try {
    fn();
  } catch (err) {
    caught = err;
  }
  expect(caught).toBeInstanceOf(ManifestError);
  const err = caught as ManifestError;
  expect(err.name).toBe('ManifestError');
  expect(err.code).toBe(code);
  // A string must be the whole message, while a pattern need only match part of it.
  if (typeof message === 'string') expect(err.message).toBe(message);
  else if (message) expect(err.message).toMatch(message);
}

/**
 * For the tests outside the table of verifiers. The build id is left out altogether when none is
 * given, not passed as `undefined`.
 */
const verifyTest = (bytes: Buffer, buildId?: number): Manifest =>
  verifyManifest(bytes, { channel: 'test', keys, ...(buildId === undefined ? {} : { buildId }) });

/** Signs arbitrary body bytes with a tag of our choosing. */
function signedRaw(body: string | Buffer, tag?: string): Buffer {
  // The signature is made over precisely these bytes, so a body with odd spacing, broken JSON or
  // values the publisher would refuse still gets past the signature check.
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
  return spliceSignature(bytes, tag ?? signatureTag(bytes, key.privateKey, key.keyId));
}

// the checks run at once (on a thread, or for a small manifest) and in steps on the event loop
// must take and refuse the same manifests, with the same errors
const VERIFIERS: [string, (bytes: Uint8Array, opts: VerifyOptions) => Manifest][] = [
  ['verifyManifest', verifyManifest],
  ['verifySteps, run to their end', (bytes, opts) => runNow(verifySteps(bytes, opts))],
  ['manifestParts, gathered', (bytes, opts) => gathered(bytes, opts)],
];

/** What a parsing thread's parts add up to, as the core puts them together (a head starts afresh); parts of two chunk entries or so. */
function gathered(bytes: Uint8Array, opts: VerifyOptions, onPart?: (part: unknown) => void): Manifest {
  // A second head discards the entries gathered so far. Without that, a run that starts over would
  // list its first files twice.
  let head: Record<string, unknown> = {};
  let files: unknown[] = [];
  for (const part of manifestParts(bytes, opts, 2)) {
    onPart?.(part);
    // An array is a run of file entries, and anything else carries the head.
    if (Array.isArray(part)) files.push(...part);
    else {
      head = part.head;
      files = [];
    }
  }
  // Rebuilds the object in the schema's member order, which one of the tests below compares as
  // well as the content.
  return Object.fromEntries(Object.keys(ManifestSchema.shape).map((k) => [k, k === 'files' ? files : head[k]])) as Manifest;
}

describe.each(VERIFIERS)('%s', (_name, verifyWith) => {
  // Hides the outer helper of the same name, so that the tests in this block go through the
  // verifier of the current row.
  const verifyTest = (bytes: Buffer, buildId?: number): Manifest =>
    verifyWith(bytes, { channel: 'test', keys, ...(buildId === undefined ? {} : { buildId }) });

  it('returns the manifest of a correctly signed file, its members in the schema\'s order', () => {
    const m = baseManifest();
    const got = verifyTest(signManifest(m, key), 42);
    expect(got).toEqual(m);
    // `toEqual` does not look at member order, so the order is compared separately.
    expect(Object.keys(got)).toEqual(Object.keys(ManifestSchema.shape));
  });

  it('checks the exact bytes and never re-serialises them', () => {
    // not canonical (whitespace, member order), yet signed as written: it must verify as is
    const body = JSON.stringify(baseManifest(), null, 1);
    expect(verifyTest(signedRaw(body)).build_id).toBe(42);
  });

  it('accepts a Uint8Array view that does not start at offset 0', () => {
    const file = signManifest(baseManifest(), key);
    // The view starts 7 bytes into its buffer. Code that went to the underlying buffer and forgot
    // the view's offset would read seven zero bytes first and miss the end of the file.
    const padded = new Uint8Array(file.length + 7);
    padded.set(file, 7);
    expect(verifyManifest(padded.subarray(7), { channel: 'test', keys }).version).toBe('1.12.0');
  });

  it('checks the build id only when one is expected', () => {
    const file = signManifest(baseManifest(), key);
    // The file is sound and signed, so a mismatch has its own code and is not mistaken for damage.
    expectCode(() => verifyTest(file, 43), 'wrong_build', 'build id mismatch');
    expect(verifyTest(file).build_id).toBe(42);
  });

  it.each([
    ['a line break after the final brace', (f: Buffer) => Buffer.concat([f, Buffer.from('\n')])],
    ['no signature member', () => Buffer.from(canonicalJson(baseManifest()))],
    ['an empty file', () => Buffer.alloc(0)],
    ['the marker but no closing quote', (f: Buffer) => f.subarray(0, f.length - 2)],
  ])('fails with "unsigned" for %s', (_name, make) => {
    // The signature must close the file, so even one more byte after the final brace counts as no
    // signature. The rows that build their own bytes ignore the signed file passed to them.
    expectCode(() => verifyTest(make(signManifest(baseManifest(), key))), 'unsigned', 'manifest has no signature');
  });

  it.each([
    ['a capital E in the algorithm', (id: string, sig: string) => `Ed25519:${id}:${sig}`],
    ['another algorithm', (id: string, sig: string) => `rsa:${id}:${sig}`],
    ['an empty key id', (_id: string, sig: string) => `ed25519::${sig}`],
    ['an empty signature', (id: string) => `ed25519:${id}:`],
    ['only two fields', (id: string) => `ed25519:${id}`],
    ['nothing at all', () => ''],
  ])('fails with "bad_signature_tag" for %s', (_name, makeTag) => {
    const body = Buffer.from(canonicalJson(baseManifest()));
    // The third field of a proper tag is the signature. Each row puts it and the right key id back
    // together in a wrong form, so only the form can be at fault.
    const sig = signatureTag(body, key.privateKey, key.keyId).split(':')[2]!;
    expectCode(
      () => verifyTest(signedRaw(body, makeTag(key.keyId, sig))),
      'bad_signature_tag',
      'manifest signature is not ed25519:<key_id>:<sig>',
    );
  });

  it('drops anything after a third colon of the tag', () => {
    const body = Buffer.from(canonicalJson(baseManifest()));
    // Only the first three fields between colons matter, so the tag still verifies with a fourth
    // one behind them.
    const tag = `${signatureTag(body, key.privateKey, key.keyId)}:trailing`;
    expect(verifyTest(signedRaw(body, tag)).build_id).toBe(42);
  });

  it('compares key ids exactly, so an upper-case id is unknown', () => {
    const body = Buffer.from(canonicalJson(baseManifest()));
    const sig = signatureTag(body, key.privateKey, key.keyId).split(':')[2]!;
    const upper = key.keyId.toUpperCase();
    // Guards the test itself: an id made of digits alone has no upper-case form, and the lookup
    // below would then prove nothing.
    expect(upper).not.toBe(key.keyId);
    expectCode(
      () => verifyTest(signedRaw(body, `ed25519:${upper}:${sig}`)),
      'unknown_key',
      `manifest signed by unknown key ${upper}`,
    );
  });

  it('uses only the expected channel’s keys', () => {
    const file = signManifest(baseManifest(), key);
    // The key is configured, but for `test` only. It is not looked for in other channels' lists,
    // so it counts as unknown.
    expectCode(() => verifyManifest(file, { channel: 'live', keys }), 'unknown_key');
    const both = { test: [key.publicKey], live: [key.publicKey] };
    // With the key in both lists the signature passes, and the channel named inside the signed
    // body then decides.
    expectCode(() => verifyManifest(file, { channel: 'live', keys: both }), 'wrong_channel', 'manifest is for test');
    // a live manifest signed with the test key never passes as live while live has no keys
    const live = signManifest(baseManifest({ channel: 'live' }), key);
    expectCode(() => verifyManifest(live, { channel: 'live', keys }), 'unknown_key');
  });

  it('ignores whitespace around configured keys', () => {
    const file = signManifest(baseManifest(), key);
    // The configured key has a space before it and a line break after it, as happens when a key is
    // pasted.
    expect(verifyManifest(file, { channel: 'test', keys: { test: [` ${key.publicKey}\n`], live: [] } }).format).toBe(1);
  });

  it('fails with "bad_key" when the matching configured key is not 32 bytes', () => {
    const short = Buffer.alloc(31, 9).toString('base64');
    const body = Buffer.from(canonicalJson(baseManifest()));
    const sig = signatureTag(body, key.privateKey, key.keyId).split(':')[2]!;
    // The id is derived from the short key itself, so the lookup finds it and the length check is
    // what fails. With any other id the error would be `unknown_key`.
    const file = signedRaw(body, `ed25519:${keyIdFromBase64(short)}:${sig}`);
    expectCode(
      () => verifyManifest(file, { channel: 'test', keys: { test: [short], live: [] } }),
      'bad_key',
      'Ed25519 public key must be 32 bytes',
    );
  });

  it.each([
    ['a changed body byte', (f: Buffer) => Buffer.from(f.toString('latin1').replace('"1.12.0"', '"1.12.1"'), 'latin1')],
    [
      'a signature of the wrong length',
      (f: Buffer) => {
        // Latin-1 maps each byte to one character and back, so cutting the text changes no other
        // byte.
        const s = f.toString('latin1');
        // Drops the eight characters before the closing quote and brace. The tag keeps its form
        // and its end, and only the signature within is too short.
        return Buffer.from(s.slice(0, s.length - 10) + s.slice(s.length - 2), 'latin1');
      },
    ],
    [
      'a signature by another key under this key id',
      () => {
        const body = Buffer.from(canonicalJson(baseManifest()));
        // The other key is configured for this channel too, but the tag names the first one. Only
        // the named key may be tried, so a good signature by the wrong key is refused.
        const sig = signatureTag(body, other.privateKey, other.keyId).split(':')[2]!;
        return signedRaw(body, `ed25519:${key.keyId}:${sig}`);
      },
    ],
  ])('fails with "bad_signature" for %s', (_name, make) => {
    expectCode(
      () => verifyTest(make(signManifest(baseManifest(), key))),
      'bad_signature',
      'manifest signature does not verify',
    );
  });

  it.each([
    ['text that is not JSON', Buffer.from('{not json}')],
    ['bytes that are not UTF-8', Buffer.concat([Buffer.from('{"created":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')])],
  ])('fails with "bad_json" for signed %s', (_name, body) => {
    // The bodies carry valid signatures, so the failure comes from reading them. The bytes 0xff
    // and 0xfe never occur in UTF-8.
    expectCode(() => verifyTest(signedRaw(body)), 'bad_json', 'manifest is not JSON');
  });

  it.each<[string, Record<string, unknown>, string | RegExp]>([
    [
      'an extra member in a chunk entry',
      { files: [{ path: 'bin/vesk.exe', size: 1, sha256: h('1'), chunks: [{ sha256: h('a'), size: 1, zsize: 1, x: 1 }] }] },
      /^manifest schema: .+/,
    ],
    ['an extra top-level member', { extra: true }, /^manifest schema: .+/],
    ['a version of 1.2', { version: '1.2' }, /^manifest schema: version/],
    ['a version of 1.2.3-beta', { version: '1.2.3-beta' }, /^manifest schema: version/],
    ['33 entries in args', { args: Array.from({ length: 33 }, () => 'a') }, /^manifest schema: args/],
    ['format 2', { format: 2 }, /^manifest schema: format/],
    ['build id 0', { build_id: 0 }, /^manifest schema: build_id/],
    ['compression gzip', { compression: 'gzip' }, /^manifest schema: compression/],
    ['an unsafe file path', { files: [{ path: '../x', size: 0, sha256: h('1'), chunks: [] }] }, 'manifest schema: unsafe path'],
    ['an unsafe exe path', { exe: 'C:/vesk.exe' }, 'manifest schema: unsafe exe path'],
    ['an exe path over 200 characters', { exe: `${'a'.repeat(201)}` }, 'manifest schema: unsafe exe path'],
    ['an upper-case file hash', { files: [{ path: 'bin/vesk.exe', size: 0, sha256: h('A'), chunks: [] }] }, /^manifest schema: files/],
    ['a chunk of size 0', { files: [{ path: 'bin/vesk.exe', size: 0, sha256: h('1'), chunks: [{ sha256: h('a'), size: 0, zsize: 1 }] }] }, /^manifest schema: files/],
    ['more than 200000 files', { files: Array.from({ length: 200_001 }, (_, i) => ({ path: `f${i}`, size: 0, sha256: h('1'), chunks: [] })) }, /^manifest schema: files/],
  ])('fails with "bad_schema" for %s', (_name, over, message) => {
    // Many of these overrides also break the totals, for example files of 1 byte under a
    // `total_size` of 250. Expecting `bad_schema` thus also fixes the order: the schema is checked
    // before the sums. The numeric rows sit just past their limits, such as 33 arguments, 201
    // characters and 200001 files.
    expectCode(() => verifyTest(signManifest(baseManifest(over), key)), 'bad_schema', message);
  });

  it('fails with "bad_schema" for a missing member', () => {
    const m = baseManifest();
    // Deleted rather than set to another value, as the message has to name a member that is not
    // there at all.
    delete m.unique_zsize;
    expectCode(() => verifyTest(signManifest(m, key)), 'bad_schema', /unique_zsize/);
  });

  // the publisher never writes these, so they are signed as raw JSON text
  it.each([
    ['a size beyond 2^53 - 1', { total_size: 2 ** 53 }, /^manifest schema: total_size/],
    ['a fraction', { build_id: 42.5 }, /^manifest schema: build_id/],
    ['a negative number', { unique_chunks: -1 }, /^manifest schema: unique_chunks/],
  ])('fails with "bad_schema" for %s', (_name, over, message) => {
    // 2 ** 53 is 9007199254740992, one more than the largest integer a number holds safely, so the
    // first row is the smallest value that must be refused.
    expectCode(() => verifyTest(signedRaw(JSON.stringify(baseManifest(over)))), 'bad_schema', message);
  });
});

describe('manifestParts', () => {
  const opts: VerifyOptions = { channel: 'test', keys };
  // Makes n files of one byte each, all from the same chunk, so `total_size` is n and any later
  // change to one entry is the only fault.
  const many = (n: number): Record<string, unknown> =>
    baseManifest({
      exe: 'f0',
      files: Array.from({ length: n }, (_, i) => ({ path: `f${i}`, size: 1, sha256: h('1'), chunks: [{ sha256: h('a'), size: 1, zsize: 1 }] })),
      total_size: n,
    });

  it('hands a list of the publisher\'s shape on as it is checked: a later fault comes after the sound parts, and is the whole check\'s', () => {
    const m = many(40);
    // File 30 now claims 2 bytes while its single chunk has 1. The change is made before signing,
    // so the signature holds and the fault shows up only once the list has been worked through to
    // that entry.
    (m.files as Record<string, unknown>[])[30]!.size = 2;
    const bytes = signManifest(m, key);
    const seen: unknown[] = [];
    expect(() => gathered(bytes, opts, (p) => seen.push(p))).toThrow(ManifestError);
    // At about two chunk entries a part, the 30 sound files before the fault fill far more than
    // five parts. A check that waited for the whole list would have handed on none.
    expect(seen.filter(Array.isArray).length).toBeGreaterThan(5);
    // A caller must not be able to tell from the error which way the manifest was checked, so code
    // and message are compared with those of the whole check.
    expectCode(() => gathered(bytes, opts), 'bad_sizes', 'chunk sizes do not add up for f30');
    expectCode(() => verifyManifest(bytes, opts), 'bad_sizes', 'chunk sizes do not add up for f30');
  });

  it('leaves the bytes as they were, also when the caller stops early', () => {
    const bytes = signManifest(many(20), key);
    // A copy of its own memory is needed, since the generator works on the caller's buffer.
    const copy = Buffer.from(bytes);
    const steps = manifestParts(bytes, opts, 2);
    steps.next();
    steps.next();
    // Midway the buffer really is altered, so nothing else may read it while the steps are
    // running.
    expect(bytes.equals(copy)).toBe(false);
    // Ending the generator early has to run its clean-up. A caller that merely dropped it would be
    // left with the altered bytes.
    steps.return();
    expect(bytes.equals(copy)).toBe(true);
    // The same must hold after a run to the end, where no early stop triggers the clean-up.
    gathered(bytes, opts);
    expect(bytes.equals(copy)).toBe(true);
  });

  // entries split where the bytes only look like an entry's end would be wrong: the sound entries
  // before a faulty last one are handed on as they are, which only the check in parts does
  it.each([
    ['braces, brackets and commas in paths', ['a/{b},c.pak', 'x]/[y', 'z},{chunks[,{']],
    ['letters of several bytes', ['daten/grüße.pak', '数据/文件.pak', 'ключ.bin']],
  ])('splits a list with %s', (_name, paths) => {
    // one chunk entry each: every sound entry is a part of its own
    const sound = paths.map((p) => ({ path: p, size: 1, sha256: h('3'), chunks: [{ sha256: h('a'), size: 1, zsize: 1 }] }));
    // The last entry claims 1 byte but has no chunks, which fails with `bad_sizes`. The total
    // counts it too, 3 + 1 = 4, so that its own sizes are the only thing wrong.
    const m = baseManifest({ exe: paths[0], files: [...sound, { path: 'last', size: 1, sha256: h('3'), chunks: [] }], total_size: paths.length + 1 });
    const seen: unknown[] = [];
    expectCode(() => gathered(signManifest(m, key), opts, (p) => seen.push(p)), 'bad_sizes');
    // The parts are joined again before comparing, so this checks the entries and their order, not
    // where the parts were cut.
    expect(seen.filter(Array.isArray).flat()).toEqual(sound);
    // Without the faulty entry the same paths must also make a complete, accepted manifest.
    const whole = baseManifest({ exe: paths[0], files: sound, total_size: paths.length });
    expect(gathered(signManifest(whole, key), opts)).toEqual(whole);
  });

  it.each([
    ['an escaped letter in a path', '"path":"caf\\u00e9.pak"', 'café.pak'],
    ['an escaped quote in a path (refused as a path)', '"path":"a\\"b"', null],
  ])('reads %s as the whole check does', (_name, member, want) => {
    // The escape is put in as text, after serialising. Written through an object it would come out
    // in the serialiser's own spelling and not test the reading of escapes.
    const text = canonicalJson(baseManifest({ exe: 'x', files: [{ path: 'x', size: 0, sha256: h('3'), chunks: [] }], total_size: 0 })).replace('"path":"x"', member);
    // The exe is set to the decoded name, since it must match a listed file: if the path were left
    // undecoded, the check would end in a missing exe.
    const bytes = signedRaw(want === null ? text : text.replace('"exe":"x"', `"exe":"${want}"`));
    if (want === null) {
      expectCode(() => gathered(bytes, opts), 'bad_schema');
      return;
    }
    expect(gathered(bytes, opts).files[0]!.path).toBe(want);
  });

  it.each([
    ['a space between entries', (t: string) => t.replace('},{"chunks"', '}, {"chunks"')],
    ['a trailing comma', (t: string) => t.replace('}],"format"', '},],"format"')],
    ['a value other than an entry', (t: string) => t.replace('"files":[', '"files":[1,')],
  ])('takes a list of another shape only as the whole check does: %s', (_name, change) => {
    // The text is changed first and signed afterwards, so the difference in shape is all that
    // either check sees.
    const bytes = signedRaw(change(canonicalJson(many(3))));
    let whole: unknown;
    try {
      whole = verifyManifest(bytes, opts);
    } catch (err) {
      // The result is either a manifest or an error code, so one comparison at the end covers both
      // outcomes. The space between entries is valid JSON, while the trailing comma is not.
      whole = (err as ManifestError).code;
    }
    let parts: unknown;
    try {
      parts = gathered(bytes, opts);
    } catch (err) {
      parts = (err as ManifestError).code;
    }
    expect(parts).toEqual(whole);
  });
});

describe('verifyManifestHead', () => {
  const headOf = (bytes: Buffer, buildId?: number) =>
    verifyManifestHead(bytes, { channel: 'test', keys, ...(buildId === undefined ? {} : { buildId }) });
  // The head is expected to equal the full result with just this one member taken away.
  const withoutFiles = (m: Manifest): Omit<Manifest, 'files'> => {
    const { files: _files, ...head } = m;
    return head;
  };

  it.each<[string, Record<string, unknown>]>([
    ['the usual manifest', baseManifest()],
    ['paths and text with brackets, quotes and non-ASCII letters', baseManifest({
      created: 'a "],\\"format":2 ü 构建',
      args: ['-x=],"files":[', '"'],
      files: [{ path: 'data/[x],9/ä].pak', size: 250, sha256: h('4'), chunks: [{ sha256: h('a'), size: 100, zsize: 60 }, { sha256: h('a'), size: 100, zsize: 60 }, { sha256: h('b'), size: 50, zsize: 20 }] }],
      exe: 'data/[x],9/ä].pak',
    })],
  ])('gives what the whole verification gives but the file list, for %s', (_name, m) => {
    // In the second row texts in the head and paths in the list imitate the places where the list
    // begins and ends. Its one file has 100 + 100 + 50 = 250 bytes, so the base totals still hold
    // and the whole verification accepts it.
    const bytes = signManifest(m, key);
    expect(headOf(bytes)).toEqual(withoutFiles(verifyTest(bytes)));
    // the same head before a list the whole verification refuses: the answer came from the head alone
    const files = m.files as unknown[];
    // Listing each file twice makes the whole check fail on duplicate paths. If the head is still
    // returned, it cannot have come from a silent full verification.
    const twice = signManifest({ ...m, files: [...files, ...files] }, key);
    expectCode(() => verifyTest(twice), 'duplicate_path');
    expect(headOf(twice)).toEqual(headOf(bytes));
  });

  it('keeps the checks of channel, build id and key', () => {
    const bytes = signManifest(baseManifest(), key);
    expectCode(() => headOf(bytes, 43), 'wrong_build');
    expect(headOf(bytes, 42).build_id).toBe(42);
    expectCode(() => verifyManifestHead(bytes, { channel: 'live', keys }), 'unknown_key');
    // The key is now accepted for live, so the lookup passes and the channel in the signed head
    // must stop it.
    expectCode(() => verifyManifestHead(bytes, { channel: 'live', keys: { ...keys, live: [key.publicKey] } }), 'wrong_channel');
  });

  it('refuses tampered bytes, also in the file list it does not parse', () => {
    const bytes = signManifest(baseManifest(), key);
    const inList = Buffer.from(bytes);
    inList[inList.indexOf('data/a.pak')] = 0x65; // "eata/a.pak"
    // The signature covers the whole body, so a change in the list is noticed even though the list
    // is never parsed.
    expectCode(() => headOf(inList), 'bad_signature');
    const inHead = Buffer.from(bytes.toString('latin1').replace('"build_id":42', '"build_id":41'), 'latin1');
    expectCode(() => headOf(inHead), 'bad_signature');
  });

  it('takes the build id from the signed head even when the list is not what the whole verification accepts', () => {
    // signed by the publisher's key: the list is for Verify and updates to check
    const bytes = signManifest(baseManifest({ total_size: 999 }), key);
    // The files add up to 250 and not 999. This first expectation makes sure that the list really
    // is one the whole verification refuses.
    expectCode(() => verifyTest(bytes), 'bad_total');
    expect(headOf(bytes).build_id).toBe(42);
  });

  it.each<[string, string, string]>([
    ['members in another order', JSON.stringify(baseManifest()), ''],
    ['the file list last', JSON.stringify({ ...baseManifest({ files: undefined }), files: baseManifest().files }), ''],
    ['no file list', canonicalJson(baseManifest({ files: undefined })), 'bad_schema'],
    ['a head member the schema does not know', canonicalJson(baseManifest({ extra: 1 } as never)), 'bad_schema'],
    ['text that is not JSON', '{"args":[],"files":[],"format":1,}', 'bad_json'],
  ])('verifies a body of another shape whole: %s', (_name, body, code) => {
    const bytes = signedRaw(body);
    // An empty code marks a row that must succeed, and its answer is then compared with the whole
    // verification of the same bytes.
    if (code) expectCode(() => headOf(bytes), code);
    else expect(headOf(bytes)).toEqual(withoutFiles(verifyTest(bytes)));
  });
});

describe('splitSigned and keys', () => {
  it('gives back the canonical body, the key id and the 64-byte signature', () => {
    const body = Buffer.from(canonicalJson(baseManifest()));
    const parts = splitSigned(signManifest(baseManifest(), key));
    // The body handed back is the text as it was before the signature member was added, which is
    // what the signature was made over.
    expect(parts.body.equals(body)).toBe(true);
    expect(parts.keyId).toBe(key.keyId);
    expect(parts.signature).toHaveLength(64);
  });

  it('derives the key id from the raw key bytes', () => {
    // Spaces around the text must not change the id, or a key with stray whitespace in the
    // settings would never match a tag.
    expect(keyIdFromBase64(` ${key.publicKey} `)).toBe(key.keyId);
    expect(key.keyId).toMatch(/^[0-9a-f]{16}$/);
  });

  it.each([0, 31, 33, 64])('refuses a public key of %i bytes', (n) => {
    // The lengths include both neighbours of 32, so neither a minimum nor a maximum alone would
    // pass.
    expectCode(() => publicKeyFromBase64(Buffer.alloc(n, 1).toString('base64')), 'bad_key');
  });

  it('decodes a 32-byte public key', () => {
    expect(publicKeyFromBase64(key.publicKey).asymmetricKeyType).toBe('ed25519');
  });
});

function consistency(over: Partial<Record<keyof Manifest, unknown>>): () => void {
  // Returns a function instead of running the check, because `expectCode` has to make the call
  // itself to catch the error. Schema and signature are skipped, so values may be used here that
  // would not get this far otherwise.
  return () => checkConsistency(baseManifest(over) as Manifest);
}

describe('checkConsistency', () => {
  // Builds a file from plain chunk sizes. The remainder keeps the hash character a single digit:
  // chunk 10 gets `0` again, where `10` would give a hash twice as long.
  const file = (path: string, size: number, chunks: number[]): Record<string, unknown> => ({
    path,
    size,
    sha256: h('1'),
    chunks: chunks.map((s, i) => ({ sha256: h(String(i % 10)), size: s, zsize: 1 })),
  });

  it('passes a consistent manifest with an empty file', () => {
    expect(() => checkConsistency(baseManifest() as Manifest)).not.toThrow();
  });

  it('compares paths without letter case', () => {
    // The message names the second of the two paths, in its own spelling.
    expectCode(
      consistency({ exe: 'Data/a.pak', files: [file('Data/a.pak', 0, []), file('data/A.pak', 0, [])], total_size: 0 }),
      'duplicate_path',
      'duplicate path data/A.pak',
    );
    // The exe is looked up without letter case as well, so `game.exe` is found as `Game.exe`.
    expect(consistency({ exe: 'game.exe', files: [file('Game.exe', 0, [])], total_size: 0 })).not.toThrow();
  });

  it('refuses a file that has the name of a folder of another file', () => {
    // `readme` would have to be a file and a folder at once on a disk that ignores letter case.
    // The message gives both paths as they were written.
    expectCode(
      consistency({ exe: 'game.exe', files: [file('game.exe', 0, []), file('readme', 0, []), file('README/a.txt', 0, [])], total_size: 0 }),
      'duplicate_path',
      'path readme is also a folder of README/a.txt',
    );
  });

  it.each<[string, Partial<Record<keyof Manifest, unknown>>, string, string]>([
    ['a chunk over chunk_size', { exe: 'x', files: [file('x', 101, [101])], total_size: 101 }, 'bad_chunk', 'chunk larger than chunk_size in x'],
    // the oversized chunk is reported even when the sizes already overshoot before it
    ['an oversized chunk after an overshoot', { exe: 'x', files: [file('x', 10, [100, 101])], total_size: 10 }, 'bad_chunk', 'chunk larger than chunk_size in x'],
    ['chunks one byte over the size', { exe: 'x', files: [file('x', 10, [6, 5])], total_size: 10 }, 'bad_sizes', 'chunk sizes do not add up for x'],
    ['chunks one byte under the size', { exe: 'x', files: [file('x', 10, [9])], total_size: 10 }, 'bad_sizes', 'chunk sizes do not add up for x'],
    ['a wrong total', { exe: 'x', files: [file('x', 10, [10]), file('y', 5, [5])], total_size: 16 }, 'bad_total', 'total_size mismatch'],
    ['an exe that is no file', { exe: 'bin/other.exe' }, 'missing_exe', 'exe is not part of the build'],
    [
      'sizes near the integer limit',
      { chunk_size: Number.MAX_SAFE_INTEGER, exe: 'x', files: [file('x', Number.MAX_SAFE_INTEGER, [Number.MAX_SAFE_INTEGER, 2])], total_size: Number.MAX_SAFE_INTEGER },
      'bad_sizes',
      'chunk sizes do not add up for x',
    ],
  ])('fails for %s', (_name, over, code, message) => {
    // The sums miss by the least possible amount: 6 + 5 = 11 against 10, 9 against 10, and a total
    // of 15 against 16. Near the integer limit the exact sum 2^53 + 1 cannot be held and rounds to
    // 2^53, which must still be seen as different from the listed 2^53 - 1.
    expectCode(consistency(over), code, message);
  });

  it('applies the rules inside verifyManifest too', () => {
    // The direct tests above would pass even if verification never called these rules, so one
    // signed manifest goes the whole way.
    expectCode(() => verifyTest(signManifest(baseManifest({ total_size: 1 }), key)), 'bad_total');
  });
});

describe('indexChunks', () => {
  const m = baseManifest() as Manifest;

  it('points each chunk at its first occurrence with its offset', () => {
    const index = indexChunks(m);
    // Chunk `a` occurs again in `data/a.pak`, and the first place is kept. Chunk `b` follows the
    // 100 bytes of `a`, hence its offset of 100.
    expect(index.get(h('a'))).toEqual({ path: 'bin/vesk.exe', offset: 0, size: 100 });
    expect(index.get(h('b'))).toEqual({ path: 'bin/vesk.exe', offset: 100, size: 50 });
    expect(index.size).toBe(2);
    // `toEqual` treats a member that is `undefined` like an absent one, so the absence of `root`
    // needs this check of its own.
    expect('root' in index.get(h('a'))!).toBe(false);
  });

  it('tracks offsets across repeats of one chunk in a file', () => {
    const rep = baseManifest({
      exe: 'x',
      files: [
        {
          path: 'x',
          size: 30,
          sha256: h('1'),
          chunks: [
            { sha256: h('c'), size: 10, zsize: 1 },
            { sha256: h('c'), size: 10, zsize: 1 },
            { sha256: h('d'), size: 10, zsize: 1 },
          ],
        },
      ],
      total_size: 30,
    }) as Manifest;
    // The two copies of `c` fill bytes 0 to 19. If the repeat were skipped without moving the
    // offset on, `d` would be placed at 10 and the wrong bytes would be read.
    expect(indexChunks(rep).get(h('d'))).toEqual({ path: 'x', offset: 20, size: 10 });
  });

  it('never replaces an entry when a second manifest fills the same index', () => {
    const index = new Map<string, ChunkLocation>();
    indexChunks(m, undefined, index);
    const second = baseManifest({
      files: [{ path: 'other.pak', size: 150, sha256: h('1'), chunks: [{ sha256: h('b'), size: 50, zsize: 1 }, { sha256: h('e'), size: 100, zsize: 1 }] }],
    }) as Manifest;
    const same = indexChunks(second, '/games/vesk-beta', index);
    expect(same).toBe(index);
    // The second manifest has `b` at the start of `other.pak`, but the entry made first stays,
    // still without a root.
    expect(index.get(h('b'))).toEqual({ path: 'bin/vesk.exe', offset: 100, size: 50 });
    // `b` is not indexed again, yet its 50 bytes still count towards the position of `e`.
    expect(index.get(h('e'))).toEqual({ root: '/games/vesk-beta', path: 'other.pak', offset: 50, size: 100 });
  });

  it('returns the index unchanged for an absent manifest', () => {
    const index = new Map<string, ChunkLocation>([[h('f'), { path: 'p', offset: 0, size: 1 }]]);
    // The very same map comes back with its one entry, so callers can chain manifests without
    // asking first whether each one exists.
    expect(indexChunks(null, '/x', index)).toBe(index);
    expect(index.size).toBe(1);
    // With no index passed in, an absent manifest still gives a usable empty map.
    expect(indexChunks(undefined).size).toBe(0);
  });
});
