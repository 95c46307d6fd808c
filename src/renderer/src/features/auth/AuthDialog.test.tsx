/*
 * Drives the auth dialog as a user would, with a faked core behind it: the password form, browser
 * sign-in, switching panels and creating an account. open seeds the store with a mode and an auth
 * state. A test then types and clicks, and checks the calls that reached the fake, the store's
 * ui.authDialog and the banner, found by its alert role. Where an in-between state matters,
 * deferred holds the core's answer back until the test settles it inside act. Browser sign-in has
 * two separate inputs, the result of signInOAuth and the auth state's pending field, which brings
 * up the waiting panel.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { WEBSITE } from '../../../../shared/config';
import type { AuthErrorCode, AuthResult, AuthState, SignUpResult } from '../../../../shared/types';
import { SETTINGS_KEY } from '../../hooks/queries';
import { fakeTavik, SETTINGS, SIGNED_OUT } from '../../../../../tests/support/ui/fake-tavik';
import { renderWithApp } from '../../../../../tests/support/ui/render';
import type { AuthDialogMode } from '../../store';
import { AuthDialog } from './AuthDialog';

/**
 * Signed out with a known address, so the email field starts filled and typing a password is
 * enough to enable the button.
 */
const REMEMBERED: AuthState = { ...SIGNED_OUT, lastEmail: 'mara@example.com' };

/**
 * Gives a promise that the test answers by hand, to look at the dialog while a request is still
 * running. The Promise constructor runs its callback at once, so resolve is set before settle can
 * be called.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  // resolves and lets the awaiting code run, for use inside act
  const settle = async (value: T) => {
    resolve(value);
    await promise;
  };
  return { promise, settle };
}

/**
 * Both arguments are in the store before the first render, so the dialog is open from the start.
 * Passing an auth state with pending set starts straight on the waiting panel.
 */
function open(mode: AuthDialogMode = 'signin', auth: AuthState = REMEMBERED) {
  const user = userEvent.setup();
  const view = renderWithApp(<AuthDialog />, { locale: 'en', store: { auth, ui: { authDialog: mode } } });
  return { user, ...view };
}

const emailField = () => screen.getByLabelText('Email');
const passwordField = () => screen.getByLabelText('Password');
/**
 * A string name has to match in full, so this finds nothing while the button reads "Signing in…".
 * Tests look the busy button up by that text instead.
 */
const signInButton = () => screen.getByRole('button', { name: 'Sign in' });

