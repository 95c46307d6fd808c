// Renders a piece of the UI inside the providers the app gives it: a fresh store, a fresh data
// cache, the catalogue of the chosen language and the tooltip context.
import type { ReactElement, ReactNode } from 'react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { UiLocale } from '../../../src/shared/types';
import { SETTINGS_KEY } from '../../../src/renderer/src/hooks/queries';
import { I18nProvider } from '../../../src/renderer/src/i18n/I18nProvider';
import { createAppStore, StoreProvider, type AppStore, type InitialState } from '../../../src/renderer/src/store';
import { TooltipProvider } from '../../../src/renderer/src/components/ui/tooltip';
import { SETTINGS } from './fake-tavik';

export interface RenderOptions {
  /** UI language; without it the language comes from the fake's settings and app info (English). */
  locale?: UiLocale;
  /** A store to use, or the field values a fresh one starts from. */
  store?: AppStore | InitialState;
  /** A data cache to use (to seed entries before drawing). */
  queryClient?: QueryClient;
}

export type AppRenderResult = ReturnType<typeof render> & { store: AppStore; queryClient: QueryClient };

export function createTestQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, refetchOnWindowFocus: false, gcTime: Infinity },
      mutations: { retry: false },
    },
  });
}

function isStore(value: AppStore | InitialState): value is AppStore {
  return typeof (value as AppStore).getState === 'function';
}

export function renderWithApp(ui: ReactElement, options: RenderOptions = {}): AppRenderResult {
  const store = options.store && isStore(options.store) ? options.store : createAppStore(options.store ?? {});
  const queryClient = options.queryClient ?? createTestQueryClient();
  if (options.locale) queryClient.setQueryData(SETTINGS_KEY, { ...SETTINGS, language: options.locale });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <StoreProvider store={store}>
      <QueryClientProvider client={queryClient}>
        <I18nProvider>
          <TooltipProvider>{children}</TooltipProvider>
        </I18nProvider>
      </QueryClientProvider>
    </StoreProvider>
  );
  return Object.assign(render(ui, { wrapper }), { store, queryClient });
}
