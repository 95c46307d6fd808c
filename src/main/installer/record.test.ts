/*
 * Checks how an install's record and stored manifest are written and read back, and the shorter
 * ways to the record's head, which is the record without its file list. The whole read serves as
 * the reference the head readers must agree with. Their tests move the list's start and end to
 * chosen byte offsets around the boundaries of the read pieces, where a search can miss a mark.
 * InstallRecords then runs over a real parsing thread, often behind a call counter that shows
 * which answers needed the thread. Each test has its own temporary folder in `dir`.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  END_PIECE,
  START_PIECE,
  HEAD_PIECE,
  INLINE_RECORD_BYTES,
  InstallRecords,
  MANIFEST_FILE,
  readRecord,
  readRecordEnds,
  readRecordHead,
  readSignedManifest,
  RECORD_DIR,
  RECORD_FILE,
  recordHead,
  recordText,
  recordTrack,
  writeRecord,
  type InstallRecord,
} from './record';
import { InstallWorkers, PARSE_WORKER_FILE, workerScript } from './workers';

/**
 * The valid record that the cases below vary, mostly one member at a time. Its `path` is not the
 * temporary folder, and readRecord returns it all the same. The single file of 3 bytes is the size
 * expected later for a small record.
 */
const record: InstallRecord = {
  format: 1,
  gameId: 'vesk',
  buildId: 42,
  version: '1.12.0',
  channel: 'test',
  path: 'C:\\Games\\VESK Beta',
  exe: 'bin/vesk.exe',
  args: ['-fullscreen'],
  installedAt: '2026-12-30T10:00:00.000Z',
  mock: false,
  files: [{ path: 'bin/vesk.exe', size: 3, sha256: 'a'.repeat(64) }],
  track: 'beta',
};

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavik-record-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const recordPath = (): string => path.join(dir, RECORD_DIR, RECORD_FILE);

/**
 * Puts any text where the record belongs, past writeRecord, so that damaged, compact or reordered
 * records can be tried.
 */
async function writeRaw(text: string): Promise<void> {
  await mkdir(path.join(dir, RECORD_DIR), { recursive: true });
  await writeFile(recordPath(), text);
}

describe('writeRecord and readRecord', () => {
  it('writes the record folder, creating its parents, and reads it back', async () => {
    // The two-byte letter after the closing brace means these bytes are not even valid JSON. They
    // must come back byte for byte, since a signature covers exact bytes and a rewritten text
    // would no longer match it.
    const manifest = Buffer.from('{"a":1,"signature":"ed25519:x:y"}\u00e9', 'utf8');
    const nested = path.join(dir, 'staging', 'deeper');
    await writeRecord(nested, record, manifest);
    expect(await readRecord(nested)).toEqual(record);
    expect((await readSignedManifest(nested))?.equals(manifest)).toBe(true);
    // The names are spelled out here instead of using the constants, so a change of the folder or
    // file name on disk fails this test. The next line fixes the two-space layout, which the head
    // readers depend on to find the list.
    const text = await readFile(path.join(nested, '.tavik', 'install.json'), 'utf8');
    expect(text.startsWith('{\n  "format": 1,\n  "gameId": "vesk",')).toBe(true);
  });

  it('writes no manifest for a mock install', async () => {
    await writeRecord(dir, { ...record, channel: 'mock', mock: true });
    expect((await readRecord(dir))?.mock).toBe(true);
    expect(await readSignedManifest(dir)).toBeNull();
  });

  it('reads a record with an extra member and drops the member', async () => {
    // toEqual against the plain record fails if the unknown member is passed through, so this
    // covers both halves: the record is accepted and the extra is left out.
    await writeRaw(JSON.stringify({ ...record, futureField: 'x' }));
    const read = await readRecord(dir);
    expect(read).toEqual(record);
  });

  it('reads a record without `track`', async () => {
    const { track: _track, ...old } = record;
    await writeRaw(JSON.stringify(old));
    expect((await readRecord(dir))?.track).toBeUndefined();
  });

  // Each case is a valid record with one thing wrong, or text that is no record. JSON.stringify
  // leaves out members that are undefined, so `mock: undefined` gives a record without `mock`.
  // 'beta' is refused as a channel although it is a valid track.
  it.each<[string, () => string]>([
    ['another game', () => JSON.stringify({ ...record, gameId: 'other' })],
    ['format 2', () => JSON.stringify({ ...record, format: 2 })],
    ['a version of 41 characters', () => JSON.stringify({ ...record, version: '1'.repeat(41) })],
    ['a negative build id', () => JSON.stringify({ ...record, buildId: -1 })],
    ['an unknown channel', () => JSON.stringify({ ...record, channel: 'beta' })],
    ['an unknown track', () => JSON.stringify({ ...record, track: 'nightly' })],
    ['a file entry without a hash', () => JSON.stringify({ ...record, files: [{ path: 'a', size: 1 }] })],
    ['a missing member', () => JSON.stringify({ ...record, mock: undefined })],
    ['text that is not JSON', () => '{"format": 1,'],
    ['JSON that is not an object', () => '[1, 2]'],
    ['an empty file', () => ''],
  ])('treats a record with %s as absent', async (_name, text) => {
    await writeRaw(text());
    expect(await readRecord(dir)).toBeNull();
  });

  it('is absent when the folder holds the manifest but no install.json', async () => {
    await mkdir(path.join(dir, RECORD_DIR));
    // Record and manifest are read independently: the manifest's presence does not make a record,
    // and a missing record does not hide the manifest.
    await writeFile(path.join(dir, RECORD_DIR, MANIFEST_FILE), 'bytes');
    expect(await readRecord(dir)).toBeNull();
    expect((await readSignedManifest(dir))?.toString()).toBe('bytes');
  });

  it('is absent for a folder that does not exist', async () => {
    expect(await readRecord(path.join(dir, 'missing'))).toBeNull();
    expect(await readSignedManifest(path.join(dir, 'missing'))).toBeNull();
  });
});

