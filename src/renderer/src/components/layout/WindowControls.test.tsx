/*
 * Tests the window buttons against a fake bridge, whose isMaximized answer and maximized events
 * are driven by hand. The label of the middle button, Restore or Maximize, stands for the
 * component's state throughout. The cases cover the order of answer and events, the commands sent,
 * and the cleanup on unmount.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { fakeTavik } from '../../../../../tests/support/ui/fake-tavik';
import { renderWithApp } from '../../../../../tests/support/ui/render';
import { WindowControls } from './WindowControls';

describe('WindowControls', () => {
  it('takes the first answer, then follows every maximise event', async () => {
    fakeTavik().window.isMaximized.mockResolvedValue(true);
    renderWithApp(<WindowControls />, { locale: 'en' });
    expect(await screen.findByRole('button', { name: 'Restore' })).toBeInTheDocument();
    // The event sets React state from outside React's own handlers, so act is needed to have the
    // new label drawn before the next line reads it.
    act(() => fakeTavik().emit('maximized', false));
    expect(screen.getByRole('button', { name: 'Maximize' })).toBeInTheDocument();
    act(() => fakeTavik().emit('maximized', true));
    expect(screen.getByRole('button', { name: 'Restore' })).toBeInTheDocument();
  });

  it('keeps an event that arrived before the first answer', async () => {
    // The promise's resolve function is kept here, so the test chooses when the first answer
    // arrives.
    let answer: (v: boolean) => void = () => {};
    fakeTavik().window.isMaximized.mockReturnValue(new Promise((r) => (answer = r)));
    renderWithApp(<WindowControls />, { locale: 'en' });
    act(() => fakeTavik().emit('maximized', true));
    // The late answer says false after an event said true. The async act lets the promise callback
    // run before the check; without that wait the test would pass even if the stale answer won.
    await act(async () => {
      answer(false);
      await Promise.resolve();
    });
    expect(screen.getByRole('button', { name: 'Restore' })).toBeInTheDocument();
  });

  it('sends the three window commands', async () => {
    const user = userEvent.setup();
    renderWithApp(<WindowControls />, { locale: 'en' });
    await user.click(screen.getByRole('button', { name: 'Minimize' }));
    await user.click(screen.getByRole('button', { name: 'Maximize' }));
    await user.click(screen.getByRole('button', { name: 'Close' }));
    const w = fakeTavik().window;
    expect([w.minimize.mock.calls.length, w.toggleMaximize.mock.calls.length, w.close.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it('unsubscribes when it goes away', () => {
    const { unmount } = renderWithApp(<WindowControls />, { locale: 'en' });
    // Exactly one listener while mounted, none after, so a leaked or doubled subscription fails
    // here.
    expect(fakeTavik().listeners.maximized.size).toBe(1);
    unmount();
    expect(fakeTavik().listeners.maximized.size).toBe(0);
  });
});
