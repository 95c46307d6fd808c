// The eight user settings, kept in memory and saved whole to settings.json on every change.
import { readFileSync } from 'node:fs';
import { SETTINGS_KEYS, SettingsPatchSchema, type Settings, type SettingsPatch } from '../shared/settings';
import { writeFileAtomicSync } from './files/atomic-write';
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

  constructor(
    private readonly file: string,
    defaults: Settings,
  ) {
    this.value = ordered({ ...defaults, ...load(file) });
  }

  get(): Settings {
    return { ...this.value };
  }

  /** Trusts its caller: the request layer validated the patch. A failed write throws, the value stays. */
  set(patch: SettingsPatch): Settings {
    this.value = ordered({ ...this.value, ...patch });
    writeFileAtomicSync(this.file, JSON.stringify(this.value, null, 2));
    log.info(`saved ${Object.keys(patch).join(',')}`);
    return this.get();
  }
}
