/**
 * A map that holds at most `capacity` entries, dropping the least recently used one when full.
 * Insertion order is use order: a hit moves its entry to the end, so the first entry is the oldest.
 */
export class Lru<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(readonly capacity: number) {}

  /** The value under `key`, marking it as just used; undefined when absent. */
  get(key: K): V | undefined {
    const value = this.entries.get(key);
    if (value === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  /** Stores a value; a capacity of 0 stores nothing. Answers the entries it dropped to make room. */
  set(key: K, value: V): V[] {
    const dropped: V[] = [];
    if (this.capacity <= 0) return [value];
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      dropped.push(this.entries.get(oldest.value)!);
      this.entries.delete(oldest.value);
    }
    return dropped;
  }

  /** Removes one entry. */
  delete(key: K): void {
    this.entries.delete(key);
  }

  /** Removes every entry. */
  clear(): void {
    this.entries.clear();
  }

  /** How many entries are held. */
  get size(): number {
    return this.entries.size;
  }
}
