import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';
import type { QueryClient } from '@tanstack/react-query';
import type { Settings } from '../../../shared/settings';
import type { AppInfo, UiLocale } from '../../../shared/types';
import { APP_INFO_KEY, SETTINGS_KEY, useAppInfo, useSettings } from '../hooks/queries';
import { HTML_LANG, MESSAGES } from './catalog';
import type { Messages } from './types';

export interface I18n {
  t: Messages;
  locale: UiLocale;
}

const I18nContext = createContext<I18n>({ t: MESSAGES.en, locale: 'en' });

/** The chosen language, else the system's as the core reports it, else English. */
export function chooseLocale(language: UiLocale | null | undefined, osLocale: UiLocale | undefined): UiLocale {
  return language ?? osLocale ?? 'en';
}

/** The locale the cached settings and app info give right now. */
export function cachedLocale(client: QueryClient): UiLocale {
  const settings = client.getQueryData<Settings>(SETTINGS_KEY);
  const info = client.getQueryData<AppInfo>(APP_INFO_KEY);
  return chooseLocale(settings?.language, info?.osLocale);
}

export function I18nProvider({ children }: { children: ReactNode }) {
  const settings = useSettings();
  const info = useAppInfo();
  const locale = chooseLocale(settings.data?.language, info.data?.osLocale);

  useEffect(() => {
    document.documentElement.lang = HTML_LANG[locale];
    console.info('[i18n] locale', locale);
  }, [locale]);

  const value = useMemo<I18n>(() => ({ t: MESSAGES[locale], locale }), [locale]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

/** The current catalogue and locale; English outside the provider. */
export function useI18n(): I18n {
  return useContext(I18nContext);
}
