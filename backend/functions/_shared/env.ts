// The functions' collaborators from the hosted runtime's environment: the database through the
// backend client with the service key, the token key, the storage credentials and the ticket key.
import { createClient } from '@supabase/supabase-js';
import { createLocalJWKSet, type JSONWebKeySet } from 'jose';
import { s3Presigner, type Presigner } from './presign.ts';
import { rpcStore, type FunctionStore, type Rpc } from './store.ts';
import { tokenVerifier, type Caller, type TokenKey } from './token.ts';

export interface Env {
  get(name: string): string | undefined;
}

export interface FunctionDeps {
  store: FunctionStore;
  verify: (token: string) => Promise<Caller | null>;
  storage: Presigner | null;
  ticketKey: Uint8Array;
  clock: () => number;
  log: (line: string) => void;
}

function required(env: Env, name: string): string {
  const v = env.get(name);
  if (!v) throw new Error(`missing setting ${name}`);
  return v;
}

/** The service key: the legacy service-role key, or the first of the project's secret keys. */
function serviceKey(env: Env): string {
  const legacy = env.get('SUPABASE_SERVICE_ROLE_KEY');
  if (legacy) return legacy;
  const keys = JSON.parse(required(env, 'SUPABASE_SECRET_KEYS')) as Record<string, unknown>;
  const first = Object.values(keys).find((k): k is string => typeof k === 'string' && k.length > 0);
  if (!first) throw new Error('SUPABASE_SECRET_KEYS holds no key');
  return first;
}

/** The project's signing keys when it publishes them, else its legacy shared secret. */
function tokenKey(env: Env): TokenKey {
  const jwks = env.get('SUPABASE_JWKS');
  if (jwks) return createLocalJWKSet(JSON.parse(jwks) as JSONWebKeySet);
  return new TextEncoder().encode(required(env, 'TAVIK_JWT_SECRET'));
}

function storage(env: Env): Presigner | null {
  const endpoint = env.get('TAVIK_STORAGE_ENDPOINT');
  if (!endpoint) return null;
  return s3Presigner({
    endpoint,
    region: required(env, 'TAVIK_STORAGE_REGION'),
    accessKeyId: required(env, 'TAVIK_STORAGE_ACCESS_KEY_ID'),
    secretAccessKey: required(env, 'TAVIK_STORAGE_SECRET_ACCESS_KEY'),
  });
}

export function rpcThroughClient(backendUrl: string, key: string, fetchFn?: typeof fetch): Rpc {
  const client = createClient(backendUrl, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(fetchFn ? { global: { fetch: fetchFn } } : {}),
  });
  return async (fn, args) => {
    // untyped database: the procedures' replies are checked by the caller
    const { data, error } = (await client.rpc(fn, args)) as { data: unknown; error: { code?: string; message: string } | null };
    if (error) throw new Error(`${fn}: ${error.code ?? '?'} ${error.message}`);
    return data;
  };
}

export interface EnvOptions {
  /** how the backend client reaches the backend (default: the runtime's fetch) */
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

export function functionDepsFromEnv(env: Env, opts: EnvOptions = {}): FunctionDeps {
  const backendUrl = required(env, 'SUPABASE_URL').replace(/\/+$/, '');
  const clock = () => Date.now();
  const log = opts.log ?? ((line: string) => console.error(line));
  return {
    store: rpcStore(rpcThroughClient(backendUrl, serviceKey(env), opts.fetch)),
    verify: tokenVerifier({ key: tokenKey(env), issuer: `${backendUrl}/auth/v1`, clock }),
    storage: storage(env),
    ticketKey: new TextEncoder().encode(required(env, 'TAVIK_LAUNCH_TICKET_KEY')),
    clock,
    log,
  };
}
