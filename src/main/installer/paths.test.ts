/*
 * Checks which relative paths are accepted, where an accepted one lands under a root, and which
 * paths in a list would collide on disk. Tables of hand-picked cases fix the boundaries, and
 * random paths then compare isSafeRelativePath with literalRule, which spells out the same rules
 * one by one. That rule borrows RESERVED from the tested module, so the device names are pinned by
 * the tables and by a test of the pattern itself. The joining cases name their path flavour, so
 * Windows and POSIX results are both checked on whatever system runs them.
 */
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isSafeRelativePath, pathClashes, RESERVED, safeJoin } from './paths';

describe('isSafeRelativePath', () => {
  // Windows reads the superscripts ¹, ² and ³ as digits in device names, and a device name stays
  // one with an extension or inside a folder. The last row is 261 characters in all, well under
  // 400, so only the limit on a single name can refuse it.
  it.each([
    ['', 'empty'],
    ['a'.repeat(401), 'over 400 characters'],
    ['a/./b', 'a "." segment'],
    ['a/../b', 'a ".." segment'],
    ['..', 'only ".."'],
    ['.', 'only "."'],
    ['a//b', 'an empty segment'],
    ['a/b/', 'a trailing slash'],
    ['C:/x', 'a drive letter'],
    ['file.txt:stream', 'an alternate stream'],
    ['/x', 'a leading slash'],
    ['a\\b', 'a backslash'],
    ['a\0b', 'a NUL character'],
    ['aux.txt', 'a device name with an extension'],
    ['data/nul.txt', 'a device name in a folder'],
    ['Com1.log', 'a device name in mixed case'],
    ['CON', 'a bare device name'],
    ['lpt9', 'LPT9'],
    ['com0/x', 'COM0 as a folder'],
    ['a /b', 'a segment ending in a space'],
    ['x.', 'a trailing dot'],
    ['a|b', 'a vertical bar'],
    ['a<b', 'a less-than sign'],
    ['a>b', 'a greater-than sign'],
    ['a"b', 'a double quote'],
    ['a?b', 'a question mark'],
    ['a*b', 'an asterisk'],
    ['a\u0001b', 'a control character'],
    ['data/tab\there.pak', 'a tab'],
    ['line\nbreak', 'a line break'],
    ['COM¹', 'COM with a superscript one'],
    ['data/lpt³.txt', 'LPT with a superscript three and an extension'],
    ['com²/x', 'COM² as a folder'],
    ['nul .txt', 'a device name with spaces before its extension'],
    [`data/${'a'.repeat(256)}`, 'a name longer than 255 characters'],
  ])('refuses %j (%s)', (p) => {
    expect(isSafeRelativePath(p)).toBe(false);
  });

  // These sit just inside the limits: 199 + 1 + 200 characters make exactly 400 with both names
  // under 255, and the last row has a name of exactly 255. "com10" and "com⁴" show that a device
  // takes a single digit from the known set.
  it.each([
    ['a b/c.pak', 'a space inside a segment'],
    ['données/é.pak', 'non-ASCII letters'],
    [`${'a'.repeat(199)}/${'a'.repeat(200)}`, 'exactly 400 characters'],
    ['console.txt', 'a name that only begins like a device'],
    ['com10', 'COM10, which is no device'],
    ['.hidden/x', 'a leading dot'],
    ['bin/vesk.exe', 'an ordinary path'],
    ['com⁴', 'COM with a superscript that is no device'],
    [`data/${'a'.repeat(255)}`, 'a name of 255 characters'],
  ])('accepts %j (%s)', (p) => {
    expect(isSafeRelativePath(p)).toBe(true);
  });

  it('refuses values that are not text', () => {
    expect(isSafeRelativePath(undefined)).toBe(false);
    expect(isSafeRelativePath(5)).toBe(false);
  });

  it('matches the device names as whole segments only', () => {
    expect(RESERVED.test('nul')).toBe(true);
    expect(RESERVED.test('nul.tar.gz')).toBe(true);
    // "null" begins with a device name but goes on with a letter, so it must not match, while
    // "nul.tar.gz" above still does for all its extensions.
    expect(RESERVED.test('null')).toBe(false);
  });
});

