/*
 * Renders the game's action area with a chosen game status and sign-in state, then drives it as a
 * player would and checks labels, dialogs, toasts and the calls that reach the core. Data enters
 * in two ways: the status through the store, at render or by a later setGame, and the replies
 * through the mocks of fakeTavik. Those mocks must be set before the click that triggers the call.
 * Deferred promises and fake timers freeze the moments between a request and its answer, and the
 * hook after each test clears toasts and timers.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Catalog } from '../../../../shared/catalog';
import type { ActionResult, InstallEstimate, AuthState, GameStatus, InstallJob, InstallSummary, JobPhase, SpaceCheck } from '../../../../shared/types';
import { Toaster } from '../../components/layout/Toaster';
import { CATALOG, SIGNED_OUT, fakeTavik, gameStatus } from '../../../../../tests/support/ui/fake-tavik';
import { renderWithApp } from '../../../../../tests/support/ui/render';
import { GameActions } from './GameActions';
import { PLAY_BUSY_MS, useGameActions } from './useGameActions';

const SIGNED_IN: AuthState = {
  status: 'signed_in',
  user: { id: 'u1', email: 'p@example.com', username: 'Pia', initials: 'P', avatar: null, role: 'user' },
  pending: null,
  lastEmail: 'p@example.com',
  offline: false,
  firstSignIn: false,
};

/**
 * The backslashes are escaped in the source; the path itself has single ones, and its last part is
 * what the install dialog must keep in view.
 */
const FOLDER = 'D:\\Games\\VESK Alpha';

/**
 * The byte counts are fixed at 4 of 10, which agrees with the default progress of 0.4 but not with
 * other values passed in. The percentages the tests expect follow progress: 0.3 reads as 30%. An
 * error code is set for the error phase alone.
 */
function job(phase: JobPhase, progress = 0.4): InstallJob {
  return {
    gameId: 'vesk', channel: 'alpha', kind: 'install', phase, progress, bytesDone: 4, bytesTotal: 10, speedBps: 0,
    path: FOLDER, version: '0.9.0', error: phase === 'error' ? 'download_failed' : null, startedAt: '2026-12-30T10:00:00.000Z', waiting: false,
    offline: false,
    stage: 'downloading',
    figures: null,
    secondsLeft: null,
    speedHistory: [],
    retrying: false,
  };
}

/**
 * The defaults count as up to date against the build that gameStatus offers, so the button says
 * Play Game. Build 6 with version 0.8.0 counts as older and turns it into Update.
 */
function installed(buildId = 7, version = '0.9.0'): InstallSummary {
  return { channel: 'alpha', buildId, version, path: FOLDER, installedAt: '2026-12-30T10:00:00.000Z', mock: false };
}

/**
 * Builds a new catalogue in which only the alpha channel differs, so the shared CATALOG stays as
 * it is for the other tests.
 */
const alphaWithoutBuild: Catalog = {
  ...CATALOG,
  channels: CATALOG.channels.map((c) => (c.id === 'alpha' ? { ...c, status: 'no_build', build: null } : c)),
};
/**
 * The const assertion keeps 'none' a literal type, so the object can be spread into gameStatus
 * where a plain string would not fit the field.
 */
const noBuild = { build: null, buildCheck: 'none' } as const;

/**
 * The Toaster is rendered beside the actions because many outcomes are told only in a toast. A
 * null status is the moment before the core has reported on the game.
 */
function show(status: GameStatus | null, auth: AuthState = SIGNED_IN) {
  const user = userEvent.setup();
  const view = renderWithApp(
    <>
      <GameActions />
      <Toaster />
    </>,
    { store: { game: { vesk: status }, auth } },
  );
  return { user, ...view };
}

