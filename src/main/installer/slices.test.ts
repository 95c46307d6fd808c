/*
 * Tests the time slicing from two sides: Turn runs on a clock set by hand, so its limits are
 * exact, while runSliced runs on real time and is only asked whether the event loop got a turn.
 */
import { describe, expect, it } from 'vitest';
import { runSliced, STEPS_PER_LOOK, Turn, type Steps } from './slices';

function spend(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // a loop step that takes its time
  }
}

describe('Turn', () => {
  it('looks at the clock only every so many steps, and gives way once its budget is spent', () => {
    let now = 0;
    const turn = new Turn(8, () => now);
    now = 9;
    // The first 511 calls return before reading the clock; call 512 reads it and finds 9 - 0 >= 8.
    const looks = Array.from({ length: STEPS_PER_LOOK }, () => turn.due());
    expect(looks.slice(0, -1).some(Boolean)).toBe(false);
    expect(looks.at(-1)).toBe(true);
  });

  it('has its whole budget again after a restart, however long the turn before took', () => {
    let now = 0;
    const turn = new Turn(8, () => now);
    now = 100;
    turn.restart();
    // Counted from the restart at 100, 107 is 7 ms and within the budget of 8; 108 reaches it
    // exactly.
    now = 107;
    expect(Array.from({ length: STEPS_PER_LOOK }, () => turn.due()).some(Boolean)).toBe(false);
    now = 108;
    expect(Array.from({ length: STEPS_PER_LOOK }, () => turn.due()).at(-1)).toBe(true);
  });
});

describe('runSliced', () => {
  it('returns what the steps return, and yields to the event loop between turns', async () => {
    let turns = 0;
    const ticker = setInterval(() => (turns += 1), 0);
    // Twenty steps of 1 ms against a budget of 2 ms: without a yield between them, the interval
    // could not fire before the result.
    function* steps(): Steps<number> {
      for (let i = 0; i < 20; i++) {
        spend(1);
        yield;
      }
      return 42;
    }
    try {
      expect(await runSliced(steps(), undefined, 2)).toBe(42);
    } finally {
      clearInterval(ticker);
    }
    expect(turns).toBeGreaterThan(0);
  });
});
