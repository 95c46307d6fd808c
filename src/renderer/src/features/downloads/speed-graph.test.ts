/*
 * Pins the geometry of `graphPoints` with exact coordinates: where a short history lands, how
 * speeds scale, and what a long or silent one gives.
 */
import { describe, expect, it } from 'vitest';
import { graphPoints, HISTORY_POINTS } from './speed-graph';

describe('the speed graph\'s points', () => {
  it('puts the newest second at the right edge and the fastest at the top, a short past filling in from the right', () => {
    // With width 118 the step is 118 / 59 = 2, and three values start at slot 60 - 3 = 57. Height
    // 30 leaves 28 px between the margins, so 5 out of 10 lands at 29 - 14 = 15.
    const points = graphPoints([0, 5, 10], 118, 30);
    const step = 118 / (HISTORY_POINTS - 1);
    expect(points).toEqual([
      [57 * step, 29],
      [58 * step, 15],
      [118, 1],
    ]);
  });

  it('keeps only the last minute, and draws a quiet minute flat at the bottom', () => {
    // With only zeros the scale falls back to 1, so y is 28 - 1 - 0 = 27 and not NaN from 0 / 0.
    const points = graphPoints(Array.from({ length: 90 }, () => 0), 120, 28);
    expect(points).toHaveLength(HISTORY_POINTS);
    expect(points[0]).toEqual([0, 27]);
    expect(new Set(points.map(([, y]) => y))).toEqual(new Set([27]));
  });
});
