// The account: sign-in, sign-up, sign-out, the session, the profile and its language, all through
// the one backend client (the provider sign-in runs in oauth.ts). The UI sees the AuthState record
// and never a token; the session itself lives in the vault, which the client uses as its storage.
import { createClient, type AuthChangeEvent, type Session, type User } from '@supabase/supabase-js';
import { z } from 'zod';
import { WEBSITE } from '../../shared/config';
import { EMAIL, profileLocale, resolveLanguage, signUpProblem } from '../../shared/language';
import type {
  AccountUser,
  AuthResult,
  AuthState,
  GameLocale,
  OAuthProvider,
  SignUpInput,
  SignUpResult,
  UiLocale,
} from '../../shared/types';
import { logger } from '../log';
import { NULL_BODY_STATUSES } from '../null-body';
import { settlesWithin } from '../time-limit';
import { readAccountFile, writeLastEmail } from './account-file';
import { readAccountLanguage, saveAccountLanguage } from './account-language';
import { errorTag, mapAuthError } from './errors';
import { OAuthFlow } from './oauth';
import {
  AVATAR_TIMEOUT_MS,
  DEFAULT_NAME,
  jwtRole,
  loadProfile,
  type AvatarCache,
} from './profile';
import type { BackendClient, BackendDatabase } from './database';
import { SESSION_KEY, type SessionVault } from './vault';

export const PROFILE_THROTTLE_MS = 60_000;
/** How long start-up waits for the sign-in restore before it goes on with the stored account. */
export const RESTORE_LIMIT_MS = 5000;
/** Every request of the backend client, reply included: the client sets no limit of its own. */
export const BACKEND_REQUEST_LIMIT_MS = 30_000;
/**
 * An account whose sign-in came this soon after it was made was made by that sign-in (a sign-up
 * signed in at once, or a provider account the backend made at its callback).
 */
export const FIRST_SIGN_IN_WINDOW_MS = 5 * 60_000;

const log = logger('auth');

export interface AuthServiceDeps {
  vault: SessionVault;
  /** path of account.json */
  accountFile: string;
  /** the current UI locale */
  locale: () => UiLocale;
  /** the Settings language choice, null for automatic */
  language: () => UiLocale | null;
  systemLanguages: () => readonly string[];
  rememberAccount: () => boolean;
  /** opens an address in the system browser */
  openExternal: (url: string) => void | Promise<void>;
  /** brings the launcher window to the front */
  focus: () => void;
  /** the shell's network fetch, for the backend client and for avatars */
  fetch: typeof fetch;
  onChange: (state: AuthState) => void;
  backendUrl: string;
  backendKey: string;
  /** defaults: the deployment's website and the built-in OAuth and avatar limits */
  websiteOrigin?: string;
  oauthPorts?: readonly number[];
  oauthTimeoutMs?: number;
  oauthCloseDelayMs?: number;
  avatarTimeoutMs?: number;
  restoreLimitMs?: number;
  requestLimitMs?: number;
  now?: () => number;
}

const Credentials = z.object({
  email: z.string().trim().max(320).regex(EMAIL),
  password: z.string().min(1).max(256),
});

// What the service reads of a stored session when the backend cannot be asked: the client's own record.
const StoredSession = z.object({
  user: z.object({
    id: z.string().min(1),
    email: z.string().nullish(),
    app_metadata: z.record(z.string(), z.unknown()).nullish(),
  }),
});

/** Whether the backend made the account with this very sign-in, by its own two times. */
function madeBySignIn(user: Pick<User, 'created_at' | 'last_sign_in_at'>): boolean {
  const created = Date.parse(user.created_at);
  const signedIn = user.last_sign_in_at ? Date.parse(user.last_sign_in_at) : Number.NaN;
  if (Number.isNaN(created) || Number.isNaN(signedIn)) return false;
  return signedIn >= created && signedIn - created <= FIRST_SIGN_IN_WINDOW_MS;
}