let errorToast: MockInstance<typeof toast.error>;
beforeEach(() => {
  // Lets tests tell the two error channels apart: the banner inside the dialog and the toast
  // outside it.
  errorToast = vi.spyOn(toast, 'error');
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('sign-in panel', () => {
  it('starts from the remembered address with an empty password and waits for one', async () => {
    const { user } = open();
    expect(screen.getByRole('dialog', { name: 'Sign in to Tavik Games' })).toBeInTheDocument();
    expect(emailField()).toHaveValue('mara@example.com');
    expect(passwordField()).toHaveValue('');
    expect(signInButton()).toBeDisabled();
    // One character is enough here. The length and letter rules belong to the create-account
    // panel, and signing in just needs a password that isn't empty.
    await user.type(passwordField(), 'x');
    expect(signInButton()).toBeEnabled();
  });

  // Each row holds a label, the email, the password and whether the button should be enabled. The
  // last row shows that outer blanks are ignored when the address is judged, while a blank inside
  // it is not.
  it.each([
    ['a domain without a point', 'mara@example', 'Secret1!', false],
    ['blanks in the address', 'ma ra@example.com', 'Secret1!', false],
    ['an empty password', 'mara@example.com', '', false],
    ['blanks around a good address', '  mara@example.com  ', 'x', true],
  ])('enables the button only for a valid form: %s', async (_case, email, password, enabled) => {
    // No remembered address here, so the typed text is the field's whole value.
    const { user } = open('signin', SIGNED_OUT);
    await user.type(emailField(), email);
    if (password) await user.type(passwordField(), password);
    // Reading the DOM property lets one assertion serve both outcomes: a row with enabled true
    // expects disabled to be false.
    expect(signInButton()).toHaveProperty('disabled', !enabled);
  });

  it('sends the trimmed address and the password as typed, forgets the password, and closes on success', async () => {
    const answer = deferred<AuthResult>();
    fakeTavik().auth.signInPassword.mockReturnValue(answer.promise);
    const { user, store } = open('signin', SIGNED_OUT);
    await user.type(emailField(), '  mara@example.com ');
    await user.type(passwordField(), ' Pass word ');
    await user.keyboard('{Enter}');

    // The blanks around the address are gone, but ' Pass word ' arrives unchanged, since blanks
    // can be part of a password.
    expect(fakeTavik().auth.signInPassword).toHaveBeenCalledWith('mara@example.com', ' Pass word ');
    // The core hasn't answered yet, so the field is emptied on sending and not on success.
    expect(passwordField()).toHaveValue('');
    expect(screen.getByRole('button', { name: 'Signing in…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeDisabled();

    await act(() => answer.settle({ ok: true }));
    expect(store.getState().ui.authDialog).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // 'brand_new_code' is outside AuthErrorCode and stands for a code the dialog has no text for. It
  // has to end in the same message as 'unknown', not in an empty banner.
  it.each<[AuthErrorCode | 'brand_new_code', string]>([
    ['wrong_credentials', "That email and password don't match."],
    ['email_not_confirmed', 'Confirm your email first: check your inbox for our link.'],
    ['rate_limited', 'Too many tries. Give it a few minutes.'],
    ['offline', 'No connection. Check your internet and try again.'],
    ['oauth_failed', "Sign-in didn't go through. Try again."],
    ['oauth_ports_busy', "The launcher couldn't open its sign-in port. Close other launchers and try again."],
    ['user_exists', "There's already an account with this email. Log in instead."],
    ['weak_password', 'That password is too weak or has shown up in a data leak. Pick another one.'],
    ['signup_disabled', 'Sign-ups are closed for now.'],
    ['invalid_input', 'Enter a valid email and your password.'],
    ['unknown', 'Something went wrong. Try again.'],
    ['brand_new_code', 'Something went wrong. Try again.'],
  ])('shows "%s" in the banner and keeps the dialog open', async (code, text) => {
    fakeTavik().auth.signInPassword.mockResolvedValue({ ok: false, error: code as AuthErrorCode });
    const { user, store } = open();
    await user.type(passwordField(), 'wrong');
    await user.click(signInButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(store.getState().ui.authDialog).toBe('signin');
    expect(errorToast).not.toHaveBeenCalled();
  });

  it('ends the busy state and shows nothing when the request fails outright', async () => {
    // A rejected call differs from an { ok: false } answer: it carries no error code, so there is
    // no text to put in the banner.
    fakeTavik().auth.signInPassword.mockRejectedValue(new Error('invalid payload'));
    const { user } = open();
    await user.type(passwordField(), 'pw');
    await user.click(signInButton());
    // Watches the Google button because the password was emptied on sending. Sign in would stay
    // disabled for that reason even after the busy state has ended.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeEnabled());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('saves "Remember me" as the remember setting, locked while the change is saved', async () => {
    // Holding the save open makes the locked checkbox visible between the click and the answer.
    const saved = deferred<typeof SETTINGS>();
    fakeTavik().settings.set.mockReturnValue(saved.promise);
    const { user, queryClient } = open();
    const box = screen.getByRole('checkbox', { name: 'Remember me' });
    expect(box).toBeChecked();
    await user.click(box);
    // Just the changed field is sent, not the whole settings object.
    expect(fakeTavik().settings.set).toHaveBeenCalledWith({ rememberAccount: false });
    expect(box).toBeDisabled();
    await act(() => saved.settle({ ...SETTINGS, rememberAccount: false }));
    await waitFor(() => expect(box).toBeEnabled());
    expect(box).not.toBeChecked();
    // The saved settings land in the shared query cache, so other readers of SETTINGS_KEY see the
    // new value too.
    expect(queryClient.getQueryData(SETTINGS_KEY)).toMatchObject({ rememberAccount: false });
  });

  it('keeps "Remember me" ticked and locked until the settings have loaded', () => {
    // A promise that never settles keeps the settings loading for the whole test.
    fakeTavik().settings.get.mockReturnValue(new Promise(() => {}));
    renderWithApp(<AuthDialog />, { store: { auth: SIGNED_OUT, ui: { authDialog: 'signin' } } });
    const box = screen.getByRole('checkbox', { name: 'Remember me' });
    expect(box).toBeChecked();
    expect(box).toBeDisabled();
  });

  it('opens the website pages it links to', async () => {
    const { user } = open();
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    // The dialog passes a page key and leaves the actual address to the core.
    expect(fakeTavik().app.openWebsite).toHaveBeenCalledWith('forgotPassword');
  });
});

describe('browser sign-in', () => {
  it('waits for the browser, and a cancel returns to the form without a banner', async () => {
    const flow = deferred<AuthResult>();
    fakeTavik().auth.signInOAuth.mockReturnValue(flow.promise);
    const { user, store } = open();
    // Typed before the flow starts, to prove at the end that a cancelled browser sign-in doesn't
    // cost the user their input.
    await user.type(passwordField(), 'half-typed');
    await user.click(screen.getByRole('button', { name: 'Continue with Google' }));

    expect(fakeTavik().auth.signInOAuth).toHaveBeenCalledWith('google');
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Continue with Discord' })).toBeDisabled();
    // The address is remembered and a password is typed, so the form itself is valid. The running
    // browser flow is what disables the button.
    expect(signInButton()).toBeDisabled();

    // The waiting panel depends on pending in the auth state and not on the click, so the test
    // sets it by hand. Until then the form stays in view with its buttons locked.
    act(() => store.getState().auth.setAuth({ ...REMEMBERED, pending: 'google' }));
    expect(screen.getByText('Finish signing in in your browser')).toBeInTheDocument();
    expect(screen.getByText("We opened Google in your browser. Come back here when you're done.")).toBeInTheDocument();
    expect(screen.queryByRole('textbox', { name: 'Email' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(fakeTavik().auth.cancelOAuth).toHaveBeenCalledTimes(1);
    // Clearing pending brings the form back, and settling the call afterwards ends the busy state.
    // 'oauth_cancelled' is an error result like the others, yet it must leave neither banner nor
    // toast, because the user asked for it.
    act(() => store.getState().auth.setAuth(REMEMBERED));
    await act(() => flow.settle({ ok: false, error: 'oauth_cancelled' }));

    expect(screen.queryByRole('alert')).toBeNull();
    expect(errorToast).not.toHaveBeenCalled();
    expect(passwordField()).toHaveValue('half-typed');
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeEnabled();
  });

  it('names Discord while its flow waits', () => {
    // The mode is 'create' here, which shows that a pending flow takes over the dialog whichever
    // panel it was opened on.
    open('create', { ...REMEMBERED, pending: 'discord' });
    expect(screen.getByText("We opened Discord in your browser. Come back here when you're done.")).toBeInTheDocument();
  });

  it('raises a notice and shows the banner when the browser flow times out', async () => {
    fakeTavik().auth.signInOAuth.mockResolvedValue({ ok: false, error: 'oauth_timeout' });
    const { user } = open();
    await user.click(screen.getByRole('button', { name: 'Continue with Discord' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Sign-in timed out. Try again.');
    // A timeout shows the same text twice, in the banner and as a toast. The password errors above
    // stay in the banner.
    expect(errorToast).toHaveBeenCalledExactlyOnceWith('Sign-in timed out. Try again.');
  });

  it('shows the busy-ports banner and no waiting panel when no port is free', async () => {
    fakeTavik().auth.signInOAuth.mockResolvedValue({ ok: false, error: 'oauth_ports_busy' });
    const { user } = open();
    await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(await screen.findByRole('alert')).toHaveTextContent("The launcher couldn't open its sign-in port.");
    // pending is never set in this test, so a failed start goes straight from the locked form to
    // the banner.
    expect(screen.queryByText('Finish signing in in your browser')).toBeNull();
  });

  it('closes the dialog once the browser flow succeeds', async () => {
    // No answer is set up, so this relies on the fake's signInOAuth succeeding by default.
    const { user, store } = open();
    await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
    await waitFor(() => expect(store.getState().ui.authDialog).toBeNull());
  });

  it('cancels a waiting flow when the dialog is closed with Escape', async () => {
    // Starts with a flow already pending, so closing has something to cancel. Without the cancel,
    // the core would go on waiting for a browser answer after the dialog is gone.
    const { user, store } = open('signin', { ...REMEMBERED, pending: 'google' });
    await user.keyboard('{Escape}');
    expect(fakeTavik().auth.cancelOAuth).toHaveBeenCalledTimes(1);
    expect(store.getState().ui.authDialog).toBeNull();
  });

  it('cancels nothing when the dialog closes with no flow waiting', async () => {
    const { user, store } = open();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(store.getState().ui.authDialog).toBeNull();
    // Closing calls cancelOAuth just when a flow is pending, as the Escape test above shows from
    // the other side.
    expect(fakeTavik().auth.cancelOAuth).not.toHaveBeenCalled();
  });
});

describe('switching and reopening', () => {
  it('clears the banner on a switch and starts every panel afresh', async () => {
    fakeTavik().auth.signInPassword.mockResolvedValue({ ok: false, error: 'wrong_credentials' });
    const { user, store } = open();
    await user.type(passwordField(), 'nope');
    await user.click(signInButton());
    await screen.findByRole('alert');

    await user.click(screen.getByRole('button', { name: 'Create account' }));
    expect(store.getState().ui.authDialog).toBe('create');
    expect(screen.getByRole('dialog', { name: 'Join the crew' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();

    const dialog = screen.getByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Sign in' }));
    expect(store.getState().ui.authDialog).toBe('signin');
    // The address comes back from the remembered one, while the password typed before the switch
    // is gone.
    expect(emailField()).toHaveValue('mara@example.com');
    expect(passwordField()).toHaveValue('');
  });

  it('forgets the banner when the dialog is closed and opened again', async () => {
    fakeTavik().auth.signInPassword.mockResolvedValue({ ok: false, error: 'rate_limited' });
    const { user, store } = open();
    await user.type(passwordField(), 'pw');
    await user.click(signInButton());
    await screen.findByRole('alert');
    await user.keyboard('{Escape}');
    // AuthDialog stays mounted while it is closed, so an error kept in its state could outlive the
    // closing. Reopening in the same mode checks that it doesn't.
    act(() => store.getState().ui.openAuth('signin'));
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the website host on one line in the subtitle', () => {
    open();
    const subtitle = screen.getByText(/same login as on/);
    const host = new URL(WEBSITE.origin).hostname;
    // Guards the two checks below. For a host without a hyphen, replaceAll would change nothing,
    // and they would demand that the same text be both present and absent.
    expect(host).toContain('-');
    // U+2011 is the non-breaking hyphen. It looks like a plain one but gives the browser no place
    // to wrap, so a host like a-b.example stays in one piece.
    expect(subtitle.textContent).toContain(host.replaceAll('-', '\u2011'));
    expect(subtitle.textContent).not.toContain(host);
  });

  it('redraws in the new language when the settings change', async () => {
    const { queryClient } = open();
    act(() => {
      // The language is taken from the cached settings, so writing to the cache is enough to
      // redraw the open dialog without reopening it.
      queryClient.setQueryData(SETTINGS_KEY, { ...SETTINGS, language: 'ru' });
    });
    expect(await screen.findByRole('dialog', { name: 'Вход в Tavik Games' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Продолжить с Google' })).toBeInTheDocument();
  });
});

describe('create-account panel', () => {
  // Skips values that are missing or empty and types the rest in the order of the form. Focus
  // therefore ends in the last field filled, which is what lets a test submit with Enter right
  // afterwards.
  async function fill(user: ReturnType<typeof userEvent.setup>, values: { email?: string; username?: string; password?: string; confirm?: string }) {
    if (values.email) await user.type(screen.getByLabelText('Email'), values.email);
    if (values.username) await user.type(screen.getByLabelText('Username'), values.username);
    if (values.password) await user.type(screen.getByLabelText('Password'), values.password);
    if (values.confirm) await user.type(screen.getByLabelText('Confirm password'), values.confirm);
  }
  const submit = () => screen.getByRole('button', { name: 'Create account' });
  // Maps each rule's text to its data-met attribute. The values are the strings 'true' and
  // 'false', not booleans.
  const checklist = () =>
    Object.fromEntries(
      within(screen.getByRole('list')).getAllByRole('listitem').map((li) => [li.textContent, li.getAttribute('data-met')]),
    );

  it('judges the form only after the first try, then follows the typing', async () => {
    const { user } = open('create');
    // 'Abc1def' has 7 characters, so it meets each listed rule except the length. The checklist
    // shows that at once, while the banner waits for the first submit.
    await fill(user, { email: 'rat@example.com', username: 'Rad_Rat', password: 'Abc1def', confirm: 'Abc1def' });
    expect(checklist()).toEqual({ '8+ characters': 'false', 'Lowercase letter': 'true', 'Uppercase letter': 'true', Number: 'true' });
    expect(screen.queryByRole('alert')).toBeNull();

    await user.click(submit());
    expect(screen.getByRole('alert')).toHaveTextContent('Use at least 8 characters.');
    expect(fakeTavik().auth.signUp).not.toHaveBeenCalled();

    // The password is now 'Abc1defg' with 8 characters, but the confirmation is still 'Abc1def',
    // so the banner moves on to the mismatch. Adding the same letter there clears it with no
    // second submit.
    await user.type(screen.getByLabelText('Password'), 'g');
    expect(checklist()['8+ characters']).toBe('true');
    expect(screen.getByRole('alert')).toHaveTextContent("The passwords don't match.");
    await user.type(screen.getByLabelText('Confirm password'), 'g');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Some rows break several rules, and the banner names one. 'abcdefgh' lacks both an uppercase
  // letter and a number, and uppercase comes first. In the last row 3 + 70 makes 73 characters,
  // one over the limit, and that is reported ahead of the empty confirmation.
  it.each([
    ['email_invalid', { email: 'rat@example', username: 'Rad_Rat', password: 'Abcdefg1', confirm: 'Abcdefg1' }, "That email address doesn't look right."],
    ['username_length', { email: 'rat@example.com', username: 'Ra', password: 'Abcdefg1', confirm: 'Abcdefg1' }, 'Usernames are 3–24 characters long.'],
    ['username_spaces', { email: 'rat@example.com', username: 'Rad  Rat', password: 'Abcdefg1', confirm: 'Abcdefg1' }, 'No double spaces in a username.'],
    ['username_chars', { email: 'rat@example.com', username: 'Rad!', password: 'Abcdefg1', confirm: 'Abcdefg1' }, 'Use letters, numbers, spaces, _ . or -, and start and end with a letter or number.'],
    ['password_uppercase', { email: 'rat@example.com', username: 'Rad_Rat', password: 'abcdefgh', confirm: 'abcdefgh' }, 'Add an uppercase letter.'],
    ['password_lowercase', { email: 'rat@example.com', username: 'Rad_Rat', password: 'ABCDEFG1', confirm: 'ABCDEFG1' }, 'Add a lowercase letter.'],
    ['password_number', { email: 'rat@example.com', username: 'Rad_Rat', password: 'Abcdefgh', confirm: 'Abcdefgh' }, 'Add a number.'],
    ['password_too_long', { email: 'rat@example.com', username: 'Rad_Rat', password: 'Ab1' + 'x'.repeat(70), confirm: '' }, 'Use 72 characters or fewer.'],
  ])('names the first problem (%s) after a try and sends nothing', async (_code, values, text) => {
    const { user } = open('create');
    await fill(user, values);
    await user.click(submit());
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(fakeTavik().auth.signUp).not.toHaveBeenCalled();
  });

  it('sends the four fields as typed, forgets the passwords and shows where the link went', async () => {
    const answer = deferred<SignUpResult>();
    fakeTavik().auth.signUp.mockReturnValue(answer.promise);
    const { user, store } = open('create');
    await fill(user, { email: 'rat@example.com', username: ' Rad Rat ', password: 'Abcdefg1', confirm: 'Abcdefg1' });
    await user.keyboard('{Enter}');

    // The username keeps its outer blanks, so the form's own check lets them pass and leaves
    // trimming to the receiver. The confirmation is sent along with the password.
    expect(fakeTavik().auth.signUp).toHaveBeenCalledWith({
      email: 'rat@example.com',
      username: ' Rad Rat ',
      password: 'Abcdefg1',
      confirmPassword: 'Abcdefg1',
    });
    expect(screen.getByLabelText('Password')).toHaveValue('');
    expect(screen.getByLabelText('Confirm password')).toHaveValue('');
    expect(screen.getByRole('button', { name: 'Creating account…' })).toBeDisabled();
    // The form has been submitted once, so its banner follows the fields from now on. The emptied
    // passwords would break the length rule, and this makes sure that clearing them isn't reported
    // as a mistake.
    expect(screen.queryByRole('alert')).toBeNull();

    await act(() => answer.settle({ ok: true, needsConfirm: true }));
    expect(screen.getByText('Check your inbox')).toBeInTheDocument();
    expect(screen.getByText('rat@example.com', { selector: 'strong' })).toBeInTheDocument();
    // The inbox notice is a state within 'create', not a mode of its own. The store changes when
    // the user goes back to log in.
    expect(store.getState().ui.authDialog).toBe('create');

    await user.click(screen.getByRole('button', { name: 'Back to log in' }));
    expect(store.getState().ui.authDialog).toBe('signin');
    expect(screen.getByRole('dialog', { name: 'Sign in to Tavik Games' })).toBeInTheDocument();
  });

  it('closes when the account is ready at once', async () => {
    // needsConfirm decides what follows a successful sign-up: true shows the inbox notice, false
    // closes the dialog.
    fakeTavik().auth.signUp.mockResolvedValue({ ok: true, needsConfirm: false });
    const { user, store } = open('create');
    await fill(user, { email: 'rat@example.com', username: 'Rad_Rat', password: 'Abcdefg1', confirm: 'Abcdefg1' });
    await user.click(submit());
    await waitFor(() => expect(store.getState().ui.authDialog).toBeNull());
  });

  it('shows the core\'s refusal in the banner', async () => {
    fakeTavik().auth.signUp.mockResolvedValue({ ok: false, error: 'user_exists' });
    const { user } = open('create');
    await fill(user, { email: 'rat@example.com', username: 'Rad_Rat', password: 'Abcdefg1', confirm: 'Abcdefg1' });
    await user.click(submit());
    expect(await screen.findByRole('alert')).toHaveTextContent("There's already an account with this email. Log in instead.");
    // A refusal leaves the address in place, so the user can correct it without typing it again.
    expect(screen.getByLabelText('Email')).toHaveValue('rat@example.com');
  });

  it('links the terms and the privacy policy', async () => {
    const { user } = open('create');
    await user.click(screen.getByRole('button', { name: 'Terms' }));
    await user.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    // Comparing the full call list checks the order as well, and that each click opened exactly
    // one page.
    expect(fakeTavik().app.openWebsite.mock.calls).toEqual([['terms'], ['privacy']]);
  });
});
