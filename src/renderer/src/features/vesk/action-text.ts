// Sentences of the game page's actions: refused picks, the locked button's tips and the button faces.
import type { ChannelId } from '../../../../shared/catalog';
import type { Messages } from '../../i18n';
import type { ComingSoonReason, GameAction } from '../../lib/game-action';
import { fmt } from '../../lib/format';
import { lookup } from '../../lib/refusal-text';

/** The sentence for a refused pick of region or version; every unknown code gets the generic one. */
export function selectionErrorText(t: Messages, code: string | undefined): string {
  return (code !== undefined ? lookup(t.servers.errors, code) : undefined) ?? t.servers.errors.unknown;
}

export function channelName(t: Messages, channel: ChannelId): string {
  return t.servers.channels[channel];
}

/** Why the locked button cannot be pressed. */
export function lockedTip(t: Messages, reason: ComingSoonReason, channel: ChannelId): string {
  switch (reason) {
    case 'signin':
      return t.game.signInTip;
    case 'no_build':
      return fmt(t.servers.noBuildTip, { channel: channelName(t, channel) });
    case 'not_available':
      return fmt(t.servers.notAvailableTip, { channel: channelName(t, channel) });
    case 'none':
      return t.game.comingSoonTip;
  }
}

export function actionLabel(t: Messages, action: GameAction): string {
  switch (action.kind) {
    case 'checking':
      return t.common.loading;
    case 'coming_soon':
      if (action.reason === 'no_build') return t.servers.notes.no_build;
      if (action.reason === 'not_available') return t.servers.notes.not_available;
      return t.common.comingSoon;
    case 'install':
      return t.game.install;
    case 'installing':
      return fmt(t.game.installing, { percent: action.percent });
    case 'verifying':
      return fmt(t.game.verifying, { percent: action.percent });
    case 'paused':
      return t.game.resume;
    case 'failed':
      return t.game.retry;
    case 'update':
      return t.game.update;
    case 'play':
      return t.game.play;
  }
}
