/*
 * Renders both pickers inside the app wrapper with a chosen game status and checks what a player
 * can see, pick and read. Each test sets the role, channel, job or catalog through the status,
 * opens a list by its trigger, and looks at the rows or at the call made to the fake core. Picks
 * are only requests here: the shown value changes when a new status reaches the store, which the
 * tests push by hand. Replies from the fake core have to be set before the click that uses them.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, describe, expect, it } from 'vitest';
import type { Catalog } from '../../../../shared/catalog';
import { fullCatalog } from '../../../../../tests/support/catalog';
import type { ActionResult, GameStatus, InstallJob } from '../../../../shared/types';
import { Toaster } from '../../components/layout/Toaster';
import { fakeTavik, gameStatus } from '../../../../../tests/support/ui/fake-tavik';
import { renderWithApp } from '../../../../../tests/support/ui/render';
import { ServerPickers } from './ServerPickers';

/**
 * One catalog shared by the tests; a case that needs another source spreads it into a new object
 * instead of changing it.
 */
const FULL = fullCatalog();

/**
 * A paused job still counts as a job, which is what locks the version picker. The figures agree
 * with each other: 3 of 10 bytes is a progress of 0.3.
 */
const pausedJob: InstallJob = {
  gameId: 'vesk', channel: 'alpha', kind: 'install', phase: 'paused', progress: 0.3, bytesDone: 3, bytesTotal: 10, speedBps: 0,
  path: 'D:\\Games\\VESK Alpha', version: '0.9.0', error: null, startedAt: '2026-12-30T10:00:00.000Z', waiting: false,
    offline: false,
    stage: 'downloading',
    figures: null,
    secondsLeft: null,
    speedHistory: [],
    retrying: false,
};

/**
 * Passing null stands for a game whose status hasn't arrived. The Toaster is mounted beside the
 * pickers because refused picks are reported as toasts, which would otherwise have nowhere to
 * appear.
 */
function show(status: GameStatus | null) {
  const user = userEvent.setup();
  const view = renderWithApp(
    <>
      <ServerPickers />
      <Toaster />
    </>,
    { store: { game: { vesk: status } } },
  );
  return { user, ...view };
}

const versionPicker = () => screen.getByRole('combobox', { name: 'Game version' });
const serverPicker = () => screen.getByRole('combobox', { name: 'Server' });

/**
 * The list is in the page only once it has opened, so this waits for it; rows can be queried
 * safely after the await.
 */
async function openList(user: ReturnType<typeof userEvent.setup>, trigger: HTMLElement) {
  await user.click(trigger);
  return screen.findByRole('listbox');
}

/** A row by the name it starts with: a row is named by all it shows, its version and chips too. */
const option = (name: string) => screen.getByRole('option', { name: new RegExp(`^${name}( |$)`) });

/**
 * Turns the open list into plain objects, so a test can compare row order, text and disabled state
 * in one go. It also checks on the way that each row's accessible name matches its visible text.
 */
function describeOptions(list: HTMLElement) {
  return within(list)
    .getAllByRole('option')
    .map((row) => {
      // The attribute holds several ids parted by spaces, and each is looked up in the document. A
      // missing attribute or a dead id ends up as empty text, so the comparison below fails
      // instead of throwing.
      const labels = (row.getAttribute('aria-labelledby') ?? '').split(' ').map((id) => document.getElementById(id));
      // the row's name is made of everything it shows, so that it holds what a player sees
      expect(labels.map((label) => label?.textContent ?? '').join(' ')).toBe(row.textContent);
      return {
        // its first part is the item text, which is also what the closed trigger repeats
        name: labels[0]?.textContent ?? '',
        text: row.textContent,
        disabled: row.getAttribute('aria-disabled') === 'true',
      };
    });
}

// Toasts are kept outside the React tree and outlive an unmounted page, so a message left over
// could satisfy the next test's search.
afterEach(() => {
  toast.dismiss();
});

