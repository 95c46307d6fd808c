// The sign-in dialog. It stays mounted while closed so that its actions outlive a closing; the
// panels inside are built afresh on every opening and every switch.
import { TavikLogo } from '../../components/layout/TavikLogo';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../../components/ui/dialog';
import { useI18n } from '../../i18n';
import { noBreak } from '../../lib/format';
import { useStore } from '../../store';
import { tavik } from '../../tavik';
import { CreateAccountPanel } from './CreateAccountPanel';
import { OAuthPending } from './OAuthPending';
import { SignInPanel } from './SignInPanel';
import { useAuthActions } from './useAuthActions';

export function AuthDialog() {
  const { t } = useI18n();
  const mode = useStore((s) => s.ui.authDialog);
  const pending = useStore((s) => s.auth.pending);
  const closeAuth = useStore((s) => s.ui.closeAuth);
  const actions = useAuthActions();

  const close = () => {
    // a browser sign-in still waiting would otherwise finish behind a closed dialog
    if (pending) void tavik.auth.cancelOAuth();
    actions.clearError();
    closeAuth();
  };

  const create = mode === 'create';
  return (
    <Dialog open={mode !== null} onOpenChange={(open) => !open && close()}>
      <DialogContent className="max-h-[calc(100vh-48px)] overflow-y-auto">
        <TavikLogo width={36} height={36} />
        <DialogHeader>
          <DialogTitle>{create ? t.auth.signUp.title : t.auth.title}</DialogTitle>
          <DialogDescription>{noBreak(create ? t.auth.signUp.body : t.auth.subtitle)}</DialogDescription>
        </DialogHeader>
        {pending ? <OAuthPending provider={pending} /> : null}
        {/* kept while the browser flow waits, so a cancel returns to the form as it was */}
        <div hidden={pending !== null}>
          {create ? <CreateAccountPanel key="create" actions={actions} /> : <SignInPanel key="signin" actions={actions} />}
        </div>
      </DialogContent>
    </Dialog>
  );
}
