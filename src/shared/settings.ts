import { z } from 'zod';
import { CHANNEL_IDS, REGION_IDS } from './catalog';
import { utf16Text } from './text';

export const UI_LOCALES = ['en', 'ru', 'es', 'zh', 'ko'] as const;

/** Accepted values of every setting; a patch may hold any subset of the keys and nothing else. */
export const SettingsPatchSchema = z
  .object({
    language: z.enum(UI_LOCALES).nullable(),
    gamesDir: utf16Text(3, 260),
    bandwidthLimitKbps: z.number().int().min(0).max(10_000_000),
    startWithWindows: z.boolean(),
    startMinimized: z.boolean(),
    rememberAccount: z.boolean(),
    devMockInstall: z.boolean(),
    region: z.enum(REGION_IDS).nullable(),
    channel: z.enum(CHANNEL_IDS).nullable(),
  })
  .partial()
  .strict();

export type SettingsPatch = z.infer<typeof SettingsPatchSchema>;
export type Settings = Required<SettingsPatch>;
export type SettingsKey = keyof Settings;

/** The key order of the file. */
export const SETTINGS_KEYS: readonly SettingsKey[] = [
  'language',
  'gamesDir',
  'bandwidthLimitKbps',
  'startWithWindows',
  'startMinimized',
  'rememberAccount',
  'devMockInstall',
  'region',
  'channel',
];

/** The settings of a fresh installation; only the games folder depends on the machine. */
export function defaultSettings(gamesDir: string): Settings {
  return {
    language: null,
    gamesDir,
    bandwidthLimitKbps: 0,
    startWithWindows: false,
    startMinimized: false,
    rememberAccount: true,
    devMockInstall: false,
    region: null,
    channel: null,
  };
}
