// One install folder per version channel, remembered in installs.json and trusted only as far as
// the folder still holds a matching install record.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { fileKey } from '../files/file-key';
import { CHANNEL_IDS, type ChannelId } from '../../shared/catalog';
import { GAME_ID } from '../../shared/config';
import type { InstallSummary } from '../../shared/types';
import { writeFileAtomic } from '../files/atomic-write';
import { listedBytes, readRecord, recordHead, recordTrack, type InstallRecordHead, type InstallRecords } from '../installer/record';

export const REGISTRY_FILE = 'installs.json';

const FOLDER_NAMES: Record<ChannelId, string> = {
  live: 'VESK',
  beta: 'VESK Beta',
  alpha: 'VESK Alpha',
  dev: 'VESK Dev',
};

export function installFolderName(channel: ChannelId): string {
  return FOLDER_NAMES[channel];
}

export function registryKey(gameId: string, channel: ChannelId): string {
  return `${gameId}@${channel}`;
}

// Members that are not text are dropped one by one; only a file that is not an object counts as empty.
const RegistryFileSchema = z
  .record(z.string(), z.unknown())
  .transform((obj) => {
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(obj)) if (typeof value === 'string') out[key] = value;
    return out;
  });

export type RegistryContent = Record<string, string>;

export class InstallRegistry {
  /** the content last read, while the file stays the same (every write replaces it) */
  private known: { key: string; content: RegistryContent } | null = null;

  constructor(readonly file: string) {}

  /** The whole registry; a missing, unreadable or malformed file is an empty one. */
  async all(): Promise<RegistryContent> {
    // every status refresh asks twice: a look at the file costs less than reading it
    const st = await stat(this.file).catch(() => null);
    const key = st?.isFile() ? fileKey(st) : null;
    if (key !== null && this.known?.key === key) return { ...this.known.content };
    const content = await this.read();
    this.known = key === null ? null : { key, content };
    return { ...content };
  }

  private async read(): Promise<RegistryContent> {
    let json: unknown;
    try {
      json = JSON.parse(await readFile(this.file, 'utf8'));
    } catch {
      return {};
    }
    if (Array.isArray(json)) return {};
    const parsed = RegistryFileSchema.safeParse(json);
    return parsed.success ? parsed.data : {};
  }

  async get(key: string): Promise<string | null> {
    const value = (await this.all())[key];
    return value === undefined || value === '' ? null : value;
  }

  /** Sets or (with null or '') removes one member and writes the whole file; a write failure is thrown. */
  async set(key: string, folder: string | null): Promise<void> {
    const content = await this.all();
    if (folder) content[key] = folder;
    else delete content[key];
    await writeFileAtomic(this.file, JSON.stringify(content, null, 2));
  }
}

export interface ChannelInstall {
  path: string;
  /** the record without its file list: the file list is read only where it is used */
  record: InstallRecordHead;
}

export interface ChannelInstallsOptions {
  /** the build id of a real install's own verified manifest copy, or null when there is none to check */
  manifestBuild?: (folder: string, record: InstallRecordHead) => Promise<number | null>;
  /** the records, read once and kept while their files stay the same; read afresh each time when absent */
  records?: InstallRecords;
}

/** One folder, whatever the spelling; letter case counts only off Windows. */
export function samePath(a: string, b: string): boolean {
  const x = path.resolve(a);
  const y = path.resolve(b);
  return process.platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

export class ChannelInstalls {
  constructor(
    private readonly registry: InstallRegistry,
    private readonly gameId = GAME_ID,
    private readonly opts: ChannelInstallsOptions = {},
  ) {}

  /** A folder's install record without its file list, or null. */
  async record(folder: string): Promise<InstallRecordHead | null> {
    if (this.opts.records) return this.opts.records.head(folder);
    const record = await readRecord(folder);
    return record && recordHead(record);
  }

  /** The bytes of the files a folder's whole record lists, or null when that record is not valid. */
  async filesSize(folder: string): Promise<number | null> {
    if (this.opts.records) return this.opts.records.size(folder);
    const record = await readRecord(folder);
    return record && listedBytes(record);
  }

  /** The legacy key of installs made before version channels existed. */
  private get legacyKey(): string {
    return this.gameId;
  }

  async get(channel: ChannelId, mock: boolean): Promise<ChannelInstall | null> {
    return this.check(await this.registry.all(), channel, mock);
  }

  /** The channel's folder as the registry names it, the legacy key standing in for a channel without its own. */
  private folderOf(content: RegistryContent, channel: ChannelId): string | null {
    const named = (key: string): string | null => {
      const value = content[key];
      return value === undefined || value === '' ? null : value;
    };
    return named(registryKey(this.gameId, channel)) ?? named(this.legacyKey);
  }

  private async check(content: RegistryContent, channel: ChannelId, mock: boolean): Promise<ChannelInstall | null> {
    const folder = this.folderOf(content, channel);
    if (folder === null) return null;
    const record = await this.record(folder);
    if (!record || record.mock !== mock || recordTrack(record) !== channel) return null;
    // The registry decides where an install lives: a record naming another folder (edited, or
    // copied along with its folder) would send an update into that folder.
    if (!samePath(record.path, folder)) return null;
    // a record claiming another build than its signed manifest would show an old install as up to date
    if (!record.mock && this.opts.manifestBuild) {
      const built = await this.opts.manifestBuild(folder, record);
      if (built !== null && built !== record.buildId) return null;
    }
    return { path: folder, record };
  }

  /** Records (or with null forgets) a channel's folder, settling a legacy entry first. */
  async set(channel: ChannelId, folder: string | null): Promise<void> {
    const legacy = await this.registry.get(this.legacyKey);
    if (legacy !== null) {
      const record = await this.record(legacy);
      const owner = record ? recordTrack(record) : null;
      // The other channel's key is written before the legacy key goes, so a failed write loses nothing.
      if (owner !== null && owner !== channel && (await this.registry.get(registryKey(this.gameId, owner))) === null) {
        await this.registry.set(registryKey(this.gameId, owner), legacy);
      }
      await this.registry.set(this.legacyKey, null);
    }
    await this.registry.set(registryKey(this.gameId, channel), folder);
  }

  /** Every channel with an install in this mode, in channel order. */
  async installed(mock: boolean): Promise<ChannelInstall[]> {
    // one read of the registry for every channel
    const content = await this.registry.all();
    const found: ChannelInstall[] = [];
    for (const channel of CHANNEL_IDS) {
      const hit = await this.check(content, channel, mock);
      if (hit) found.push(hit);
    }
    return found;
  }

  summary(install: ChannelInstall): InstallSummary {
    const { record } = install;
    return {
      channel: recordTrack(record),
      buildId: record.buildId,
      version: record.version,
      path: install.path,
      installedAt: record.installedAt,
      mock: record.mock,
    };
  }
}
