// The sign-in actions of the dialog. They live with the dialog, which stays mounted while closed,
// so a request still running when the dialog closes keeps its busy state until it answers.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { AuthErrorCode, AuthResult, OAuthProvider, SignUpInput } from '../../../../shared/types';
import { useI18n, type Messages } from '../../i18n';
import { useStore, useStoreApi } from '../../store';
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
  const expectNewAccount = useStore((s) => s.ui.expectNewAccount);
  const storeApi = useStoreApi();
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
      // the session of an account ready at once is pushed before this call answers
      expectNewAccount({ email: null });
      try {
        const result = await tavik.auth.signUp(input);
        console.info('[auth] sign-up result', result.ok ? (result.needsConfirm ? 'check email' : 'signed in') : result.error);
        if (!result.ok) {
          expectNewAccount(null);
          setError(result.error);
          return undefined;
        }
        // the first sign-in comes later, once the address is confirmed
        if (result.needsConfirm) expectNewAccount({ email: input.email.trim().toLowerCase() });
        else closeAuth();
        return result.needsConfirm;
      } catch (err) {
        expectNewAccount(null);
        console.warn('[auth] request failed', err);
        return undefined;
      } finally {
        setBusy(null);
      }
    },
    [closeAuth, expectNewAccount],
  );

  const oauth = useCallback(
    async (provider: OAuthProvider) => {
      setBusy(provider);
      setError(null);
      // begun on the create-account panel, a provider sign-in makes the account when it is new
      const creating = storeApi.getState().ui.authDialog === 'create';
      if (creating) expectNewAccount({ email: null });
      let signedIn = false;
      try {
        // answers only when the browser flow has ended
        const result = await tavik.auth.signInOAuth(provider);
        signedIn = result.ok;
        handle(result);
      } catch (err) {
        console.warn('[auth] request failed', err);
      } finally {
        if (creating && !signedIn) expectNewAccount(null);
        setBusy(null);
      }
    },
    [handle, expectNewAccount, storeApi],
  );

  const clearError = useCallback(() => setError(null), []);

  return { busy, error, errorText: error ? authErrorText(t, error) : null, password, signUp, oauth, clearError };
}
