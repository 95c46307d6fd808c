import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MANIFEST_FILE,
  readRecord,
  readSignedManifest,
  RECORD_DIR,
  RECORD_FILE,
  recordTrack,
  writeRecord,
  type InstallRecord,
} from './record';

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

async function writeRaw(text: string): Promise<void> {
  await mkdir(path.join(dir, RECORD_DIR), { recursive: true });
  await writeFile(recordPath(), text);
}

describe('writeRecord and readRecord', () => {
  it('writes the record folder, creating its parents, and reads it back', async () => {
    const manifest = Buffer.from('{"a":1,"signature":"ed25519:x:y"}\u00e9', 'utf8');
    const nested = path.join(dir, 'staging', 'deeper');
    await writeRecord(nested, record, manifest);
    expect(await readRecord(nested)).toEqual(record);
    expect((await readSignedManifest(nested))?.equals(manifest)).toBe(true);
    const text = await readFile(path.join(nested, '.tavik', 'install.json'), 'utf8');
    expect(text.startsWith('{\n  "format": 1,\n  "gameId": "vesk",')).toBe(true);
  });

  it('writes no manifest for a mock install', async () => {
    await writeRecord(dir, { ...record, channel: 'mock', mock: true });
    expect((await readRecord(dir))?.mock).toBe(true);
    expect(await readSignedManifest(dir)).toBeNull();
  });

  it('reads a record with an extra member and drops the member', async () => {
    await writeRaw(JSON.stringify({ ...record, futureField: 'x' }));
    const read = await readRecord(dir);
    expect(read).toEqual(record);
  });

  it('reads a record without `track`', async () => {
    const { track: _track, ...old } = record;
    await writeRaw(JSON.stringify(old));
    expect((await readRecord(dir))?.track).toBeUndefined();
  });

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
