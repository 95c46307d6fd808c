/*
 * Drives the bridge hooks through a fake bridge and checks what the player and the app state see.
 * Each scenario mounts a small component, lets the first replies settle, then pushes auth, game or
 * update states and inspects the toast calls, the store or the query cache. Order matters
 * throughout: a prepared reply has to be set before mounting, and most toasts depend on the state
 * that came just before the pushed one.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { AccountUser, AuthState, InstallJob, UpdateState } from '../../../shared/types';
import { fakeTavik, gameStatus, SETTINGS, SIGNED_OUT, UPDATE_IDLE } from '../../../../tests/support/ui/fake-tavik';
import { renderWithApp } from '../../../../tests/support/ui/render';
import { useBridgeEvents, useUpdateEvents } from './events';
import { SETTINGS_KEY, UPDATE_KEY, useCheckForUpdate } from './queries';

/**
 * Mounts both event hooks next to the manual check, so a reply to a click and a pushed update
 * state run through the same tree and can be told apart by their toasts.
 */
function Harness() {
  useBridgeEvents();
  useUpdateEvents();
  const check = useCheckForUpdate();
  return <button onClick={() => check.mutate()}>check</button>;
}

const MARA: AccountUser = { id: 'u1', email: 'mara@example.com', username: 'Mara', initials: 'MA', avatar: null, role: 'user' };
const SIGNED_IN: AuthState = { status: 'signed_in', user: MARA, pending: null, lastEmail: 'mara@example.com', offline: false, firstSignIn: false };

/**
 * A half-done alpha install by default. The overrides are spread last and win, so job({ phase:
 * 'finalizing', progress: 1 }) changes those two fields and keeps the version at 0.9.0.
 */
function job(over: Partial<InstallJob> = {}): InstallJob {
  return {
    gameId: 'vesk',
    channel: 'alpha',
    kind: 'install',
    phase: 'downloading',
    progress: 0.5,
    bytesDone: 1,
    bytesTotal: 2,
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
    ...over,
  };
}

const install = (version: string) => ({ channel: 'alpha' as const, buildId: 7, version, path: 'D:\\Games\\VESK Alpha', installedAt: '2026-01-01T00:00:00Z', mock: false });

let success: MockInstance<typeof toast.success>;
let error: MockInstance<typeof toast.error>;

beforeEach(() => {
  // The spies record calls and still run the real toast, as no replacement implementation is
  // given.
  success = vi.spyOn(toast, 'success');
  error = vi.spyOn(toast, 'error');
});

// Renders the handlers and waits until the first replies are in the store.
async function start() {
  // Fixed to English because the expected sentences are written out literally.
  const view = renderWithApp(<Harness />, { locale: 'en' });
  // Both slices must have left their initial null and 'loading' before a state is pushed;
  // otherwise there is no known earlier state for a change to be measured against.
  await waitFor(() => expect(view.store.getState().game.vesk).not.toBeNull());
  await waitFor(() => expect(view.store.getState().auth.status).not.toBe('loading'));
  return view;
}

