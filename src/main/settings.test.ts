import { chmodSync, mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSettings, SettingsPatchSchema } from '../shared/settings';
import { SettingsStore } from './settings';
import { injectFsFaults } from '../../tests/support/fs-faults';
import { removeTempDirs, tempDir } from '../../tests/support/temp-dirs';

const DEFAULTS = defaultSettings('C:\\Users\\p\\AppData\\Local\\Tavik Games\\Games');

afterEach(removeTempDirs);

function tempFile(content?: string): string {
  const dir = tempDir('settings-');
  const file = join(dir, 'settings.json');
  if (content !== undefined) writeFileSync(file, content);
  return file;
}

describe('SettingsStore loading', () => {
  it('starts from the defaults without a file and creates none', () => {
    const file = tempFile();
    expect(new SettingsStore(file, DEFAULTS).get()).toEqual(DEFAULTS);
    expect(existsSync(file)).toBe(false);
  });

  it('lays a valid file over the defaults', () => {
    const file = tempFile(JSON.stringify({ language: 'ko', region: 'na', bandwidthLimitKbps: 500 }));
    expect(new SettingsStore(file, DEFAULTS).get()).toEqual({ ...DEFAULTS, language: 'ko', region: 'na', bandwidthLimitKbps: 500 });
  });

  it.each([
    ['not JSON', '{"language":'],
    ['a value out of range', JSON.stringify({ language: 'ru', bandwidthLimitKbps: 20_000_000 })],
    ['an unknown key', JSON.stringify({ language: 'ru', theme: 'dark' })],
    ['a game locale instead of a UI locale', JSON.stringify({ language: 'zh_CN' })],
    ['a wrong type', JSON.stringify({ rememberAccount: 'yes' })],
    ['not an object', '[1,2]'],
  ])('refuses a file with %s whole and leaves it untouched', (_name, content) => {
    const file = tempFile(content);
    expect(new SettingsStore(file, DEFAULTS).get()).toEqual(DEFAULTS);
    expect(readFileSync(file, 'utf8')).toBe(content);
  });
});

describe('SettingsStore.set', () => {
  it('writes all eight keys in order, two-space indented, without a trailing line feed', async () => {
    const file = tempFile();
    const store = new SettingsStore(file, { ...DEFAULTS, language: 'ru' });
    const next = await store.set({ language: null });
    expect(next).toEqual(DEFAULTS);
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(JSON.stringify(DEFAULTS, null, 2));
    expect(text.endsWith('}')).toBe(true);
    expect(Object.keys(JSON.parse(text) as object)).toEqual(Object.keys(DEFAULTS));
    expect(text).toContain('"language": null');
  });

  it('leaves absent keys alone and returns copies', async () => {
    const store = new SettingsStore(tempFile(), DEFAULTS);
    await store.set({ channel: 'beta' });
    const copy = await store.set({ region: 'eu' });
    copy.region = 'asia';
    expect(store.get()).toEqual({ ...DEFAULTS, channel: 'beta', region: 'eu' });
  });

  it('rewrites the file for an empty patch', async () => {
    const file = tempFile();
    await new SettingsStore(file, DEFAULTS).set({});
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(DEFAULTS);
  });

  it('creates the data folder on the first save', async () => {
    const dir = join(tempDir('settings-'), 'new', 'folder');
    await new SettingsStore(join(dir, 'settings.json'), DEFAULTS).set({ startWithWindows: true });
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'))).toMatchObject({ startWithWindows: true });
  });

  it.skipIf(process.getuid?.() === 0)('fails the call when the file cannot be written and keeps the value in memory', async () => {
    const dir = tempDir('settings-');
    mkdirSync(join(dir, 'ro'));
    chmodSync(join(dir, 'ro'), 0o500);
    const store = new SettingsStore(join(dir, 'ro', 'settings.json'), DEFAULTS);
    await expect(store.set({ devMockInstall: true })).rejects.toThrow();
    expect(store.get().devMockInstall).toBe(true);
  });

  it('fails the call when the file cannot be written and keeps the value in memory', async () => {
    const dir = tempDir('settings-');
    // a file where the data folder should be
    writeFileSync(join(dir, 'data'), '');
    const store = new SettingsStore(join(dir, 'data', 'settings.json'), DEFAULTS);
    await expect(store.set({ devMockInstall: true })).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(store.get().devMockInstall).toBe(true);
  });

  it('writes through a folder standing where settings.json belongs, setting it aside', async () => {
    const dir = tempDir('settings-');
    mkdirSync(join(dir, 'settings.json'));
    await new SettingsStore(join(dir, 'settings.json'), DEFAULTS).set({ devMockInstall: true });
    expect(new SettingsStore(join(dir, 'settings.json'), DEFAULTS).get().devMockInstall).toBe(true);
  });
});

describe('SettingsStore.set on a disk where the file is held for a moment', () => {
  it('waits for it without blocking the event loop, and saves', async () => {
    const file = tempFile();
    const store = new SettingsStore(file, DEFAULTS);
    const faults = injectFsFaults([
      { op: 'rename', code: 'EBUSY', times: 3, when: (p) => p.startsWith(dirname(file)) },
      { op: 'renameSync', code: 'EBUSY', times: 3, when: (p) => p.startsWith(dirname(file)) },
    ]);
    let ticked = false;
    const tick = setTimeout(() => (ticked = true), 5);
    try {
      // a synchronous retry would hold the whole main process (the window too) through its waits
      await store.set({ startWithWindows: true });
      expect(ticked).toBe(true);
    } finally {
      clearTimeout(tick);
      faults.restore();
    }
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ startWithWindows: true });
  });
});

describe('SettingsPatchSchema', () => {
  it.each([
    [{ gamesDir: 'x'.repeat(260) }, true],
    [{ gamesDir: 'x'.repeat(261) }, false],
    [{ gamesDir: 'ab' }, false],
    // 131 characters outside the Basic Multilingual Plane are 262 UTF-16 code units
    [{ gamesDir: '\u{1F3AE}'.repeat(131) }, false],
    [{ gamesDir: '\u{1F3AE}'.repeat(130) }, true],
    [{ language: 'de' }, false],
    [{ bandwidthLimitKbps: 1.5 }, false],
    [{ bandwidthLimitKbps: 10_000_000 }, true],
    [{ region: null, channel: 'live' }, true],
    [{ extra: 1 }, false],
  ])('%j accepted: %s', (patch, ok) => {
    expect(SettingsPatchSchema.safeParse(patch).success).toBe(ok);
  });
});
