// Sign-in with a provider in the system browser: a loopback listener takes the redirect, the
// backend client exchanges its code for a session. One flow at a time; a new one ends the old.
import type { Session } from '@supabase/supabase-js';
import { OAUTH_PORTS, OAUTH_TIMEOUT_MS } from '../../shared/config';
import type { AuthErrorCode, AuthResult, OAuthProvider, UiLocale } from '../../shared/types';
import { logger } from '../log';
import { callbackPage } from './callback-page';
import type { BackendClient } from './database';
import { errorTag, mapAuthError } from './errors';
import { LoopbackError, startLoopback, type LoopbackCallback, type LoopbackHandle } from './loopback';
import { SESSION_KEY, VERIFIER_KEY, type SessionVault } from './vault';

export const OAUTH_CLOSE_DELAY_MS = 1500;

const log = logger('auth');

export interface OAuthFlowDeps {
  client: BackendClient;
  /** the client's storage: the PKCE verifier and the session live there */
  vault: SessionVault;
  /** the authorize address must lie on the backend's origin */
  backendUrl: string;
  /** the language of the answer page */
  locale: () => UiLocale;
  /** opens an address in the system browser */
  openExternal: (url: string) => void | Promise<void>;
  /** a flow has bound its listener (its provider), or the last flow has ended (null) */
  onPending: (provider: OAuthProvider | null) => void;
  /** a cancelled flow's exchange brought this session after all: it must never be applied */
  onRefused: (accessToken: string) => void;
  /** the refused session had become the stored one and is now taken out of storage */
  onRefusedRemoved: () => void;
  ports?: readonly number[];
  timeoutMs?: number;
  /** how long the listener stays open after the answer, so the browser gets the whole page */
  closeDelayMs?: number;
}

type Exchange = ReturnType<BackendClient['auth']['exchangeCodeForSession']>;

/** the client's code when it finds no verifier for an exchange, which it then never sends */
const VERIFIER_MISSING = 'pkce_code_verifier_not_found';
/** exchanges of one code while the verifier keeps being dropped before the client reads it */
const EXCHANGE_TRIES = 3;

/** One browser sign-in while it runs. */
interface RunningFlow {
  handle: LoopbackHandle;
  /** the browser's held request, once it came back */
  callback: LoopbackCallback | null;
  /** this flow's PKCE verifier, as the client stored it */
  verifier: string | null;
  /** fails with LoopbackError "cancelled" once the player cancels */
  cancelled: Promise<never>;
  cancel(): void;
}

function runningFlow(handle: LoopbackHandle): RunningFlow {
  let cancel!: () => void;
  const cancelled = new Promise<never>((_, reject) => {
    cancel = () => reject(new LoopbackError('cancelled'));
  });
  cancelled.catch(() => undefined);
  return { handle, callback: null, verifier: null, cancelled, cancel };
}

function oauthCode(code: AuthErrorCode): AuthErrorCode {
  return code === 'unknown' ? 'oauth_failed' : code;
}

export class OAuthFlow {
  private current: RunningFlow | null = null;
  private readonly lingering = new Set<LoopbackHandle>();
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(private readonly deps: OAuthFlowDeps) {}

