// Synchronous key-value storage over an in-memory mirror of a persistent backend.
// Reads never wait; a write changes the mirror at once and settles when the backend has it.

export interface KeyValueStorage {
  /** The value under the key, or undefined when the key holds nothing. */
  getItem(key: string): unknown;
  /** Stores the value; resolves when it reached the disk, rejects (and rolls the key back) when refused. */
  setItem(key: string, value: unknown): Promise<void>;
  /** Deletes the key; resolves when the disk dropped it, rejects (and restores the key) when refused. */
  removeItem(key: string): Promise<void>;
  /**
   * Reads the key from the disk and writes what `change` makes of it, as one step no other tab can
   * come between; the mirror takes the result once it is stored. Resolves to the stored value.
   * An error thrown by `change` rejects unchanged and writes nothing.
   */
  update(key: string, change: StoredChange): Promise<unknown>;
  /** Sets (or, for undefined, deletes) several keys in one commit: all land or none. */
  setMany(values: ReadonlyMap<string, unknown>): Promise<void>;
}

/** Makes the new value of a key from what the disk holds (undefined: nothing); undefined deletes. */
export type StoredChange = (current: unknown) => unknown;

/** Values per key for one commit; undefined deletes the key. */
export type BackendChanges = ReadonlyMap<string, unknown>;

/** Where the mirror persists. Writes and deletes must complete in the order they were called. */
export interface PersistentBackend {
  readonly kind: 'indexeddb' | 'localstorage' | 'memory';
  loadAll(): Promise<Map<string, unknown>>;
  read(key: string): Promise<unknown>;
  write(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  /** All the changes in one commit. */
  writeMany(changes: BackendChanges): Promise<void>;
  /**
   * Read, change and write one key atomically; resolves to the written value and, where the backend
   * keeps them, the version it stored with it. Given the value of a version it stored earlier, the
   * backend may take that value instead of reading the key again while the stored version is the same.
   */
  update(key: string, change: StoredChange, known?: KnownVersion): Promise<VersionedValue>;
}

/** A value as it was stored under one version of a key. */
export interface KnownVersion {
  version: string;
  value: unknown;
}

export interface VersionedValue {
  value: unknown;
  version?: string;
}

function put(map: Map<string, unknown>, key: string, value: unknown): void {
  if (value === undefined) map.delete(key);
  else map.set(key, value);
}

/** Text stays as it is; anything else is kept as its JSON form, the same on every backend. */
function storable(value: unknown): unknown {
  if (typeof value === 'string' || value === undefined) return value;
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('value cannot be stored');
  return JSON.parse(text);
}

export class MirroredStorage implements KeyValueStorage {
  private readonly mirror: Map<string, unknown>;
  /** What the backend holds as far as this tab knows: the value to fall back to on a refusal. */
  private readonly committed: Map<string, unknown>;
  /** Id of the latest change per key; only a refusal of the latest change rolls the mirror back. */
  private readonly latest = new Map<string, number>();
  private readonly pending = new Map<string, Set<Promise<unknown>>>();
  /** The backend's version of each committed value this tab wrote itself with `update`. */
  private readonly versions = new Map<string, string>();
  private sequence = 0;

  /** Called after a change reached the backend (other tabs are told through it). */
  onCommitted: ((key: string) => void) | null = null;
  /** Called when a reload picked up a value written elsewhere. */
  onExternalChange: ((key: string) => void) | null = null;

  constructor(
    readonly backend: PersistentBackend,
    initial: Map<string, unknown> = new Map(),
  ) {
    this.mirror = new Map(initial);
    this.committed = new Map(initial);
  }

  getItem(key: string): unknown {
    return this.mirror.get(key);
  }

