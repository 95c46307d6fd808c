// How often the game's status reaches the page: progress arrives far faster than anyone reads it.
export const PUSH_INTERVAL_MS = 150;

/** At most one push per 150 ms; a forced change (phase, waiting flag, action step) goes at once. */
export class PushRule {
  private last = -Infinity;

  constructor(private readonly now: () => number) {}

  /** Whether a change may be pushed now; a push held back is dropped, the next one carries the state. */
  due(force: boolean): boolean {
    const t = this.now();
    if (!force && t - this.last <= PUSH_INTERVAL_MS) return false;
    this.last = t;
    return true;
  }
}
