// The eight user settings, kept in memory and saved whole to settings.json on every change.
import { readFileSync } from 'node:fs';
import { SETTINGS_KEYS, SettingsPatchSchema, type Settings, type SettingsPatch } from '../shared/settings';
import { writeFileAtomic } from './files/atomic-write';
import { logger } from './log';

const log = logger('settings');

export const SETTINGS_FILE = 'settings.json';

/** Reads the file all or nothing: any problem gives no keys at all. */
function load(file: string): SettingsPatch {
  try {
    const parsed = SettingsPatchSchema.safeParse(JSON.parse(readFileSync(file, 'utf8')));
    return parsed.success ? parsed.data : {};
  } catch {
    return {};
  }
}

function ordered(value: Settings): Settings {
  const out: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) out[key] = value[key];
  return out as Settings;
}

export class SettingsStore {
  private value: Settings;
  /** writes run one at a time, so the file always ends with the latest value */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    defaults: Settings,
  ) {
    this.value = ordered({ ...defaults, ...load(file) });
  }

  get(): Settings {
    return { ...this.value };
  }

  /**
   * Trusts its caller: the request layer validated the patch. The new value holds at once; a failed
   * write rejects, and the value stays. Asynchronous, so a file that antivirus holds for a moment
   * is waited for without stopping the main process.
   */
  async set(patch: SettingsPatch): Promise<Settings> {
    this.value = ordered({ ...this.value, ...patch });
    const write = this.writes.then(() => writeFileAtomic(this.file, JSON.stringify(this.value, null, 2)));
    this.writes = write.catch(() => undefined);
    await write;
    log.info(`saved ${Object.keys(patch).join(',')}`);
    return this.get();
  }
}