  /** Runs one flow; `signedIn` takes the exchanged session before the browser is let go. */
  async signIn(provider: OAuthProvider, signedIn: (session: Session | null) => Promise<void>): Promise<AuthResult> {
    await this.cancel();
    let handle: LoopbackHandle;
    try {
      handle = await startLoopback(
        this.deps.ports ?? OAUTH_PORTS,
        this.deps.timeoutMs ?? OAUTH_TIMEOUT_MS,
        (ok) => callbackPage(this.deps.locale(), ok),
      );
    } catch {
      return { ok: false, error: 'oauth_ports_busy' };
    }
    const flow = runningFlow(handle);
    this.current = flow;
    this.deps.onPending(provider);
    let exchange: Exchange | null = null;
    try {
      // only the verifier this call stores is this flow's
      this.deps.vault.takeVerifier();
      const { data, error } = await this.deps.client.auth.signInWithOAuth({
        provider,
        options: { redirectTo: handle.redirectUri, skipBrowserRedirect: true },
      });
      if (error) throw error;
      if (!data.url) throw new Error('no authorize address');
      if (new URL(data.url).origin !== new URL(this.deps.backendUrl).origin) {
        throw new Error('unexpected authorize origin');
      }
      flow.verifier = this.deps.vault.takeVerifier();
      log.info(`oauth ${provider}: waiting on port ${handle.port}`);
      await this.deps.openExternal(data.url);
      const callback = await handle.wait();
      flow.callback = callback;
      if (callback.kind === 'error') {
        callback.respond(false);
        log.warn('oauth callback error', callback.error);
        return { ok: false, error: 'oauth_failed' };
      }
      // A late request of a session signed out meanwhile that fails makes the client drop the
      // pending verifier, this flow's too, at any moment and under no lock: it goes back before
      // the exchange, and when it was dropped again before the exchange read it, the client failed
      // before sending the code, which is still good: once more with it back.
      let exchanged: Awaited<Exchange>;
      for (let tries = 1; ; tries++) {
        // a flow cancelled meanwhile must not put its verifier where the newer flow's belongs
        if (this.current !== flow) throw new LoopbackError('cancelled');
        await this.restoreVerifier(flow);
        exchange = this.deps.client.auth.exchangeCodeForSession(callback.code);
        // a cancel wins over an exchange that is still on its way
        exchanged = await Promise.race([exchange, flow.cancelled]);
        if (exchanged.error?.code !== VERIFIER_MISSING || flow.verifier === null || tries === EXCHANGE_TRIES) break;
        log.info('oauth: the verifier was dropped before the exchange; exchanging again');
      }
      callback.respond(exchanged.error === null);
      if (exchanged.error) {
        log.warn('oauth code exchange failed', errorTag(exchanged.error));
        return { ok: false, error: oauthCode(mapAuthError(exchanged.error)) };
      }
      // and over the profile load after it: a cancel then still ends the sign-in (refuseLate)
      await Promise.race([signedIn(exchanged.data.session), flow.cancelled]);
      return { ok: true };
    } catch (err) {
      // a browser still held open must not wait for the listener to drop it
      flow.callback?.respond(false);
      if (err instanceof LoopbackError) {
        if (exchange !== null) this.refuseLate(exchange);
        return { ok: false, error: err.code === 'timeout' ? 'oauth_timeout' : 'oauth_cancelled' };
      }
      log.warn('oauth failed', err);
      return { ok: false, error: oauthCode(mapAuthError(err)) };
    } finally {
      this.closeLater(handle);
      if (this.current === flow) this.current = null;
      // a newer flow that has already bound its listener keeps its own pending provider
      if (this.current === null) this.deps.onPending(null);
    }
  }

  /** Puts the flow's verifier back when the client dropped it. */
  private async restoreVerifier(flow: RunningFlow): Promise<void> {
    if (flow.verifier !== null && this.deps.vault.getItem(VERIFIER_KEY) === null) await this.deps.vault.setItem(VERIFIER_KEY, flow.verifier);
  }

  async cancel(): Promise<void> {
    const flow = this.current;
    if (flow === null) return;
    log.info('oauth cancelled');
    this.current = null;
    flow.cancel();
    if (flow.callback !== null) {
      // the browser is held during the exchange: it gets the failure page, and the listener
      // closes with the flow's own delayed close so that the page reaches it
      flow.callback.respond(false);
      return;
    }
    await flow.handle.close();
  }

  /** Closes every listener at once and clears the timers that would have closed them. */
  async dispose(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const open = [...this.lingering, ...(this.current ? [this.current.handle] : [])];
    this.lingering.clear();
    this.current = null;
    await Promise.all(open.map((h) => h.close()));
  }

  /**
   * The session that an exchange brings after its sign-in was cancelled is never applied: it is
   * taken out of the client's storage and ended on the backend with its own token.
   */
  private refuseLate(exchange: Exchange): void {
    const { client, vault } = this.deps;
    exchange
      .then(async ({ data }) => {
        // the client clears the verifier when its exchange ends, and that is now a newer flow's
        if (this.current !== null) await this.restoreVerifier(this.current);
        const session = data.session;
        if (session === null) return;
        this.deps.onRefused(session.access_token);
        const { data: stored } = await client.auth.getSession();
        if (stored.session?.access_token === session.access_token) {
          // gone from memory at once; a file that cannot be erased must not keep the backend's session alive
          await vault.removeItem(SESSION_KEY).catch((err: unknown) => log.warn('oauth: the cancelled sign-in stays on disk', err));
          this.deps.onRefusedRemoved();
        }
        const { error } = await client.auth.admin.signOut(session.access_token, 'local');
        if (error) log.warn('oauth: ending the cancelled sign-in failed', errorTag(error));
        else log.info('oauth: the cancelled sign-in was ended on the backend');
      })
      .catch((err: unknown) => log.warn('oauth: ending the cancelled sign-in failed', err));
  }

  private closeLater(handle: LoopbackHandle): void {
    this.lingering.add(handle);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.lingering.delete(handle);
      void handle.close();
    }, this.deps.closeDelayMs ?? OAUTH_CLOSE_DELAY_MS);
    this.timers.add(timer);
  }
}
