/*
 * Drives HeapGrowth with a callback that records each flag string, so the order and number of
 * changes can be checked while the test process keeps its own heap setting.
 */
import { describe, expect, it } from 'vitest';
import { HeapGrowth } from './heap-growth';

describe('HeapGrowth', () => {
  it("sets the step for the first run that asks and the engine's own rule back after the last, once each", () => {
    const set: string[] = [];
    const heap = new HeapGrowth((f) => set.push(f));
    const a = heap.hold(30);
    const b = heap.hold(30);
    expect(set).toEqual(['--heap-growing-percent=30']);
    a();
    // A repeated release must do nothing: removing a second 30 would drop b's step and set 0 too
    // early.
    a();
    expect(set).toHaveLength(1);
    b();
    expect(set).toEqual(['--heap-growing-percent=30', '--heap-growing-percent=0']);
    // Holding and releasing at once adds two entries, 30 then 0, to the two already there.
    heap.hold(30)();
    expect(set).toHaveLength(4);
  });

  it('keeps the smallest step of the runs that hold one, whichever ends first', () => {
    const set: string[] = [];
    const heap = new HeapGrowth((f) => set.push(f));
    const small = heap.hold(100);
    const large = heap.hold(30);
    const another = heap.hold(100);
    expect(set).toEqual(['--heap-growing-percent=100', '--heap-growing-percent=30']);
    small();
    // The steps left are 30 and 100, so the minimum stays 30 and no flag is set.
    expect(set.at(-1)).toBe('--heap-growing-percent=30');
    large();
    expect(set.at(-1)).toBe('--heap-growing-percent=100');
    another();
    expect(set).toEqual(['--heap-growing-percent=100', '--heap-growing-percent=30', '--heap-growing-percent=100', '--heap-growing-percent=0']);
  });

});
