/*
 * Seeds the query cache with an update state, renders the row and reads its status line and button
 * back from the screen. Apart from the placeholder case, the tests go through showRow, which
 * returns the user and the query client so that a test can click or replace the cached state
 * afterwards. Replies of the update calls are set on fakeTavik before the render or click that
 * reaches them. Promises that stay open, or that the test settles by hand, hold the row in its
 * in-between state long enough to look at it.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../../shared/types';
import { UPDATE_KEY } from '../../hooks/queries';
import { fakeTavik, UPDATE_IDLE } from '../../../../../tests/support/ui/fake-tavik';
import { createTestQueryClient, renderWithApp } from '../../../../../tests/support/ui/render';
import { UpdateRow } from './UpdateRow';

/**
 * The case names just the fields it is about; the rest come from UPDATE_IDLE. The cache is filled
 * before the render, which is why callers can read the status line at once instead of waiting for
 * a query to answer.
 */
function showRow(state: Partial<UpdateState>) {
  const queryClient = createTestQueryClient();
  queryClient.setQueryData(UPDATE_KEY, { ...UPDATE_IDLE, ...state });
  const user = userEvent.setup();
  return { user, ...renderWithApp(<UpdateRow />, { locale: 'en', queryClient }) };
}

const CHECK = 'Check for updates';
const RESTART = 'Restart to update';

describe('UpdateRow', () => {
  // Columns: case name, cached fields, expected line, expected button label (null for no button)
  // and whether that button can be pressed. A download without version or percent still has to
  // give a readable line, hence the row that ends in 0%.
  it.each<[string, Partial<UpdateState>, string, string | null, boolean]>([
    ['disabled', { status: 'disabled' }, 'Automatic updates are off in this build.', null, false],
    ['idle', { status: 'idle' }, 'Updates are checked automatically.', CHECK, true],
    ['checking', { status: 'checking' }, 'Checking for updates…', CHECK, false],
    ['up to date', { status: 'up_to_date', checkedAt: 1 }, 'The launcher is up to date.', CHECK, true],
    ['downloading', { status: 'downloading', next: '0.1.7', percent: 42 }, 'Downloading launcher v0.1.7… 42%', CHECK, false],
    ['downloading, nothing known yet', { status: 'downloading' }, 'Downloading launcher v… 0%', CHECK, false],
    ['ready', { status: 'ready', next: '0.1.7', percent: 100 }, 'Launcher v0.1.7 is ready. Restart to update.', RESTART, true],
    ['error', { status: 'error', error: 'net::ERR_NAME_NOT_RESOLVED' }, "Couldn't check for updates: net::ERR_NAME_NOT_RESOLVED", CHECK, true],
    ['error without a text', { status: 'error' }, "Couldn't check for updates: ?", CHECK, true],
  ])('%s: the line and its one button', (_case, state, line, button, enabled) => {
    showRow(state);
    expect(screen.getByRole('status')).toHaveTextContent(line);
    const buttons = screen.queryAllByRole('button');
    // Comparing the whole list of labels also catches a second button, and an empty list proves
    // that there is none.
    expect(buttons.map((b) => b.textContent)).toEqual(button ? [button] : []);
    if (button) expect(buttons[0]).toHaveProperty('disabled', !enabled);
  });

  it('is a placeholder until the update state is known', () => {
    // With a promise that stays pending and nothing cached, the query has no data. showRow would
    // not do here, since it fills the cache.
    fakeTavik().update.state.mockReturnValue(new Promise(() => {}));
    renderWithApp(<UpdateRow />);
    expect(screen.getByTestId('update-placeholder')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('checks on request, locked while the check runs, and shows the reply', async () => {
    let reply!: (state: UpdateState) => void;
    // The promise executor runs at once, so reply is assigned before the test calls it further
    // down.
    const answered = new Promise<UpdateState>((resolve) => (reply = resolve));
    fakeTavik().update.check.mockReturnValue(answered);
    const { user } = showRow({ status: 'idle' });
    await user.click(screen.getByRole('button', { name: CHECK }));
    expect(fakeTavik().update.check).toHaveBeenCalledTimes(1);
    // The cached status is still idle at this point, so the lock can come only from the pending
    // request.
    expect(screen.getByRole('button', { name: CHECK })).toBeDisabled();
    // Awaiting the same promise inside act lets the handlers of the reply run before the
    // assertions go on.
    await act(async () => {
      reply({ ...UPDATE_IDLE, status: 'up_to_date', checkedAt: 2 });
      await answered;
    });
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('The launcher is up to date.'));
    expect(screen.getByRole('button', { name: CHECK })).toBeEnabled();
  });

  it('keeps the line when a check fails', async () => {
    fakeTavik().update.check.mockRejectedValue(new Error('boom'));
    const { user } = showRow({ status: 'up_to_date' });
    await user.click(screen.getByRole('button', { name: CHECK }));
    // The button coming back shows that the failed request has settled; only then does the
    // unchanged line prove anything.
    await waitFor(() => expect(screen.getByRole('button', { name: CHECK })).toBeEnabled());
    expect(screen.getByRole('status')).toHaveTextContent('The launcher is up to date.');
  });

  it('restarts to install a ready update, locked while asking', async () => {
    // The request stays open, so the button is seen in its locked state without a race against the
    // reply.
    fakeTavik().update.restart.mockReturnValue(new Promise(() => {}));
    const { user } = showRow({ status: 'ready', next: '0.1.7' });
    await user.click(screen.getByRole('button', { name: RESTART }));
    expect(fakeTavik().update.restart).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: RESTART })).toBeDisabled();
  });

  it('follows the cached state as it is replaced', async () => {
    const { queryClient } = showRow({ status: 'checking' });
    // The cache is written from outside React here, so act wraps the update it triggers in the
    // mounted row.
    act(() => {
      queryClient.setQueryData(UPDATE_KEY, { ...UPDATE_IDLE, status: 'downloading', next: '0.2.0', percent: 99 });
    });
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Downloading launcher v0.2.0… 99%'));
  });
});
