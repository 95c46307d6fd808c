/*
 * Checks the sharded collections against the built-in Map and Set: the same writes and deletes go
 * to both, then size, lookups and iteration are compared. Size deserves its own check, because the
 * sharded side keeps a count of its own instead of asking its 256 tables.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ShardedMap, ShardedSet } from './sharded';

const hex = (i: number): string => createHash('sha256').update(String(i)).digest('hex');

// hashes, and the texts a caller may pass all the same: short, empty, upper case, not ASCII
const KEYS = [...Array.from({ length: 2000 }, (_, i) => hex(i)), '', 'a', 'Z', 'ZZ', 'AB', 'ab', 'é', '😀x', '\0\0'];

describe('ShardedMap', () => {
  it('answers as a Map of the same writes does', () => {
    const map = new ShardedMap<number>();
    const ref = new Map<string, number>();
    for (const [i, k] of KEYS.entries()) {
      map.set(k, i);
      ref.set(k, i);
    }
    // writes again, deletes of present and absent keys
    for (const [i, k] of KEYS.entries()) {
      if (i % 3 === 0) {
        map.set(k, -i);
        ref.set(k, -i);
      }
      if (i % 5 === 0) expect(map.delete(k)).toBe(ref.delete(k));
      // For a hash, the suffix leaves the first two characters alone, so the delete looks in the
      // same table as `k`; a miss there must not lower the count.
      if (i % 7 === 0) expect(map.delete(`${k}-absent`)).toBe(false);
    }
    expect(map.size).toBe(ref.size);
    for (const k of KEYS) {
      expect(map.has(k)).toBe(ref.has(k));
      expect(map.get(k)).toBe(ref.get(k));
    }
    expect(new Map(map)).toEqual(ref);
    // Pairing by position holds only if keys() and values() walk the tables in the same order.
    // That order is not the insertion order, which toEqual ignores for maps.
    expect(new Map([...map.keys()].map((k, i) => [k, [...map.values()][i]]))).toEqual(ref);
    const seen = new Map<string, number>();
    map.forEach((v, k, self) => {
      expect(self).toBe(map);
      seen.set(k, v);
    });
    expect(seen).toEqual(ref);
  });

  it('takes its first entries from the constructor', () => {
    const map = new ShardedMap([
      ['a', 1],
      ['a', 2],
      [hex(1), 3],
    ]);
    // Writing 'a' twice grows its table once: size 2 from three entries, and the later value 2
    // wins.
    expect([map.size, map.get('a'), map.get(hex(1))]).toEqual([2, 2, 3]);
  });
});

describe('ShardedSet', () => {
  it('answers as a Set of the same writes does', () => {
    const set = new ShardedSet();
    const ref = new Set<string>();
    // The first 500 keys come twice, so a repeated add must leave the count alone.
    for (const k of [...KEYS, ...KEYS.slice(0, 500)]) {
      set.add(k);
      ref.add(k);
    }
    for (const [i, k] of KEYS.entries()) if (i % 4 === 0) expect(set.delete(k)).toBe(ref.delete(k));
    expect(set.delete('absent')).toBe(false);
    expect(set.size).toBe(ref.size);
    for (const k of KEYS) expect(set.has(k)).toBe(ref.has(k));
    expect(new Set(set)).toEqual(ref);
    expect(new Set(set.values())).toEqual(ref);
    expect([...set.entries()].every(([a, b]) => a === b && ref.has(a))).toBe(true);
    const seen = new Set<string>();
    set.forEach((v) => seen.add(v));
    expect(seen).toEqual(ref);
    expect(new ShardedSet(['x', 'x', 'y']).size).toBe(2);
  });
});
