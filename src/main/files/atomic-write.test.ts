/*
 * Runs the modules that keep state on disk through the same failures, using their own read and
 * write paths. A table of writers gives each one a numbered write and a read that opens the file
 * afresh, and two shared suites go through that table: one with injected file system faults, one
 * with a folder in the file's place. A last suite calls writeFileAtomic directly to check its
 * clean-up. Each test gets its own temporary folder, and the faults are limited to it and must be
 * restored before the next test.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { injectFsFaults } from '../../../tests/support/fs-faults';
import { defaultSettings } from '../../shared/settings';
import { readLastEmail, writeLastEmail } from '../auth/account-file';
import { SESSION_KEY, SessionVault } from '../auth/vault';
import { InstallRegistry } from '../games/channel-installs';
import { readRecord, writeRecord, type InstallRecord } from '../installer/record';
import { NewsService } from '../news/news-service';
import { SettingsStore } from '../settings';
import type { DataProtection } from '../shell';
import { writeFileAtomic } from './atomic-write';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavik-atomic-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads dir at call time, because beforeEach replaces it for each test. The separator keeps a
 * sibling folder whose name merely starts the same from matching.
 */
const inDir = (p: string): boolean => p.startsWith(dir + path.sep);

// reversible, so a half-written session fails to open like a damaged DPAPI blob
const protection: DataProtection = {
  isAvailable: () => Promise.resolve(true),
  encrypt: (text) => Promise.resolve(Buffer.from(JSON.stringify({ text }), 'utf8')),
  // Parsing happens inside then, so cut-off JSON gives a rejected promise and not an exception
  // thrown at the call.
  decrypt: (data) =>
    Promise.resolve().then(() => ({ text: (JSON.parse(data.toString('utf8')) as { text: string }).text, reEncrypt: false })),
};

/**
 * Both buildId and version follow n: record(2) has version 1.0.2, the field the install record
 * writer reads back. Fifty file entries make the text long enough for a cut in the middle to
 * matter.
 */
function record(n: number): InstallRecord {
  return {
    format: 1,
    gameId: 'vesk',
    buildId: n,
    version: `1.0.${n}`,
    channel: 'test',
    path: dir,
    exe: 'VESK.exe',
    args: [],
    installedAt: '2026-01-01T00:00:00.000Z',
    mock: false,
    files: Array.from({ length: 50 }, (_, i) => ({ path: `data/file-${i}.pak`, size: i, sha256: 'a'.repeat(64) })),
  };
}

/**
 * Opens a new vault each time, so a read has to get the session from the file and not from an
 * earlier instance's memory.
 */
const openVault = () =>
  SessionVault.open({ file: path.join(dir, 'session.bin'), protection, remember: () => true, warn: () => undefined });

/** Every file the launcher rewrites: write value n, read back what is there (null for nothing usable). */
interface Writer {
  name: string;
  write(n: number): Promise<void>;
  read(): Promise<unknown>;
}

const writers: Writer[] = [
  {
    name: 'settings.json',
    write: async (n) => {
      await new SettingsStore(path.join(dir, 'settings.json'), defaultSettings(dir)).set({ bandwidthLimitKbps: n });
    },
    // The default is replaced by -1, a limit no test writes, so a read that fell back to the
    // defaults cannot pass for the stored number.
    read: async () => new SettingsStore(path.join(dir, 'settings.json'), { ...defaultSettings(dir), bandwidthLimitKbps: -1 }).get().bandwidthLimitKbps,
  },
  {
    name: 'installs.json',
    write: (n) => new InstallRegistry(path.join(dir, 'installs.json')).set('vesk@live', `/games/${n}`),
    read: () => new InstallRegistry(path.join(dir, 'installs.json')).get('vesk@live'),
  },
  {
    name: 'account.json',
    write: async (n) => writeLastEmail(path.join(dir, 'account.json'), `player${n}@vesk-game.example`),
    read: async () => readLastEmail(path.join(dir, 'account.json')),
  },
  {
    name: 'news cache',
    write: async (n) => {
      const item = { id: `n${n}`, title: `News ${n}`, url: 'https://vesk-game.example/blog/n', date: null, excerpt: 'x'.repeat(250), image: null, category: null, source: 'blog' };
      await new NewsService([{ id: 'blog', fetch: async () => [item] }], path.join(dir, 'cache', 'news.json')).get(true);
    },
    read: async () => {
      // The only source of this service fails, so a title can come from nowhere but the cache
      // file.
      const offline = new NewsService([{ id: 'blog', fetch: () => Promise.reject(new Error('offline')) }], path.join(dir, 'cache', 'news.json'));
      return (await offline.fromCache()).items[0]?.title ?? null;
    },
  },
  {
    name: 'session.bin',
    write: async (n) => (await openVault()).setItem(SESSION_KEY, `session ${n} ${'t'.repeat(300)}`),
    // Nine characters are just enough for "session 1", which tells one write from the next without
    // the filler behind it.
    read: async () => (await openVault()).getItem(SESSION_KEY)?.slice(0, 9) ?? null,
  },
  {
    name: 'install record',
    write: (n) => writeRecord(dir, record(n)),
    read: async () => (await readRecord(dir))?.version ?? null,
  },
];

