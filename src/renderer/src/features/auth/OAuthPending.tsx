/*
 * Fills the dialog while a provider sign-in waits in the player's browser. Its button sends the
 * cancel request and changes nothing here by itself: the dialog takes this view down once the
 * pending provider in the store is null, and shows the form underneath again.
 */
import { LoaderCircle } from 'lucide-react';
import type { OAuthProvider } from '../../../../shared/types';
import { Button } from '../../components/ui/button';
import { useI18n } from '../../i18n';
import { fmt } from '../../lib/format';
import { tavik } from '../../tavik';
import { PROVIDER_NAMES } from './OAuthButtons';

/** While the browser flow runs; cancelling ends it in the core, which answers "oauth_cancelled". */
export function OAuthPending({ provider }: { provider: OAuthProvider }) {
  const { t } = useI18n();
  return (
    <div className="flex flex-col items-center gap-3 py-6 text-center">
      <LoaderCircle aria-hidden className="h-10 w-10 animate-spin text-tavik" />
      <p className="font-semibold">{t.auth.waitingTitle}</p>
      <p className="text-sm text-muted">{fmt(t.auth.waitingBody, { provider: PROVIDER_NAMES[provider] })}</p>
      <Button variant="secondary" className="mt-2" onClick={() => void tavik.auth.cancelOAuth()}>
        {t.common.cancel}
      </Button>
    </div>
  );
}
