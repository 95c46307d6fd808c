/*
 * Exercises the Library page through its rendered roles and texts, with game status and sign-in
 * seeded in the store. The first group covers search, tabs, navigation and what resets between
 * visits; the second checks how a status becomes the tile's text, description and progress strip.
 * Most tests go through renderLibrary, while those needing their own store or another locale call
 * renderWithApp directly.
 */
import { describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { AuthState, GameStatus, InstallJob, InstallSummary } from '../../../../shared/types';
import { SIGNED_OUT, gameStatus } from '../../../../../tests/support/ui/fake-tavik';
import { renderWithApp } from '../../../../../tests/support/ui/render';
import { createAppStore } from '../../store';
import { LibraryPage } from './LibraryPage';

/**
 * Build 7 counts as current in the status table below; the row that lowers it to 6 gets the update
 * text.
 */
const INSTALL: InstallSummary = { channel: 'alpha', buildId: 7, version: '0.9.0', path: 'D:\\Games\\VESK Alpha', installedAt: '2026-12-01T00:00:00Z', mock: false };

/**
 * A complete install job at zero progress. A test names only the fields it cares about, and since
 * the spread comes last those win over the defaults.
 */
function job(over: Partial<InstallJob>): InstallJob {
  return {
    gameId: 'vesk',
    channel: 'alpha',
    kind: 'install',
    phase: 'downloading',
    progress: 0,
    bytesDone: 0,
    bytesTotal: 1000,
    speedBps: 0,
    path: 'D:\\Games\\VESK Alpha',
    version: '0.9.0',
    error: null,
    startedAt: '2026-12-30T10:00:00Z',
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

/**
 * The tile reads only the status field of the auth state, so a null user is enough to count as
 * signed in.
 */
const SIGNED_IN: AuthState = { status: 'signed_in', user: null, pending: null, lastEmail: null, offline: false, firstSignIn: false };

function renderLibrary(vesk: GameStatus | null, auth: AuthState = SIGNED_IN) {
  return renderWithApp(<LibraryPage />, { store: { game: { vesk }, auth } });
}

/**
 * A function, so each call queries the current DOM. The name stays VESK in every state because the
 * changing status is the button's description.
 */
const tile = () => screen.getByRole('button', { name: 'VESK' });
/** The whole card: cover, title button and status line. */
const card = () => tile().parentElement!;
const EMPTY = 'No games match your search.';

describe('LibraryPage', () => {
  // The search text is matched as one substring of the game's tags, "vesk co-op extraction rpg".
  // So "op ex" is found across two words, while "rpg co-op" fails because the words stand in the
  // other order.
  it('finds the game by a trimmed, case-blind search and says so when nothing matches', async () => {
    const user = userEvent.setup();
    renderLibrary(gameStatus());
    const search = screen.getByRole('searchbox', { name: 'Search your library' });

    await user.type(search, '  VESK  ');
    expect(tile()).toBeInTheDocument();

    await user.clear(search);
    await user.type(search, 'rpg co-op');
    expect(screen.queryByRole('button', { name: 'VESK' })).not.toBeInTheDocument();
    expect(screen.getByText(EMPTY)).toBeInTheDocument();

    await user.clear(search);
    await user.type(search, 'op ex');
    expect(tile()).toBeInTheDocument();
  });

  // Three ways to have no install for the selected channel; each must hide the tile. The first
  // tuple entry only names the case.
  it.each<[string, GameStatus | null]>([
    ['nothing is installed', gameStatus()],
    ['only another channel is installed', gameStatus({ installedChannels: ['beta'] })],
    ['no status has arrived yet', null],
  ])('shows the empty text on the installed tab when %s', async (_, vesk) => {
    const user = userEvent.setup();
    renderLibrary(vesk);
    expect(screen.getByRole('tab', { name: 'All' })).toHaveAttribute('aria-selected', 'true');
    await user.click(screen.getByRole('tab', { name: 'Installed' }));
    expect(screen.getByRole('tab', { name: 'Installed' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByText(EMPTY)).toBeInTheDocument();
  });

  it('keeps an installed game on the installed tab and follows pushed status changes', async () => {
    const user = userEvent.setup();
    const store = createAppStore({ game: { vesk: gameStatus({ install: INSTALL, installedChannels: ['alpha'] }) }, auth: SIGNED_IN });
    renderWithApp(<LibraryPage />, { store });
    await user.click(screen.getByRole('tab', { name: 'Installed' }));
    expect(tile()).toHaveAccessibleDescription('Installed v0.9.0');

    // Changes the store outside a user event, as a pushed status would, so findByText has to wait
    // for the re-render.
    store.getState().game.setGame(gameStatus());
    expect(await screen.findByText(EMPTY)).toBeInTheDocument();
  });

  it('opens the game page from the tile', async () => {
    const user = userEvent.setup();
    const { store } = renderLibrary(gameStatus());
    await user.click(tile());
    expect(store.getState().nav.page).toBe('vesk');
  });

  it('starts with an empty search on the All tab on every visit', async () => {
    const user = userEvent.setup();
    const first = renderLibrary(gameStatus());
    await user.type(screen.getByRole('searchbox'), 'nothing like it');
    await user.click(screen.getByRole('tab', { name: 'Installed' }));
    // Without this both pages would be in the document and getByRole would throw on two search
    // boxes. Unmounting also drops the component state that holds the text and the tab.
    first.unmount();

    renderLibrary(gameStatus());
    expect(screen.getByRole('searchbox')).toHaveValue('');
    expect(screen.getByRole('tab', { name: 'All' })).toHaveAttribute('aria-selected', 'true');
    expect(tile()).toBeInTheDocument();
  });
});

describe('LibraryTile status', () => {
  // Each row leads from a status to its text and strip. Progress 0.427 must read 42, so the
  // percentage is cut off, not rounded to 43. A failed job reads as paused yet has no strip,
  // because the tile draws one only for installing, verifying and paused.
  it.each<{ name: string; vesk: GameStatus; auth?: AuthState; text: string; strip: number | null; accent?: boolean }>([
    { name: 'a running job', vesk: gameStatus({ job: job({ progress: 0.427 }) }), text: 'Installing 42%', strip: 42 },
    { name: 'a paused job', vesk: gameStatus({ job: job({ phase: 'paused', progress: 0.5 }) }), text: 'Paused 50%', strip: 50 },
    { name: 'a failed job', vesk: gameStatus({ job: job({ phase: 'error', progress: 0.31, error: 'download_failed' }) }), text: 'Paused 31%', strip: null },
    { name: 'an offered update', vesk: gameStatus({ install: { ...INSTALL, buildId: 6, version: '0.8.0' } }), text: 'Update available', strip: null, accent: true },
    { name: 'an up-to-date install', vesk: gameStatus({ install: INSTALL }), text: 'Installed v0.9.0', strip: null },
    { name: 'a build to install', vesk: gameStatus(), text: 'Not installed', strip: null },
    { name: 'no build while signed out', vesk: gameStatus({ build: null }), auth: SIGNED_OUT, text: 'Coming soon', strip: null },
  ])('$name: "$text"', ({ vesk, auth, text, strip, accent = false }) => {
    renderLibrary(vesk, auth ?? SIGNED_IN);
    const status = within(card()).getByText(text);
    expect(tile()).toHaveAccessibleDescription(text);
    // Compared with a boolean, so the rows without an accent also prove that the colour is absent.
    expect(status.className.includes('text-hazard')).toBe(accent);
    const bar = within(card()).queryByRole('progressbar');
    if (strip === null) {
      expect(bar).not.toBeInTheDocument();
    } else {
      expect(bar).toHaveAttribute('aria-valuenow', String(strip));
      expect(bar?.firstElementChild).toHaveStyle({ width: `${strip}%` });
    }
  });

  it('shows a placeholder bar and no strip before the first status', () => {
    renderLibrary(null);
    expect(within(card()).getByTestId('status-placeholder')).toBeInTheDocument();
    expect(within(card()).queryByText('Checking…')).not.toBeInTheDocument();
    expect(within(card()).queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('speaks the UI language', () => {
    renderWithApp(<LibraryPage />, { locale: 'ru', store: { game: { vesk: gameStatus({ job: job({ progress: 0.427 }) }) }, auth: SIGNED_IN } });
    expect(screen.getByRole('heading', { name: 'Библиотека' })).toBeInTheDocument();
    expect(within(card()).getByText('Установка 42%')).toBeInTheDocument();
  });

  it('keeps every image in the window', () => {
    const { container } = renderLibrary(gameStatus());
    // Selected by tag because an empty alt takes an image out of the img role.
    const images = container.querySelectorAll('img');
    // An empty list would let the loop below pass without checking anything.
    expect(images.length).toBeGreaterThan(0);
    images.forEach((img) => expect(img).toHaveAttribute('draggable', 'false'));
  });
});
