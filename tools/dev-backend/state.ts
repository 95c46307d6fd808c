// The stand-in's world, built from a parsed seed. Accounts and sessions live here, as in the auth
// service; everything else is a copy of the database (tables, catalog, limits) that tests may read
// and change freely: changes reach the database before the next request, and the tables are read
// back after every request that may write them.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Role } from '../../src/shared/catalog';
import { resolveStoreBuilds, type BuildRow, type ParsedSeed } from './seed';

export interface Account {
  id: string;
  email: string;
  password: string;
  role: Role;
  confirmedAt: string | null;
  banned: boolean;
  user_metadata: Record<string, unknown>;
  /** identity providers linked to the account ("email", "google", ...) */
  providers: string[];
  createdAt: string;
  lastSignInAt: string | null;
}

export interface Session {
  id: string;
  userId: string;
  refreshToken: string;
  /** the token this one replaced; honoured for a short while so that a retried refresh is not a sign-out */
  previous: { token: string; rotatedAtMs: number } | null;
  revoked: boolean;
  method: string;
}

export interface AuthCode {
  code: string;
  userId: string;
  challenge: string | null;
  method: 's256' | 'plain' | null;
  createdAtMs: number;
  provider: string;
}

export interface Mail {
  to: string;
  kind: 'signup';
  /** the confirmation link on the backend; GET it to confirm */
  link: string;
  redirectTo: string | null;
}

export type Row = Record<string, unknown>;

export interface ChannelRow {
  id: string;
  status: string;
  admin_only: boolean;
  playable?: boolean;
  reason?: string | null;
  build: BuildRow | null;
}

export interface DevState {
  seed: ParsedSeed;
  accounts: Map<string, Account>;
  sessions: Map<string, Session>;
  codes: Map<string, AuthCode>;
  /** one-time confirmation tokens from sign-up mails -> account id (and the sign-up's PKCE challenge) */
  confirmations: Map<string, { userId: string; challenge: string | null; method: 's256' | 'plain' | null }>;
  tables: { profiles: Row[]; player_cards: Row[] };
  regions: ParsedSeed['regions'];
  channels: ChannelRow[];
  entitlements: ParsedSeed['entitlements'];
  limits: ParsedSeed['limits'];
  store: string | undefined;
  mailbox: Mail[];
  /** the per-user call and URL counts of download-urls, kept in the database */
  usage: UsageControl;
  accountByEmail(email: string): Account | undefined;
  /** the build with this id on any channel, with the channels that carry it */
  buildById(buildId: number): { build: BuildRow; channels: ChannelRow[] } | null;
  /** marks an address confirmed (what following the mail's link does) */
  confirm(email: string): boolean;
}

export interface UsageControl {
  /** forgets every account's counted calls and URLs (before the next request) */
  clear(): void;
  /** how often clear() was called */
  readonly clears: number;
}

function usageControl(): UsageControl {
  let clears = 0;
  return {
    clear: () => {
      clears++;
    },
    get clears() {
      return clears;
    },
  };
}

export function newToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

/** How long before the stand-in's start its seeded accounts were made: they are not new accounts. */
const SEEDED_ACCOUNT_AGE_MS = 30 * 86_400_000;

export function createState(seed: ParsedSeed, opts: { store?: string; now: () => number; warn: (line: string) => void }): DevState {
  const madeIso = new Date(opts.now() - SEEDED_ACCOUNT_AGE_MS).toISOString();
  const accounts = new Map<string, Account>();
  const profiles: Row[] = [];
  const cards: Row[] = [];
  for (const a of seed.accounts) {
    accounts.set(a.id, {
      id: a.id,
      email: a.email.toLowerCase(),
      password: a.password,
      role: a.role,
      confirmedAt: a.confirmed ? madeIso : null,
      banned: a.banned,
      user_metadata: { ...a.user_metadata },
      providers: ['email'],
      createdAt: madeIso,
      lastSignInAt: null,
    });
    if (a.profile) profiles.push({ id: a.id, ...a.profile });
    if (a.player_card) cards.push({ id: a.id, ...a.player_card });
  }
  const store = opts.store ?? seed.store;
  const channels: ChannelRow[] = resolveStoreBuilds(seed.channels, store, opts.warn);
  const state: DevState = {
    seed,
    accounts,
    sessions: new Map(),
    codes: new Map(),
    confirmations: new Map(),
    tables: { profiles, player_cards: cards },
    regions: seed.regions.map((r) => ({ ...r })),
    channels,
    entitlements: { ...seed.entitlements },
    limits: { ...seed.limits },
    store,
    mailbox: [],
    usage: usageControl(),
    accountByEmail(email) {
      const e = email.trim().toLowerCase();
      for (const a of accounts.values()) if (a.email === e) return a;
      return undefined;
    },
    buildById(buildId) {
      const carrying = state.channels.filter((c) => c.build?.build_id === buildId);
      const first = carrying[0];
      return first?.build ? { build: first.build, channels: carrying } : null;
    },
    confirm(email) {
      const a = state.accountByEmail(email);
      if (!a) return false;
      a.confirmedAt ??= new Date(opts.now()).toISOString();
      return true;
    },
  };
  return state;
}

/** Creates an account as a sign-up or a first OAuth sign-in would. */
export function addAccount(
  state: DevState,
  init: { email: string; password: string; confirmed: boolean; user_metadata: Record<string, unknown>; provider: string; now: number },
): Account {
  const iso = new Date(init.now).toISOString();
  const a: Account = {
    id: randomUUID(),
    email: init.email.trim().toLowerCase(),
    password: init.password,
    role: 'user',
    confirmedAt: init.confirmed ? iso : null,
    banned: false,
    user_metadata: { ...init.user_metadata },
    providers: [init.provider],
    createdAt: iso,
    lastSignInAt: null,
  };
  state.accounts.set(a.id, a);
  // its profile comes from the database's sign-up trigger once the account reaches the database
  return a;
}
