/*
 * Draws the large main button in one of four faces chosen by the kind of the action: locked,
 * checking, in progress or ready to press. The first three return early, and whatever is left
 * falls through to the ready face with an icon from a table. The button doesn't know what a press
 * does; it calls onPress and the parent decides.
 */
import { Download, LoaderCircle, Lock, Play, RefreshCw, RotateCcw, type LucideIcon } from 'lucide-react';
import type { ChannelId } from '../../../../shared/catalog';
import { Tooltip } from '../../components/ui/tooltip';
import { cn } from '../../components/ui/cn';
import { useI18n } from '../../i18n';
import type { GameAction } from '../../lib/game-action';
import { actionLabel, lockedTip } from './action-text';

/**
 * The relative position and hidden overflow matter to the progress face: its bar is placed against
 * the button and clipped to the rounded corners.
 */
const BASE =
  'relative inline-flex h-14 min-w-56 items-center justify-center gap-2.5 overflow-hidden rounded-md px-8 ' +
  'text-base font-bold tracking-wider uppercase transition-colors focus-visible:ring-2 focus-visible:ring-hazard/60 focus-visible:outline-none';

/**
 * Partial because the kinds handled by the early returns draw their own icons. A kind missing here
 * gets the Play icon through the fallback below.
 */
const ICONS: Partial<Record<GameAction['kind'], LucideIcon>> = {
  install: Download,
  paused: Play,
  failed: RotateCcw,
  update: RefreshCw,
  play: Play,
};

export interface PrimaryGameButtonProps {
  action: GameAction;
  /** An action is in flight: every face but the locked and the progress one waits for it. */
  busy: boolean;
  /**
   * Used only to word the tooltip of the locked face.
   */
  channel: ChannelId;
  onPress: () => void;
}

export function PrimaryGameButton({ action, busy, channel, onPress }: PrimaryGameButtonProps) {
  const { t } = useI18n();
  const label = actionLabel(t, action);

  // This face has no click handler, so a press does nothing even though the button can take focus.
  if (action.kind === 'coming_soon') {
    // aria-disabled rather than disabled: the button stays focusable, so the tip also opens from the keyboard
    return (
      <Tooltip content={lockedTip(t, action.reason, channel)} side="bottom">
        <button type="button" data-testid="primary-game-button" aria-disabled="true" className={cn(BASE, 'cursor-not-allowed border border-line bg-raised text-muted')}>
          <Lock className="h-5 w-5" aria-hidden />
          {label}
        </button>
      </Tooltip>
    );
  }

  // Really disabled, unlike the locked face: there is no tip to reach and nothing to press.
  if (action.kind === 'checking') {
    return (
      <button type="button" data-testid="primary-game-button" disabled className={cn(BASE, 'cursor-wait bg-raised text-muted')}>
        <LoaderCircle className="h-5 w-5 animate-spin" aria-hidden />
        {label}
      </button>
    );
  }

  // Stays pressable whatever busy says, so a running job can still be acted on. The bar's width is
  // the percentage itself, so 40 fills 40% of the button. Spinner and label are positioned as
  // relative because the absolute bar would otherwise paint over them.
  if (action.kind === 'installing' || action.kind === 'verifying') {
    return (
      <button type="button" data-testid="primary-game-button" onClick={onPress} className={cn(BASE, 'bg-hazard/25 text-fg hover:bg-hazard/35')}>
        <span aria-hidden className="absolute inset-y-0 left-0 bg-hazard/60 transition-[width] duration-300" style={{ width: `${action.percent}%` }} />
        <LoaderCircle className="relative h-5 w-5 animate-spin" aria-hidden />
        <span className="relative">{label}</span>
      </button>
    );
  }

  // aria-disabled alone doesn't stop clicks, so the handler is removed as well while busy. The "||
  // undefined" drops the attribute entirely when the button is idle.
  const Icon = ICONS[action.kind] ?? Play;
  // aria-disabled while busy, not disabled: a disabled button drops the keyboard focus, and the
  // player who pressed Play (or Resume) keeps it on the button
  return (
    <button
      type="button"
      data-testid="primary-game-button"
      aria-disabled={busy || undefined}
      onClick={busy ? undefined : onPress}
      className={cn(BASE, 'cursor-pointer bg-hazard text-black hover:bg-hazard/85 aria-disabled:cursor-wait aria-disabled:opacity-70')}
    >
      {busy ? <LoaderCircle className="h-5 w-5 animate-spin" aria-hidden /> : <Icon className="h-5 w-5" aria-hidden />}
      {label}
    </button>
  );
}