/** The account as the session alone knows it, when its profile cannot be loaded. */
function fallbackUser(user: { id: string; email?: string | null | undefined; app_metadata?: Record<string, unknown> | null | undefined }): AccountUser {
  const email = user.email ? user.email : null;
  return { id: user.id, email, username: email ?? DEFAULT_NAME, initials: '?', avatar: null, role: jwtRole({ app_metadata: user.app_metadata ?? {} }) };
}

/**
 * The backend client's fetch with a time limit over the whole request, reply included. A request
 * past it fails as a network failure does, which the client and the error mapping already know.
 */
export function limitedFetch(fetchFn: typeof fetch, limitMs: number): typeof fetch {
  return async (input, init) => {
    const limit = AbortSignal.timeout(limitMs);
    const signal = init?.signal ? AbortSignal.any([init.signal, limit]) : limit;
    try {
      const res = await fetchFn(input, { ...init, signal });
      // read here, under the same limit: the client reads small JSON replies whole anyway
      const body = await res.arrayBuffer();
      return new Response(NULL_BODY_STATUSES.has(res.status) ? null : body, { status: res.status, statusText: res.statusText, headers: res.headers });
    } catch (err) {
      if (limit.aborted && !init?.signal?.aborted) {
        throw new TypeError('fetch failed', { cause: new Error(`no answer within ${limitMs} ms`) });
      }
      throw err;
    }
  };
}

function loginPath(locale: UiLocale): string {
  return locale === 'en' ? '/login' : `/${locale}/login`;
}