describe('recordTrack', () => {
  // A track in the record wins. Without one the channel decides: test gives dev, while live and
  // mock both give live.
  it.each<[InstallRecord['channel'], InstallRecord['track'], string]>([
    ['test', undefined, 'dev'],
    ['live', undefined, 'live'],
    ['mock', undefined, 'live'],
    ['test', 'beta', 'beta'],
    ['test', 'alpha', 'alpha'],
    ['live', 'live', 'live'],
  ])('channel %s with track %s belongs to %s', (channel, track, expected) => {
    expect(recordTrack({ channel, track })).toBe(expected);
  });
});

/** A record of `n` files with paths and hashes that hold what a careless search would trip on. */
function largeRecord(n: number, patch: Partial<InstallRecord> = {}): InstallRecord {
  // Every seventh path holds brackets, quotes, a line break and a two-byte letter. JSON escapes
  // the line break, so a raw line break followed by two spaces and "]" cannot occur inside a
  // string, but byte and character offsets drift apart. Sizes run from 0 to n - 1, so 3000 files
  // add up to 4498500.
  const files = Array.from({ length: n }, (_, i) => ({
    path: i % 7 === 0 ? `data/[${i}]\n  ]/ü "${i}".pak` : `data/d${i % 50}/f${i}.bin`,
    size: i,
    sha256: (i % 16).toString(16).repeat(64),
  }));
  // The arguments stand before the list and spell out its start and end marks. In the file their
  // quotes and line break are escaped, so a search for the raw marks must pass over them.
  return { ...record, args: ['-a', '"files": [', '\n  ]'], files, ...patch };
}

// Both readers run through the same table. readRecordHead answers synchronously and is wrapped in
// a promise so that one `await` serves both.
describe.each<[string, (file: string) => Promise<unknown>]>([
  ['readRecordHead', (file) => Promise.resolve(readRecordHead(file))],
  ['readRecordEnds', readRecordEnds],
])('%s', (_reader, read) => {
  it.each<[string, InstallRecord]>([
    ['one file', record],
    ['no files', { ...record, files: [] }],
    ['no track', (({ track: _t, ...r }) => r)(record)],
    ['a few thousand files, written in pieces, over several read pieces', largeRecord(12_000)],
    ['awkward text in every member', largeRecord(40, { version: ']', exe: '\n  ]', installedAt: '"files": [' })],
    ['awkward text in every member and more files than a piece holds', largeRecord(3000, { version: ']', exe: '\n  ]', installedAt: '"files": [' })],
  ])('gives the head of the whole read for a record with %s', async (_name, rec) => {
    await writeRecord(dir, rec);
    // The whole read is checked against the record first, so a failure on the last line points at
    // the head reader and not at writing or parsing.
    const whole = await readRecord(dir);
    expect(whole).toEqual(rec);
    expect(await read(recordPath())).toEqual(recordHead(whole!));
  });
});

