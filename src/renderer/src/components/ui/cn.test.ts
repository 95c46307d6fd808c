import { describe, expect, it } from 'vitest';
import { cn } from './cn';

// The theme's own names (caption-red, raised, muted…) must be read as colours, never as sizes,
// so that a caller's class replaces the default of the same property and nothing else.
describe('cn', () => {
  it.each([
    ['a hover colour of the caller wins', ['hover:bg-raised hover:text-fg', 'hover:bg-caption-red hover:text-white'], 'hover:bg-caption-red hover:text-white'],
    ['a width and height of the caller win', ['relative h-1.5 w-full bg-line', 'mx-3 h-1 w-auto'], 'relative bg-line mx-3 h-1 w-auto'],
    ['a text colour and a text size both stay', ['text-[11px] text-muted', 'text-tavik'], 'text-[11px] text-tavik'],
    ['border width and border colour both stay', ['border border-line', 'border-white/15'], 'border border-white/15'],
    ['false and empty parts drop out', ['px-3', false, undefined, 'py-1'], 'px-3 py-1'],
  ])('%s', (_name, parts, joined) => {
    expect(cn(...parts)).toBe(joined);
  });
});
