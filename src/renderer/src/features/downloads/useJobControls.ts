// Pause, resume and cancel for the one job. The core answers at once and pushes the job's new
// state itself, so these only report what the request said.
import { useState } from 'react';
import { toast } from 'sonner';
import { GAME_ID } from '../../../../shared/config';
import { useI18n } from '../../i18n/I18nProvider';
import { refusalText } from '../../lib/refusal-text';
import { useStore } from '../../store';
import { tavik } from '../../tavik';

export type JobControl = 'pause' | 'resume' | 'cancel';

export function useJobControls() {
  const { t } = useI18n();
  const openAuth = useStore((s) => s.ui.openAuth);
  const [pending, setPending] = useState<JobControl | null>(null);

  const run = async (control: JobControl, action: () => Promise<void>) => {
    setPending(control);
    try {
      await action();
    } catch (err) {
      // a request that fails outright is not a refusal: say so rather than leave the click unanswered
      console.error('[downloads]', control, 'failed', err);
      toast.error(t.toast.requestFailed);
    } finally {
      setPending(null);
    }
  };

  return {
    pending,
    pause: () =>
      run('pause', async () => {
        await tavik.games.pause(GAME_ID);
        toast(t.toast.paused);
      }),
    resume: () =>
      run('resume', async () => {
        const result = await tavik.games.resume(GAME_ID);
        if (result.ok) return;
        // as on the game page: a sentence for the code, and the way to sign in when that is what is missing
        const code = result.error ?? '?';
        if (code === 'signed_out') openAuth('signin');
        toast.error(refusalText(t, code));
      }),
    /** `verify`: the job is Verify files, whose own reply says that it stopped */
    cancel: (verify = false) =>
      run('cancel', async () => {
        await tavik.games.cancel(GAME_ID);
        if (!verify) toast(t.toast.cancelled);
      }),
  };
}