describe('auth events', () => {
  it('welcomes back only after a sign-out, with the username', async () => {
    const { store } = await start();
    act(() => fakeTavik().emit('auth', SIGNED_IN));
    expect(success).toHaveBeenCalledTimes(1);
    expect(success).toHaveBeenCalledWith('Welcome back, Mara.');
    expect(store.getState().auth.user).toEqual(MARA);
    // Still signed in, only the avatar differs: the store takes the new user, but the count stays
    // at 1 because no sign-out came in between.
    act(() => fakeTavik().emit('auth', { ...SIGNED_IN, user: { ...MARA, avatar: 'https://tavik-backend.example/a.png' } }));
    expect(success).toHaveBeenCalledTimes(1);
  });

  it("welcomes an account's first sign-in as new", async () => {
    await start();
    act(() => fakeTavik().emit('auth', { ...SIGNED_IN, firstSignIn: true }));
    expect(success).toHaveBeenCalledExactlyOnceWith('Welcome, Mara.');
  });

  it('raises no toast for a sign-in restored at start', async () => {
    // Set before mounting, since the hooks ask for the state as they start. Going from 'loading'
    // to signed in is a restored session, not a sign-in.
    fakeTavik().auth.state.mockResolvedValue(SIGNED_IN);
    const { store } = await start();
    expect(store.getState().auth.status).toBe('signed_in');
    expect(success).not.toHaveBeenCalled();
  });

  it('raises no toast for a signed-in state without a user', async () => {
    await start();
    act(() => fakeTavik().emit('auth', { ...SIGNED_IN, user: null }));
    expect(success).not.toHaveBeenCalled();
  });

  it('replaces the whole auth slice on every event', async () => {
    const { store } = await start();
    act(() => fakeTavik().emit('auth', SIGNED_IN));
    act(() => fakeTavik().emit('auth', { ...SIGNED_OUT, pending: 'google' }));
    // The setter lives in the same slice, so it is taken out before comparing. The comparison
    // covers all remaining fields, so anything left over from the signed-in state would fail it.
    const { setAuth: _, ...slice } = store.getState().auth;
    expect(slice).toEqual({ ...SIGNED_OUT, pending: 'google' });
  });

  it('keeps a pushed state when the first reply comes back after it', async () => {
    let answer: (s: AuthState) => void = () => {};
    // The promise callback runs at once and hands its resolver to answer, which lets the first
    // reply be held back until after the push.
    fakeTavik().auth.state.mockReturnValue(new Promise((r) => (answer = r)));
    // Rendered directly, because start() would wait for an auth reply that is being withheld here.
    const { store } = renderWithApp(<Harness />, { locale: 'en' });
    act(() => fakeTavik().emit('auth', SIGNED_IN));
    // The async act lets the late reply's promise callbacks run before the check; without it the
    // assertion could pass simply because the reply had not landed yet.
    await act(async () => {
      answer(SIGNED_OUT);
      await Promise.resolve();
    });
    expect(store.getState().auth.status).toBe('signed_in');
  });

  it('asks for a profile refresh when the window gains the focus, and lets go on unmount', async () => {
    const { unmount } = await start();
    window.dispatchEvent(new Event('focus'));
    expect(fakeTavik().auth.refreshProfile).toHaveBeenCalledTimes(1);
    unmount();
    window.dispatchEvent(new Event('focus'));
    // The second focus event comes after unmounting, so a count still at 1 shows that the window
    // listener was removed.
    expect(fakeTavik().auth.refreshProfile).toHaveBeenCalledTimes(1);
    expect(fakeTavik().listeners.auth.size).toBe(0);
    expect(fakeTavik().listeners.game.size).toBe(0);
    expect(fakeTavik().listeners.update.size).toBe(0);
  });
});

