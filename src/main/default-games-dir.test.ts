/*
 * Checks both sources of the base folder, the LOCALAPPDATA variable and the home folder;
 * win32.join is passed in so the expected backslash paths hold on every platform.
 */
import { win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultGamesDir } from './default-games-dir';

describe('defaultGamesDir', () => {
  it('lies below LOCALAPPDATA', () => {
    expect(defaultGamesDir({ LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' }, 'C:\\Users\\p', win32.join)).toBe(
      'C:\\Users\\p\\AppData\\Local\\Tavik Games\\Games',
    );
  });
  it('falls back to the home folder without LOCALAPPDATA', () => {
    expect(defaultGamesDir({}, 'C:\\Users\\p', win32.join)).toBe('C:\\Users\\p\\AppData\\Local\\Tavik Games\\Games');
  });
});
