// Runtime configuration from the environment, read once at start (development and test overrides).
import { BACKEND, MANIFEST_PUBLIC_KEYS, type ManifestKeys } from '../shared/config';

export interface Env {
  supabaseUrl: string;
  supabaseKey: string;
  mockForced: boolean;
  mockSeconds: number;
  /**
   * Null when the variable is unset, and also for "0", which numberOr treats like no value.
   */
  mockServerWaitAt: number | null;
  mockServerWaitMs: number;
  userDataDir: string | null;
  manifestKeys: ManifestKeys;
  autoUpdate: boolean;
  /** the UI development server's address, honoured only in unpackaged runs */
  devServerUrl: string | null;
}

type Vars = Record<string, string | undefined>;

/**
 * Removes every trailing slash and keeps those inside: "host/api//" becomes "host/api".
 */
function stripSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** A number other than 0, or the fallback for empty, zero and non-numeric values. */
function numberOr<T>(raw: string | undefined, fallback: T): number | T {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  // NaN and Infinity are turned away too: "3s" gives the fallback, "1e3" gives 1000.
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/**
 * Copies both lists, so changing a result never changes the shared constants.
 */
function defaultKeys(): ManifestKeys {
  return { test: [...MANIFEST_PUBLIC_KEYS.test], live: [...MANIFEST_PUBLIC_KEYS.live] };
}

/**
 * Anything but an array gives an empty list, and entries that are not text are dropped: ["a", 5]
 * gives ["a"].
 */
function keyList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : [];
}

/**
 * An object replaces both lists whole and is not merged with the defaults: {"test":["k"]} gives
 * test ["k"] and live []. Unreadable JSON, null or an array falls back to the built-in keys.
 */
export function parseManifestKeys(raw: string | undefined): ManifestKeys {
  if (raw === undefined || raw === '') return defaultKeys();
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return defaultKeys();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return defaultKeys();
  const record = parsed as Record<string, unknown>;
  return { test: keyList(record.test), live: keyList(record.live) };
}

/**
 * The switches compare exact text: only "1" forces the mock, and only "0" turns automatic updates
 * off.
 */
export function readEnv(vars: Vars): Env {
  const userDataDir = vars.TAVIK_USER_DATA_DIR;
  return {
    supabaseUrl: stripSlashes(vars.TAVIK_SUPABASE_URL ?? BACKEND.url),
    supabaseKey: vars.TAVIK_SUPABASE_KEY ?? BACKEND.publishableKey,
    mockForced: vars.TAVIK_MOCK_INSTALL === '1',
    mockSeconds: numberOr(vars.TAVIK_MOCK_SECONDS, 10),
    mockServerWaitAt: numberOr(vars.TAVIK_MOCK_SERVER_WAIT, null),
    mockServerWaitMs: numberOr(vars.TAVIK_MOCK_SERVER_WAIT_MS, 3000),
    userDataDir: userDataDir === undefined || userDataDir === '' ? null : userDataDir,
    manifestKeys: parseManifestKeys(vars.TAVIK_MANIFEST_KEYS),
    autoUpdate: vars.TAVIK_AUTO_UPDATE !== '0',
    devServerUrl: vars.TAVIK_DEV_SERVER_URL ? vars.TAVIK_DEV_SERVER_URL : null,
  };
}

/**
 * Evaluated when the module is first imported, so later changes to process.env are not seen here.
 */
export const env: Env = readEnv(process.env);