/**
 * Searches subfolders as well, since the news cache and the install record do not sit directly in
 * dir.
 */
async function leftovers(): Promise<string[]> {
  const names = await readdir(dir, { recursive: true });
  return names.filter((n) => n.endsWith('.tmp'));
}

describe.each(writers)('$name', (w) => {
  it('keeps the old content when a rewrite is cut off half-way (crash, power cut, full disk)', async () => {
    await w.write(1);
    const before = await w.read();
    expect(before).not.toBeNull();
    // Both the promise and the synchronous call are armed, because the table does not say which
    // one a writer uses.
    const faults = injectFsFaults([
      { op: 'writeFile', code: 'ENOSPC', times: 1, half: true, when: inDir },
      { op: 'writeFileSync', code: 'ENOSPC', times: 1, half: true, when: inDir },
    ]);
    try {
      // A writer may pass the failure on or swallow it; what counts here is the content left on
      // disk.
      await w.write(2).catch(() => undefined);
    } finally {
      faults.restore();
    }
    // Proves that the fault struck exactly once. Without this, a writer that bypassed both calls
    // would pass with nothing tested.
    expect((faults.failed.writeFile ?? 0) + (faults.failed.writeFileSync ?? 0)).toBe(1);
    expect(await w.read()).toEqual(before);
  });

  it('replaces the content through a rename that a scanner refuses for a moment, leaving no temporary file', async () => {
    await w.write(1);
    const before = await w.read();
    // Two refusals let the third attempt through. With the default delays of renameRetrying that
    // costs 50 + 100 ms of real waiting.
    const faults = injectFsFaults([
      { op: 'rename', code: 'EPERM', times: 2, when: inDir },
      { op: 'renameSync', code: 'EBUSY', times: 2, when: inDir },
    ]);
    try {
      await w.write(2);
    } finally {
      faults.restore();
    }
    expect((faults.failed.rename ?? 0) + (faults.failed.renameSync ?? 0)).toBe(2);
    // The second write must really have landed: giving up quietly after the refusals would leave
    // the first value in place.
    expect(await w.read()).not.toEqual(before);
    expect(await leftovers()).toEqual([]);
  });
});

/**
 * Keyed by the writers' names, with paths relative to dir. A new writer needs an entry here, or
 * path.join below gets undefined and throws.
 */
const FILE_OF: Record<string, string> = {
  'settings.json': 'settings.json',
  'installs.json': 'installs.json',
  'account.json': 'account.json',
  'news cache': 'cache/news.json',
  'session.bin': 'session.bin',
  'install record': '.tavik/install.json',
};

describe.each(writers)('$name over a damaged entry', (w) => {
  it('writes through a folder standing where the file should be, keeping what the folder held', async () => {
    const file = path.join(dir, FILE_OF[w.name]!);
    // Creates a folder under the file's own name, along with missing parents such as cache or
    // .tavik.
    await mkdir(path.join(file, 'inside'), { recursive: true });
    await writeFile(path.join(file, 'inside', 'x'), 'kept');
    await w.write(3);
    expect(await w.read()).not.toBeNull();
    // The name set aside ends in the time of the move, so only its fixed beginning can be matched.
    const aside = (await readdir(path.dirname(file))).filter((n) => n.startsWith(`${path.basename(file)}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(path.dirname(file), aside[0]!, 'inside', 'x'), 'utf8')).toBe('kept');
  });
});

describe('writeFileAtomic', () => {
  it('creates the folder, replaces the file and removes temporaries a crashed run left', async () => {
    const write = writeFileAtomic;
    const file = path.join(dir, 'deep', 'state.json');
    await write(file, 'one');
    // Looks like a temporary of process 1. The sweep takes it for a crashed run's as long as the
    // test itself does not have that process id.
    await writeFile(`${file}.1-0badc0de.tmp`, 'half');
    // The same suffix behind another file's name: the sweep must leave it, as the full listing at
    // the end confirms.
    await writeFile(path.join(dir, 'deep', 'other.json.1-0badc0de.tmp'), 'not ours');
    await write(file, 'two');
    expect(await readFile(file, 'utf8')).toBe('two');
    expect((await readdir(path.join(dir, 'deep'))).sort()).toEqual(['other.json.1-0badc0de.tmp', 'state.json']);
  });
});
