// The real backend client, set up the way the launcher sets it up, for tests against the stand-in.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { BACKEND } from '../../src/shared/config';

export function memoryStorage(): { getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem(k: string): void; map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

export function makeClient(url: string, opts: { fetch?: typeof fetch; key?: string } = {}): SupabaseClient {
  // untyped database: the stand-in has no generated schema types
  // eslint-disable-next-line @typescript-eslint/no-unsafe-return
  return createClient(url, opts.key ?? BACKEND.publishableKey, {
    auth: {
      flowType: 'pkce',
      storage: memoryStorage(),
      storageKey: 'tavik-auth',
      persistSession: true,
      // no background timer in tests; an expired token is still refreshed on demand
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    global: opts.fetch ? { fetch: opts.fetch } : {},
  });
}

/** The claims of a token, without checking it. */
export function claimsOf(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
}
