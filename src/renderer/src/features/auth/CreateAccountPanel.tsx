/*
 * Draws the create-account side of the sign-in dialog and replaces it with a notice once a
 * confirmation is needed. The typed fields live in the form's own state, are judged by
 * signUpProblem on every render, and go to the signUp action on submit. That action answers true
 * when the address must be confirmed first, which leads to the notice; false means it has already
 * closed the dialog, and undefined means a failure, whose text comes back through
 * actions.errorText above the form. Busy and error belong to the dialog's hook and outlive this
 * panel, while the typed fields are lost when the form is unmounted.
 */
import { useId, useState, type SubmitEvent, type ReactNode } from 'react';
import { Check, Circle, LoaderCircle, Mail } from 'lucide-react';
import { passwordChecks, signUpProblem } from '../../../../shared/language';
import type { SignUpInput } from '../../../../shared/types';
import { Button } from '../../components/ui/button';
import { cn } from '../../components/ui/cn';
import { Input } from '../../components/ui/input';
import { Label } from '../../components/ui/label';
import { useI18n } from '../../i18n';
import { useStore } from '../../store';
import { tavik } from '../../tavik';
import { AuthError } from './AuthError';
import { Divider } from './Divider';
import { OAuthButtons } from './OAuthButtons';
import { PASSWORD_INPUT_MAX } from './SignInPanel';
import type { AuthActions } from './useAuthActions';

export const SIGN_UP_EMAIL_MAX = 254;
export const USERNAME_INPUT_MAX = 32;

const EMPTY: SignUpInput = { email: '', username: '', password: '', confirmPassword: '' };

/**
 * The caller has to put the same id on the input it passes as children: it is set on the label
 * alone here, and a mismatch would leave the label tied to nothing.
 */
function Field({ id, label, hint, children }: { id: string; label: string; hint?: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-1.5">
      <Label htmlFor={id}>{label}</Label>
      {children}
      {hint ? <p className="text-xs text-muted">{hint}</p> : null}
    </div>
  );
}

/**
 * The checks are worked out anew on each render, so the marks follow the typing. The id of a check
 * doubles as the key of its text under signUp.strength.
 */
function PasswordChecklist({ password }: { password: string }) {
  const { t } = useI18n();
  return (
    <ul aria-live="polite" className="grid grid-cols-2 gap-x-3 gap-y-1 text-xs">
      {passwordChecks(password).map((check) => (
        <li
          key={check.id}
          data-met={check.met}
          className={cn('flex items-center gap-1.5', check.met ? 'text-success' : 'text-muted')}
        >
          {check.met ? <Check aria-hidden className="h-3.5 w-3.5" /> : <Circle aria-hidden className="h-3.5 w-3.5" />}
          {t.auth.signUp.strength[check.id]}
        </li>
      ))}
    </ul>
  );
}

function ConsentNote() {
  const { t } = useI18n();
  const s = t.auth.signUp;
  return (
    <p className="text-center text-xs text-muted">
      {s.consentBefore}
      <Button variant="link" className="text-xs" onClick={() => void tavik.app.openWebsite('terms')}>
        {s.terms}
      </Button>
      {s.consentMiddle}
      <Button variant="link" className="text-xs" onClick={() => void tavik.app.openWebsite('privacy')}>
        {s.privacy}
      </Button>
      {s.consentAfter} {s.newsNotice}
    </p>
  );
}

