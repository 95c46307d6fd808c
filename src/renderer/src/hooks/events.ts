// Mirrors the core's pushed records into the store and the data cache, and raises the toasts that
// belong to changes (welcome back, install done, install failed, update ready).
import { useCallback, useEffect } from 'react';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { GAME_ID } from '../../../shared/config';
import type { AuthState, AuthStatus, GameStatus, InstallJob, UpdateState, UpdateStatus } from '../../../shared/types';
import { MESSAGES } from '../i18n/catalog';
import { cachedLocale } from '../i18n/I18nProvider';
import type { Messages } from '../i18n/types';
import { fmt, jobErrorText } from '../lib/format';
import { useStoreApi, type AppStore } from '../store';
import { tavik } from '../tavik';
import { UPDATE_KEY } from './queries';

export interface BridgeHandlers {
  onAuth(state: AuthState): void;
  onGame(status: GameStatus): void;
}

/** The two change handlers with their memory of the previous values; `t` is read per event. */
export function createBridgeHandlers(store: AppStore, t: () => Messages): BridgeHandlers {
  let prevStatus: AuthStatus = 'loading';
  let prevJob: InstallJob | null = null;
  return {
    onAuth(state) {
      console.info('[bridge] auth', state.status, state.pending ?? '');
      if (prevStatus === 'signed_out' && state.status === 'signed_in' && state.user) {
        // the core knows whether this is the account's first sign-in
        toast.success(fmt(state.firstSignIn ? t().account.welcomeToast : t().account.signedInToast, { name: state.user.username }));
      }
      prevStatus = state.status;
      store.getState().auth.setAuth(state);
    },
    onGame(status) {
      const before = prevJob;
      const now = status.job;
      // a verify job ending is no install done
      const installed = before && before.kind !== 'verify' && before.phase !== 'paused';
      if (installed && !now && status.install && status.install.version === before.version) {
        toast.success(fmt(before.kind === 'repair' ? t().toast.repairDone : t().toast.installDone, { version: before.version }));
      }
      if (now && now.phase === 'error' && before?.phase !== 'error') {
        toast.error(fmt(t().toast.installFailed, { error: jobErrorText(t(), now.error) }));
      }
      prevJob = now;
      store.getState().game.setGame(status);
    },
  };
}

/** The update handler with its memory of the previous status. */
export function createUpdateHandler(client: QueryClient, t: () => Messages): (state: UpdateState) => void {
  let prevStatus: UpdateStatus | null = null;
  return (state) => {
    console.info('[bridge] update', state.status, state.next ?? '', state.percent ?? '');
    if (state.status === 'ready' && prevStatus !== 'ready') {
      const texts = t();
      toast.success(fmt(texts.update.readyToast, { version: state.next ?? '' }), {
        duration: 15_000,
        action: {
          label: texts.update.restart,
          onClick: () => {
            tavik.update.restart().catch((err: unknown) => console.error('[update] restart failed', err));
          },
        },
      });
    }
    prevStatus = state.status;
    client.setQueryData(UPDATE_KEY, state);
  };
}

// The catalogue current when an event arrives (read from the cache, not from the last redraw).
function useCurrentMessages(): () => Messages {
  const client = useQueryClient();
  return useCallback(() => MESSAGES[cachedLocale(client)], [client]);
}

export function useBridgeEvents(): void {
  const store = useStoreApi();
  const messages = useCurrentMessages();
  useEffect(() => {
    const handlers = createBridgeHandlers(store, messages);
    // A first reply that comes back after a pushed event is older than that event: drop it.
    let authPushed = false;
    let gamePushed = false;
    let live = true;
    const fail = (what: string) => (err: unknown) => console.error(`[bridge] ${what} failed`, err);
    tavik.auth.state().then((state) => {
      if (live && !authPushed) handlers.onAuth(state);
    }, fail('auth state'));
    tavik.games.status(GAME_ID).then((status) => {
      if (live && !gamePushed) handlers.onGame(status);
    }, fail('game status'));
    const offAuth = tavik.auth.onChange((state) => {
      authPushed = true;
      handlers.onAuth(state);
    });
    const offGame = tavik.games.onChange((status) => {
      gamePushed = true;
      handlers.onGame(status);
    });
    const onFocus = () => {
      tavik.auth.refreshProfile().catch(fail('profile refresh'));
    };
    window.addEventListener('focus', onFocus);
    return () => {
      live = false;
      offAuth();
      offGame();
      window.removeEventListener('focus', onFocus);
    };
  }, [store, messages]);
}

export function useUpdateEvents(): void {
  const client = useQueryClient();
  const messages = useCurrentMessages();
  useEffect(() => tavik.update.onChange(createUpdateHandler(client, messages)), [client, messages]);
}
