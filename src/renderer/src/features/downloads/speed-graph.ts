// Where the points of the speed graph go: a minute across, the fastest second at the top.

/** One point per second of the last minute. */
export const HISTORY_POINTS = 60;

/** Points in the box, the newest second at the right edge; a slower past fills in from the right. */
export function graphPoints(values: readonly number[], width: number, height: number): [number, number][] {
  const recent = values.slice(-HISTORY_POINTS);
  const top = Math.max(1, ...recent);
  const step = width / (HISTORY_POINTS - 1);
  const offset = HISTORY_POINTS - recent.length;
  // a 1 px margin keeps the line's stroke inside the box
  return recent.map((v, i) => [(offset + i) * step, height - 1 - (Math.max(0, v) / top) * (height - 2)]);
}
