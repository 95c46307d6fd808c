/*
 * Checks where a folder path is cut for display, across Windows, POSIX and mixed separators.
 */
import { describe, expect, it } from 'vitest';
import { splitFolderPath } from './folder-path';

describe('splitFolderPath', () => {
  // With a trailing separator, the search starts before it: 'D:\Games\VESK Alpha\' is cut at index
  // 8. '/VESK' has its separator at 0, so it stays whole.
  it.each([
    ['D:\\Games\\VESK Alpha', 'D:\\Games', '\\VESK Alpha'],
    [
      'C:\\Users\\p\\AppData\\Local\\Tavik Games\\Games\\VESK Alpha',
      'C:\\Users\\p\\AppData\\Local\\Tavik Games\\Games',
      '\\VESK Alpha',
    ],
    ['/home/p/Games/VESK Alpha', '/home/p/Games', '/VESK Alpha'],
    ['D:\\Games\\VESK Alpha\\', 'D:\\Games', '\\VESK Alpha\\'],
    ['D:/Games\\mixed/VESK', 'D:/Games\\mixed', '/VESK'],
    ['D:\\VESK', 'D:', '\\VESK'],
    ['C:\\', '', 'C:\\'],
    ['/', '', '/'],
    ['/VESK', '', '/VESK'],
    ['VESK', '', 'VESK'],
    ['', '', ''],
  ])('%j keeps %j and %j', (path, head, tail) => {
    expect(splitFolderPath(path)).toEqual({ head, tail });
    // Guards the table itself: no row may lose a character.
    expect(head + tail).toBe(path);
  });
});
