// The sign-in actions of the dialog. They live with the dialog, which stays mounted while closed,
// so a request still running when the dialog closes keeps its busy state until it answers.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { AuthErrorCode, AuthResult, OAuthProvider, SignUpInput } from '../../../../shared/types';
import { useI18n, type Messages } from '../../i18n';
import { useStore } from '../../store';
import { tavik } from '../../tavik';

export type AuthBusy = 'password' | 'signup' | OAuthProvider;

export interface AuthActions {
  busy: AuthBusy | null;
  error: AuthErrorCode | null;
  errorText: string | null;
  password: (email: string, password: string) => Promise<void>;
  /** gives back `needsConfirm`, or nothing when the sign-up failed */
  signUp: (input: SignUpInput) => Promise<boolean | undefined>;
  oauth: (provider: OAuthProvider) => Promise<void>;
  clearError: () => void;
}

/** The catalogue sentence for an error code; a code this UI does not know reads as the generic one. */
export function authErrorText(t: Messages, code: string): string {
  const texts: Readonly<Record<string, string>> = t.auth.errors;
  return Object.hasOwn(texts, code) ? (texts[code] ?? t.auth.errors.unknown) : t.auth.errors.unknown;
}

export function useAuthActions(): AuthActions {
  const { t } = useI18n();
  const closeAuth = useStore((s) => s.ui.closeAuth);
  const [busy, setBusy] = useState<AuthBusy | null>(null);
  const [error, setError] = useState<AuthErrorCode | null>(null);

  // a toast speaks the language current when the answer arrives, not when the request left
  const messages = useRef(t);
  useEffect(() => {
    messages.current = t;
  }, [t]);

  const handle = useCallback(
    (result: AuthResult) => {
      console.info('[auth] result', result.ok ? 'ok' : result.error);
      if (result.ok) {
        closeAuth();
        return;
      }
      if (result.error === 'oauth_timeout') toast.error(messages.current.auth.errors.oauth_timeout);
      if (result.error !== 'oauth_cancelled') setError(result.error);
    },
    [closeAuth],
  );

  const password = useCallback(
    async (email: string, pw: string) => {
      setBusy('password');
      setError(null);
      try {
        handle(await tavik.auth.signInPassword(email, pw));
      } catch (err) {
        // a request that fails outright shows nothing; the busy state still ends
        console.warn('[auth] request failed', err);
      } finally {
        setBusy(null);
      }
    },
    [handle],
  );

  const signUp = useCallback(
    async (input: SignUpInput) => {
      setBusy('signup');
      setError(null);
      try {
        const result = await tavik.auth.signUp(input);
        console.info('[auth] sign-up result', result.ok ? (result.needsConfirm ? 'check email' : 'signed in') : result.error);
        if (!result.ok) {
          setError(result.error);
          return undefined;
        }
        if (!result.needsConfirm) closeAuth();
        return result.needsConfirm;
      } catch (err) {
        console.warn('[auth] request failed', err);
        return undefined;
      } finally {
        setBusy(null);
      }
    },
    [closeAuth],
  );

  const oauth = useCallback(
    async (provider: OAuthProvider) => {
      setBusy(provider);
      setError(null);
      try {
        // answers only when the browser flow has ended
        handle(await tavik.auth.signInOAuth(provider));
      } catch (err) {
        console.warn('[auth] request failed', err);
      } finally {
        setBusy(null);
      }
    },
    [handle],
  );

  const clearError = useCallback(() => setError(null), []);

  return { busy, error, errorText: error ? authErrorText(t, error) : null, password, signUp, oauth, clearError };
}
