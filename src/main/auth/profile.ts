// Turns the backend's user into the AccountUser the UI shows: name and avatar from the profile,
// the player card or the provider's metadata; role from the app metadata only the backend writes.
import { z } from 'zod';
import type { Role } from '../../shared/catalog';
import type { AccountUser } from '../../shared/types';
import type { BackendClient } from './database';
import { mapAuthError } from './errors';

export const MAX_AVATAR_BYTES = 2_097_152;
export const IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];
export const AVATAR_TIMEOUT_MS = 10_000;
export const DEFAULT_NAME = 'Survivor';
export const MAX_NAME_CHARS = 32;

const NAME_KEYS = ['full_name', 'name', 'user_name', 'preferred_username'] as const;
const AVATAR_KEYS = ['avatar_url', 'picture'] as const;
const ROLES: readonly Role[] = ['admin', 'staff', 'premium_user'];

/** The parts of a backend user this module reads. */
export interface BackendUser {
  id: string;
  email?: string | null;
  user_metadata?: Record<string, unknown> | null;
  app_metadata?: Record<string, unknown> | null;
}

/** Avatar address to its data URL, or null for an address that failed; lives for the whole run. */
export type AvatarCache = Map<string, string | null>;

export interface AvatarOptions {
  cache: AvatarCache;
  timeoutMs?: number;
}

// A field that is not a bounded text counts as missing rather than spoiling the whole row.
const NameAndAvatar = z.object({
  display_name: z.string().max(1000).nullish().catch(null),
  avatar_url: z.string().max(4096).nullish().catch(null),
});

interface Found {
  name: string | null;
  avatar: string | null;
  /** false when the read could not reach the backend at all */
  reached: boolean;
}

/** A failed read that never got an answer: the backend is down, stalled or cut off. */
function unreachable(error: unknown): boolean {
  return mapAuthError(error) === 'offline';
}

function present(value: string | null | undefined): string | null {
  return value ? value : null;
}

async function readRow(client: BackendClient, table: 'profiles' | 'player_cards', id: string): Promise<Found> {
  try {
    const { data, error } = await client.from(table).select('display_name, avatar_url').eq('id', id).maybeSingle();
    if (error) return { name: null, avatar: null, reached: !unreachable(error) };
    if (data === null) return { name: null, avatar: null, reached: true };
    const row = NameAndAvatar.safeParse(data);
    if (!row.success) return { name: null, avatar: null, reached: true };
    return { name: present(row.data.display_name), avatar: present(row.data.avatar_url), reached: true };
  } catch (err) {
    return { name: null, avatar: null, reached: !unreachable(err) };
  }
}

function firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

export async function loadAccountUser(
  client: BackendClient,
  user: BackendUser,
  fetchFn: typeof fetch,
  avatars: AvatarOptions,
): Promise<AccountUser> {
  return (await loadProfile(client, user, fetchFn, avatars)).user;
}

export interface LoadedProfile {
  user: AccountUser;
  /** false when the profile read could not reach the backend: the user is built from the session alone */
  reached: boolean;
}

export async function loadProfile(
  client: BackendClient,
  user: BackendUser,
  fetchFn: typeof fetch,
  avatars: AvatarOptions,
): Promise<LoadedProfile> {
  const profile = await readRow(client, 'profiles', user.id);
  let { name, avatar } = profile;
  if (!name || !avatar) {
    const card = await readRow(client, 'player_cards', user.id);
    name ??= card.name;
    avatar ??= card.avatar;
  }
  name ??= metaString(user, NAME_KEYS);
  avatar ??= metaString(user, AVATAR_KEYS);
  const email = user.email ? user.email : null;
  const local = email ? present(email.split('@')[0]) : null;
  const username = firstChars(name ?? local ?? DEFAULT_NAME, MAX_NAME_CHARS);
  const account: AccountUser = {
    id: user.id,
    email,
    username,
    initials: initialsOf(username),
    // not while the backend is out of reach: a failed avatar is remembered for the whole run
    avatar: profile.reached ? await fetchAvatar(avatar, fetchFn, avatars) : null,
    role: jwtRole(user),
  };
  return { user: account, reached: profile.reached };
}

/** The first of the keys whose metadata value is a non-blank text, trimmed. */
export function metaString(user: Pick<BackendUser, 'user_metadata'>, keys: readonly string[]): string | null {
  const meta = user.user_metadata ?? {};
  for (const key of keys) {
    const value = meta[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

export function jwtRole(user: Pick<BackendUser, 'app_metadata'>): Role {
  const role = user.app_metadata?.app_role;
  return ROLES.find((r) => r === role) ?? 'user';
}

export function initialsOf(name: string): string {
  const pieces = name
    .trim()
    .split(/[\s._-]+/u)
    .filter((piece) => piece !== '');
  const [first, second] = pieces;
  let initials = '';
  if (first !== undefined && second !== undefined) initials = firstChars(first, 1) + firstChars(second, 1);
  else if (first !== undefined) initials = firstChars(first, 2);
  // upper-casing can lengthen a letter ("ß" becomes "SS"); the UI has room for two
  initials = firstChars(initials.toUpperCase(), 2);
  return initials === '' ? '?' : initials;
}

/** The avatar as a data URL the UI can draw offline, or null. Failures are cached, not logged. */
export async function fetchAvatar(
  url: string | null | undefined,
  fetchFn: typeof fetch,
  options: AvatarOptions,
): Promise<string | null> {
  if (!url || !URL.canParse(url) || new URL(url).protocol !== 'https:') return null;
  const { cache } = options;
  if (cache.has(url)) return cache.get(url) ?? null;
  let result: string | null;
  try {
    result = await download(url, fetchFn, options.timeoutMs ?? AVATAR_TIMEOUT_MS);
  } catch {
    result = null;
  }
  cache.set(url, result);
  return result;
}

async function download(url: string, fetchFn: typeof fetch, timeoutMs: number): Promise<string | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('avatar fetch timed out')), timeoutMs);
  try {
    const response = await fetchFn(url, { signal: controller.signal });
    const type = (response.headers.get('content-type') ?? '').split(';')[0]?.trim() ?? '';
    const declared = Number(response.headers.get('content-length') ?? 0);
    if (!response.ok || !IMAGE_TYPES.includes(type) || declared > MAX_AVATAR_BYTES || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const bytes = await readCapped(response.body, MAX_AVATAR_BYTES);
    return bytes === null ? null : `data:${type};base64,${bytes.toString('base64')}`;
  } finally {
    clearTimeout(timer);
  }
}

/** Reads at most `max` bytes; a longer body is cancelled as soon as it passes the cap. */
async function readCapped(body: ReadableStream<Uint8Array>, max: number): Promise<Buffer | null> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    parts.push(value);
  }
  return Buffer.concat(parts, total);
}
