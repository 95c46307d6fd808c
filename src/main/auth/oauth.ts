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

export const OAUTH_CLOSE_DELAY_MS = 1500;

const log = logger('auth');

export interface OAuthFlowDeps {
  client: BackendClient;
  /** the authorize address must lie on the backend's origin */
  backendUrl: string;
  /** the language of the answer page */
  locale: () => UiLocale;
  /** opens an address in the system browser */
  openExternal: (url: string) => void | Promise<void>;
  /** a flow has bound its listener (its provider), or the last flow has ended (null) */
  onPending: (provider: OAuthProvider | null) => void;
  ports?: readonly number[];
  timeoutMs?: number;
  /** how long the listener stays open after the answer, so the browser gets the whole page */
  closeDelayMs?: number;
}

function oauthCode(code: AuthErrorCode): AuthErrorCode {
  return code === 'unknown' ? 'oauth_failed' : code;
}

export class OAuthFlow {
  private loopback: LoopbackHandle | null = null;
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
    this.loopback = handle;
    this.deps.onPending(provider);
    let callback: LoopbackCallback | null = null;
    try {
      const { data, error } = await this.deps.client.auth.signInWithOAuth({
        provider,
        options: { redirectTo: handle.redirectUri, skipBrowserRedirect: true },
      });
      if (error) throw error;
      if (!data.url) throw new Error('no authorize address');
      if (new URL(data.url).origin !== new URL(this.deps.backendUrl).origin) {
        throw new Error('unexpected authorize origin');
      }
      log.info(`oauth ${provider}: waiting on port ${handle.port}`);
      await this.deps.openExternal(data.url);
      callback = await handle.wait();
      if (callback.kind === 'error') {
        callback.respond(false);
        log.warn('oauth callback error', callback.error);
        return { ok: false, error: 'oauth_failed' };
      }
      const exchanged = await this.deps.client.auth.exchangeCodeForSession(callback.code);
      callback.respond(exchanged.error === null);
      if (exchanged.error) {
        log.warn('oauth code exchange failed', errorTag(exchanged.error));
        return { ok: false, error: oauthCode(mapAuthError(exchanged.error)) };
      }
      await signedIn(exchanged.data.session);
      return { ok: true };
    } catch (err) {
      // a browser still held open must not wait for the listener to drop it
      callback?.respond(false);
      if (err instanceof LoopbackError) {
        return { ok: false, error: err.code === 'timeout' ? 'oauth_timeout' : 'oauth_cancelled' };
      }
      log.warn('oauth failed', err);
      return { ok: false, error: oauthCode(mapAuthError(err)) };
    } finally {
      this.closeLater(handle);
      if (this.loopback === handle) this.loopback = null;
      // a newer flow that has already bound its listener keeps its own pending provider
      if (this.loopback === null) this.deps.onPending(null);
    }
  }

  async cancel(): Promise<void> {
    const handle = this.loopback;
    if (handle === null) return;
    log.info('oauth cancelled');
    this.loopback = null;
    await handle.close();
  }

  /** Closes every listener at once and clears the timers that would have closed them. */
  async dispose(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const open = [...this.lingering, ...(this.loopback ? [this.loopback] : [])];
    this.lingering.clear();
    this.loopback = null;
    await Promise.all(open.map((h) => h.close()));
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
