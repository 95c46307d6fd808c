// Hostile manifests: every outcome of verification is a Manifest that keeps every rule, or a
// ManifestError with a known code; nothing else may escape, and altered bytes never pass.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ManifestError, parseManifestBody, verifyManifest, type Manifest } from '../../src/main/installer/manifest';
import type { ManifestKeys } from '../../src/shared/config';
import { canonicalJson, generateManifestKey, signManifest, signatureTag, spliceSignature } from '../../tools/publish/sign';
import { manifestProblem } from './oracles';
import { FUZZ_TIMEOUT, params } from './runs';

/**
 * Signs the manifests in these tests. Its public half is trusted for the test channel only, so a
 * manifest checked against the live list has no matching key.
 */
const key = generateManifestKey();
/**
 * No body here is signed with this key. It gives the live list a real entry, so a lookup there
 * misses because the key differs and not because the list is empty.
 */
const liveKey = generateManifestKey();
const keys: ManifestKeys = { test: [key.publicKey], live: [liveKey.publicKey] };

/**
 * A ManifestError whose code is absent from this set is rethrown by outcome and fails the
 * property, so a new refusal code has to be added here as well.
 */
const CODES = new Set([
  'bad_key',
  'unsigned',
  'bad_signature_tag',
  'unknown_key',
  'bad_signature',
  'bad_json',
  'bad_schema',
  'wrong_channel',
  'wrong_build',
  'duplicate_path',
  'bad_chunk',
  'bad_sizes',
  'bad_total',
  'missing_exe',
]);

type Outcome = { ok: true; manifest: Manifest } | { ok: false; code: string };

/** Verification as a value; any throw that is not a known ManifestError fails the property. */
function outcome(run: () => Manifest): Outcome {
  try {
    return { ok: true, manifest: run() };
  } catch (err) {
    if (err instanceof ManifestError && CODES.has(err.code)) return { ok: false, code: err.code };
    throw err;
  }
}

/** A body need not be canonical to verify, so mutated bodies may hold any JSON number. */
function json(value: unknown): Buffer {
  // JSON.stringify returns undefined for a value that has no JSON form, and Buffer.from would
  // throw on that; the text null takes its place. Negative zero is written as 0.
  return Buffer.from(JSON.stringify(value) ?? 'null', 'utf8');
}

/**
 * Signs the body as it stands with the trusted test key. An altered body then gets past the
 * signature check, so the parser and the manifest rules have to judge it.
 */
function resign(body: Buffer): Buffer {
  return spliceSignature(body, signatureTag(body, key.privateKey, key.keyId));
}

// ---- valid manifests ----

const hex64 = fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => Buffer.from(b).toString('hex'));
/**
 * A segment has 2 to 8 characters, and the first and last are never a dot, space or hyphen, so
 * neither ".." nor a trailing dot can arise. The pattern still allows device names such as
 * "com1.a", which the filter drops. A rarer form such as "con .a" gets through here and is dropped
 * by the last filter of manifestArb.
 */
const segment = fc.stringMatching(/^[a-z0-9_][a-z0-9_ .é-]{0,6}[a-z0-9_]$/).filter((s) => !/^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/.test(s));
const safePath = fc.array(segment, { minLength: 1, maxLength: 3 }).map((s) => s.join('/'));

/**
 * The chunk size is drawn first because it is the upper bound for each chunk inside the record.
 * The closing filter removes what the generators cannot rule out themselves, such as the files
 * "aa" and "aa/bb", where one path is both a file and a folder.
 */
