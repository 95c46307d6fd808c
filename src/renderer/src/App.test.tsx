/*
 * Mounts the whole app over a fake bridge and checks what a user sees as auth states arrive. A
 * state comes in one of two ways, as the answer to auth.state() at start or as an 'auth' event
 * later, and the welcome toast depends on which: an event greets, a restored state does not. The
 * wording of the greeting follows firstSignIn. The sign-in tests first call openDialog, which
 * leaves the app signed out with the dialog open, and then let a mocked bridge call emit the
 * signed-in state.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../../shared/types';
import { App } from './App';
import { fakeTavik } from '../../../tests/support/ui/fake-tavik';
import { renderWithApp } from '../../../tests/support/ui/render';

/**
 * With firstSignIn false this state is greeted with "Welcome back, Mara."; true would drop the
 * "back".
 */
const SIGNED_IN: AuthState = {
  status: 'signed_in',
  user: { id: 'u1', email: null, username: 'Mara', initials: 'MA', avatar: null, role: 'user' },
  pending: null,
  lastEmail: null,
  offline: false,
  firstSignIn: false,
};

describe('App', () => {
  it('draws the frame with the first page, mirrors events and shows their toasts', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    renderWithApp(<App />, { locale: 'en' });
    expect(screen.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
    expect(await screen.findByRole('button', { name: 'Minimize' })).toBeInTheDocument();
    // Lets promises that are already resolved deliver their answers inside act, so the state
    // updates they cause are drawn before the checks below.
    await act(async () => {
      await Promise.resolve();
    });
    // The state is asked for once; the change to signed in below reaches the UI through the event
    // alone.
    expect(fakeTavik().auth.state).toHaveBeenCalledTimes(1);
    expect(fakeTavik().games.status).toHaveBeenCalledWith('vesk');
    act(() => fakeTavik().emit('auth', SIGNED_IN));
    expect(await screen.findByText('Welcome back, Mara.')).toBeInTheDocument();
    expect(screen.getByTestId('account-chip')).toHaveTextContent('Online');
  });
});

describe('the welcome toast', () => {
  // toasts live in one module-wide list: a new test must not see the last one's
  afterEach(() => {
    toast.dismiss();
  });

  const RAT = { id: 'u2', email: 'rat@example.com', username: 'Rad Rat', initials: 'RR', avatar: null, role: 'user' as const };
  const SIGNED_OUT: AuthState = { status: 'signed_out', user: null, pending: null, lastEmail: null, offline: false, firstSignIn: false };
  const RAT_IN: AuthState = { status: 'signed_in', user: RAT, pending: null, lastEmail: RAT.email, offline: false, firstSignIn: false };

  // Emits the signed-out state before the click because the chip opens the dialog only when nobody
  // is signed in; for a signed-in user it leads to Settings.
  async function openDialog() {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const user = userEvent.setup();
    const view = renderWithApp(<App />, { locale: 'en' });
    await act(async () => {
      await Promise.resolve();
    });
    act(() => fakeTavik().emit('auth', SIGNED_OUT));
    await user.click(screen.getByTestId('account-chip'));
    return { user, ...view };
  }

  // Both clicks look for the same name: the first switches to the create-account panel, the second
  // submits the form. getByRole throws on two matches, so no more than one button may carry that
  // name at either moment.
  async function signUp(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole('button', { name: 'Create account' }));
    await user.type(screen.getByLabelText('Email'), ' Rat@Example.com ');
    await user.type(screen.getByLabelText('Username'), 'Rad Rat');
    await user.type(screen.getByLabelText('Password'), 'Abcdefg1');
    await user.type(screen.getByLabelText('Confirm password'), 'Abcdefg1');
    await user.click(screen.getByRole('button', { name: 'Create account' }));
  }

  it('greets a sign-up that signed in at once as new, as the core says', async () => {
    // the core pushes the signed-in state before it answers the sign-up
    fakeTavik().auth.signUp.mockImplementation(() => {
      // Emitting inside the mock keeps the order event first, answer second; the toast has to be
      // right without knowing the answer.
      fakeTavik().emit('auth', { ...RAT_IN, firstSignIn: true });
      return Promise.resolve({ ok: true, needsConfirm: false });
    });
    const { user } = await openDialog();
    await signUp(user);
    expect(await screen.findByText('Welcome, Rad Rat.')).toBeInTheDocument();
    expect(screen.queryByText('Welcome back, Rad Rat.')).toBeNull();
  });

  it('greets by what the core says, whichever panel the sign-in began on', async () => {
    // Each sign-in takes the next value: the first click gets false (back), the second true (new).
    // A third sign-in would find the list empty and emit undefined.
    const answers: boolean[] = [false, true];
    fakeTavik().auth.signInOAuth.mockImplementation(() => {
      fakeTavik().emit('auth', { ...RAT_IN, firstSignIn: answers.shift()! });
      return Promise.resolve({ ok: true });
    });
    const { user } = await openDialog();
    // an account that already existed, begun on the create-account panel: back
    await user.click(screen.getByRole('button', { name: 'Create account' }));
    await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(await screen.findByText('Welcome back, Rad Rat.')).toBeInTheDocument();

    // a provider account this sign-in made, begun on the sign-in panel: new
    act(() => fakeTavik().emit('auth', SIGNED_OUT));
    await user.click(screen.getByTestId('account-chip'));
    await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(await screen.findByText('Welcome, Rad Rat.')).toBeInTheDocument();
  });

  it('raises no welcome for a new account restored at start', async () => {
    // Must be set before the render, since the app asks for the state as it mounts.
    fakeTavik().auth.state.mockResolvedValue({ ...RAT_IN, firstSignIn: true });
    vi.spyOn(console, 'info').mockImplementation(() => {});
    renderWithApp(<App />, { locale: 'en' });
    // The name in the chip proves that the restored state has arrived, so the missing toast below
    // is not merely one that has yet to come. The pattern there covers both greetings.
    expect(await screen.findByTestId('account-chip')).toHaveTextContent('Rad Rat');
    expect(screen.queryByText(/^Welcome/)).toBeNull();
  });
});
