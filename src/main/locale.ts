// Which UI language the launcher speaks: the Settings choice, else what the system prefers.
import { resolveLanguage } from '../shared/language';
import type { UiLocale } from '../shared/types';
import type { Shell } from './shell';

/** The system's preferred languages, or the application locale when the shell reports none. */
export function systemLanguages(shell: Pick<Shell, 'preferredLanguages' | 'appLocale'>): string[] {
  const preferred = shell.preferredLanguages().filter((tag) => tag !== '');
  return preferred.length > 0 ? preferred : [shell.appLocale()];
}

/** What "automatic" resolves to: the shared language rule over the system languages alone. */
export function osLocale(languages: readonly string[]): UiLocale {
  const game = resolveLanguage({ system: languages });
  return game === 'zh_CN' ? 'zh' : game;
}

/** The language setting when chosen, else the system's; read on every call. */
export function locale(settings: { get(): { language: UiLocale | null } }, os: () => UiLocale): UiLocale {
  return settings.get().language ?? os();
}