describe('game events', () => {
  const installDone = 'VESK v0.9.0 is installed. Have fun out there.';

  it('toasts a finished install exactly once', async () => {
    const { store } = await start();
    // A finish is seen as a change: a finalizing job first, then a status with an install. The
    // repeated third status has no such job before it and adds no toast.
    act(() => fakeTavik().emit('game', gameStatus({ job: job({ phase: 'finalizing', progress: 1 }) })));
    act(() => fakeTavik().emit('game', gameStatus({ install: install('0.9.0') })));
    act(() => fakeTavik().emit('game', gameStatus({ install: install('0.9.0') })));
    expect(success.mock.calls).toEqual([[installDone]]);
    expect(store.getState().game.vesk?.install?.version).toBe('0.9.0');
  });

  it('toasts a finished repair as a repair', async () => {
    await start();
    act(() => fakeTavik().emit('game', gameStatus({ job: job({ kind: 'repair', phase: 'finalizing', progress: 1 }) })));
    act(() => fakeTavik().emit('game', gameStatus({ install: install('0.9.0') })));
    expect(success.mock.calls).toEqual([['VESK v0.9.0 is repaired. Have fun out there.']]);
  });

  // Each row gives the job before and the install after. An installed version alone proves
  // nothing: the paused row ends with 0.9.0, the job's own version, yet counts as cancelled, and a
  // cancelled update falls back to 0.8.0.
  it.each([
    ['a cancelled first install', job(), null],
    ['a cancelled update', job({ kind: 'update' }), install('0.8.0')],
    ['a cancelled paused job', job({ phase: 'paused' }), install('0.9.0')],
    ['a finished Verify files', job({ kind: 'verify', phase: 'verifying' }), install('0.9.0')],
  ])('raises no toast for %s', async (_name, before, after) => {
    await start();
    act(() => fakeTavik().emit('game', gameStatus({ job: before })));
    act(() => fakeTavik().emit('game', gameStatus({ install: after })));
    expect(success).not.toHaveBeenCalled();
  });

  it('toasts a failure once per entry into the error phase', async () => {
    await start();
    const failed = gameStatus({ job: job({ phase: 'error', error: 'urls_unreachable' }) });
    act(() => fakeTavik().emit('game', failed));
    act(() => fakeTavik().emit('game', failed));
    expect(error.mock.calls).toEqual([
      ["Install failed: Couldn't reach the download server. Check your connection, then press Resume: everything downloaded so far is kept."],
    ]);
    // Leaving the error phase arms the toast again, so the next failure counts as a new entry and
    // brings the total to 2.
    act(() => fakeTavik().emit('game', gameStatus({ job: job({ phase: 'downloading' }) })));
    act(() => fakeTavik().emit('game', gameStatus({ job: job({ phase: 'error', error: 'disk_gone' }) })));
    expect(error).toHaveBeenCalledTimes(2);
    // A code without a sentence of its own falls back to the generic one, with the code in
    // brackets.
    expect(error.mock.calls[1]?.[0]).toContain('Something went wrong (disk_gone).');
  });

  it('toasts a job that is already failing in the first reply', async () => {
    // Unlike a restored sign-in, a failure already present in the first reply is announced. A null
    // error is shown as a question mark.
    fakeTavik().games.status.mockResolvedValue(gameStatus({ job: job({ phase: 'error', error: null }) }));
    await start();
    expect(error.mock.calls[0]?.[0]).toContain('(?)');
  });

  it('takes the toast text from the language current when the event arrives', async () => {
    const { queryClient } = await start();
    // The tree was rendered in English; only the cached settings change, so the Russian sentence
    // shows the language is read when the event arrives.
    queryClient.setQueryData(SETTINGS_KEY, { ...SETTINGS, language: 'ru' });
    act(() => fakeTavik().emit('game', gameStatus({ job: job({ phase: 'error', error: 'not_entitled' }) })));
    expect(error).toHaveBeenCalledWith('Не удалось установить: Ваш аккаунт не может загрузить эту версию.');
  });
});

describe('update events', () => {
  const READY: UpdateState = { ...UPDATE_IDLE, status: 'ready', next: '0.2.0', percent: 100 };

  it('toasts a downloaded update once, with a restart button, and mirrors every state into the cache', async () => {
    const { queryClient } = await start();
    act(() => fakeTavik().emit('update', { ...UPDATE_IDLE, status: 'downloading', next: '0.2.0', percent: 40 }));
    act(() => fakeTavik().emit('update', READY));
    act(() => fakeTavik().emit('update', READY));
    expect(success).toHaveBeenCalledTimes(1);
    // The cast narrows the recorded arguments to the shape used below, so the button's handler can
    // be called directly without drawing the toast.
    const [text, options] = success.mock.calls[0] as unknown as [string, { duration: number; action: { label: string; onClick: () => void } }];
    expect(text).toBe('Launcher v0.2.0 is downloaded. It installs when you restart the launcher.');
    // In milliseconds, so the toast stays for 15 seconds.
    expect(options.duration).toBe(15_000);
    expect(options.action.label).toBe('Restart to update');
    options.action.onClick();
    expect(fakeTavik().update.restart).toHaveBeenCalledTimes(1);
    expect(queryClient.getQueryData(UPDATE_KEY)).toEqual(READY);
  });

  it('raises no toast when a manual check answers ready', async () => {
    const user = userEvent.setup();
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    fakeTavik().update.check.mockResolvedValue(READY);
    const { queryClient } = await start();
    await user.click(screen.getByRole('button', { name: 'check' }));
    // The click only starts the request, so the cache is awaited first. The same READY state
    // raises a toast when pushed as an event, but not as the answer to a manual check.
    await waitFor(() => expect(queryClient.getQueryData(UPDATE_KEY)).toEqual(READY));
    expect(info).toHaveBeenCalledWith('[update] manual check', 'ready', '0.2.0');
    expect(success).not.toHaveBeenCalled();
  });
});
