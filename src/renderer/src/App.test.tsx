import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../../shared/types';
import { App } from './App';
import { fakeTavik } from '../../../tests/support/ui/fake-tavik';
import { renderWithApp } from '../../../tests/support/ui/render';

const SIGNED_IN: AuthState = {
  status: 'signed_in',
  user: { id: 'u1', email: null, username: 'Mara', initials: 'MA', avatar: null, role: 'user' },
  pending: null,
  lastEmail: null,
  offline: false,
};

describe('App', () => {
  it('draws the frame with the first page, mirrors events and shows their toasts', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    renderWithApp(<App />, { locale: 'en' });
    expect(screen.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
    expect(await screen.findByRole('button', { name: 'Minimize' })).toBeInTheDocument();
    await act(async () => {
      await Promise.resolve();
    });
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
  const SIGNED_OUT: AuthState = { status: 'signed_out', user: null, pending: null, lastEmail: null, offline: false };
  const RAT_IN: AuthState = { status: 'signed_in', user: RAT, pending: null, lastEmail: RAT.email, offline: false };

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

  async function signUp(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole('button', { name: 'Create account' }));
    await user.type(screen.getByLabelText('Email'), ' Rat@Example.com ');
    await user.type(screen.getByLabelText('Username'), 'Rad Rat');
    await user.type(screen.getByLabelText('Password'), 'Abcdefg1');
    await user.type(screen.getByLabelText('Confirm password'), 'Abcdefg1');
    await user.click(screen.getByRole('button', { name: 'Create account' }));
  }

  it('greets an account made in the launcher with a session at once as new, not as back', async () => {
    // the core pushes the signed-in state before it answers the sign-up
    fakeTavik().auth.signUp.mockImplementation(() => {
      fakeTavik().emit('auth', RAT_IN);
      return Promise.resolve({ ok: true, needsConfirm: false });
    });
    const { user } = await openDialog();
    await signUp(user);
    expect(await screen.findByText('Welcome, Rad Rat.')).toBeInTheDocument();
    expect(screen.queryByText('Welcome back, Rad Rat.')).toBeNull();
  });

  it('greets the first sign-in after a confirmed sign-up as new, and every later one as back', async () => {
    fakeTavik().auth.signUp.mockResolvedValue({ ok: true, needsConfirm: true });
    fakeTavik().auth.signInPassword.mockImplementation(() => {
      fakeTavik().emit('auth', RAT_IN);
      return Promise.resolve({ ok: true });
    });
    const { user } = await openDialog();
    await signUp(user);
    await user.click(await screen.findByRole('button', { name: 'Back to log in' }));
    await user.type(screen.getByLabelText('Email'), 'rat@example.com');
    await user.type(screen.getByLabelText('Password'), 'Abcdefg1');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByText('Welcome, Rad Rat.')).toBeInTheDocument();

    act(() => fakeTavik().emit('auth', SIGNED_OUT));
    act(() => fakeTavik().emit('auth', RAT_IN));
    expect(await screen.findByText('Welcome back, Rad Rat.')).toBeInTheDocument();
  });

  it('greets a provider sign-in begun on the create-account panel as new, on the sign-in panel as back', async () => {
    fakeTavik().auth.signInOAuth.mockImplementation(() => {
      fakeTavik().emit('auth', RAT_IN);
      return Promise.resolve({ ok: true });
    });
    const { user } = await openDialog();
    await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(await screen.findByText('Welcome back, Rad Rat.')).toBeInTheDocument();

    act(() => fakeTavik().emit('auth', SIGNED_OUT));
    await user.click(screen.getByTestId('account-chip'));
    await user.click(screen.getByRole('button', { name: 'Create account' }));
    await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(await screen.findByText('Welcome, Rad Rat.')).toBeInTheDocument();
  });

  it('forgets a sign-up that failed: the next sign-in is a return', async () => {
    fakeTavik().auth.signUp.mockResolvedValue({ ok: false, error: 'user_exists' });
    const { user } = await openDialog();
    await signUp(user);
    await screen.findByRole('alert');
    act(() => fakeTavik().emit('auth', RAT_IN));
    expect(await screen.findByText('Welcome back, Rad Rat.')).toBeInTheDocument();
  });
});
