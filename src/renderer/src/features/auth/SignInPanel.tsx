/*
 * Draws the sign-in side of the dialog: the password form, the provider buttons and the way to the
 * create-account panel. The form keeps email and password in its own state and hands them to the
 * password action, which closes the dialog on success. A failure comes back through
 * actions.errorText, and the shared busy value locks the form and the provider buttons together.
 */
import { useId, useState, type SubmitEvent } from 'react';
import { LoaderCircle } from 'lucide-react';
import { EMAIL } from '../../../../shared/language';
import { Button } from '../../components/ui/button';
import { Input } from '../../components/ui/input';
import { Label } from '../../components/ui/label';
import { useI18n } from '../../i18n';
import { useStore } from '../../store';
import { tavik } from '../../tavik';
import { AuthError } from './AuthError';
import { Divider } from './Divider';
import { OAuthButtons } from './OAuthButtons';
import { RememberMe } from './RememberMe';
import type { AuthActions } from './useAuthActions';

export const EMAIL_INPUT_MAX = 320;
/**
 * Shared with the create-account form, so a password that could be typed there fits in here whole.
 */
export const PASSWORD_INPUT_MAX = 256;

function PasswordForm({ actions }: { actions: AuthActions }) {
  const { t } = useI18n();
  const ids = { email: useId(), password: useId() };
  const lastEmail = useStore((s) => s.auth.lastEmail);
  // The remembered address is just the starting value: a later change in the store does not
  // overwrite what has been typed.
  const [email, setEmail] = useState(lastEmail ?? '');
  const [password, setPassword] = useState('');
  // The address is judged trimmed, as it is later sent. The password is taken literally, so a
  // single space counts as one.
  const valid = EMAIL.test(email.trim()) && password !== '';

  const submit = (e: SubmitEvent) => {
    e.preventDefault();
    // The disabled button covers the same two cases; this check keeps the rule with the request,
    // however the submit event came about.
    if (!valid || actions.busy !== null) return;
    const sent = password;
    // the password is not kept once it has left for the core
    setPassword('');
    // The email field stays as typed, so after a refusal the password alone has to be entered
    // again.
    void actions.password(email.trim(), sent);
  };

  return (
    <form noValidate onSubmit={submit} className="flex flex-col gap-3">
      <div className="flex flex-col gap-1.5">
        <Label htmlFor={ids.email}>{t.auth.email}</Label>
        <Input
          id={ids.email}
          type="email"
          autoComplete="username"
          maxLength={EMAIL_INPUT_MAX}
          placeholder={t.auth.emailPlaceholder}
          value={email}
          onChange={(e) => setEmail(e.currentTarget.value)}
        />
      </div>
      <div className="flex flex-col gap-1.5">
        <Label htmlFor={ids.password}>{t.auth.password}</Label>
        <Input
          id={ids.password}
          type="password"
          autoComplete="current-password"
          maxLength={PASSWORD_INPUT_MAX}
          value={password}
          onChange={(e) => setPassword(e.currentTarget.value)}
        />
      </div>
      <div className="flex items-center justify-between gap-3">
        <RememberMe />
        <Button variant="link" className="text-sm" onClick={() => void tavik.app.openWebsite('forgotPassword')}>
          {t.auth.forgot}
        </Button>
      </div>
      <Button type="submit" className="w-full" disabled={!valid || actions.busy !== null}>
        {actions.busy === 'password' ? (
          <>
            <LoaderCircle aria-hidden className="h-4 w-4 animate-spin" />
            {t.auth.submitting}
          </>
        ) : (
          t.auth.submit
        )}
      </Button>
    </form>
  );
}

export function SignInPanel({ actions }: { actions: AuthActions }) {
  const { t } = useI18n();
  const openAuth = useStore((s) => s.ui.openAuth);
  return (
    <div className="flex flex-col gap-4">
      <AuthError text={actions.errorText} />
      <PasswordForm actions={actions} />
      <Divider text={t.auth.or} />
      <OAuthButtons actions={actions} />
      <p className="text-center text-sm text-muted">
        {t.auth.noAccount}{' '}
        <Button
          variant="link"
          onClick={() => {
            // Without this a failed sign-in would still be announced above the create-account
            // form, since both panels read the same error.
            actions.clearError();
            openAuth('create');
          }}
        >
          {t.account.createAccount}
        </Button>
      </p>
    </div>
  );
}
