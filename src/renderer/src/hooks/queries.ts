// The data cache: results the UI fetched from the core, keyed, shared by every observer.
import { QueryClient, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { Settings, SettingsPatch } from '../../../shared/settings';
import type { UpdateState } from '../../../shared/types';
import { tavik } from '../tavik';

export const SETTINGS_KEY = ['settings'] as const;
export const APP_INFO_KEY = ['app-info'] as const;
export const NEWS_KEY = ['news'] as const;
export const UPDATE_KEY = ['launcher-update'] as const;
export const STARTUP_KEY = ['startup'] as const;

export const NEWS_FRESH_MS = 600_000;

export function createQueryClient(): QueryClient {
  // the core pushes what changes; a window gaining focus is no reason to fetch again
  return new QueryClient({ defaultOptions: { queries: { refetchOnWindowFocus: false } } });
}

export function useSettings() {
  return useQuery({ queryKey: SETTINGS_KEY, queryFn: () => tavik.settings.get(), staleTime: Infinity });
}

export function useAppInfo() {
  return useQuery({ queryKey: APP_INFO_KEY, queryFn: () => tavik.app.info(), staleTime: Infinity });
}

export function useNews() {
  return useQuery({ queryKey: NEWS_KEY, queryFn: () => tavik.news.get(false), staleTime: NEWS_FRESH_MS, retry: 1 });
}

export function useLauncherUpdate() {
  return useQuery({ queryKey: UPDATE_KEY, queryFn: () => tavik.update.state(), staleTime: Infinity });
}

/** The launcher's start with Windows as the system has it: read again on every visit and after a change. */
export function useStartup() {
  return useQuery({ queryKey: STARTUP_KEY, queryFn: () => tavik.app.startup(), staleTime: 0 });
}

/** Sends a settings change; the core's reply is the new truth, so nothing is invalidated. */
export function useUpdateSettings() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (patch: SettingsPatch) => tavik.settings.set(patch),
    onSuccess: (settings: Settings, patch: SettingsPatch) => {
      client.setQueryData(SETTINGS_KEY, settings);
      console.info('[settings] saved', settings);
      // the system's login item is what the page shows, and the change has just rewritten it
      if ('startWithWindows' in patch || 'startMinimized' in patch) void client.invalidateQueries({ queryKey: STARTUP_KEY });
    },
  });
}

export function useCheckForUpdate() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => tavik.update.check(),
    onSuccess: (state: UpdateState) => {
      client.setQueryData(UPDATE_KEY, state);
      console.info('[update] manual check', state.status, state.next ?? '');
    },
  });
}

export function useRestartToUpdate() {
  return useMutation({
    mutationFn: () => {
      console.info('[update] restart to install');
      return tavik.update.restart();
    },
  });
}
