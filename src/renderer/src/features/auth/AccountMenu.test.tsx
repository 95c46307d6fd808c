/*
 * Renders the account menu with a faked core and a preset auth state, then checks what the trigger
 * shows and what each menu item leads to. show seeds the store's auth state before the first
 * render. A test then clicks through the menu and reads the outcome from the DOM, the store or the
 * calls the fake recorded. The success toast is spied on around every test, which lets the
 * sign-out test pin down when the confirmation appears.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { AccountUser, AuthState } from '../../../../shared/types';
import { fakeTavik, SIGNED_OUT } from '../../../../../tests/support/ui/fake-tavik';
import { renderWithApp } from '../../../../../tests/support/ui/render';
import { AccountMenu } from './AccountMenu';

const MARA: AccountUser = { id: 'u1', email: 'mara@example.com', username: 'Mara', initials: 'MA', avatar: null, role: 'user' };
const SIGNED_IN: AuthState = { status: 'signed_in', user: MARA, pending: null, lastEmail: 'mara@example.com', offline: false, firstSignIn: false };

/**
 * Looked up afresh on each call, so a test sees the trigger as it is after a state change.
 */
const trigger = () => screen.getByTestId('account-menu');

/**
 * English is fixed because the tests compare literal texts. The returned store is the one the menu
 * reads, so a test can check it or push a new auth state into it.
 */
function show(auth: AuthState) {
  const user = userEvent.setup();
  return { user, ...renderWithApp(<AccountMenu />, { locale: 'en', store: { auth } }) };
}

let success: MockInstance<typeof toast.success>;
beforeEach(() => {
  success = vi.spyOn(toast, 'success');
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('AccountMenu', () => {
  it('is only a placeholder while the sign-in state is loading', () => {
    show({ ...SIGNED_OUT, status: 'loading' });
    expect(screen.getByTestId('account-menu-placeholder')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('offers the ways in when nobody is signed in', async () => {
    const { user, store } = show(SIGNED_OUT);
    // named by what it shows (voice control users say what they see), described as the account menu
    expect(trigger()).toHaveAccessibleName('Sign in');
    expect(trigger()).toHaveAccessibleDescription('Account menu');

    await user.click(trigger());
    // Comparing the whole array checks the order and rules out extra items.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Sign in', 'Create account', 'Downloads']);
    await user.click(screen.getByRole('menuitem', { name: 'Create account' }));
    expect(store.getState().ui.authDialog).toBe('create');

    // Choosing an item has closed the menu, so the trigger is clicked again before the next
    // choice.
    await user.click(trigger());
    await user.click(screen.getByRole('menuitem', { name: 'Sign in' }));
    expect(store.getState().ui.authDialog).toBe('signin');

    await user.click(trigger());
    await user.click(screen.getByRole('menuitem', { name: 'Downloads' }));
    expect(store.getState().nav.page).toBe('downloads');
  });

  it('says so when the account is the stored one because the backend cannot be reached, and can still sign out', async () => {
    // The user stays set while offline is true. The menu picks its items by user, so the list
    // matches the online one and the notice is the one addition.
    const { user } = show({ ...SIGNED_IN, offline: true });
    await user.click(trigger());
    expect(screen.getByRole('menu')).toHaveTextContent("Can't reach your account right now.");
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Profile & settings', 'Downloads', 'Sign out']);
  });

  it('shows the account and links to its website settings', async () => {
    const { user } = show(SIGNED_IN);
    // With no avatar URL the picture falls back to the initials, so the button's text reads "MA"
    // followed by the username.
    expect(trigger()).toHaveAccessibleName('MA Mara');
    expect(trigger()).toHaveAccessibleDescription('Account menu');
    await user.click(trigger());
    const menu = screen.getByRole('menu');
    expect(menu).toHaveTextContent('mara@example.com');
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Profile & settings', 'Downloads', 'Sign out']);
    await user.click(screen.getByRole('menuitem', { name: 'Profile & settings' }));
    expect(fakeTavik().app.openWebsite).toHaveBeenCalledWith('account');
  });

  it('confirms the sign-out only once the core has answered', async () => {
    // The test keeps the resolver, so the sign-out stays unanswered until answer() is called and
    // the missing toast can be checked in between.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    fakeTavik().auth.signOut.mockReturnValue(answered);
    const { user } = show(SIGNED_IN);
    await user.click(trigger());
    await user.click(screen.getByRole('menuitem', { name: 'Sign out' }));
    expect(fakeTavik().auth.signOut).toHaveBeenCalledTimes(1);
    expect(success).not.toHaveBeenCalled();
    await act(async () => {
      answer();
      await answered;
    });
    await waitFor(() => expect(success).toHaveBeenCalledExactlyOnceWith("You're signed out."));
  });

  it('switches to the signed-out texts with the next pushed state', () => {
    const { store } = show(SIGNED_IN);
    act(() => store.getState().auth.setAuth(SIGNED_OUT));
    expect(trigger()).toHaveAccessibleName('Sign in');
  });
});