const manifestArb: fc.Arbitrary<Manifest> = fc.integer({ min: 1, max: 1 << 20 }).chain((chunkSize) =>
  fc
    .record({
      build_id: fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
      version: fc.tuple(fc.nat(999), fc.nat(999), fc.nat(99_999)).map((v) => v.join('.')),
      created: fc.string({ maxLength: 40 }),
      args: fc.array(fc.string({ maxLength: 30 }), { maxLength: 4 }),
      files: fc.uniqueArray(
        fc.record({
          path: safePath,
          sha256: hex64,
          chunks: fc.array(
            fc.record({ sha256: hex64, size: fc.integer({ min: 1, max: chunkSize }), zsize: fc.integer({ min: 1, max: 2 ** 40 }) }),
            { maxLength: 4 },
          ),
        }),
        { minLength: 1, maxLength: 6, selector: (f) => f.path.toLowerCase() },
      ),
      exeAt: fc.nat(),
      exeUpper: fc.boolean(),
      unique_chunks: fc.nat(),
      unique_zsize: fc.nat(),
    })
    .map((r) => {
      // Derived from the chunks so that the sums agree: chunks of 5 and 7 give a file of 12, and a
      // file without chunks gets 0.
      const files = r.files.map((f) => ({ ...f, size: f.chunks.reduce((s, c) => s + c.size, 0) }));
      // The modulo folds an unbounded number into the list, which has at least one file: exeAt 8
      // with 3 files picks index 2.
      const exe = files[r.exeAt % files.length]!.path;
      return {
        format: 1 as const,
        build_id: r.build_id,
        version: r.version,
        channel: 'test' as const,
        created: r.created,
        // the exe is matched without regard to letter case
        exe: r.exeUpper ? exe.toUpperCase() : exe,
        args: r.args,
        compression: 'zstd' as const,
        chunk_size: chunkSize,
        files,
        total_size: files.reduce((s, f) => s + f.size, 0),
        unique_chunks: r.unique_chunks,
        unique_zsize: r.unique_zsize,
      };
    })
    .filter((m) => manifestProblem(m, 'test') === null),
);

// ---- mutations of the manifest object, signed again ----

type Where = { at: 'top' } | { at: 'file'; file: number } | { at: 'chunk'; file: number; chunk: number };

/**
 * The indexes are unbounded because the manifest is not known yet; target reduces them to the
 * lengths it finds.
 */
const whereArb: fc.Arbitrary<Where> = fc.oneof(
  fc.constant({ at: 'top' as const }),
  fc.nat().map((file) => ({ at: 'file' as const, file })),
  fc.tuple(fc.nat(), fc.nat()).map(([file, chunk]) => ({ at: 'chunk' as const, file, chunk })),
);

/** The object a mutation lands on, or null when the manifest has no such place (no chunks). */
function target(m: Record<string, unknown>, w: Where): Record<string, unknown> | null {
  // What comes back is the object inside m, not a copy, so the caller's edit changes the manifest
  // it passed in.
  if (w.at === 'top') return m;
  const files = m.files as Record<string, unknown>[];
  const file = files[w.file % files.length]!;
  if (w.at === 'file') return file;
  const chunks = file.chunks as Record<string, unknown>[];
  // A file may have no chunks, and a modulo by zero would give NaN as the index. Callers discard
  // the null with fc.pre.
  return chunks.length === 0 ? null : chunks[w.chunk % chunks.length]!;
}

/**
 * Besides arbitrary JSON this holds near misses: 2 ** 53 is the first whole number past the safe
 * range, 1.5 is not whole, and the paths are unsafe. Others, such as "zstd" or "1.2.3", are right
 * for one member and wrong for the rest, so a replacement is sometimes still valid.
 */
const oddValue = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom(-1, 0, 1.5, 2 ** 53, -0, 1e308, '', 'zstd', 'test', 'live', '1.2.3', '../x', 'C:/x', '/etc/passwd', 'a\\b', [], {}, null, true),
);