function SignUpForm({ actions, onSent }: { actions: AuthActions; onSent: (email: string) => void }) {
  const { t } = useI18n();
  const ids = { email: useId(), username: useId(), password: useId(), confirm: useId() };
  const [fields, setFields] = useState<SignUpInput>(EMPTY);
  // Holds the problem text back until a submit has been tried; from then on the text follows the
  // fields as they are corrected.
  const [tried, setTried] = useState(false);
  const problem = signUpProblem(fields);
  const set = (key: keyof SignUpInput) => (e: { currentTarget: HTMLInputElement }) => {
    // Read ahead of the updater: React clears currentTarget after the handler, and the updater may
    // run later than that.
    const value = e.currentTarget.value;
    setFields((f) => ({ ...f, [key]: value }));
  };

  const submit = async (e: SubmitEvent) => {
    e.preventDefault();
    // busy also covers password and provider sign-ins and survives a closed dialog, so a reopened
    // form can start out blocked. The check stands before setTried, so a blocked submit brings up
    // no problem text.
    if (actions.busy !== null) return;
    setTried(true);
    if (problem) return;
    const input = fields;
    // the passwords are not kept once they have left for the core; the next try starts unjudged
    setFields((f) => ({ ...f, password: '', confirmPassword: '' }));
    setTried(false);
    // undefined (failed) and false (dialog closed by the action) both stop here; true alone moves
    // on to the notice. The trim affects the address shown there, as input itself goes out as
    // typed.
    if ((await actions.signUp(input)) === true) onSent(input.email.trim());
  };

  // noValidate turns the browser's own checks off, so an ill-formed address still reaches submit
  // and is answered by the text below.
  return (
    <form noValidate onSubmit={(e) => void submit(e)} className="flex flex-col gap-3">
      <Field id={ids.email} label={t.auth.email}>
        <Input
          id={ids.email}
          type="email"
          autoComplete="email"
          maxLength={SIGN_UP_EMAIL_MAX}
          placeholder={t.auth.emailPlaceholder}
          value={fields.email}
          onChange={set('email')}
        />
      </Field>
      <Field id={ids.username} label={t.auth.signUp.username} hint={t.auth.signUp.usernameHint}>
        <Input
          id={ids.username}
          autoComplete="nickname"
          maxLength={USERNAME_INPUT_MAX}
          placeholder={t.auth.signUp.usernamePlaceholder}
          value={fields.username}
          onChange={set('username')}
        />
      </Field>
      <Field id={ids.password} label={t.auth.password}>
        <Input
          id={ids.password}
          type="password"
          autoComplete="new-password"
          maxLength={PASSWORD_INPUT_MAX}
          value={fields.password}
          onChange={set('password')}
        />
        <PasswordChecklist password={fields.password} />
      </Field>
      <Field id={ids.confirm} label={t.auth.signUp.confirmPassword}>
        <Input
          id={ids.confirm}
          type="password"
          autoComplete="new-password"
          maxLength={PASSWORD_INPUT_MAX}
          value={fields.confirmPassword}
          onChange={set('confirmPassword')}
        />
      </Field>
      {tried && problem ? (
        <p role="alert" className="text-sm text-danger">
          {t.auth.signUp.problems[problem]}
        </p>
      ) : null}
      <Button type="submit" className="w-full" disabled={actions.busy !== null}>
        {actions.busy === 'signup' ? (
          <>
            <LoaderCircle aria-hidden className="h-4 w-4 animate-spin" />
            {t.auth.signUp.submitting}
          </>
        ) : (
          t.auth.signUp.submit
        )}
      </Button>
    </form>
  );
}

function SignUpSent({ email, actions }: { email: string; actions: AuthActions }) {
  const { t } = useI18n();
  const openAuth = useStore((s) => s.ui.openAuth);
  return (
    <div className="flex flex-col items-center gap-3 py-2 text-center">
      <Mail aria-hidden className="h-10 w-10 text-tavik" />
      <h3 className="text-base font-semibold">{t.auth.signUp.sentTitle}</h3>
      <p className="text-sm text-muted">
        {t.auth.signUp.sentBody} <strong className="break-all text-fg">{email}</strong>
      </p>
      <p className="text-sm text-muted">{t.auth.signUp.sentHint}</p>
      <Button
        className="mt-2 w-full"
        onClick={() => {
          actions.clearError();
          openAuth('signin');
        }}
      >
        {t.auth.signUp.backToSignIn}
      </Button>
    </div>
  );
}

export function CreateAccountPanel({ actions }: { actions: AuthActions }) {
  const { t } = useI18n();
  const openAuth = useStore((s) => s.ui.openAuth);
  const [sentTo, setSentTo] = useState<string | null>(null);
  // Stands after the hooks, which React needs in the same order on each render. Once an address is
  // set the form is unmounted, and nothing in this panel sets it back to null.
  if (sentTo !== null) return <SignUpSent email={sentTo} actions={actions} />;
  return (
    <div className="flex flex-col gap-4">
      <AuthError text={actions.errorText} />
      <SignUpForm actions={actions} onSent={setSentTo} />
      <Divider text={t.auth.or} />
      {/* a provider sign-in creates the account when the identity is new */}
      <OAuthButtons actions={actions} />
      <ConsentNote />
      <p className="text-center text-sm text-muted">
        {t.auth.signUp.haveAccount}{' '}
        <Button
          variant="link"
          onClick={() => {
            // The error lives in the dialog's hook, not in the panel: left standing, it would show
            // up above the sign-in form.
            actions.clearError();
            openAuth('signin');
          }}
        >
          {t.account.signIn}
        </Button>
      </p>
    </div>
  );
}
