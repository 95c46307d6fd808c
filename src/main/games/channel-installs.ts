// One install folder per version channel, remembered in installs.json and trusted only as far as
// the folder still holds a matching install record.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { CHANNEL_IDS, type ChannelId } from '../../shared/catalog';
import { GAME_ID } from '../../shared/config';
import type { InstallSummary } from '../../shared/types';
import { readRecord, recordTrack, type InstallRecord } from '../installer/record';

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
  constructor(private readonly file: string) {}

  /** The whole registry; a missing, unreadable or malformed file is an empty one. */
  async all(): Promise<RegistryContent> {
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
    await mkdir(path.dirname(this.file), { recursive: true });
    await writeFile(this.file, JSON.stringify(content, null, 2), 'utf8');
  }
}

export interface ChannelInstall {
  path: string;
  record: InstallRecord;
}

export class ChannelInstalls {
  constructor(
    private readonly registry: InstallRegistry,
    private readonly gameId = GAME_ID,
  ) {}

  /** The legacy key of installs made before version channels existed. */
  private get legacyKey(): string {
    return this.gameId;
  }

  async get(channel: ChannelId, mock: boolean): Promise<ChannelInstall | null> {
    const folder =
      (await this.registry.get(registryKey(this.gameId, channel))) ?? (await this.registry.get(this.legacyKey));
    if (folder === null) return null;
    const record = await readRecord(folder);
    if (!record || record.mock !== mock || recordTrack(record) !== channel) return null;
    return { path: folder, record };
  }

  /** Records (or with null forgets) a channel's folder, settling a legacy entry first. */
  async set(channel: ChannelId, folder: string | null): Promise<void> {
    const legacy = await this.registry.get(this.legacyKey);
    if (legacy !== null) {
      const record = await readRecord(legacy);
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
    const found: ChannelInstall[] = [];
    for (const channel of CHANNEL_IDS) {
      const hit = await this.get(channel, mock);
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
      path: record.path,
      installedAt: record.installedAt,
      mock: record.mock,
    };
  }
}
