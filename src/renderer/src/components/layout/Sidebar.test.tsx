/*
 * Renders the sidebar alone over the fake bridge and checks its navigation, account chip,
 * downloads badge and version line. State is fed in by the route each part listens to: the store
 * for jobs and the account, the query cache for the language, and the bridge's update.state()
 * answer for the launcher version. Bridge answers are set before the render, because the sidebar
 * asks for them as it mounts.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AccountUser, InstallJob, UpdateState } from '../../../../shared/types';
import { SETTINGS_KEY } from '../../hooks/queries';
import { fakeTavik, gameStatus, SETTINGS, UPDATE_IDLE } from '../../../../../tests/support/ui/fake-tavik';
import { renderWithApp } from '../../../../../tests/support/ui/render';
import { Sidebar } from './Sidebar';

const MARA: AccountUser = { id: 'u1', email: null, username: 'Mara', initials: 'MA', avatar: null, role: 'user' };

/**
 * Only `progress` varies. The byte counts stay at 0 of 1, so a badge worked out from them would
 * read 0% in every case and fail.
 */
function withJob(progress: number) {
  const job: InstallJob = {
    gameId: 'vesk',
    channel: 'alpha',
    kind: 'install',
    phase: 'downloading',
    progress,
    bytesDone: 0,
    bytesTotal: 1,
    speedBps: 0,
    path: 'D:\\Games\\VESK Alpha',
    version: '0.9.0',
    error: null,
    startedAt: '2026-01-01T00:00:00Z',
    waiting: false,
    offline: false,
    stage: 'downloading',
    figures: null,
    secondsLeft: null,
    speedHistory: [],
    retrying: false,
  };
  return gameStatus({ job });
}

describe('Sidebar', () => {
  it('right after start shows the signed-out chip, no badge and the version placeholder', () => {
    // A promise that never settles holds the sidebar in the moment before the first answer.
    fakeTavik().update.state.mockReturnValue(new Promise(() => {}));
    renderWithApp(<Sidebar />, { locale: 'en' });
    const chip = screen.getByTestId('account-chip');
    expect(chip).toHaveTextContent('Sign in');
    expect(chip).toHaveTextContent('Signed out');
    expect(screen.queryByTestId('downloads-badge')).toBeNull();
    expect(screen.getByTestId('version-placeholder')).toBeInTheDocument();
  });

  // The percent is rounded down, so 0.999 shows 99% and a job reads 100% only when it is complete.
  // 0.29 guards the other side: in floating point 0.29 * 100 is 28.999999999999996, which a bare
  // floor would turn into 28%.
  it.each([
    [0, '0%'],
    [0.29, '29%'],
    [0.5, '50%'],
    [0.999, '99%'],
    [1, '100%'],
  ])('shows a job at progress %d as %s', (progress, badge) => {
    renderWithApp(<Sidebar />, { locale: 'en', store: { game: { vesk: withJob(progress) } } });
    expect(screen.getByTestId('downloads-badge')).toHaveTextContent(badge);
    // the percent is part of the item's name, as it is part of what the item shows
    expect(screen.getByRole('button', { name: `Downloads ${badge}` })).toHaveAttribute('data-sidebar-item');
    // The bar must give the same whole number as the badge, without the sign: "29" for 0.29.
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', badge.replace('%', ''));
  });

  it('marks the active page and navigates from its items', async () => {
    const user = userEvent.setup();
    const { store } = renderWithApp(<Sidebar />, { locale: 'en' });
    expect(screen.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
    await user.click(screen.getByRole('button', { name: 'VESK' }));
    expect(store.getState().nav.page).toBe('vesk');
    expect(screen.getByRole('button', { name: 'VESK' })).toHaveAttribute('aria-current', 'page');
    // The attribute has to be gone altogether, not set to another value.
    expect(screen.getByRole('button', { name: 'Home' })).not.toHaveAttribute('aria-current');
    // The brand button at the top is a second way to the home page.
    await user.click(screen.getByRole('button', { name: 'Tavik Games' }));
    expect(store.getState().nav.page).toBe('home');
  });

  it('opens the sign-in dialog from the chip when nobody is signed in, and Settings when someone is', async () => {
    const user = userEvent.setup();
    const { store } = renderWithApp(<Sidebar />, { locale: 'en' });
    await user.click(screen.getByTestId('account-chip'));
    // Only the store is checked here, as the dialog itself is not part of this render.
    expect(store.getState().ui.authDialog).toBe('signin');
    // Set from outside React, so act is needed to have the chip redrawn before it is read.
    act(() => store.getState().auth.setAuth({ status: 'signed_in', user: MARA, pending: null, lastEmail: null, offline: false, firstSignIn: false }));
    const chip = screen.getByTestId('account-chip');
    expect(chip).toHaveTextContent('Mara');
    expect(chip).toHaveTextContent('Online');
    await user.click(chip);
    expect(store.getState().nav.page).toBe('settings');
    // The user is still signed in; only `offline` differs, and that alone changes the chip's
    // second line.
    act(() => store.getState().auth.setAuth({ status: 'signed_in', user: MARA, pending: null, lastEmail: null, offline: true, firstSignIn: false }));
    expect(screen.getByTestId('account-chip')).toHaveTextContent('No connection');
  });

  it('redraws in a new language without a restart', async () => {
    const { queryClient } = renderWithApp(<Sidebar />, { locale: 'en' });
    act(() => {
      // Writing to the cache under SETTINGS_KEY is enough to switch the language, since the text
      // is drawn from the cached settings.
      queryClient.setQueryData(SETTINGS_KEY, { ...SETTINGS, language: 'es' });
    });
    expect(await screen.findByRole('button', { name: 'Biblioteca' })).toBeInTheDocument();
  });
});

describe('SidebarVersion', () => {
  // Starts from the idle state, so each test names only the fields that matter to it.
  const update = (over: Partial<UpdateState>) => ({ ...UPDATE_IDLE, ...over });

  it('shows the launcher version, with the percent while downloading', async () => {
    fakeTavik().update.state.mockResolvedValue(update({ status: 'downloading', next: '0.2.0', percent: 40 }));
    renderWithApp(<Sidebar />, { locale: 'en' });
    expect(await screen.findByText('Launcher v0.1.6')).toBeInTheDocument();
    expect(screen.getByText('40%')).toBeInTheDocument();
  });

  it('offers the restart when an update is ready, disabled while the request runs', async () => {
    const user = userEvent.setup();
    let answer: (v: boolean) => void = () => {};
    fakeTavik().update.state.mockResolvedValue(update({ status: 'ready', next: '0.2.0', percent: 100 }));
    // The promise's function runs at once, so `answer` is the real resolver before the click.
    // Holding the reply back keeps the request open while the disabled button is checked.
    fakeTavik().update.restart.mockReturnValue(new Promise((r) => (answer = r)));
    vi.spyOn(console, 'info').mockImplementation(() => {});
    renderWithApp(<Sidebar />, { locale: 'en' });
    const button = await screen.findByRole('button', { name: 'Restart to update to v0.2.0' });
    await user.click(button);
    expect(fakeTavik().update.restart).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(button).toBeDisabled());
    // The label stays while the button is disabled, so the user still sees what was asked for.
    expect(within(button).getByText('Restart to update to v0.2.0')).toBeInTheDocument();
    // After a false answer the button must work again, so that the restart can be asked for a
    // second time.
    act(() => answer(false));
    await waitFor(() => expect(button).toBeEnabled());
  });
});
