// Build paths are untrusted even when signed: no path that the check accepts may land outside the
// install folder, on Windows paths or on POSIX paths, whatever the root looks like.
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isSafeRelativePath, safeJoin } from '../../src/main/installer/paths';
import { ruleSafePath } from './oracles';
import { FUZZ_TIMEOUT, params } from './runs';

const ROOTS = ['C:\\Games\\VESK', 'D:\\', 'C:\\Games\\VESK\\', '\\\\server\\share\\VESK Alpha', '/home/p/Games', '/', '/home/p/Games/', 'relative/dir'];
const FLAVOURS = [
  ['win32', path.win32],
  ['posix', path.posix],
] as const;

// Pieces that have broken path checks before: traversal, separators of both kinds, drive letters,
// streams, device names, trailing dots and spaces, look-alike dots, encodings that decode later.
const PIECES = [
  '.', '..', '...', '/', '//', '\\', ':', 'C:', 'c:', '\0', ' ', 'a', 'b', 'Data', 'x.pak',
  'con', 'CON', 'nul', 'Nul.txt', 'com1', 'LPT9.log', 'conin', 'aux.', 'prn ', 'com10',
  '%2e%2e', '%2f', '..%5c', '\u2024', '\uff0e', '\u2215', '\uff0f', '\u00e9', '\u{1F600}', '\ud800',
  '<', '>', '"', '|', '?', '*', '\t', '\n', '~', '$', '::$DATA', 'a'.repeat(50),
];

const pathArb = fc.oneof(
  fc.array(fc.constantFrom(...PIECES), { maxLength: 12 }).map((p) => p.join('')),
  fc.array(fc.array(fc.constantFrom(...PIECES), { minLength: 1, maxLength: 3 }).map((s) => s.join('')), { minLength: 1, maxLength: 6 }).map((s) => s.join('/')),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.string({ unit: fc.constantFrom('a', '/', '.', ' '), minLength: 395, maxLength: 405 }),
);

/** Inside the root: the resolved root, a separator, then only the path's own segments. */
function insideRoot(flavour: typeof path.win32, root: string, rel: string, full: string): boolean {
  const base = flavour.resolve(root);
  const prefix = base.endsWith(flavour.sep) ? base : base + flavour.sep;
  const rest = full.slice(prefix.length);
  const away = flavour.relative(base, full);
  return full.startsWith(prefix) && rest === rel.split('/').join(flavour.sep) && away.split(flavour.sep)[0] !== '..' && !flavour.isAbsolute(away);
}

describe('isSafeRelativePath and safeJoin under random paths', () => {
  // Line breaks in a device name's extension are the case below; here they would hide any other
  // disagreement behind that one.
  it('agrees with the path rule on every input', () => {
    fc.assert(
      fc.property(pathArb.filter((p) => !/[\n\r\u2028\u2029]/.test(p)), (p) => {
        expect(isSafeRelativePath(p)).toBe(ruleSafePath(p));
      }),
      params(3000),
    );
  }, FUZZ_TIMEOUT);

  it.each(['LPT9.log\n', 'data/nul.a\rb', 'CON.\u2028', 'aux.txt\n/x'])(
    'refuses a device name whose extension holds a line break: %j',
    (p) => {
      expect(isSafeRelativePath(p)).toBe(false);
    },
  );

  it.each(FLAVOURS)('never joins a path outside the root on %s paths', (_name, flavour) => {
    fc.assert(
      fc.property(pathArb, fc.constantFrom(...ROOTS), (rel, root) => {
        const safe = isSafeRelativePath(rel);
        let full: string | null = null;
        let error: unknown = null;
        try {
          full = safeJoin(root, rel, flavour);
        } catch (err) {
          error = err;
        }
        if (!safe) {
          expect((error as Error).message).toBe(`unsafe path: ${String(rel)}`);
          return;
        }
        // a safe path has only plain segments, so it always has a place under the root
        expect(error).toBeNull();
        expect(insideRoot(flavour, root, rel, full!)).toBe(true);
      }),
      params(2000),
    );
  }, FUZZ_TIMEOUT);

  it('refuses values that are not text', () => {
    fc.assert(
      fc.property(fc.anything().filter((v) => typeof v !== 'string'), (v) => {
        expect(isSafeRelativePath(v)).toBe(false);
      }),
      params(300),
    );
  }, FUZZ_TIMEOUT);
});
