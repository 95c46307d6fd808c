// What an accepted settings change sets off in the services.
import type { SettingsKey } from '../shared/settings';
import type { UiLocale } from '../shared/types';
import { logger } from './log';

const log = logger('main');

export interface ReactionTargets {
  game: () => { refresh(): Promise<unknown> } | undefined;
  vault: { rememberChanged(): Promise<void> };
  auth: { languageChanged(choice: UiLocale | null): Promise<void> };
  language: () => UiLocale | null;
  /** writes the login item the settings now ask for; synchronous, so the reply already finds it */
  startup: () => void;
  /** the download speed limit follows the setting, also for a download under way */
  speedLimit: () => void;
}

/** Starts work without awaiting it, logging a failure: the request that caused it answers at once. */
export function unawaited(label: string, work: () => Promise<unknown>): void {
  work().catch((err: unknown) => log.warn(label, err));
}

/** The reactions to an accepted settings patch, in this order; none is awaited. */
export function settingsReactions(targets: ReactionTargets): (keys: readonly SettingsKey[]) => void {
  const refresh = (): void => {
    const game = targets.game();
    if (game) unawaited('game refresh', () => game.refresh());
  };
  return (keys) => {
    if (keys.includes('startWithWindows') || keys.includes('startMinimized')) {
      try {
        targets.startup();
      } catch (err) {
        // the page reads the system's state back, so it shows what really holds
        log.warn('login item', err);
      }
    }
    if (keys.includes('bandwidthLimitKbps')) targets.speedLimit();
    if (keys.includes('devMockInstall')) refresh();
    if (keys.includes('rememberAccount')) unawaited('session file', () => targets.vault.rememberChanged());
    if (keys.includes('language')) {
      unawaited('account language', () => targets.auth.languageChanged(targets.language()));
      refresh();
    }
  };
}