describe('verifyManifest under byte-level damage', () => {
  it('never accepts flipped, truncated or extended bytes as anything but the signed manifest', () => {
    fc.assert(
      fc.property(
        manifestArb,
        fc.oneof(
          fc.record({ kind: fc.constant('flip' as const), flips: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })), { minLength: 1, maxLength: 4 }) }),
          fc.record({ kind: fc.constant('truncate' as const), keep: fc.nat() }),
          fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), bytes: fc.uint8Array({ minLength: 1, maxLength: 8 }) }),
        ),
        fc.constantFrom('test' as const, 'live' as const),
        fc.option(fc.integer({ min: 1, max: 5 }), { nil: undefined }),
        (m, damage, channel, buildIdDelta) => {
          const signed = signManifest(m, key);
          let bytes: Buffer;
          if (damage.kind === 'flip') {
            bytes = Buffer.from(signed);
            // A mask of 1 to 255 changes the byte it hits, yet two flips can cancel out: the same
            // position hit twice with mask 5 is back to its old value. That is why acceptance is
            // not a failure in itself below.
            for (const [pos, x] of damage.flips) bytes[pos % bytes.length]! ^= x;
          } else if (damage.kind === 'truncate') {
            // The remainder is at most one less than the length, so at least the last byte is
            // lost; 0 leaves an empty buffer.
            bytes = signed.subarray(0, damage.keep % signed.length);
          } else {
            // The extra 1 makes the end a possible position, so bytes are also appended after the
            // closing brace: a length of 10 gives positions 0 to 10.
            const at = damage.at % (signed.length + 1);
            bytes = Buffer.concat([signed.subarray(0, at), damage.bytes, signed.subarray(at)]);
          }
          // A delta of 1 asks for the manifest's own build and 2 asks for the next one. Undefined
          // asks for no particular build.
          const buildId = buildIdDelta === undefined ? undefined : m.build_id + buildIdDelta - 1;
          const result = outcome(() => verifyManifest(bytes, { channel, buildId, keys }));
          if (damage.kind === 'truncate') expect(result.ok).toBe(false);
          if (result.ok) {
            // only bytes that still carry the publisher's exact body may pass, and only as it
            expect(channel).toBe('test');
            expect(result.manifest).toEqual(m);
            expect(buildId === undefined || buildId === m.build_id).toBe(true);
          }
        },
      ),
      params(300),
    );
  }, FUZZ_TIMEOUT);

  it('refuses random bytes and forged tags, whatever they look like', () => {
    // The tag has the shape of a real one and often names the real key, but its signature is
    // random text, so only the cryptographic check can tell some of these apart from a signed
    // body.
    const forged = fc
      .record({
        body: fc.uint8Array({ maxLength: 300 }),
        keyId: fc.oneof(fc.constant(key.keyId), fc.constant(key.keyId.toUpperCase()), fc.string({ maxLength: 20 })),
        sig: fc.oneof(fc.base64String({ maxLength: 100 }), fc.string({ maxLength: 100 })),
        alg: fc.constantFrom('ed25519', 'Ed25519', 'ed25519 ', ''),
      })
      .map(({ body, keyId, sig, alg }) => Buffer.concat([Buffer.from(body), Buffer.from(`,"signature":"${alg}:${keyId}:${sig}"}`, 'latin1')]));
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 600 }).map((b) => Buffer.from(b)), forged), (bytes) => {
        // Only the refusal is asserted, because random bytes may fail at any stage; outcome still
        // insists on a known code.
        expect(outcome(() => verifyManifest(bytes, { channel: 'test', keys })).ok).toBe(false);
      }),
      params(500),
    );
  }, FUZZ_TIMEOUT);
});

