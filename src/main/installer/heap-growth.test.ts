import { describe, expect, it } from 'vitest';
import { HeapGrowth } from './heap-growth';

describe('HeapGrowth', () => {
  it('sets the small step for the first run that asks and the engine\'s own rule back after the last, once each', () => {
    const set: string[] = [];
    const heap = new HeapGrowth((f) => set.push(f), 30);
    const a = heap.hold();
    const b = heap.hold();
    expect(set).toEqual(['--heap-growing-percent=30']);
    a();
    a();
    expect(set).toHaveLength(1);
    b();
    expect(set).toEqual(['--heap-growing-percent=30', '--heap-growing-percent=0']);
    heap.hold()();
    expect(set).toHaveLength(4);
  });
});
