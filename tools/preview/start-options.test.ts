/*
 * Checks how the command line becomes a byte count: both spellings of the size option, the
 * default, the two ends of the allowed range, and refusals.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_MB, parseStartOptions } from './start-options';

const MiB = 1024 * 1024;

describe('npm start options', () => {
  it.each([
    [[], DEFAULT_DEMO_MB * MiB],
    [['--demo-size-mb', '2048'], 2048 * MiB],
    [['--demo-size-mb=1'], MiB],
    [['--demo-size-mb', '8192'], 8192 * MiB],
  ])('%j gives a demo data file of %d bytes', (args, bytes) => {
    expect(parseStartOptions(args)).toEqual({ demoBytes: bytes, help: false });
  });

  // 0 and 8193 lie just outside the range; the other values fail the digits-only pattern,
  // including the empty one, which `Number` would turn into 0.
  it.each([['0'], ['8193'], ['1.5'], ['-4'], ['lots'], ['']])('refuses --demo-size-mb %j with a sentence', (value) => {
    expect(() => parseStartOptions([`--demo-size-mb=${value}`])).toThrow(/^--demo-size-mb takes a whole number of MiB from 1 to 8192/);
  });

  it('refuses an option it does not know and offers its help', () => {
    expect(() => parseStartOptions(['--size', '5'])).toThrow(/Unknown option/);
    expect(parseStartOptions(['-h']).help).toBe(true);
  });
});
