// The places the storage mirror persists to: IndexedDB first, localStorage where IndexedDB is missing
// or has never held the app's data, and memory (before the storage loads, and in tests).
import type { BackendChanges, PersistentBackend, StoredChange, VersionedValue } from './mirrored-storage';

export { DB_NAME, IndexedDbBackend, type KeyCopy, type FallbackMerge } from './indexeddb-backend';
import type { KeyCopy } from './indexeddb-backend';

/** localStorage is shared with anything else on the origin, so our keys carry a prefix. */
export const LOCAL_PREFIX = 'yzkj-kv:';
/** Beside each value, the time it was written (or deleted), for the move back into IndexedDB. */
export const LOCAL_TIME_PREFIX = 'yzkj-kv-t:';

/**
 * Each value as JSON text under a prefixed key, with its write time beside it. localStorage has no
 * transactions: a batch puts back what it had changed when a write is refused.
 */
export class LocalStorageBackend implements PersistentBackend {
  readonly kind = 'localstorage' as const;

  constructor(
    private readonly local: Storage,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * localStorage can exist and still refuse every write: full (its quota reached, or a private window's
   * quota of nothing), or blocked with the rest of the site's data.
   */
  static probe(local: Storage | undefined): 'usable' | 'full' | 'blocked' {
    if (!local) return 'blocked';
    try {
      const probe = `${LOCAL_PREFIX}__probe__`;
      local.setItem(probe, '1');
      local.removeItem(probe);
      return 'usable';
    } catch (error) {
      return isQuotaError(error) ? 'full' : 'blocked';
    }
  }

  static usable(local: Storage | undefined): local is Storage {
    return LocalStorageBackend.probe(local) === 'usable';
  }

  async loadAll(): Promise<Map<string, unknown>> {
    const entries = new Map<string, unknown>();
    for (const name of this.names()) {
      if (!name.startsWith(LOCAL_PREFIX)) continue;
      const value = decode(this.local.getItem(name));
      if (value !== undefined) entries.set(name.slice(LOCAL_PREFIX.length), value);
    }
    return entries;
  }

  async read(key: string): Promise<unknown> {
    return decode(this.local.getItem(LOCAL_PREFIX + key));
  }

  async write(key: string, value: unknown): Promise<void> {
    this.apply(new Map([[key, value]]));
  }

  async delete(key: string): Promise<void> {
    this.apply(new Map([[key, undefined]]));
  }

  async writeMany(changes: BackendChanges): Promise<void> {
    this.apply(changes);
  }

  /** Read and write in one synchronous step; tabs on the fallback do not share a transaction. */
  async update(key: string, change: StoredChange): Promise<VersionedValue> {
    const next = change(decode(this.local.getItem(LOCAL_PREFIX + key)));
    this.apply(new Map([[key, next]]));
    return { value: next };
  }

  /** Every key this backend holds, with its value (undefined for a deletion) and write time. */
  copies(): Map<string, KeyCopy & { names: string[] }> {
    const copies = new Map<string, KeyCopy & { names: string[] }>();
    const entry = (key: string) => {
      let copy = copies.get(key);
      if (!copy) copies.set(key, (copy = { value: undefined, writtenAt: 0, names: [] }));
      return copy;
    };
    for (const name of this.names()) {
      if (name.startsWith(LOCAL_TIME_PREFIX)) {
        const copy = entry(name.slice(LOCAL_TIME_PREFIX.length));
        const time = Number(this.local.getItem(name));
        copy.writtenAt = Number.isFinite(time) ? time : 0;
        copy.names.push(name);
      } else if (name.startsWith(LOCAL_PREFIX)) {
        const text = this.local.getItem(name);
        const value = decode(text);
        // A value that cannot be read is left where it is rather than moved or thrown away.
        if (value === undefined && text !== null) continue;
        const copy = entry(name.slice(LOCAL_PREFIX.length));
        copy.value = value;
        copy.names.push(name);
      }
    }
    return copies;
  }

  /** Drops the given entries (after they were moved elsewhere). */
  forget(names: readonly string[]): void {
    for (const name of names) this.local.removeItem(name);
  }

  private names(): string[] {
    const names: string[] = [];
    for (let i = 0; i < this.local.length; i++) {
      const name = this.local.key(i);
      if (name !== null) names.push(name);
    }
    return names;
  }

  private apply(changes: BackendChanges): void {
    const at = String(this.clock());
    const before: Array<[string, string | null]> = [];
    try {
      for (const [key, value] of changes) {
        for (const name of [LOCAL_PREFIX + key, LOCAL_TIME_PREFIX + key]) before.push([name, this.local.getItem(name)]);
        if (value === undefined) this.local.removeItem(LOCAL_PREFIX + key);
        else this.local.setItem(LOCAL_PREFIX + key, JSON.stringify(value));
        this.local.setItem(LOCAL_TIME_PREFIX + key, at);
      }
    } catch (error) {
      for (const [name, text] of before.reverse()) {
        try {
          if (text === null) this.local.removeItem(name);
          else this.local.setItem(name, text);
        } catch {
          // Putting back an older, smaller value does not need more room; nothing else to try.
        }
      }
      throw error;
    }
  }
}

function isQuotaError(error: unknown): boolean {
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22;
}

function decode(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Keeps values in memory only: the default before `loadStorage`, and the base of the test fake. */
export class MemoryBackend implements PersistentBackend {
  readonly kind = 'memory' as const;
  readonly disk = new Map<string, unknown>();

  async loadAll(): Promise<Map<string, unknown>> {
    return new Map(this.disk);
  }

  async read(key: string): Promise<unknown> {
    return this.disk.get(key);
  }

  async write(key: string, value: unknown): Promise<void> {
    this.disk.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.disk.delete(key);
  }

  async writeMany(changes: BackendChanges): Promise<void> {
    for (const [key, value] of changes) {
      if (value === undefined) this.disk.delete(key);
      else this.disk.set(key, value);
    }
  }

  async update(key: string, change: StoredChange): Promise<VersionedValue> {
    const next = change(this.disk.get(key));
    if (next === undefined) this.disk.delete(key);
    else this.disk.set(key, next);
    return { value: next };
  }
}
