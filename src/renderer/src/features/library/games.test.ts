/*
 * Checks the Library's search, tab and install rules as plain functions, without rendering.
 */
import { describe, expect, it } from 'vitest';
import { gameStatus } from '../../../../../tests/support/ui/fake-tavik';
import { GAMES, gamePasses, isInstalled, searchQuery } from './games';

const vesk = GAMES[0]!;

describe('the Library filter', () => {
  // The query must be one unbroken piece of the tags. Only its ends are trimmed, so the doubled
  // space inside the last case fails, and "rpg co-op" fails on word order.
  it.each([
    ['', true],
    ['  VESK  ', true],
    ['rpg', true],
    ['co-op', true],
    ['op ex', true],
    ['extract', true],
    ['rpg co-op', false],
    ['vesk!', false],
    ['vesk  co-op', false],
  ])('search %j finds the game: %s', (text, found) => {
    expect(gamePasses(vesk, searchQuery(text), 'all', false)).toBe(found);
  });

  // An empty query matches every game, which leaves the tab as the only thing that can reject.
  it.each([
    ['all', false, true],
    ['all', true, true],
    ['installed', false, false],
    ['installed', true, true],
  ] as const)('tab %s with installed=%s passes: %s', (tab, installed, passes) => {
    expect(gamePasses(vesk, '', tab, installed)).toBe(passes);
  });

  it('counts an install only for the selected channel', () => {
    const install = { channel: 'alpha' as const, buildId: 7, version: '0.9.0', path: 'D:\\Games\\VESK Alpha', installedAt: '2026-12-01T00:00:00Z', mock: false };
    // null is a status that has not arrived yet, and it counts as not installed.
    expect(isInstalled(null)).toBe(false);
    expect(isInstalled(gameStatus({ install }))).toBe(true);
    // built for beta, but alpha is selected: the status carries no install
    expect(isInstalled(gameStatus({ channel: 'alpha', installedChannels: ['beta'], install: null }))).toBe(false);
  });
});
