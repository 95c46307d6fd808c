import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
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
