// A map whose entries weigh at most `capacity` together (by default each weighs 1); the ones used
// longest ago leave to make room.

export interface LruOptions<K, V> {
  /** What an entry weighs, e.g. its size in bytes; fixed when it is stored. */
  weigh?: (value: V, key: K) => number;
  /** Called for each entry that leaves, whether dropped for room, replaced, deleted or cleared. */
  onLeave?: (key: K, value: V) => void;
}

export class Lru<K, V> {
  private readonly entries = new Map<K, { value: V; weight: number }>();
  private total = 0;

  constructor(
    private readonly capacity: number,
    private readonly options: LruOptions<K, V> = {},
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The weight of all entries. */
  get weight(): number {
    return this.total;
  }

  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    // A Map keeps insertion order: moving the key to the end marks it as used last.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  /** Stores the value, unless it alone weighs more than the capacity; says whether it is kept. */
  set(key: K, value: V): boolean {
    this.delete(key);
    const weight = this.options.weigh?.(value, key) ?? 1;
    if (weight > this.capacity) return false;
    this.entries.set(key, { value, weight });
    this.total += weight;
    while (this.total > this.capacity) this.delete(this.entries.keys().next().value as K);
    return true;
  }

  delete(key: K): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.total -= entry.weight;
    this.options.onLeave?.(key, entry.value);
  }

  clear(): void {
    const left = [...this.entries];
    this.entries.clear();
    this.total = 0;
    for (const [key, entry] of left) this.options.onLeave?.(key, entry.value);
  }
}
