import { useI18n } from '../../i18n/I18nProvider';
import { fmt } from '../../lib/format';
import type { GameAction } from '../../lib/game-action';

/** The tile's status line for a game action. */
export function useStatusText(action: GameAction): string {
  const { status } = useI18n().t.library;
  switch (action.kind) {
    case 'checking':
      return status.checking;
    case 'coming_soon':
      return status.comingSoon;
    case 'install':
      return status.notInstalled;
    case 'installing':
      return fmt(status.installing, { percent: action.percent });
    case 'verifying':
      return fmt(status.verifying, { percent: action.percent });
    case 'paused':
    case 'failed':
      // a failed job reads as paused: Resume is what picks it up again
      return fmt(status.paused, { percent: action.percent });
    case 'update':
      return status.update;
    case 'play':
      return fmt(status.installed, { version: action.version });
  }
}
