// The games the launcher serves, in display order, and the Library's filter over them.
import { GAME_ID } from '../../../../shared/config';
import type { GameStatus } from '../../../../shared/types';

export type LibraryGameId = typeof GAME_ID;
export type LibraryTab = 'all' | 'installed';

export interface LibraryGame {
  id: LibraryGameId;
  title: string;
  /** what the search matches: lower case, words separated by single spaces */
  tags: string;
}

export const GAMES: readonly LibraryGame[] = [{ id: GAME_ID, title: 'VESK', tags: 'vesk co-op extraction rpg' }];

/** The search text as it is matched: trimmed and lower case. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** Installed means the selected version channel has an install; other channels do not count. */
export function isInstalled(status: GameStatus | null | undefined): boolean {
  return status?.install != null;
}

export function gamePasses(game: LibraryGame, query: string, tab: LibraryTab, installed: boolean): boolean {
  if (query !== '' && !game.tags.includes(query)) return false;
  return tab === 'all' || installed;
}