// the rules read literally, to check the one-pass version against
function literalRule(p: string): boolean {
  // eslint-disable-next-line no-control-regex -- the control characters are the point
  if (p.length === 0 || p.length > 400 || /[\\\x00-\x1f:]/.test(p) || p.startsWith('/')) return false;
  // Splitting "a//b" or "a/b/" leaves an empty segment, so one check covers doubled and trailing
  // slashes. The line above handles what concerns the whole text, such as the colon of a drive
  // letter or a stream.
  return p.split('/').every(
    (seg) =>
      seg !== '' &&
      seg.length <= 255 &&
      seg !== '.' &&
      seg !== '..' &&
      !RESERVED.test(seg) &&
      !/[<>"|?*]/.test(seg) &&
      !/[. ]$/.test(seg),
  );
}

describe('isSafeRelativePath against the literal rules', () => {
  it('agrees on paths made of the characters that matter', () => {
    // The pieces join into near misses that random letters would seldom form: "con", " " and
    // ".txt" give a device, "com1" and "9" do not. Twelve pieces of at most four characters reach
    // 48, so the length limits are left to the tables.
    const piece = fc.constantFrom('/', '.', ' ', 'a', 'é', '\\', ':', '\0', '\t', '\u001f', '|', '?', '*', '<', '"', 'con', 'NUL', 'com1', 'lpt', '9', '¹', '³', '⁴', '.txt', '..');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const p = pieces.join('');
        // Either answer is fine as long as both agree. On a mismatch fast-check shrinks the pieces
        // to a small failing path.
        expect(isSafeRelativePath(p)).toBe(literalRule(p));
      }),
      { numRuns: 5000 },
    );
  });
});

describe('safeJoin', () => {
  // The root comes out normalised and the relative path takes the flavour's separator. "/" and
  // "D:\" already end in a separator, so the joined path must not gain a second one.
  it.each<[string, path.PlatformPath, string, string, string]>([
    ['posix', path.posix, '/games/vesk', 'data/a.pak', '/games/vesk/data/a.pak'],
    ['posix, root with a trailing slash', path.posix, '/games/vesk/', 'a', '/games/vesk/a'],
    ['posix, unnormalised root', path.posix, '/games/x/../vesk', 'a', '/games/vesk/a'],
    ['posix, filesystem root', path.posix, '/', 'a/b', '/a/b'],
    ['win32', path.win32, 'C:\\Games\\VESK', 'data/a.pak', 'C:\\Games\\VESK\\data\\a.pak'],
    ['win32, root with forward slashes', path.win32, 'C:/Games/VESK', 'bin/vesk.exe', 'C:\\Games\\VESK\\bin\\vesk.exe'],
    ['win32, root with a trailing separator', path.win32, 'C:\\Games\\VESK\\', 'a', 'C:\\Games\\VESK\\a'],
    ['win32, drive root', path.win32, 'D:\\', 'a', 'D:\\a'],
    ['win32, UNC share', path.win32, '\\\\server\\share\\vesk', 'a/b', '\\\\server\\share\\vesk\\a\\b'],
  ])('joins under the root (%s)', (_name, flavour, root, rel, expected) => {
    expect(safeJoin(root, rel, flavour)).toBe(expected);
  });

  it('uses the platform’s own paths by default', () => {
    // An absolute root, so the expected path can be built with plain path.join on any system.
    const root = path.resolve('install-root');
    expect(safeJoin(root, 'a/b.pak')).toBe(path.join(root, 'a', 'b.pak'));
  });

  // Covers climbing out at once or after a step down, absolute paths on either system,
  // backslashes, and a device name that would stay under the root but is still refused.
  it.each([
    ['../outside', path.posix, '/games/vesk'],
    ['a/../../outside', path.win32, 'C:\\Games\\VESK'],
    ['C:/Windows/system32', path.win32, 'D:\\Games'],
    ['/etc/passwd', path.posix, '/games/vesk'],
    ['..\\..\\x', path.win32, 'C:\\Games\\VESK'],
    ['aux.dll', path.win32, 'C:\\Games\\VESK'],
  ])('refuses %j before touching the disk', (rel, flavour, root) => {
    // The message quotes the path as it was given, not a normalised form.
    expect(() => safeJoin(root, rel, flavour)).toThrow(`unsafe path: ${rel}`);
  });
});

describe('pathClashes', () => {
  // Paths that differ only in letter case are one path on a case-insensitive file system. A file
  // also clashes with a folder of its name, and the file comes first in the pair even when the
  // folder's path is listed first. Names are compared by whole segments, so "data" does not clash
  // with "database/x".
  it.each<[string, string[], [string, string][]]>([
    ['no clash', ['bin/vesk.exe', 'data/a.pak', 'readme.txt'], []],
    ['two names in other letter case', ['Data/A.pak', 'data/a.pak'], [['Data/A.pak', 'data/a.pak']]],
    ['a file and a folder of one name', ['readme', 'README/notes.txt'], [['readme', 'README/notes.txt']]],
    ['the folder listed first', ['Maps/x/y.dat', 'maps/X'], [['maps/X', 'Maps/x/y.dat']]],
    ['a common prefix is no clash', ['data', 'database/x'], []],
  ])('%s', (_, paths, clashes) => {
    expect(pathClashes(paths)).toEqual(clashes);
  });
});
