// Install records on disk may be damaged, hand-edited or written by another version: readRecord
// answers null or a record that keeps every rule, and never throws.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRecord, type InstallRecord } from '../../src/main/installer/record';
import { FUZZ_TIMEOUT, params } from './runs';

/**
 * One temporary folder serves the whole file. The property tests overwrite the same install.json
 * on each run, which works because every run awaits its write and its read before the next one
 * starts.
 */
let root: string;
let dir: string;
let file: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'record-fuzz-'));
  dir = path.join(root, 'install');
  await mkdir(path.join(dir, '.tavik'), { recursive: true });
  file = path.join(dir, '.tavik', 'install.json');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Used three ways: to spot members that should not survive reading, to pick the member to damage,
 * and to keep random extra names from colliding with real ones.
 */
const KEYS = ['format', 'gameId', 'buildId', 'version', 'channel', 'path', 'exe', 'args', 'installedAt', 'mock', 'files', 'track'];

/**
 * Number.isSafeInteger already refuses NaN, Infinity, 1.5 and 2 ** 53, so only the sign is left to
 * check.
 */
const whole = (n: unknown): boolean => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

/** The rules of a record as read; the first broken one, or null. */
function recordProblem(r: InstallRecord): string | null {
  // An unknown member that survives reading counts as a broken rule, even when its value is
  // harmless.
  const extra = Object.keys(r).filter((k) => !KEYS.includes(k));
  if (extra.length > 0) return `members ${extra.join(',')}`;
  if (r.format !== 1 || r.gameId !== 'vesk') return 'identity';
  if (!whole(r.buildId)) return 'buildId';
  if (typeof r.version !== 'string' || r.version.length > 40) return 'version';
  if (!['live', 'test', 'mock'].includes(r.channel)) return 'channel';
  if (typeof r.path !== 'string' || typeof r.exe !== 'string' || typeof r.installedAt !== 'string') return 'texts';
  if (!Array.isArray(r.args) || r.args.some((a) => typeof a !== 'string')) return 'args';
  if (typeof r.mock !== 'boolean') return 'mock';
  if (!Array.isArray(r.files)) return 'files';
  for (const f of r.files) {
    // A null entry makes this line throw, which fails the property just as a returned problem
    // would. The hash is only checked to be text, not to be 64 hex digits.
    if (typeof f.path !== 'string' || typeof f.sha256 !== 'string' || !whole(f.size)) return 'file entry';
  }
  // Only a missing track is allowed: null is not undefined and not in the list, so it is reported.
  if (r.track !== undefined && !['dev', 'alpha', 'beta', 'live'].includes(r.track)) return 'track';
  return null;
}

const hex64 = fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => Buffer.from(b).toString('hex'));

/**
 * Sound records only. track is left out of requiredKeys, so records come both with and without it.
 */
const recordArb: fc.Arbitrary<InstallRecord> = fc.record(
  {
    format: fc.constant(1 as const),
    gameId: fc.constant('vesk' as const),
    buildId: fc.nat(),
    version: fc.tuple(fc.nat(99), fc.nat(99), fc.nat(99)).map((v) => v.join('.')),
    channel: fc.constantFrom('live' as const, 'test' as const, 'mock' as const),
    path: fc.constantFrom('C:\\Games\\VESK Alpha', 'D:\\VESK', '/home/p/Games/VESK'),
    exe: fc.constantFrom('bin/vesk.exe', 'VESK.exe'),
    args: fc.array(fc.string({ maxLength: 10 }), { maxLength: 3 }),
    installedAt: fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
    mock: fc.boolean(),
    files: fc.array(fc.record({ path: fc.string({ minLength: 1, maxLength: 20 }), size: fc.nat(), sha256: hex64 }), { maxLength: 4 }),
    track: fc.constantFrom('dev' as const, 'alpha' as const, 'beta' as const, 'live' as const),
  },
  { requiredKeys: ['format', 'gameId', 'buildId', 'version', 'channel', 'path', 'exe', 'args', 'installedAt', 'mock', 'files'] },
);

