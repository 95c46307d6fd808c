// Maps and sets keyed by chunk hashes, kept as many small tables instead of one. A table copies
// itself whole each time it doubles: one of a large build's 200000 hashes takes 8-15 ms for the
// last doubling alone, in a single turn of the event loop, where 256 small ones take a few hundredths.

/** Tables per collection: a 200000-hash build leaves some 800 keys in each. */
const SHARDS = 256;

/** A hexadecimal digit's value; any other character still gives a number below 16. */
function nibble(code: number): number {
  return ((code & 15) + (code >> 6) * 9) & 15;
}

/** The table a key goes to, by its first two characters: uniform for hashes in hexadecimal, valid for any text. */
function shardOf(key: string): number {
  return (nibble(key.charCodeAt(0)) << 4) | nibble(key.charCodeAt(1));
}

function shards<T>(make: () => T): T[] {
  return Array.from({ length: SHARDS }, make);
}

/** What a map and a set of hashes share: their tables, and the count over all of them. */
abstract class Sharded<T extends Map<string, unknown> | Set<string>> {
  protected readonly tables: T[];
  private count = 0;

  constructor(make: () => T) {
    this.tables = shards(make);
  }

  get size(): number {
    return this.count;
  }

  has(key: string): boolean {
    return this.tableOf(key).has(key);
  }

  delete(key: string): boolean {
    const gone = this.tableOf(key).delete(key);
    if (gone) this.count -= 1;
    return gone;
  }

  protected tableOf(key: string): T {
    return this.tables[shardOf(key)]!;
  }

  /** A write made a table this much larger (0 or 1). */
  protected grew(by: number): void {
    this.count += by;
  }
}

/** A map of hashes that never copies more than a small table at once; iterated table by table. */
export class ShardedMap<V> extends Sharded<Map<string, V>> implements ReadonlyMap<string, V> {
  constructor(entries?: Iterable<readonly [string, V]>) {
    super(() => new Map<string, V>());
    if (entries) for (const [k, v] of entries) this.set(k, v);
  }

  get(key: string): V | undefined {
    return this.tableOf(key).get(key);
  }

  set(key: string, value: V): this {
    const table = this.tableOf(key);
    const before = table.size;
    table.set(key, value);
    this.grew(table.size - before);
    return this;
  }

  forEach(fn: (value: V, key: string, map: ReadonlyMap<string, V>) => void): void {
    for (const [k, v] of this) fn(v, k, this);
  }

  *entries(): MapIterator<[string, V]> {
    for (const table of this.tables) yield* table;
  }

  *keys(): MapIterator<string> {
    for (const table of this.tables) yield* table.keys();
  }

  *values(): MapIterator<V> {
    for (const table of this.tables) yield* table.values();
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }
}

/** A set of hashes that never copies more than a small table at once; iterated table by table. */
export class ShardedSet extends Sharded<Set<string>> implements ReadonlySet<string> {
  constructor(keys?: Iterable<string>) {
    super(() => new Set<string>());
    if (keys) for (const k of keys) this.add(k);
  }

  add(key: string): this {
    const table = this.tableOf(key);
    const before = table.size;
    table.add(key);
    this.grew(table.size - before);
    return this;
  }

  forEach(fn: (value: string, key: string, set: ReadonlySet<string>) => void): void {
    for (const k of this) fn(k, k, this);
  }

  *entries(): SetIterator<[string, string]> {
    for (const k of this) yield [k, k];
  }

  *keys(): SetIterator<string> {
    for (const table of this.tables) yield* table;
  }

  values(): SetIterator<string> {
    return this.keys();
  }

  [Symbol.iterator](): SetIterator<string> {
    return this.keys();
  }
}