/** A promise the test settles by hand, to look at the screen while a request is in flight. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  // The executor runs while the promise is being constructed, so both functions are set by the
  // time the object is returned.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Toasts live in a store outside the React tree, so one left over could satisfy or break a text
// check in the next test. Real timers are restored here as well, so a failed assertion cannot
// leave the fake ones running.
afterEach(() => {
  toast.dismiss();
  vi.useRealTimers();
});

describe('primary button faces', () => {
  // Columns: case, status, sign-in state, expected label and how the button may be used. A
  // progress of 0.999 is cut to 99%, not rounded up to 100%, so the label does not claim the job
  // is finished early. An installed game can be played while the build lookup still runs, and mock
  // mode offers Install without a sign-in.
  it.each<[string, GameStatus | null, AuthState, string, 'enabled' | 'disabled' | 'locked']>([
    ['no status', null, SIGNED_IN, 'Loading…', 'disabled'],
    ['build still looked up', gameStatus({ buildCheck: 'checking', build: null }), SIGNED_IN, 'Loading…', 'disabled'],
    ['a build to install', gameStatus(), SIGNED_IN, 'Install', 'enabled'],
    ['signed out in mock mode', gameStatus({ mock: true }), SIGNED_OUT, 'Install', 'enabled'],
    ['a job at 0.999', gameStatus({ job: job('downloading', 0.999) }), SIGNED_IN, 'Installing 99%', 'enabled'],
    ['a paused job', gameStatus({ job: job('paused') }), SIGNED_IN, 'Resume', 'enabled'],
    ['a failed job', gameStatus({ job: job('error') }), SIGNED_IN, 'Retry', 'enabled'],
    ['a newer build', gameStatus({ install: installed(6, '0.8.0') }), SIGNED_IN, 'Update', 'enabled'],
    ['up to date', gameStatus({ install: installed() }), SIGNED_IN, 'Play Game', 'enabled'],
    ['installed, catalog loading', gameStatus({ install: installed(), buildCheck: 'checking', build: null }), SIGNED_IN, 'Play Game', 'enabled'],
    ['signed out, no build', gameStatus(noBuild), SIGNED_OUT, 'Coming soon', 'locked'],
    ['channel without a build', gameStatus({ ...noBuild, catalog: alphaWithoutBuild }), SIGNED_IN, 'No build yet', 'locked'],
    ['channel not available', gameStatus({ ...noBuild, channel: 'beta' }), SIGNED_IN, 'Not available yet', 'locked'],
  ])('%s: %s', (_name, status, auth, label, state) => {
    show(status, auth);
    const button = screen.getByRole('button', { name: label });
    if (state === 'enabled') {
      expect(button).toBeEnabled();
      // toBeEnabled looks at the native disabled attribute only, so a button locked through
      // aria-disabled would pass it; this line rules that out.
      expect(button).not.toHaveAttribute('aria-disabled');
    }
    if (state === 'disabled') expect(button).toBeDisabled();
    // locked stays focusable so its tip can be read from the keyboard
    if (state === 'locked') expect(button).toHaveAttribute('aria-disabled', 'true');
  });

  it.each([
    ['signed out', gameStatus(noBuild), SIGNED_OUT, 'Sign in to check for builds you can install.'],
    ['no build', gameStatus({ ...noBuild, catalog: alphaWithoutBuild }), SIGNED_IN, "No Alpha build is out yet. It'll show up here as soon as one is published."],
    ['not available', gameStatus({ ...noBuild, channel: 'beta' }), SIGNED_IN, "Beta isn't available yet."],
    ['no catalog', gameStatus({ ...noBuild, catalog: null }), SIGNED_IN, "No build is out yet. It'll show up here first."],
  ])('the locked face explains itself on keyboard focus (%s)', async (_name, status, auth, tip) => {
    const { user } = show(status, auth);
    // One Tab has to land on the locked button. With the native disabled attribute the browser
    // would skip it and the tip could not be reached.
    await user.tab();
    expect(await screen.findByRole('tooltip')).toHaveTextContent(tip);
    // The pattern covers the labels of the locked faces in this table. The click must have no
    // effect, which shows as a folder picker that was not asked for.
    await user.click(screen.getByRole('button', { name: /coming soon|no build yet|not available yet/i }));
    expect(fakeTavik().games.chooseInstallDir).not.toHaveBeenCalled();
  });

  it('speaks the UI language', () => {
    renderWithApp(<GameActions />, { store: { game: { vesk: gameStatus({ install: installed() }) }, auth: SIGNED_IN }, locale: 'ru' });
    // The returned promise makes the runner wait for the Russian label, which need not be there on
    // the first render.
    return waitFor(() => expect(screen.getByRole('button', { name: 'Играть' })).toBeInTheDocument());
  });

  it('the progress face opens the Downloads page', async () => {
    const { user, store } = show(gameStatus({ job: job('downloading', 0.3) }));
    await user.click(screen.getByRole('button', { name: 'Installing 30%' }));
    // The page change is read from the store, since only the actions are rendered here and no
    // Downloads page could appear.
    expect(store.getState().nav.page).toBe('downloads');
  });

  it('follows the pushes: install, progress, paused, then Play', () => {
    const { store } = show(gameStatus());
    expect(screen.getByRole('button', { name: 'Install' })).toBeInTheDocument();
    // setGame is called outside a React event, so act flushes the render before the next check.
    // Each push replaces the whole status: the last one carries an install and no job, and that
    // alone turns Resume into Play Game.
    act(() => store.getState().game.setGame(gameStatus({ job: job('preparing', 0) })));
    expect(screen.getByRole('button', { name: 'Installing 0%' })).toBeInTheDocument();
    act(() => store.getState().game.setGame(gameStatus({ job: job('paused', 0.5) })));
    expect(screen.getByRole('button', { name: 'Resume' })).toBeInTheDocument();
    act(() => store.getState().game.setGame(gameStatus({ install: installed() })));
    expect(screen.getByRole('button', { name: 'Play Game' })).toBeInTheDocument();
  });
});

describe('install dialog', () => {
  it('picks a folder, waits for the space answer, can change the folder, then installs there', async () => {
    const games = fakeTavik().games;
    // One entry per space check, in call order: spaces[0] answers for the first folder and
    // spaces[1] for the one picked later.
    const spaces: ReturnType<typeof deferred<SpaceCheck>>[] = [];
    // The queued answers are used up in order: the first by the click on Install, the second by
    // Change….
    games.chooseInstallDir.mockResolvedValueOnce(FOLDER).mockResolvedValueOnce('E:\\VESK');
    // the manifest's figures are still being worked out: the quick check's stand
    games.estimate.mockReturnValue(new Promise(() => {}));
    games.checkSpace.mockImplementation(() => {
      const d = deferred<SpaceCheck>();
      spaces.push(d);
      return d.promise;
    });
    const { user } = show(gameStatus());

    await user.click(screen.getByRole('button', { name: 'Install' }));
    const dialog = await screen.findByRole('dialog', { name: 'Install VESK' });
    expect(within(dialog).getByText('v0.9.0')).toBeInTheDocument();
    // the whole path, cut in the middle when too long so that the folder's own name stays in view
    const folder = within(dialog).getByTestId('install-folder');
    expect(folder).toHaveTextContent(FOLDER);
    expect(folder).toHaveAttribute('title', FOLDER);
    expect(folder.querySelector('[data-path-tail]')).toHaveTextContent('\\VESK Alpha');
    expect(games.checkSpace).toHaveBeenLastCalledWith('vesk', FOLDER);
    const confirm = within(dialog).getByRole('button', { name: 'Install' });
    // The folder is known but the space answer is still open, so installing is not possible yet.
    expect(confirm).toBeDisabled();

    // The callback returns a promise, which makes act asynchronous: the handlers waiting on the
    // space answer run before the next line reads the dialog.
    await act(() => {
      spaces[0]!.resolve({ path: FOLDER, freeBytes: 10 * 1024 ** 3, neededBytes: 2 * 1024 ** 3, ok: true });
      return Promise.resolve();
    });
    expect(within(dialog).getByText('10 GB free · 2 GB needed')).toBeInTheDocument();
    expect(confirm).toBeEnabled();

    // a new folder replaces the draft and waits for its own answer
    await user.click(within(dialog).getByRole('button', { name: 'Change…' }));
    // The picker answers asynchronously, so the old path can still be on screen right after the
    // click.
    await waitFor(() => expect(within(dialog).getByTestId('install-folder')).toHaveTextContent('E:\\VESK'));
    expect(games.checkSpace).toHaveBeenLastCalledWith('vesk', 'E:\\VESK');
    // The positive answer for the first folder must not carry over to the second one.
    expect(confirm).toBeDisabled();
    await act(() => {
      // When the free space is unknown, the line leaves that part out and shows only the need. The
      // answer is still ok, so the install below goes through.
      spaces[1]!.resolve({ path: 'E:\\VESK', freeBytes: null, neededBytes: 2 * 1024 ** 3, ok: true });
      return Promise.resolve();
    });
    expect(within(dialog).getByText('2 GB needed')).toBeInTheDocument();

    await user.click(confirm);
    // The install must get the folder chosen last, and exactly once.
    expect(games.install).toHaveBeenCalledExactlyOnceWith('vesk', 'E:\\VESK');
    expect(await screen.findByText('Installing VESK v0.9.0…')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('without enough space warns and keeps Install disabled', async () => {
    const games = fakeTavik().games;
    games.chooseInstallDir.mockResolvedValue(FOLDER);
    // 1 GB free against 2 GB needed. The dialog goes by the ok flag of the answer for both the
    // warning and the locked button.
    games.checkSpace.mockResolvedValue({ path: FOLDER, freeBytes: 1024 ** 3, neededBytes: 2 * 1024 ** 3, ok: false });
    // With the estimate left open, the figures on screen can come only from the space check above.
    games.estimate.mockReturnValue(new Promise(() => {}));
    const { user } = show(gameStatus());
    await user.click(screen.getByRole('button', { name: 'Install' }));
    const dialog = await screen.findByRole('dialog');
    expect(await within(dialog).findByText('Not enough free space on this drive.')).toBeInTheDocument();
    expect(within(dialog).getByText('1 GB free · 2 GB needed')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Install' })).toBeDisabled();
  });

  it('shows the mock note in mock mode', async () => {
    fakeTavik().games.chooseInstallDir.mockResolvedValue(FOLDER);
    const { user } = show(gameStatus({ mock: true }));
    await user.click(screen.getByRole('button', { name: 'Install' }));
    expect(await screen.findByText(/^Mock mode: nothing is downloaded/)).toBeInTheDocument();
  });

  // No answer is set for the picker, so this case rests on the default of the fake being a
  // cancelled pick.
  it('does nothing when the folder picker is cancelled', async () => {
    const { user } = show(gameStatus());
    await user.click(screen.getByRole('button', { name: 'Install' }));
    // Waiting for the picker call comes first; without it the two negative checks could pass
    // simply because nothing had happened yet.
    await waitFor(() => expect(fakeTavik().games.chooseInstallDir).toHaveBeenCalledOnce());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fakeTavik().games.checkSpace).not.toHaveBeenCalled();
  });

  it('a refusal leaves the dialog open with its folder; Cancel drops the draft', async () => {
    const games = fakeTavik().games;
    games.chooseInstallDir.mockResolvedValue(FOLDER);
    // A refusal is a resolved reply with ok false and a code. Requests that reject are a separate
    // path, tested further down.
    games.install.mockResolvedValue({ ok: false, error: 'bad_path' });
    const { user } = show(gameStatus());
    await user.click(screen.getByRole('button', { name: 'Install' }));
    const dialog = await screen.findByRole('dialog');
    const confirm = within(dialog).getByRole('button', { name: 'Install' });
    // Install is locked until the space answer is in, so clicking without this wait could do
    // nothing.
    await waitFor(() => expect(confirm).toBeEnabled());
    await user.click(confirm);
    expect(await screen.findByText('Pick another folder (not a drive root or a system folder).')).toBeInTheDocument();
    // The dialog is looked up again, so the check fails if the refusal closed it, where the
    // reference from before could still hold the old element.
    expect(within(screen.getByRole('dialog')).getByTestId('install-folder')).toHaveTextContent(FOLDER);
    expect(confirm).toBeEnabled();

    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows what the install downloads and needs once the core has worked it out from the manifest', async () => {
    const games = fakeTavik().games;
    games.chooseInstallDir.mockResolvedValue(FOLDER);
    const { user } = show(gameStatus());
    await user.click(screen.getByRole('button', { name: 'Install' }));
    const dialog = await screen.findByRole('dialog', { name: 'Install VESK' });
    // The estimate answers after the dialog is open. Once this text is there, the need on the next
    // line is also the one from the estimate and not from the quick check.
    expect(await within(dialog).findByText('700 MB to download · 1 GB on disk')).toBeInTheDocument();
    // the plan's need, not twice the build size
    expect(within(dialog).getByText('10 GB free · 1.7 GB needed')).toBeInTheDocument();
    expect(games.estimate).toHaveBeenCalledWith('vesk', FOLDER);
  });

  it.each<[string, Partial<InstallEstimate>, string]>([
    ['without the download known (signed out, offline)', { downloadBytes: null }, '1 GB on disk'],
    ['an estimate that finds too little room', { freeBytes: 1024 ** 3, ok: false }, 'Not enough free space on this drive.'],
  ])('%s', async (_case, over, text) => {
    const games = fakeTavik().games;
    games.chooseInstallDir.mockResolvedValue(FOLDER);
    // The case's fields are spread last and win over this roomy default, in which 1.7 GB are
    // needed and 10 GB are free.
    games.estimate.mockResolvedValue({ path: FOLDER, freeBytes: 10 * 1024 ** 3, downloadBytes: 0, installBytes: 1024 ** 3, neededBytes: 1.7 * 1024 ** 3, ok: true, ...over });
    const { user } = show(gameStatus());
    await user.click(screen.getByRole('button', { name: 'Install' }));
    const dialog = await screen.findByRole('dialog');
    expect(await within(dialog).findByText(text)).toBeInTheDocument();
    // Only a case that sets ok to false expects a locked button. The first row leaves ok out, so
    // undefined === false gives false and the button must be enabled.
    expect(within(dialog).getByRole('button', { name: 'Install' })).toHaveProperty('disabled', over.ok === false);
  });

  it('Update on an installed channel asks in its own folder, with what it downloads, and starts without a toast', async () => {
    const games = fakeTavik().games;
    // The sizes are in powers of 1024: 40 * 1024 ** 2 bytes read as 40 MB and 1024 ** 3 as 1 GB in
    // the line checked below.
    games.estimate.mockResolvedValue({ path: FOLDER, freeBytes: 10 * 1024 ** 3, downloadBytes: 40 * 1024 ** 2, installBytes: 1024 ** 3, neededBytes: 1.1 * 1024 ** 3, ok: true });
    const { user } = show(gameStatus({ install: installed(6, '0.8.0') }));
    await user.click(screen.getByRole('button', { name: 'Update' }));
    const dialog = await screen.findByRole('dialog', { name: 'Update VESK' });
    expect(within(dialog).getByText('v0.8.0 → v0.9.0')).toBeInTheDocument();
    expect(within(dialog).getByTestId('install-folder')).toHaveTextContent(FOLDER);
    // An update stays where the game already is, so the dialog shows the folder without a way to
    // change it, and the picker must not have been called either.
    expect(within(dialog).queryByRole('button', { name: 'Change…' })).toBeNull();
    expect(await within(dialog).findByText('40 MB to download · 1 GB on disk')).toBeInTheDocument();
    expect(games.chooseInstallDir).not.toHaveBeenCalled();
    await user.click(within(dialog).getByRole('button', { name: 'Update' }));
    expect(games.install).toHaveBeenCalledExactlyOnceWith('vesk', FOLDER);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked once the dialog has gone. A first install does announce itself with a toast, as the
    // folder test above expects; an update must not.
    expect(screen.queryByText(/Installing VESK/)).toBeNull();
  });
});

describe('refusals', () => {
  // Each row is a code from the core and the sentence the player reads. Resume carries them
  // because it can be refused with one click and no dialog in between. A lookup in a plain object
  // would find an inherited member for 'constructor', which is why that code has a row.
  it.each([
    ['no_space', 'Not enough free space for the install.'],
    ['busy', 'Another install is running.'],
    ['signed_out', 'Sign in first.'],
    ['bad_path', 'Pick another folder (not a drive root or a system folder).'],
    ['no_build', "No build is out yet. It'll show up here first."],
    ['not_entitled', "Your account can't play this version yet."],
    ['folder_not_empty', 'This folder already holds other files. Pick an empty or new folder: the launcher never installs over your files.'],
    ['folder_nested', 'This folder lies inside another VESK install, or holds one. Pick a folder outside it.'],
    ['folder_other_channel', 'This folder holds the install of another VESK version. Pick another folder: each version keeps its own.'],
    ['game_running', 'VESK is running from this folder. Close the game first.'],
    ['path_too_long', 'A path in the install folder is too long for Windows. Pick a folder with a shorter path.'],
    ['nothing_to_resume', "There's no download to resume."],
    ['not_installed', "VESK isn't installed."],
    // a code without a sentence of its own still reads as a sentence, the code inside it
    ['launch_ticket', "That didn't work (launch_ticket). Try again."],
    // a code that happens to name a prototype member is still just a code
    ['constructor', "That didn't work (constructor). Try again."],
  ])('a resume refused with %s says "%s"', async (code, text) => {
    fakeTavik().games.resume.mockResolvedValue({ ok: false, error: code });
    const { user, store } = show(gameStatus({ job: job('paused') }));
    await user.click(screen.getByRole('button', { name: 'Resume' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    // Of these codes, only signed_out also opens the sign-in dialog; for the others the store must
    // still hold null.
    expect(store.getState().ui.authDialog).toBe(code === 'signed_out' ? 'signin' : null);
    // After a refusal the button has to be usable again, not left in a busy state.
    expect(screen.getByRole('button', { name: 'Resume' })).not.toHaveAttribute('aria-disabled');
  });
});

describe('a request that fails outright', () => {
  // The text names a path on the player's disk, so it must not reach the screen. The checks below
  // search for its EACCES part.
  const RAW = "EACCES: permission denied, open 'C:\\Users\\pia\\AppData\\Local\\x'";
  // Taken from the fake itself, so the callbacks in the table see the mock methods and not just
  // the plain call signatures.
  type Games = ReturnType<typeof fakeTavik>['games'];

  // Each row gives a status in which the action is on offer, a function that makes one call
  // reject, and the steps that reach that call.
  it.each<[string, GameStatus, (games: Games) => void, (user: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    ['the folder picker', gameStatus(), (g) => g.chooseInstallDir.mockRejectedValue(new Error(RAW)), (u) => u.click(screen.getByRole('button', { name: 'Install' }))],
    [
      'the space check',
      gameStatus(),
      (g) => {
        // The picker has to succeed first, or the space check would not be reached.
        g.chooseInstallDir.mockResolvedValue(FOLDER);
        g.checkSpace.mockRejectedValue(new Error(RAW));
      },
      (u) => u.click(screen.getByRole('button', { name: 'Install' })),
    ],
    [
      'the install',
      gameStatus({ install: installed(6, '0.8.0') }),
      (g) => g.install.mockRejectedValue(new Error(RAW)),
      async (u) => {
        // Update reaches the install call without a folder picker, so the rejection set up for
        // this row is the only call that fails.
        await u.click(screen.getByRole('button', { name: 'Update' }));
        const dialog = await screen.findByRole('dialog', { name: 'Update VESK' });
        await u.click(within(dialog).getByRole('button', { name: 'Update' }));
      },
    ],
    ['a resume', gameStatus({ job: job('paused') }), (g) => g.resume.mockRejectedValue(new Error(RAW)), (u) => u.click(screen.getByRole('button', { name: 'Resume' }))],
    ['Play', gameStatus({ install: installed() }), (g) => g.play.mockRejectedValue(new Error(RAW)), (u) => u.click(screen.getByRole('button', { name: 'Play Game' }))],
    [
      'Verify files',
      gameStatus({ install: installed() }),
      (g) => g.verify.mockRejectedValue(new Error(RAW)),
      async (u) => {
        await u.click(screen.getByRole('button', { name: 'More options' }));
        await u.click(await screen.findByRole('menuitem', { name: 'Verify files' }));
      },
    ],
    [
      'Open install folder',
      gameStatus({ install: installed() }),
      (g) => g.openInstallFolder.mockRejectedValue(new Error(RAW)),
      async (u) => {
        await u.click(screen.getByRole('button', { name: 'More options' }));
        await u.click(await screen.findByRole('menuitem', { name: 'Open install folder' }));
      },
    ],
  ])('%s: the generic sentence, the raw text only in the console', async (_name, status, fail, act) => {
    // The failing reply has to be in place before the render and the clicks that follow.
    fail(fakeTavik().games);
    // Keeps the expected error out of the test output and records it for the last check.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { user } = show(status);
    // This is the function from the table row; the parameter hides the act imported from the
    // testing library inside this test.
    await act(user);
    expect(await screen.findByText("That didn't work. Try again.")).toBeInTheDocument();
    expect(screen.queryByText(/EACCES/)).toBeNull();
    // The arguments of all console calls are flattened and turned into strings, so the text is
    // found whether it was logged as a string or as an Error object.
    expect(spy.mock.calls.flat().some((arg) => String(arg).includes('EACCES'))).toBe(true);
  });
});

describe('play', () => {
  // A play refusal is worded differently from a resume refusal: the sentence, or the bare code
  // where there is none, follows "Couldn't start VESK:". The mock install has a sentence without
  // that prefix.
  it.each<[string, ActionResult, string]>([
    ['ok', { ok: true }, 'Starting VESK…'],
    ['a mock install', { ok: false, error: 'mock_play' }, 'Game build not available yet.'],
    ['signed out', { ok: false, error: 'signed_out' }, "Couldn't start VESK: Sign in first."],
    ['a backend code', { ok: false, error: 'launch_ticket' }, "Couldn't start VESK: launch_ticket"],
  ])('%s: toast, and the button stays busy for the set time after the reply', async (_name, reply, text) => {
    // Fake timers must be on before the render, so that the timers started from then on can be
    // moved by hand. Clicks use fireEvent here because user-event waits on timers of its own
    // between steps.
    vi.useFakeTimers();
    const answer = deferred<ActionResult>();
    fakeTavik().games.play.mockReturnValue(answer.promise);
    const { store } = show(gameStatus({ install: installed() }));
    const button = screen.getByRole('button', { name: 'Play Game' });

    fireEvent.click(button);
    // busy, yet focusable: the keyboard focus stays on the button the player pressed
    expect(button).toHaveAttribute('aria-disabled', 'true');
    expect(button).toBeEnabled();
    // A second click during the request must be ignored. The button is not natively disabled, so
    // its handler has to see to that, and the count below stays at one.
    fireEvent.click(button);
    expect(fakeTavik().games.play).toHaveBeenCalledOnce();

    // The busy time starts with the reply, so the reply has to be processed before the clock
    // moves.
    await act(() => {
      answer.resolve(reply);
      return Promise.resolve();
    });
    // the toast area draws on a timer of its own, which this also runs
    act(() => {
      // One millisecond short of the limit the button is still busy, and the single millisecond
      // further down frees it. Together they pin the duration to PLAY_BUSY_MS exactly.
      vi.advanceTimersByTime(PLAY_BUSY_MS - 1);
    });
    expect(screen.getByText(text)).toBeInTheDocument();
    // play never opens the sign-in dialog, even for "signed_out"
    expect(store.getState().ui.authDialog).toBeNull();
    expect(button).toHaveAttribute('aria-disabled', 'true');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(button).not.toHaveAttribute('aria-disabled');
  });
});

describe('options menu', () => {
  // With neither an install nor a job there is nothing to verify, remove or cancel, so the menu
  // button itself is missing, not merely disabled.
  it.each([
    ['not installed, no job', gameStatus()],
    ['nothing to install', gameStatus(noBuild)],
  ])('is absent when %s', (_name, status) => {
    show(status);
    expect(screen.queryByRole('button', { name: 'More options' })).toBeNull();
  });

  it.each([
    ['running', job('downloading')],
    ['paused over an install', job('paused')],
    ['failed', job('error')],
  ])('with a %s job offers only Cancel install', async (_name, current) => {
    // The install is given as well, to show that a job takes over the menu: Verify files and
    // Uninstall must not appear beside it.
    const { user } = show(gameStatus({ job: current, install: installed() }));
    await user.click(screen.getByRole('button', { name: 'More options' }));
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual(['Cancel install']);
    await user.click(items[0]!);
    expect(fakeTavik().games.cancel).toHaveBeenCalledExactlyOnceWith('vesk');
    expect(await screen.findByText('Install cancelled.')).toBeInTheDocument();
  });

  it('while Verify files runs, shows its progress and offers to stop it', async () => {
    // The later fields override those from job(), which builds an install job at 0.4. A verify job
    // at 0.3 has to read as Verifying 30% and gets its own wording for stopping.
    const { user } = show(gameStatus({ install: installed(), job: { ...job('verifying'), kind: 'verify', progress: 0.3 } }));
    expect(screen.getByRole('button', { name: 'Verifying 30%' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'More options' }));
    expect((await screen.findAllByRole('menuitem')).map((item) => item.textContent)).toEqual(['Stop verifying']);
  });

  // Verify has its own texts for some replies. In 'bad_files:3' the part after the colon is not
  // shown, and not_installed reads as damaged files here, while a refused resume says that VESK
  // isn't installed. Being stopped by the player is reported as a plain outcome.
  it.each<[string, ActionResult, string]>([
    ['good files', { ok: true }, 'All files check out.'],
    ['a stop by the player', { ok: false, error: 'cancelled' }, 'Verifying stopped.'],
    ['a mock install', { ok: true, message: 'mock' }, 'Mock install: nothing to verify.'],
    ['damaged files', { ok: false, error: 'bad_files:3' }, 'Some files are damaged or missing. Repair downloads only what they need.'],
    ['no install', { ok: false, error: 'not_installed' }, 'Some files are damaged or missing. Repair downloads only what they need.'],
    ['the game running from the folder', { ok: false, error: 'game_running' }, 'VESK is running from this folder. Close the game first.'],
  ])('Verify files with %s', async (_name, reply, text) => {
    fakeTavik().games.verify.mockResolvedValue(reply);
    const { user } = show(gameStatus({ install: installed() }));
    await user.click(screen.getByRole('button', { name: 'More options' }));
    // The list is compared in full, so both the order of the entries and the absence of Repair
    // files are checked.
    expect((await screen.findAllByRole('menuitem')).map((item) => item.textContent)).toEqual([
      'Verify files',
      'Open install folder',
      'Uninstall',
    ]);
    await user.click(screen.getByRole('menuitem', { name: 'Verify files' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  // A null text stands for the case in which the folder opens and no failure message may appear.
  it.each<[string, ActionResult, string | null]>([
    ['opens', { ok: true }, null],
    ['cannot open it', { ok: false, error: 'open_failed' }, "Couldn't open the folder."],
  ])('Open install folder asks the core, which %s', async (_name, reply, text) => {
    fakeTavik().games.openInstallFolder.mockResolvedValue(reply);
    const { user } = show(gameStatus({ install: installed() }));
    await user.click(screen.getByRole('button', { name: 'More options' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Open install folder' }));
    expect(fakeTavik().games.openInstallFolder).toHaveBeenCalledExactlyOnceWith('vesk');
    if (text) expect(await screen.findByText(text)).toBeInTheDocument();
    else await waitFor(() => expect(screen.queryByText("Couldn't open the folder.")).toBeNull());
  });

  it('Verify files that finds damage offers Repair in its toast', async () => {
    fakeTavik().games.verify.mockResolvedValue({ ok: false, error: 'bad_files:2' });
    const { user } = show(gameStatus({ install: installed() }));
    await user.click(screen.getByRole('button', { name: 'More options' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Verify files' }));
    // The button belongs to the toast, so repair can start without opening the menu again.
    await user.click(await screen.findByRole('button', { name: 'Repair' }));
    expect(fakeTavik().games.repair).toHaveBeenCalledExactlyOnceWith('vesk');
    expect(await screen.findByText('Repairing VESK v0.9.0…')).toBeInTheDocument();
  });

  it('an install with damage found says so and offers Repair files first in the menu', async () => {
    fakeTavik().games.repair.mockResolvedValue({ ok: false, error: 'nothing_to_repair' });
    // The damage count comes with the status, so the note and the extra menu entry are there
    // without running a check in this session.
    const { user } = show(gameStatus({ install: installed(), damagedFiles: 2 }));
    expect(screen.getByText('Files need repair')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'More options' }));
    expect((await screen.findAllByRole('menuitem')).map((item) => item.textContent)).toEqual([
      'Repair files',
      'Verify files',
      'Open install folder',
      'Uninstall',
    ]);
    // The core refuses this repair, which also covers the sentence for nothing_to_repair.
    await user.click(screen.getByRole('menuitem', { name: 'Repair files' }));
    expect(fakeTavik().games.repair).toHaveBeenCalledExactlyOnceWith('vesk');
    expect(await screen.findByText('Nothing to repair: run Verify files first.')).toBeInTheDocument();
  });

  it('Verify files is disabled while Play is busy', async () => {
    // This answer is not settled during the test, so Play stays busy while the menu is opened.
    const answer = deferred<ActionResult>();
    fakeTavik().games.play.mockReturnValue(answer.promise);
    const { user } = show(gameStatus({ install: installed() }));
    await user.click(screen.getByRole('button', { name: 'Play Game' }));
    await user.click(screen.getByRole('button', { name: 'More options' }));
    // The entry stays in the menu and is marked through aria-disabled, which is why the check
    // reads the attribute.
    expect(await screen.findByRole('menuitem', { name: 'Verify files' })).toHaveAttribute('aria-disabled', 'true');
  });
});

describe('uninstall dialog', () => {
  // Takes the menu path to the open dialog and hands it back together with the user. Uninstall
  // itself is called only by the dialog's own button, so a test may set that reply before calling
  // this.
  async function openUninstall() {
    const view = show(gameStatus({ install: installed() }));
    await view.user.click(screen.getByRole('button', { name: 'More options' }));
    await view.user.click(await screen.findByRole('menuitem', { name: 'Uninstall' }));
    const dialog = await screen.findByRole('dialog', { name: 'Uninstall VESK?' });
    return { ...view, dialog };
  }

  it('names the folder, and closes with a toast once the core has removed it', async () => {
    const { user, dialog } = await openUninstall();
    // The warning has to name the real folder and say that the player's own files go with it,
    // since the removal takes the whole folder.
    expect(dialog).toHaveTextContent(`This deletes ${FOLDER} with everything in it, your own files there too (saves, screenshots, settings, mods).`);
    await user.click(within(dialog).getByRole('button', { name: 'Uninstall' }));
    expect(fakeTavik().games.uninstall).toHaveBeenCalledExactlyOnceWith('vesk');
    expect(await screen.findByText('VESK was uninstalled.')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('stays open on a refusal, with its toast', async () => {
    fakeTavik().games.uninstall.mockResolvedValue({ ok: false, error: 'busy' });
    const { user, dialog } = await openUninstall();
    await user.click(within(dialog).getByRole('button', { name: 'Uninstall' }));
    expect(await screen.findByText('Another install is running.')).toBeInTheDocument();
    // Read after the toast has appeared, when the refusal has been handled and a wrongly closing
    // dialog would be on its way out.
    expect(screen.getByRole('dialog', { name: 'Uninstall VESK?' })).toBeInTheDocument();
  });

  it('stays open with a sentence (never the raw error) when the request fails outright, and the button comes back', async () => {
    // Rejecting by hand leaves time to see the button locked between the click and the failure.
    const answer = deferred<ActionResult>();
    fakeTavik().games.uninstall.mockReturnValue(answer.promise);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { user, dialog } = await openUninstall();
    const confirm = within(dialog).getByRole('button', { name: 'Uninstall' });
    await user.click(confirm);
    expect(confirm).toBeDisabled();
    await act(() => {
      // The rejection is raised inside act, so the button is already unlocked when the next line
      // reads it without waiting.
      answer.reject(new Error('EPERM: operation not permitted'));
      return Promise.resolve();
    });
    expect(confirm).toBeEnabled();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(await screen.findByText("That didn't work. Try again.")).toBeInTheDocument();
    // The toast is on screen by now, so this shows that its sentence does not contain the system's
    // text.
    expect(screen.queryByText(/EPERM/)).toBeNull();
  });

  it('Cancel closes it without uninstalling', async () => {
    const { user, dialog } = await openUninstall();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fakeTavik().games.uninstall).not.toHaveBeenCalled();
  });
});

describe('pause', () => {
  // Calls the pause action of the hook directly, through a button made for this test. It has to be
  // a component because hooks work only while one renders; void marks the returned promise as
  // deliberately not awaited.
  function PauseButton() {
    const actions = useGameActions();
    return (
      <button type="button" onClick={() => void actions.pause()}>
        pause
      </button>
    );
  }

  it('tells that the download pauses as soon as the core has the request', async () => {
    const user = userEvent.setup();
    // Rendered without show, which would put GameActions on the screen in place of this button.
    renderWithApp(
      <>
        <PauseButton />
        <Toaster />
      </>,
      { store: { game: { vesk: gameStatus({ job: job('downloading') }) } } },
    );
    await user.click(screen.getByRole('button', { name: 'pause' }));
    expect(fakeTavik().games.pause).toHaveBeenCalledExactlyOnceWith('vesk');
    // The status in the store still holds a downloading job, so the toast follows the reply to the
    // request and not a pushed paused state.
    expect(await screen.findByText('Download paused.')).toBeInTheDocument();
  });
});

describe('facts line', () => {
  it('an update lists where, what is installed, what is offered, and the platform', () => {
    // The older install gives both an installed and a latest version to list, and the mock flag
    // adds the last of the expected facts.
    show(gameStatus({ install: installed(6, '0.8.0'), mock: true }));
    for (const text of ['Alpha · Europe', 'Installed v0.8.0', 'Latest v0.9.0', 'Windows 10/11, 64-bit', 'Mock mode']) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
  });

  it('a channel without a build repeats the tip; no catalog leaves out where', () => {
    const { unmount } = show(gameStatus({ ...noBuild, channel: 'beta' }));
    expect(screen.getByText("Beta isn't available yet.")).toBeInTheDocument();
    expect(screen.queryByText('Mock mode')).toBeNull();
    // The first view has to go before the second is shown, or its texts would still be found by
    // the absence checks below.
    unmount();
    show(gameStatus({ ...noBuild, catalog: null }));
    // The middle dot joins channel and region, as in 'Alpha · Europe', so its absence shows that
    // this fact was left out.
    expect(screen.queryByText(/ · /)).toBeNull();
    // With exact off the text matches as part of a longer one, so 'Installed v0.8.0' or any other
    // version would be caught.
    expect(screen.queryByText('Installed', { exact: false })).toBeNull();
    expect(screen.getByText('Windows 10/11, 64-bit')).toBeInTheDocument();
  });
});

describe('by keyboard alone', () => {
  // Reads the focused element at the time of the call, so it can be asked again after each key
  // press.
  const inside = (dialog: HTMLElement) => dialog.contains(document.activeElement);

  it('the install dialog keeps the focus inside while open and gives it back to Install when closed', async () => {
    fakeTavik().games.chooseInstallDir.mockResolvedValue(FOLDER);
    const { user } = show(gameStatus());
    await user.tab();
    const install = screen.getByRole('button', { name: 'Install' });
    expect(install).toHaveFocus();
    await user.keyboard('{Enter}');
    const dialog = await screen.findByRole('dialog', { name: 'Install VESK' });
    await waitFor(() => expect(inside(dialog)).toBe(true));
    // Tabbing repeatedly would carry the focus out past the last control if the dialog did not
    // hold it, so the position is checked after each press.
    for (let i = 0; i < 6; i += 1) {
      await user.tab();
      expect(inside(dialog)).toBe(true);
    }
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A separate wait, because the focus may return a moment after the dialog has left the page.
    await waitFor(() => expect(install).toHaveFocus());
  });

  it('opens the uninstall dialog from the options menu and gives the focus back to the menu button', async () => {
    const { user } = show(gameStatus({ install: installed() }));
    const more = screen.getByRole('button', { name: 'More options' });
    // The focus is set directly because the menu button is not the subject of the tabbing test;
    // from here on the keyboard does everything.
    more.focus();
    await user.keyboard('{Enter}');
    await screen.findByRole('menu');
    // the first item (Verify files) has the focus; Open install folder, then Uninstall follow
    await user.keyboard('{ArrowDown}{ArrowDown}{Enter}');
    const dialog = await screen.findByRole('dialog', { name: 'Uninstall VESK?' });
    // The focus has to move from the closing menu into the dialog before Escape is pressed, so
    // that the key reaches the dialog.
    await waitFor(() => expect(inside(dialog)).toBe(true));
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The menu entry that opened the dialog is gone by now, so the focus must return to the button
    // that opened the menu.
    await waitFor(() => expect(more).toHaveFocus());
    // Escape counts as a cancel: closing the dialog this way must not remove anything.
    expect(fakeTavik().games.uninstall).not.toHaveBeenCalled();
  });
});