describe('readRecordHead', () => {

  it('finds both ends of the list wherever the pieces of the read cut them', async () => {
    const text = (r: InstallRecord): string => [...recordText(r)].join('');
    // byte offsets: the paths hold letters of two bytes
    const startOf = (t: string): number => Buffer.from(t).indexOf('\n  "files": [');
    // The start mark is plain ASCII, so its length in characters, 13, is also its length in bytes
    // and can be added to a byte offset.
    const listOf = (t: string): number => startOf(t) + '\n  "files": ['.length;
    // The search begins at the list's own start, because an array before it, such as `args`, may
    // close with the same four bytes.
    const endOf = (t: string): number => Buffer.from(t).indexOf('\n  ]', startOf(t));
    const check = async (rec: InstallRecord, what: string): Promise<void> => {
      await writeRaw(text(rec));
      expect(await readRecord(dir), what).toEqual(rec);
      expect(readRecordHead(recordPath()), what).toEqual(recordHead(rec));
    };
    // the list's start at the first cut: arguments of 4000 characters and one shorter one move it
    const files = largeRecord(1200).files;
    // Moves the list's start: `full` arguments of 4000 characters for the coarse distance, and one
    // of `rest` characters for the exact byte.
    const shifted = (full: number, rest: number): InstallRecord => ({ ...record, files, args: [...Array<string>(full).fill('x'.repeat(4000)), 'x'.repeat(rest)] });
    // What one more full argument adds to the file, quotes, comma and indentation included. It is
    // measured rather than assumed, so the sums below do not depend on the exact layout.
    const per = startOf(text(shifted(1, 0))) - startOf(text(shifted(0, 0)));
    // the list's end at the cut of the read that starts with the list: the first path makes it longer
    const listLength = (r: InstallRecord): number => endOf(text(r)) - listOf(text(r));
    // as many files as make the list a little shorter than a piece
    const lengthOf = (n: number): number => listLength({ ...record, files: largeRecord(n).files });
    // A first estimate from the average entry length over 8000 files. The loop then removes five
    // files at a time until at least 1000 bytes are free, which `longer` fills with padding.
    let count = Math.floor((HEAD_PIECE - 2000) / (lengthOf(8000) / 8000));
    while (lengthOf(count) > HEAD_PIECE - 1000) count -= 5;
    const many = largeRecord(count).files;
    // Entry 0 is dropped and entry 1 leads the list with a padded path. Each 'y' is one byte, so
    // the list grows by exactly `extra` bytes.
    const longer = (extra: number): InstallRecord => ({ ...record, files: [{ ...many[1]!, path: `${many[1]!.path}${'y'.repeat(extra)}` }, ...many.slice(2)] });
    // The distance of a mark's first byte from the cut. For the 13-byte start mark, -14 leaves it
    // whole with a byte to spare and -4 splits it after four bytes. For the 4-byte end mark, -4
    // ends exactly at the cut, -3 to -1 split it, and 0 puts it wholly in the next piece.
    for (const d of [-14, -4, -3, -2, -1, 0, 1]) {
      const full = Math.floor((HEAD_PIECE + d - startOf(text(shifted(0, 0)))) / per);
      // The last argument makes up what whole arguments cannot: the target offset less the offset
      // reached with `full` of them and an empty last one.
      const atStart = shifted(full, HEAD_PIECE + d - startOf(text(shifted(full, 0))));
      // Guards the construction. If the layout changed and the mark landed elsewhere, the check
      // below would pass without testing the cut.
      expect(startOf(text(atStart))).toBe(HEAD_PIECE + d);
      await check(atStart, `start at the cut ${d}`);

      const atEnd = longer(HEAD_PIECE + d - listLength(longer(0)));
      expect(listLength(atEnd)).toBe(HEAD_PIECE + d);
      await check(atEnd, `end at the cut ${d}`);
    }
  });

  it('keeps members written after the list, as a later version may', async () => {
    const rec = largeRecord(100);
    // `track` keeps its place behind the list, because overriding a spread member does not move
    // it. So the head must take 'alpha' from beyond the list, and `later` must not appear in it.
    await writeRaw(`${JSON.stringify({ ...rec, later: [1, [2]], track: 'alpha' }, null, 2)}\n`);
    expect(readRecordHead(recordPath())).toEqual({ ...recordHead(rec), track: 'alpha' });
  });

  // The answer is undefined, not null: it says that this quick way cannot tell, which is different
  // from there being no valid record. A head that fails validation is also left to the whole read.
  it.each<[string, () => string]>([
    ['compact JSON', () => JSON.stringify(largeRecord(10))],
    ['no file list', () => JSON.stringify(recordHead(record), null, 2)],
    ['a list that never ends', () => JSON.stringify(largeRecord(10), null, 2).replace(/\n {2}\][^]*$/, '')],
    ['a head that is not valid', () => JSON.stringify({ ...largeRecord(10), gameId: 'other' }, null, 2)],
    ['text that is not JSON', () => '{\n  "files": [\n  ],'],
    ['an empty file', () => ''],
  ])('has no answer for %s: the caller reads the whole record', async (_name, text) => {
    await writeRaw(text());
    expect(readRecordHead(recordPath())).toBeUndefined();
  });

  it('does not look into the list: a damaged entry leaves the head', async () => {
    const rec = largeRecord(10);
    // This hits entry 3, whose size becomes a string. The whole read checks the entries and
    // refuses the record; the head reader skips over them.
    await writeRaw(JSON.stringify(rec, null, 2).replace('"size": 3,', '"size": "3",'));
    expect(await readRecord(dir)).toBeNull();
    expect(readRecordHead(recordPath())).toEqual(recordHead(rec));
  });

  it('has no answer for a missing file', () => {
    expect(readRecordHead(path.join(dir, 'missing.json'))).toBeUndefined();
  });
});

