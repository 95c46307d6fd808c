// Sending a pick of version or server to the core. The pickers never change their own value: the
// next pushed status carries whatever the core settled on.
import { useRef, useState } from 'react';
import { toast } from 'sonner';
import type { GamePick } from '../../../../shared/api';
import { useI18n } from '../../i18n';
import { tavik } from '../../tavik';
import { selectionErrorText } from './action-text';
import { GAME_ID } from '../../../../shared/config';

export type PendingPick = 'channel' | 'region';

export function useSelection() {
  const { t } = useI18n();
  const [pending, setPending] = useState<PendingPick | null>(null);
  // Only the latest pick may clear the spinner, so an early answer never hides a later wait.
  const seq = useRef(0);

  async function pick(kind: PendingPick, patch: GamePick): Promise<void> {
    seq.current += 1;
    const mine = seq.current;
    setPending(kind);
    try {
      const result = await tavik.games.select(GAME_ID, patch);
      if (!result.ok) toast.error(selectionErrorText(t, result.error));
    } catch (err) {
      console.error('[game] select failed', err);
      toast.error(selectionErrorText(t, undefined));
    } finally {
      if (seq.current === mine) setPending(null);
    }
  }

  return {
    pending,
    selectChannel: (channel: NonNullable<GamePick['channel']>) => pick('channel', { channel }),
    selectRegion: (region: NonNullable<GamePick['region']>) => pick('region', { region }),
  };
}
