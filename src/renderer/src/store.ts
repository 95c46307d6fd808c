// The app-wide store: the records the core pushes (auth, game) and the UI's own navigation and
// dialog state. One store per UI root, handed down by context, so every test starts fresh.
import { createContext, createElement, useContext, useState, type ReactNode } from 'react';
import { createStore, useStore as useZustand, type StoreApi } from 'zustand';
import type { AuthState, GameStatus } from '../../shared/types';

export type PageId = 'home' | 'library' | 'vesk' | 'downloads' | 'settings';
export const PAGE_IDS: readonly PageId[] = ['home', 'library', 'vesk', 'downloads', 'settings'];

export type AuthDialogMode = 'signin' | 'create';

export interface NavSlice {
  page: PageId;
  navigate: (page: PageId) => void;
}

export interface AuthSlice extends AuthState {
  setAuth: (state: AuthState) => void;
}

export interface GameSlice {
  vesk: GameStatus | null;
  setGame: (status: GameStatus) => void;
}

export interface UiSlice {
  authDialog: AuthDialogMode | null;
  openAuth: (mode: AuthDialogMode) => void;
  closeAuth: () => void;
}

export interface AppState {
  nav: NavSlice;
  auth: AuthSlice;
  game: GameSlice;
  ui: UiSlice;
}

export type AppStore = StoreApi<AppState>;

/** Field values a test (or a reload) may start from; actions are always the store's own. */
export interface InitialState {
  nav?: { page: PageId };
  auth?: AuthState;
  game?: { vesk: GameStatus | null };
  ui?: { authDialog: AuthDialogMode | null };
}

export const INITIAL_AUTH: AuthState = { status: 'loading', user: null, pending: null, lastEmail: null, offline: false, firstSignIn: false };

export function createAppStore(initial: InitialState = {}): AppStore {
  return createStore<AppState>()((set, get) => ({
    nav: {
      page: initial.nav?.page ?? 'home',
      navigate(page) {
        // choosing the active page changes nothing, so the page view shows no loader
        if (get().nav.page === page) return;
        set((s) => ({ nav: { ...s.nav, page } }));
      },
    },
    auth: {
      ...(initial.auth ?? INITIAL_AUTH),
      setAuth(state) {
        // replaced whole: a pushed record is never merged
        set((s) => ({
          auth: {
            status: state.status,
            user: state.user,
            pending: state.pending,
            lastEmail: state.lastEmail,
            offline: state.offline,
            firstSignIn: state.firstSignIn,
            setAuth: s.auth.setAuth,
          },
        }));
      },
    },
    game: {
      vesk: initial.game?.vesk ?? null,
      setGame(status) {
        set((s) => ({ game: { ...s.game, vesk: status } }));
      },
    },
    ui: {
      authDialog: initial.ui?.authDialog ?? null,
      openAuth(mode) {
        set((s) => ({ ui: { ...s.ui, authDialog: mode } }));
      },
      closeAuth() {
        set((s) => ({ ui: { ...s.ui, authDialog: null } }));
      },
    },
  }));
}

const StoreContext = createContext<AppStore | null>(null);

export function StoreProvider({ store, children }: { store?: AppStore; children: ReactNode }) {
  const [own] = useState(() => store ?? createAppStore());
  return createElement(StoreContext.Provider, { value: own }, children);
}

/** The store itself, for handlers that read or act outside of drawing. */
export function useStoreApi(): AppStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('useStore needs a StoreProvider above it');
  return store;
}

/** A selected part of the store; the component redraws when it changes. */
export function useStore<T>(selector: (state: AppState) => T): T {
  return useZustand(useStoreApi(), selector);
}