describe('before the catalog', () => {
  it.each([
    ['no status', null],
    ['a status without a catalog', gameStatus({ catalog: null })],
  ])('shows two hidden placeholders for %s', (_name, status) => {
    const { container } = show(status);
    expect(screen.queryAllByRole('combobox')).toEqual([]);
    // The placeholders must sit inside an aria-hidden parent, so screen readers don't meet two
    // nameless boxes.
    expect(container.querySelectorAll('[aria-hidden="true"] .animate-pulse')).toHaveLength(2);
  });
});

describe('version picker', () => {
  // The whole list is compared, so a Dev row turning up anywhere for this role would fail the
  // test, not just one in first place.
  it('never offers a non-admin the Dev channel; explains closed rows; marks installs', async () => {
    const { user } = show(gameStatus({ catalog: FULL, role: 'user', installedChannels: ['beta'] }));
    // the closed trigger shows only the name, never the sub line or chips of its row
    expect(versionPicker()).toHaveTextContent(/^Alpha$/);
    const list = await openList(user, versionPicker());
    expect(describeOptions(list)).toEqual([
      { name: 'Alpha', text: 'Alpha v0.9.0', disabled: false },
      // no_build can still be picked; the installed chip shows although another channel is selected
      { name: 'Beta', text: 'Beta Installed No build yet', disabled: false },
      { name: 'Live', text: 'Live Not available yet', disabled: true },
    ]);
  });

  it('shows an admin the Dev channel with its Admin chip', async () => {
    const { user } = show(gameStatus({ catalog: FULL, role: 'admin' }));
    const list = await openList(user, versionPicker());
    // Only the first row is checked: Dev leads the list, and its version comes before its chip in
    // the row text.
    expect(describeOptions(list)[0]).toEqual({ name: 'Dev', text: 'Dev v0.10.0 Admin', disabled: false });
  });

  it('a pick sends only the channel and waits for the push to show it', async () => {
    const { user, store } = show(gameStatus({ catalog: FULL }));
    await openList(user, versionPicker());
    await user.click(option('Beta'));
    const select = fakeTavik().games.select;
    expect(select).toHaveBeenCalledOnce();
    expect(select.mock.calls[0]![0]).toBe('vesk');
    // The strict comparison also rejects a key set to undefined, so a payload with an extra empty
    // region would fail.
    expect(select.mock.calls[0]![1]).toStrictEqual({ channel: 'beta' });
    // The call has been made, yet the trigger still says Alpha, which shows that the pick isn't
    // applied ahead of the core.
    expect(versionPicker()).toHaveTextContent(/^Alpha$/);
    // Plays the push from the core. The wrapping act lets React render the new store state before
    // the next line reads the trigger.
    act(() => store.getState().game.setGame(gameStatus({ catalog: FULL, channel: 'beta', build: null, buildCheck: 'none' })));
    expect(versionPicker()).toHaveTextContent(/^Beta$/);
  });

  it('a closed row cannot be picked', async () => {
    const { user } = show(gameStatus({ catalog: FULL }));
    await openList(user, versionPicker());
    await user.click(option('Live'));
    expect(fakeTavik().games.select).not.toHaveBeenCalled();
  });

  it('is locked with its tip while a job is paused, and the server picker still works', async () => {
    const { user } = show(gameStatus({ catalog: FULL, job: pausedJob }));
    expect(versionPicker()).toBeDisabled();
    // One Tab must be enough to bring up the tip, so the reason for the lock can be reached by
    // keyboard although the trigger is disabled.
    await user.tab();
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Finish or cancel the download before you switch version.');
    expect(serverPicker()).toBeEnabled();
    await openList(user, serverPicker());
    expect(option('Europe')).toBeInTheDocument();
  });
});