describe('verifyManifest on signed bodies that break the rules', () => {
  it('accepts every valid manifest exactly as signed, under its own channel only', () => {
    fc.assert(
      fc.property(manifestArb, (m) => {
        const bytes = signManifest(m, key);
        expect(verifyManifest(bytes, { channel: 'test', buildId: m.build_id, keys })).toEqual(m);
        // The live list holds only liveKey, so the lookup by key id fails before the channel named
        // in the body matters.
        expect(outcome(() => verifyManifest(bytes, { channel: 'live', keys }))).toEqual({ ok: false, code: 'unknown_key' });
        // the same key trusted for both channels still cannot make a test manifest live
        const both = { test: keys.test, live: keys.test };
        expect(outcome(() => verifyManifest(bytes, { channel: 'live', keys: both }))).toEqual({ ok: false, code: 'wrong_channel' });
      }),
      params(200),
    );
  }, FUZZ_TIMEOUT);

  it('refuses a missing or an unknown member with "bad_schema"', () => {
    fc.assert(
      fc.property(
        manifestArb,
        whereArb,
        fc.nat(),
        fc.oneof(fc.string({ minLength: 1, maxLength: 12 }), fc.constantFrom('__proto__', 'constructor', 'signature', 'toString')),
        fc.boolean(),
        oddValue,
        (m, where, pick, name, remove, value) => {
          // The edit goes into a clone because fast-check holds on to m and prints it when the
          // property fails.
          const copy = structuredClone(m) as unknown as Record<string, unknown>;
          const obj = target(copy, where);
          fc.pre(obj !== null);
          if (remove) {
            // No member is optional at any of the three levels, so whichever name is picked, its
            // removal has to be refused.
            const names = Object.keys(obj);
            delete obj[names[pick % names.length]!];
          } else {
            // Setting a name that is already there would replace a value instead of adding an
            // unknown member. The own-property test keeps names such as "toString", which each
            // object inherits, in play.
            fc.pre(!Object.hasOwn(obj, name));
            // A plain assignment to "__proto__" would set the prototype and leave nothing for
            // JSON.stringify to write. Defining it makes an own, enumerable member that reaches
            // the body.
            Object.defineProperty(obj, name, { value, enumerable: true, configurable: true, writable: true });
          }
          expect(outcome(() => verifyManifest(resign(json(copy)), { channel: 'test', keys }))).toEqual({ ok: false, code: 'bad_schema' });
        },
      ),
      params(300),
    );
  }, FUZZ_TIMEOUT);

  it('keeps every rule when a member holds another value or appears twice', () => {
    fc.assert(
      fc.property(manifestArb, whereArb, fc.nat(), oddValue, fc.boolean(), (m, where, pick, value, twice) => {
        const copy = structuredClone(m) as unknown as Record<string, unknown>;
        const obj = target(copy, where);
        fc.pre(obj !== null);
        const names = Object.keys(obj);
        const name = names[pick % names.length]!;
        let body: Buffer;
        if (twice) {
          // a second copy of the member after the first: JSON readers disagree on which one wins
          const text = JSON.stringify(copy);
          const member = `${JSON.stringify(name)}:${JSON.stringify(obj[name])}`;
          // The search is textual and takes the first hit, which may belong to another file or
          // chunk with the same member. The assertion holds for any body, so it does not matter
          // which one is doubled.
          const at = text.indexOf(member);
          // With build_id 7 and the value -1 the body reads "build_id":7,"build_id":-1. It is
          // built as text because an object cannot hold the same name twice.
          body = Buffer.from(`${text.slice(0, at)}${member},${JSON.stringify(name)}:${JSON.stringify(value)}${text.slice(at + member.length)}`, 'utf8');
        } else {
          obj[name] = value;
          body = json(copy);
        }
        const result = outcome(() => verifyManifest(resign(body), { channel: 'test', keys }));
        // Acceptance is allowed, since the new value may be valid, such as an empty created. The
        // oracle then judges what was returned, whichever of two copies the parser kept.
        if (result.ok) expect(manifestProblem(result.manifest, 'test')).toBeNull();
      }),
      params(400),
    );
  }, FUZZ_TIMEOUT);

  it('refuses schema-valid manifests that break a consistency rule, with that rule\'s code', () => {
    type Break = 'chunk size' | 'file size' | 'total' | 'same path' | 'exe elsewhere' | 'other build';
    // Several codes are listed where the delta decides how the value breaks: a chunk size of 1
    // with -2 becomes -1, which is no size at all, while 5 with 1 becomes 6 and may only upset the
    // sum.
    const expected: Record<Break, string[]> = {
      'chunk size': ['bad_chunk', 'bad_sizes', 'bad_schema'],
      'file size': ['bad_sizes', 'bad_schema'],
      total: ['bad_total', 'bad_schema'],
      'same path': ['duplicate_path'],
      'exe elsewhere': ['missing_exe'],
      'other build': ['wrong_build'],
    };
    fc.assert(
      fc.property(
        manifestArb,
        fc.constantFrom(...(Object.keys(expected) as Break[])),
        fc.nat(),
        fc.nat(),
        fc.constantFrom(-2, -1, 1, 2),
        (m, broken, i, j, delta) => {
          const copy = structuredClone(m);
          const file = copy.files[i % copy.files.length]!;
          let buildId: number | undefined;
          if (broken === 'chunk size') {
            fc.pre(file.chunks.length > 0);
            file.chunks[j % file.chunks.length]!.size += delta;
          } else if (broken === 'file size') file.size += delta;
          else if (broken === 'total') copy.total_size += delta;
          else if (broken === 'same path') {
            fc.pre(copy.files.length > 1);
            // The offset runs from 1 to the length minus 1, so the other file is never the same
            // one: with 3 files, i = 2 and j = 3 give (2 + 1 + 1) % 3 = 1.
            const other = copy.files[(i + 1 + (j % (copy.files.length - 1))) % copy.files.length]!;
            // An even j repeats the path in capitals, because paths that differ only in letter
            // case count as duplicates too.
            other.path = j % 2 === 0 ? file.path.toUpperCase() : file.path;
            // keep the exe one of the files whatever path it named
            copy.exe = copy.files[0]!.path;
          } else if (broken === 'exe elsewhere') copy.exe = 'not-in-the-build/x.exe';
          else buildId = m.build_id + 1;
          const result = outcome(() => verifyManifest(resign(json(copy)), { channel: 'test', buildId, keys }));
          expect(result.ok).toBe(false);
          if (!result.ok) expect(expected[broken]).toContain(result.code);
        },
      ),
      params(300),
    );
  }, FUZZ_TIMEOUT);

  it('keeps every rule for damaged bodies that were signed as they are', () => {
    fc.assert(
      fc.property(
        manifestArb,
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })), { minLength: 1, maxLength: 3 }),
        (m, flips) => {
          const body = Buffer.from(canonicalJson(m), 'utf8');
          // the final brace stays: the signature format splices in before it
          for (const [pos, x] of flips) body[pos % (body.length - 1)]! ^= x;
          const result = outcome(() => verifyManifest(resign(body), { channel: 'test', keys }));
          // A flip inside free text such as created can leave a valid manifest, so the oracle
          // decides and not the mere fact of damage.
          if (result.ok) expect(manifestProblem(result.manifest, 'test')).toBeNull();
        },
      ),
      params(400),
    );
  }, FUZZ_TIMEOUT);

  it('parses any JSON value as a rule-keeping manifest or a known refusal', () => {
    // The second kind starts from a valid manifest and keeps or replaces each top-level member on
    // its own, which gets further into the rules than arbitrary JSON would.
    const values = fc.oneof(
      fc.jsonValue(),
      manifestArb.chain((m) => fc.record({ ...Object.fromEntries(Object.entries(m).map(([k, v]) => [k, fc.oneof(fc.constant(v), fc.jsonValue())])) })),
    );
    fc.assert(
      fc.property(values, fc.option(fc.integer({ min: 1, max: 3 }), { nil: undefined }), (value, buildId) => {
        // Calls the body parser directly, so no signature is involved.
        const result = outcome(() => parseManifestBody(json(value), { channel: 'test', buildId }));
        if (result.ok) expect(manifestProblem(result.manifest, 'test', buildId)).toBeNull();
      }),
      params(500),
    );
  }, FUZZ_TIMEOUT);

  // Text bounds of the manifest count UTF-16 code units; a letter outside the Basic Multilingual
  // Plane takes two of them.
  const face = '\u{1F600}';
  // 32 faces are 64 units, exactly the bound of created, and 100 faces are 200, the bound of one
  // argument. One more letter must be refused, though a count by code points would see only 33 or
  // 101.
  it.each([
    ['created', face.repeat(32), true],
    ['created', `${face.repeat(32)}a`, false],
    ['args', face.repeat(100), true],
    ['args', `${face.repeat(100)}a`, false],
  ] as const)('measures the bound of %s in UTF-16 code units (%#)', (member, text, accepted) => {
    fc.assert(
      fc.property(manifestArb, (m) => {
        const copy = { ...m, ...(member === 'created' ? { created: text } : { args: [text] }) };
        const result = outcome(() => verifyManifest(signManifest(copy, key), { channel: 'test', keys }));
        expect(result).toEqual(accepted ? { ok: true, manifest: copy } : { ok: false, code: 'bad_schema' });
      }),
      params(10),
    );
  });
});