describe('readRecordEnds', () => {
  const text = (r: InstallRecord): string => [...recordText(r)].join('');

  it('gives the whole read\'s head or none wherever the last piece starts, and the head when it starts a few entries into the list', async () => {
    const rec = largeRecord(3000);
    // later members, one of them a list of entries shaped like the file list's
    const withLater = (later: string): InstallRecord => ({ ...rec, later, more: [rec.files[1]] }) as InstallRecord;
    // Offsets are taken on the encoded bytes, since the paths hold two-byte letters and the last
    // piece is measured in bytes.
    const bytes = (r: InstallRecord): Buffer => Buffer.from(text(r));
    const listEnd = (b: Buffer): number => b.indexOf('\n  ]', b.indexOf('\n  "files": ['));
    const base = bytes(withLater(''));
    // The bytes from the list's end mark to the end of the file while `later` is still empty; the
    // loop pads `later` from there.
    const after = base.length - listEnd(base);
    // the piece's start relative to the list's end: in the entries, on each byte of the mark, in the member after it
    for (const d of [-400, -200, -7, -6, -5, -4, -3, -2, -1, 0, 1, 2, 3, 4, 5, 40]) {
      // With this padding the end mark lies END_PIECE + d bytes before the end of the file, so the
      // last piece starts d bytes after the mark. At -200 it starts inside the entries, at 1 it
      // has lost the mark's first byte, and at 40 it sees only later members.
      const r = withLater('x'.repeat(END_PIECE + d - after));
      const b = bytes(r);
      expect(b.length - END_PIECE - listEnd(b), `cut ${d}`).toBe(d);
      await writeRaw(b.toString('utf8'));
      // Once the mark is cut, the file-shaped entry in `more` must not be taken for the file list,
      // so no answer is the only right one. Close before the mark either no answer or the right
      // head will do; both are compared as text, because toContain does not compare objects by
      // content.
      const got = await readRecordEnds(recordPath());
      // a piece holding no whole entry proves nothing: the file is scanned
      if (d <= -200) expect(got, `cut ${d}`).toEqual(recordHead(rec));
      else if (d <= 0) expect([undefined, JSON.stringify(recordHead(rec))], `cut ${d}`).toContain(got && JSON.stringify(got));
      else expect(got, `cut ${d}`).toBeUndefined();
    }
  });

  // Unlike readRecordHead, this reader does look at entries in the last piece: a size given as a
  // string or an extra member in entry 2999 is enough to withhold the answer. The start mark must
  // also lie within the first piece, which an argument of START_PIECE characters prevents.
  it.each<[string, () => string]>([
    ['a later member\'s list longer than the piece', () => text({ ...largeRecord(3000), later: Array.from({ length: 9000 }, (_, i) => `l${i}`) } as InstallRecord)],
    ['a list start beyond the first piece', () => text({ ...largeRecord(3000), args: ['x'.repeat(START_PIECE)] })],
    ['a damaged entry near the end', () => text(largeRecord(3000)).replace(/"size": 2999,/, '"size": "2999",')],
    ['an entry near the end with a member more', () => text(largeRecord(3000)).replace(/"size": 2999,/, '"size": 2999,\n      "more": 1,')],
    ['compact JSON', () => JSON.stringify(largeRecord(3000))],
    ['no file list', () => JSON.stringify(recordHead(record), null, 2)],
    ['a list that never ends', () => text(largeRecord(3000)).replace(/\n {2}\][^]*$/, '')],
    ['text that is not JSON', () => '{\n  "files": [\n  ],'],
    ['an empty file', () => ''],
  ])('has no answer for %s: the caller scans the file', async (_name, make) => {
    await writeRaw(make());
    expect(await readRecordEnds(recordPath())).toBeUndefined();
  });

  it('has no answer for a head that is not valid, nor for a missing file', async () => {
    await writeRaw(text({ ...largeRecord(3000), gameId: 'other' } as unknown as InstallRecord));
    expect(await readRecordEnds(recordPath())).toBeUndefined();
    expect(await readRecordEnds(path.join(dir, 'missing.json'))).toBeUndefined();
  });
});