  setItem(key: string, value: unknown): Promise<void> {
    if (value === undefined) return this.removeItem(key);
    let next: unknown;
    try {
      next = storable(value);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.change(key, next, () => this.backend.write(key, next));
  }

  removeItem(key: string): Promise<void> {
    return this.change(key, undefined, () => this.backend.delete(key));
  }

  update(key: string, change: StoredChange): Promise<unknown> {
    const id = this.mark(key);
    const version = this.versions.get(key);
    // A long collection need not be read back while no one else has written it since.
    const known = version === undefined ? undefined : { version, value: this.committed.get(key) };
    let write: Promise<VersionedValue>;
    try {
      write = this.backend.update(key, (current) => storable(change(current)), known);
    } catch (error) {
      write = Promise.reject(error);
    }
    const done = write.then(
      ({ value: next, version: stored }) => {
        put(this.committed, key, next);
        if (stored === undefined) this.versions.delete(key);
        else this.versions.set(key, stored);
        // A later change of this tab is already in the mirror and lands after this one.
        if (this.latest.get(key) === id) put(this.mirror, key, next);
        this.onCommitted?.(key);
        return next;
      },
      (error: unknown) => {
        // An earlier refused change of this tab may still show in the mirror; the disk decides.
        if (this.latest.get(key) === id) put(this.mirror, key, this.committed.get(key));
        throw error;
      },
    );
    this.track(key, done);
    return done;
  }

  setMany(values: ReadonlyMap<string, unknown>): Promise<void> {
    const next = new Map<string, unknown>();
    try {
      for (const [key, value] of values) next.set(key, storable(value));
    } catch (error) {
      return Promise.reject(error);
    }
    const ids = new Map([...next.keys()].map((key) => [key, this.mark(key)]));
    for (const [key, value] of next) put(this.mirror, key, value);
    let write: Promise<void>;
    try {
      write = this.backend.writeMany(next);
    } catch (error) {
      write = Promise.reject(error);
    }
    for (const key of next.keys()) this.versions.delete(key);
    const done = write.then(
      () => {
        for (const [key, value] of next) {
          put(this.committed, key, value);
          this.versions.delete(key);
        }
        for (const key of next.keys()) this.onCommitted?.(key);
      },
      (error: unknown) => {
        for (const [key, id] of ids) if (this.latest.get(key) === id) put(this.mirror, key, this.committed.get(key));
        throw error;
      },
    );
    for (const key of next.keys()) this.track(key, done);
    return done;
  }

  /** Keys the mirror holds, for diagnostics and tests. */
  keys(): string[] {
    return [...this.mirror.keys()];
  }

  /**
   * Reads the key again from the backend (another tab wrote it) once this tab's own
   * writes to it have settled, so the mirror ends equal to the disk.
   */
  async reload(key: string): Promise<void> {
    for (;;) {
      await this.settled(key);
      const before = this.latest.get(key);
      const value = await this.backend.read(key);
      if (this.latest.get(key) !== before || this.pending.get(key)?.size) continue;
      const previous = this.mirror.get(key);
      this.adopt(key, value);
      if (previous !== value) this.onExternalChange?.(key);
      return;
    }
  }

  /** Takes a value that is already on the backend into the mirror. */
  protected adopt(key: string, value: unknown): void {
    put(this.mirror, key, value);
    put(this.committed, key, value);
    this.versions.delete(key);
  }

  /** Numbers a new change of the key; only the latest change of a key decides the mirror. */
  private mark(key: string): number {
    const id = ++this.sequence;
    this.latest.set(key, id);
    return id;
  }

  private change(key: string, next: unknown, persist: () => Promise<void>): Promise<void> {
    const id = this.mark(key);
    put(this.mirror, key, next);
    this.versions.delete(key);
    let write: Promise<void>;
    try {
      write = persist();
    } catch (error) {
      write = Promise.reject(error);
    }
    const done = write.then(
      () => {
        put(this.committed, key, next);
        this.versions.delete(key);
        this.onCommitted?.(key);
      },
      (error: unknown) => {
        if (this.latest.get(key) === id) put(this.mirror, key, this.committed.get(key));
        throw error;
      },
    );
    this.track(key, done);
    return done;
  }

  private track(key: string, operation: Promise<unknown>): void {
    let set = this.pending.get(key);
    if (!set) this.pending.set(key, (set = new Set()));
    set.add(operation);
    const forget = () => {
      set.delete(operation);
      if (!set.size) this.pending.delete(key);
    };
    operation.then(forget, forget);
  }

  private async settled(key: string): Promise<void> {
    let set = this.pending.get(key);
    while (set?.size) {
      await Promise.allSettled([...set]);
      set = this.pending.get(key);
    }
  }
}