export class AuthService {
  readonly client: BackendClient;
  private state: AuthState;
  private readonly oauth: OAuthFlow;
  /** access tokens of sessions that a cancelled sign-in's exchange brought after all */
  private readonly refused = new Set<string>();
  private lastProfileAt = 0;
  private accountLanguage: GameLocale | null = null;
  private languageFor: string | null = null;
  /** bumped whenever the session goes away, so a profile load that started before cannot sign back in */
  private epoch = 0;
  private readonly avatars: AvatarCache = new Map();
  /** an account made here that has not signed in yet (lower-case address), kept in account.json */
  private newAccount: string | null;
  /** whether the signed-in account's sign-in is its first, decided once per sign-in */
  private firstOf: { userId: string; first: boolean } | null = null;
  private accountWrites: Promise<void> = Promise.resolve();
  private readonly timers = new Set<NodeJS.Timeout>();
  private unsubscribe: (() => void) | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: AuthServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.client = createClient<BackendDatabase>(deps.backendUrl, deps.backendKey, {
      auth: {
        flowType: 'pkce',
        storage: deps.vault,
        storageKey: SESSION_KEY,
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
        // the first session read belongs to init(): construction stays off the network
        skipAutoInitialize: true,
      },
      global: { fetch: limitedFetch(deps.fetch, deps.requestLimitMs ?? BACKEND_REQUEST_LIMIT_MS) },
    });
    const stored = readAccountFile(deps.accountFile);
    this.newAccount = stored.newAccount;
    this.state = {
      status: 'loading',
      user: null,
      pending: null,
      lastEmail: stored.lastEmail,
      offline: false,
      firstSignIn: false,
    };
    this.oauth = new OAuthFlow({
      client: this.client,
      vault: deps.vault,
      backendUrl: deps.backendUrl,
      locale: deps.locale,
      openExternal: deps.openExternal,
      onPending: (pending) => this.set({ pending }),
      onRefused: (accessToken) => {
        this.refused.add(accessToken);
        this.epoch++;
        this.firstOf = null;
      },
      onRefusedRemoved: () => {
        if (this.state.status === 'signed_in') this.set({ status: 'signed_out', user: null, offline: false, firstSignIn: false });
      },
      ports: deps.oauthPorts,
      timeoutMs: deps.oauthTimeoutMs,
      closeDelayMs: deps.oauthCloseDelayMs,
    });
  }

  /**
   * The first session check. It is given a bounded time: past it the launcher goes on with the
   * stored account marked offline (or signed out without one), and the check finishes in the
   * background, which brings the account online when the backend answers.
   */
  async init(): Promise<void> {
    const { data } = this.client.auth.onAuthStateChange((event: AuthChangeEvent, session: Session | null) => {
      log.info('auth event', event);
      // never inside the notification: the client holds its own lock while it notifies
      this.later(() => this.applySession(session));
    });
    this.unsubscribe = () => data.subscription.unsubscribe();
    const limitMs = this.deps.restoreLimitMs ?? RESTORE_LIMIT_MS;
    if (!(await settlesWithin(this.restore(), limitMs)) && this.state.status === 'loading') {
      log.warn(`session restore: no answer within ${limitMs} ms; going on with the stored account`);
      this.goOnStored();
    }
  }

  private async restore(): Promise<void> {
    try {
      await this.client.auth.initialize();
      const { data: current, error } = await this.client.auth.getSession();
      if (error) log.warn('getSession', error.message);
      if (current.session === null && error !== null && mapAuthError(error) === 'offline' && this.storedUser() !== null) {
        // the session is still stored: only the backend could not be reached to renew it
        if (this.state.status === 'loading') this.goOnStored();
        return;
      }
      await this.applySession(current.session);
    } catch (err) {
      log.error('auth init', err);
      if (this.state.status === 'loading') this.goOnStored();
    }
  }

  /** The stored account, marked offline; signed out when none is stored. */
  private goOnStored(): void {
    const user = this.storedUser();
    if (user === null) {
      this.set({ status: 'signed_out', user: null, offline: false, firstSignIn: false });
      return;
    }
    // a focus does not ask again at once: the restore and the client's renewal go on by themselves
    this.lastProfileAt = this.now();
    this.set({ status: 'signed_in', user, offline: true, firstSignIn: false });
  }

  private storedUser(): AccountUser | null {
    const raw = this.deps.vault.getItem(SESSION_KEY);
    if (raw === null) return null;
    try {
      const parsed = StoredSession.safeParse(JSON.parse(raw));
      return parsed.success ? fallbackUser(parsed.data.user) : null;
    } catch {
      return null;
    }
  }

  getState(): AuthState {
    return { ...this.state, user: this.state.user ? { ...this.state.user } : null };
  }

  async signInPassword(email: string, password: string): Promise<AuthResult> {
    const input = Credentials.safeParse({ email, password });
    if (!input.success) return { ok: false, error: 'invalid_input' };
    const { data, error } = await this.client.auth.signInWithPassword(input.data);
    if (error) {
      log.warn('password sign-in failed', errorTag(error));
      return { ok: false, error: mapAuthError(error) };
    }
    this.lastProfileAt = 0;
    await this.applySession(data.session);
    return { ok: true };
  }

  async signUp(input: SignUpInput): Promise<SignUpResult> {
    const problem = signUpProblem(input);
    if (problem) {
      log.warn('sign-up refused locally', problem);
      return { ok: false, error: problem.startsWith('password_') ? 'weak_password' : 'invalid_input' };
    }
    const email = input.email.trim();
    const origin = this.deps.websiteOrigin ?? WEBSITE.origin;
    const next = encodeURIComponent(loginPath(this.deps.locale()));
    const { data, error } = await this.client.auth.signUp({
      email,
      password: input.password,
      options: {
        emailRedirectTo: `${origin}/auth/confirm?next=${next}&via=launcher`,
        data: { locale: this.detectedLanguage(), display_name: input.username.trim() },
      },
    });
    if (error) {
      log.warn('sign-up failed', errorTag(error));
      return { ok: false, error: mapAuthError(error) };
    }
    // the backend answers a confirmed address with a look-alike user that has no identities
    if (data.user?.identities?.length === 0) return { ok: false, error: 'user_exists' };
    log.info('sign-up ok', { confirmed: data.session !== null });
    // its first sign-in comes once the address is confirmed, maybe after a restart
    if (!data.session) this.newAccount = email.toLowerCase();
    await this.rememberEmail(email);
    if (!data.session) return { ok: true, needsConfirm: true };
    this.lastProfileAt = 0;
    await this.applySession(data.session);
    return { ok: true, needsConfirm: false };
  }

  async signOut(): Promise<void> {
    try {
      const { error } = await this.client.auth.signOut({ scope: 'local' });
      if (error) log.warn('signOut', error.message);
    } catch (err) {
      log.warn('signOut', err);
    }
    try {
      await this.deps.vault.wipe();
    } catch (err) {
      // the client has dropped the session already: the player is signed out all the same
      log.warn('session file could not be erased at sign-out', err);
    }
    this.epoch++;
    this.firstOf = null;
    this.accountLanguage = null;
    this.languageFor = null;
    this.set({ status: 'signed_out', user: null, offline: false, firstSignIn: false });
  }

  async refreshProfile(): Promise<void> {
    if (this.now() - this.lastProfileAt < PROFILE_THROTTLE_MS || this.state.status === 'loading') return;
    const { data } = await this.client.auth.getSession();
    if (data.session === null && this.state.status === 'signed_out') {
      // nothing to load and nothing changed: no event, so no game refresh behind it either
      this.lastProfileAt = this.now();
      return;
    }
    this.lastProfileAt = 0;
    await this.applySession(data.session);
  }

  /** The current access token (refreshed first when expired), or null when signed out. */
  async accessToken(): Promise<string | null> {
    const { data } = await this.client.auth.getSession();
    return data.session?.access_token ?? null;
  }

  /** The language rule without the account: Settings choice, then the system languages. */
  detectedLanguage(): GameLocale {
    return resolveLanguage({ explicit: this.explicitLanguage(), system: this.deps.systemLanguages() });
  }

  /** The language the game starts in: Settings choice, account, system languages, English. */
  gameLanguage(): GameLocale {
    return resolveLanguage({
      explicit: this.explicitLanguage(),
      account: this.accountLanguage,
      system: this.deps.systemLanguages(),
    });
  }

  /** The player picked a UI language in Settings: it becomes the account's language too. */
  async languageChanged(choice: UiLocale | null): Promise<void> {
    const user = this.state.user;
    if (choice === null || this.state.status !== 'signed_in' || user === null) return;
    const locale = profileLocale(choice);
    if (locale === this.accountLanguage) return;
    if (await saveAccountLanguage(this.client, user.id, locale)) {
      if (this.languageFor === user.id) this.accountLanguage = locale;
    }
  }

  async signInOAuth(provider: OAuthProvider): Promise<AuthResult> {
    return this.oauth.signIn(provider, async (session) => {
      this.lastProfileAt = 0;
      await this.applySession(session);
      // a sign-in cancelled while its profile loaded does not take the player away from their browser
      if (session === null || !this.refused.has(session.access_token)) this.deps.focus();
    });
  }

  cancelOAuth(): Promise<void> {
    return this.oauth.cancel();
  }

  /** Stops the client's refresh timer and every timer and listener of this service. */
  async dispose(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    await this.client.auth.stopAutoRefresh();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await this.oauth.dispose();
  }

  private explicitLanguage(): GameLocale | null {
    const choice = this.deps.language();
    return choice === null ? null : profileLocale(choice);
  }

  private async applySession(session: Session | null): Promise<void> {
    if (!session) {
      this.epoch++;
      this.firstOf = null;
      // signed out already: no change, so no event
      if (this.state.status !== 'signed_out' || this.state.user !== null || this.state.offline) {
        this.set({ status: 'signed_out', user: null, offline: false, firstSignIn: false });
      }
      return;
    }
    if (this.refused.has(session.access_token)) {
      // a call of the client's that began before the cancel (a metadata update) stored it again
      await this.dropRefused(session.access_token);
      return;
    }
    const sessionUser = session.user;
    // an account shown offline is always loaded again: its profile was never read
    const throttled = this.now() - this.lastProfileAt < PROFILE_THROTTLE_MS && !this.state.offline;
    if (sessionUser.id === this.state.user?.id && throttled) {
      if (this.state.status !== 'signed_in') this.set({ status: 'signed_in' });
      return;
    }
    this.lastProfileAt = this.now();
    const epoch = this.epoch;
    const firstSignIn = await this.isFirstSignIn(sessionUser);
    let user: AccountUser;
    let loaded = false;
    let offline = false;
    try {
      const profile = await loadProfile(this.client, sessionUser, this.deps.fetch, {
        cache: this.avatars,
        timeoutMs: this.deps.avatarTimeoutMs ?? AVATAR_TIMEOUT_MS,
      });
      user = profile.user;
      loaded = true;
      // a profile the backend never answered for is the session's account, shown offline
      offline = !profile.reached;
    } catch (err) {
      log.warn('profile load failed', err);
      offline = mapAuthError(err) === 'offline';
      user = fallbackUser(sessionUser);
    }
    if (epoch !== this.epoch || this.refused.has(session.access_token)) return;
    this.set({ status: 'signed_in', user, offline, firstSignIn });
    if (!loaded) return;
    // the account's language is read once the backend answers
    if (!offline) this.later(() => this.syncLanguage(user.id));
    if (user.email) await this.rememberEmail(user.email);
  }

  private async dropRefused(accessToken: string): Promise<void> {
    const { data } = await this.client.auth.getSession();
    if (data.session?.access_token !== accessToken) return;
    await this.deps.vault.removeItem(SESSION_KEY);
    log.info('a cancelled sign-in stored again was taken out');
  }

  private async syncLanguage(userId: string): Promise<void> {
    if (this.languageFor === userId) return;
    this.languageFor = userId;
    try {
      const saved = await readAccountLanguage(this.client, userId);
      if (this.languageFor !== userId) return;
      if (saved.failed) {
        // unknown is not unset: writing the detected language now would overwrite the account's;
        // the next profile load asks again
        this.languageFor = null;
        return;
      }
      if (saved.locale) {
        this.accountLanguage = saved.locale;
        return;
      }
      const detected = this.detectedLanguage();
      if ((await saveAccountLanguage(this.client, userId, detected)) && this.languageFor === userId) {
        this.accountLanguage = detected;
      }
    } catch (err) {
      logger('account-language').warn('language sync failed', err);
    }
  }

  /**
   * Decided once per sign-in, so the client's own notice of the same session agrees: an account made
   * here that signs in for the first time, or one the backend made with this sign-in.
   */
  private async isFirstSignIn(user: User): Promise<boolean> {
    if (this.firstOf?.userId === user.id) return this.firstOf.first;
    const made = user.email !== undefined && user.email.toLowerCase() === this.newAccount;
    const first = made || madeBySignIn(user);
    this.firstOf = { userId: user.id, first };
    if (made) {
      this.newAccount = null;
      await this.saveAccountFile();
    }
    return first;
  }

  private async rememberEmail(email: string): Promise<void> {
    if (!this.deps.rememberAccount()) return;
    // no event of its own: the UI sees it with the next change
    this.state = { ...this.state, lastEmail: email };
    await this.saveAccountFile();
  }

  /** Writes account.json as memory has it, one write at a time; a failure is only logged. */
  private saveAccountFile(): Promise<void> {
    const write = this.accountWrites.then(async () => {
      const lastEmail = this.state.lastEmail;
      if (!this.deps.rememberAccount() || lastEmail === null) return;
      await writeLastEmail(this.deps.accountFile, lastEmail, this.newAccount);
    });
    this.accountWrites = write.catch(() => undefined);
    return write.catch((err: unknown) => log.warn('account file', err));
  }

  private set(patch: Partial<AuthState>): void {
    this.state = { ...this.state, ...patch };
    this.deps.onChange(this.getState());
  }

  /** Runs work on a later turn of the event loop; its failures are logged, never thrown. */
  private later(work: () => Promise<void>): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work().catch((err: unknown) => log.warn('session change failed', err));
    }, 0);
    this.timers.add(timer);
  }
}