/**
 * Values that break one rule or another: -1, 1.5 and 2 ** 53 fail as whole numbers, and 41 letters
 * are one over the version limit. Some still suit the chosen member, such as '' for exe, so a
 * damaged record need not be refused.
 */
const odd = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.constantFrom(-1, 1.5, 2 ** 53, Number.MAX_VALUE, '', 'x'.repeat(41), 'vesk2', 2, null, [], {}));

/** Text of a damaged record: members changed, removed or added, the JSON cut short, or noise. */
const fileText = fc.oneof(
  fc.tuple(recordArb, fc.constantFrom(...KEYS), odd, fc.constantFrom('change', 'remove')).map(([r, key, v, how]) => {
    // The change goes into a copy, so the generated record stays as it was.
    const copy: Record<string, unknown> = { ...r };
    if (how === 'remove') delete copy[key];
    else copy[key] = v;
    return JSON.stringify(copy, null, 2);
  }),
  recordArb.chain((r) => {
    const text = JSON.stringify(r, null, 2);
    // n runs from 0 to the full length, so both the empty text and the uncut record can come up.
    return fc.nat(text.length).map((n) => text.slice(0, n));
  }),
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.constantFrom('', 'null', '[]', '{}', '\ufeff{}', '{"format":1', '{"format":1,"gameId":"vesk","buildId":1e400}', '['.repeat(100_000), `{"files":${'['.repeat(50_000)}`),
);

describe('readRecord on damaged files', () => {
  it('reads a sound record back, whatever unknown members it carries', async () => {
    await fc.assert(
      fc.asyncProperty(recordArb, fc.dictionary(fc.string({ minLength: 1, maxLength: 8 }).filter((k) => !KEYS.includes(k)), fc.jsonValue({ maxDepth: 1 })), async (r, extra) => {
        // r is spread last and the extra names exclude KEYS. Without that filter a random track
        // could slip into a record that has none, and the comparison with r would fail.
        const written = { ...extra, ...r };
        await writeFile(file, JSON.stringify(written, null, 2));
        // Compared with r and not with written, so the extra members must be gone.
        expect(await readRecord(dir)).toEqual(r);
      }),
      params(100),
    );
  }, FUZZ_TIMEOUT);

  it('answers null or a record that keeps every rule, never a throw', async () => {
    await fc.assert(
      fc.asyncProperty(fileText, async (text) => {
        await writeFile(file, text);
        const record = await readRecord(dir);
        // Null is accepted for any text; a rejected promise fails the property at the await above.
        if (record !== null) expect(recordProblem(record)).toBeNull();
      }),
      params(200),
    );
  }, FUZZ_TIMEOUT);

  it('answers null for raw bytes that are not UTF-8 text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 300 }), async (bytes) => {
        // The bytes go to disk as they are, while a string would be encoded as valid UTF-8 first.
        await writeFile(file, bytes);
        const record = await readRecord(dir);
        if (record !== null) expect(recordProblem(record)).toBeNull();
      }),
      params(100),
    );
  }, FUZZ_TIMEOUT);

  it.each([
    ['install.json is a folder', (d: string) => mkdir(path.join(d, '.tavik', 'install.json'), { recursive: true })],
    ['the record folder is a file', async (d: string) => {
      await mkdir(d, { recursive: true });
      await writeFile(path.join(d, '.tavik'), '{}');
    }],
    ['the install folder does not exist', () => Promise.resolve()],
  ])('answers null when %s', async (_name, prepare) => {
    // Each case gets its own folder, so the shared install.json is not touched, and it lies under
    // root, so afterAll removes it.
    const d = path.join(root, `case-${Math.random().toString(36).slice(2)}`);
    await prepare(d);
    expect(await readRecord(d)).toBeNull();
  });
});