describe('InstallRecords', () => {
  let parsers: InstallWorkers;
  beforeAll(() => {
    // One real thread serves the whole block; it is closed at the end so that it does not outlive
    // the tests.
    parsers = new InstallWorkers({ size: 1, script: workerScript(PARSE_WORKER_FILE) });
  });
  afterAll(async () => {
    await parsers.close();
  });

  // A function and not a constant, because `dir` changes before each test.
  const large = (patch: Partial<InstallRecord> = {}): InstallRecord => largeRecord(3000, { path: dir, ...patch });
  const sizeOf = (r: InstallRecord): number => r.files.reduce((n, f) => n + f.size, 0);

  it('reads a large record on the parsing thread: the head, the size and the whole agree with a read here', async () => {
    const rec = large();
    await writeRecord(dir, rec);
    // Guards the premise: a file no larger than this limit would be read without the thread, and
    // the test would prove nothing about it.
    expect((await readFile(recordPath())).length).toBeGreaterThan(INLINE_RECORD_BYTES);
    const records = new InstallRecords(parsers);
    expect(await records.head(dir)).toEqual(recordHead(rec));
    expect(await records.size(dir)).toBe(sizeOf(rec));
    expect(await records.read(dir)).toEqual(rec);
  });

  it.each<[string, (r: InstallRecord) => string]>([
    ['compact JSON', (r) => JSON.stringify(r)],
    ['members in another order', (r) => JSON.stringify({ files: r.files, ...recordHead(r) }, null, 2)],
  ])('reads the head of a large record of another shape from the whole record: %s', async (_name, text) => {
    const rec = large();
    await writeRaw(text(rec));
    expect(await new InstallRecords(parsers).head(dir)).toEqual(recordHead(rec));
    // The same shape with a wrong game must give null, so the fallback validates the record as
    // well. A new InstallRecords holds no answer from the read before.
    await writeRaw(text({ ...rec, gameId: 'other' } as unknown as InstallRecord));
    expect(await new InstallRecords(parsers).head(dir)).toBeNull();
  });

  it('shows a large record with a damaged list by its head; what needs the list finds no record', async () => {
    const rec = large();
    // This removes the opening quote of the hash in entry 1 and leaves the closing one, so the
    // text as a whole no longer parses as JSON. The damage sits near the start of the list, far
    // from the file's end.
    await writeRaw(JSON.stringify(rec, null, 2).replace('"sha256": "1', '"sha256": 1'));
    const records = new InstallRecords(parsers);
    expect(await records.read(dir)).toBeNull();
    expect(await records.size(dir)).toBeNull();
    expect(await records.head(dir)).toEqual(recordHead(rec));
  });

  it('reads the head of a large record as it writes it from the ends of its file, without the parsing thread', async () => {
    // Counts the calls and passes them on to the real thread, so the answers stay genuine.
    const counting = { call: vi.fn((req: unknown) => parsers.call(req as never)) } as unknown as InstallWorkers;
    const records = new InstallRecords(counting);
    const rec = large();
    await writeRecord(dir, rec);
    expect(await records.head(dir)).toEqual(recordHead(rec));
    expect(counting.call).not.toHaveBeenCalled();
    // the list's size still comes from the thread
    expect(await records.size(dir)).toBe(sizeOf(rec));
    expect(counting.call).toHaveBeenCalledTimes(1);
  });

  it('reads each file once, also for callers that ask at the same time, and again once it is replaced', async () => {
    const counting = { call: vi.fn((req: unknown) => parsers.call(req as never)) } as unknown as InstallWorkers;
    const records = new InstallRecords(counting);
    // compact: its head is not read from the file's ends but on the parsing thread
    await writeRaw(JSON.stringify(large()));
    const [a, b] = await Promise.all([records.head(dir), records.head(dir)]);
    // toBe asks for the same object: the two callers shared one read and did not merely get equal
    // heads.
    expect(a).toBe(b);
    await records.head(dir);
    expect(counting.call).toHaveBeenCalledTimes(1);

    // The same InstallRecords must notice that the file was replaced; a kept answer would still
    // say 42.
    await writeRaw(JSON.stringify(large({ buildId: 43 })));
    expect((await records.head(dir))?.buildId).toBe(43);
    expect(counting.call).toHaveBeenCalledTimes(2);

    // a small record is read here, whole, and its head comes from it
    await writeRecord(dir, { ...record, path: dir, buildId: 44 });
    expect((await records.head(dir))?.buildId).toBe(44);
    expect(await records.size(dir)).toBe(3);
    // Still two: the small record needed no thread for its head or its size.
    expect(counting.call).toHaveBeenCalledTimes(2);

    await rm(path.join(dir, RECORD_DIR), { recursive: true });
    // Removing the folder must also end the kept answer, or a deleted install would go on being
    // listed by its head.
    expect(await records.head(dir)).toBeNull();
  });

  it('takes the head from a whole read that proved the record valid', async () => {
    const counting = { call: vi.fn((req: unknown, opts: unknown) => parsers.call(req as never, opts as never)) } as unknown as InstallWorkers;
    const records = new InstallRecords(counting);
    const rec = large();
    await writeRecord(dir, rec);
    expect(await records.read(dir)).toEqual(rec);
    expect(await records.head(dir)).toEqual(recordHead(rec));
    // The one call belongs to the whole read; asking for the head afterwards adds none.
    expect(counting.call).toHaveBeenCalledTimes(1);
  });

  it('keeps no answer of a thread that failed', async () => {
    // The first call rejects and later ones reach the real thread. The compact text written below
    // cannot be read from its ends, so the head has to go through this call.
    const failing = { call: vi.fn().mockRejectedValueOnce(new Error('thread gone')).mockImplementation((req: unknown) => parsers.call(req as never)) } as unknown as InstallWorkers;
    const records = new InstallRecords(failing);
    const rec = large();
    await writeRaw(JSON.stringify(rec));
    await expect(records.head(dir)).rejects.toThrow('thread gone');
    // A kept rejection would fail here again; the second request must start a new read.
    expect(await records.head(dir)).toEqual(recordHead(rec));
  });
});