describe('server picker', () => {
  it('for a non-admin: no Dev Server; closed regions greyed with their notes', async () => {
    const { user } = show(gameStatus({ catalog: FULL, role: 'user' }));
    const list = await openList(user, serverPicker());
    expect(describeOptions(list)).toEqual([
      { name: 'Europe', text: 'Europe', disabled: false },
      { name: 'North America', text: 'North America Coming soon', disabled: true },
      { name: 'Asia', text: 'Asia Maintenance', disabled: true },
    ]);
  });

  // On Live the Dev Server is closed by the version, while North America keeps its own "Coming
  // soon" note. Europe stays open between them.
  it('for an admin on Live: the Dev Server is not for this version, the region note comes first elsewhere', async () => {
    const { user } = show(gameStatus({ catalog: FULL, role: 'admin', channel: 'live' }));
    const list = await openList(user, serverPicker());
    expect(describeOptions(list).slice(0, 3)).toEqual([
      { name: 'Dev Server', text: 'Dev Server Finland Admin Not for this version', disabled: true },
      { name: 'Europe', text: 'Europe', disabled: false },
      { name: 'North America', text: 'North America Coming soon', disabled: true },
    ]);
  });

  it('a pick sends only the region', async () => {
    const { user } = show(gameStatus({ catalog: FULL, role: 'admin', channel: 'alpha' }));
    await openList(user, serverPicker());
    await user.click(option('Dev Server'));
    expect(fakeTavik().games.select.mock.calls[0]![1]).toStrictEqual({ region: 'dev' });
  });
});

describe('refused picks', () => {
  // Each case pairs a reply with the toast it must cause. An unknown code and a missing code end
  // in the same general message, so a raw code never has to be shown to the player.
  it.each<[string, ActionResult, string]>([
    ['busy', { ok: false, error: 'busy' }, 'Finish or cancel the download before you switch version.'],
    ['admin only', { ok: false, error: 'admin_only' }, 'Only admin accounts can use this.'],
    ['an unexpected code', { ok: false, error: 'weird_code' }, "That choice isn't available."],
    ['no code', { ok: false }, "That choice isn't available."],
  ])('%s', async (_name, reply, text) => {
    fakeTavik().games.select.mockResolvedValue(reply);
    const { user } = show(gameStatus({ catalog: FULL }));
    await openList(user, versionPicker());
    await user.click(option('Beta'));
    expect(await screen.findByText(text)).toBeInTheDocument();
    // A refusal leaves the old channel on the trigger; there is nothing to roll back because the
    // pick was never shown.
    expect(versionPicker()).toHaveTextContent(/^Alpha$/);
  });

  it('shows a spinner while a pick is on its way', async () => {
    // The promise callback runs at once, so answer is set before the pick is made. Holding the
    // reply back keeps the pick pending long enough to look at the spinner.
    let answer!: (r: ActionResult) => void;
    fakeTavik().games.select.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { user } = show(gameStatus({ catalog: FULL }));
    await openList(user, versionPicker());
    await user.click(option('Beta'));
    expect(versionPicker().querySelector('.animate-spin')).not.toBeNull();
    // Only the picker that sent the request may spin.
    expect(serverPicker().querySelector('.animate-spin')).toBeNull();
    answer({ ok: true });
    await waitFor(() => expect(versionPicker().querySelector('.animate-spin')).toBeNull());
  });
});

describe('offline note', () => {
  const offline = "Couldn't load the server list. Showing the last known servers.";
  // The note needs both a built-in list and a failed check. Either one alone keeps it away, as the
  // second and third cases show.
  it.each<[string, Catalog['source'], GameStatus['buildCheck'], boolean]>([
    ['built-in list after a failed call', 'fallback', 'error', true],
    ['built-in list, call fine', 'fallback', 'none', false],
    ['mock mode', 'mock', 'error', false],
    ['server list', 'server', 'ok', false],
  ])('%s', (_name, source, buildCheck, shown) => {
    show(gameStatus({ catalog: { ...FULL, source }, buildCheck }));
    expect(screen.queryByText(offline) !== null).toBe(shown);
  });
});
