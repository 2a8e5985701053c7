// The places the storage mirror persists to: IndexedDB first, localStorage where IndexedDB
// is missing, and a backend that refuses every write when the browser offers neither.
import type { PersistentBackend } from './mirrored-storage';

export const DB_NAME = 'yzkj-storage';
const STORE = 'kv';
/** localStorage is shared with anything else on the origin, so our keys carry a prefix. */
export const LOCAL_PREFIX = 'yzkj-kv:';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexeddb request failed'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(name, 1);
    } catch (error) {
      reject(error);
      return;
    }
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexeddb open failed'));
    // A blocked open goes on once the other tab lets go (it closes on "versionchange"); falling
    // back to localStorage here would split the data in two.
  });
}

/** One object store of key → value; every change is its own transaction, so it lands whole or not at all. */
export class IndexedDbBackend implements PersistentBackend {
  readonly kind = 'indexeddb' as const;
  private db: IDBDatabase | null;
  private opening: Promise<IDBDatabase> | null = null;

  private constructor(
    private readonly factory: IDBFactory,
    private readonly name: string,
    db: IDBDatabase,
  ) {
    this.db = null;
    this.adopt(db);
  }

  static async open(factory: IDBFactory, name = DB_NAME): Promise<IndexedDbBackend> {
    return new IndexedDbBackend(factory, name, await openDatabase(factory, name));
  }

  async loadAll(): Promise<Map<string, unknown>> {
    const db = await this.connection();
    const tx = db.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    return new Map(keys.map((key, i) => [String(key), values[i]]));
  }

  async read(key: string): Promise<unknown> {
    const db = await this.connection();
    return request(db.transaction(STORE, 'readonly').objectStore(STORE).get(key));
  }

  write(key: string, value: unknown): Promise<void> {
    return this.change((store) => store.put(value, key));
  }

  delete(key: string): Promise<void> {
    return this.change((store) => store.delete(key));
  }

  close(): void {
    this.db?.close();
    this.db = null;
  }

  private adopt(db: IDBDatabase): void {
    this.db = db;
    // Another tab upgrading, or the browser clearing site data: let go and reopen on the next call.
    db.onversionchange = () => {
      db.close();
      if (this.db === db) this.db = null;
    };
    db.onclose = () => {
      if (this.db === db) this.db = null;
    };
  }

  private connection(): Promise<IDBDatabase> {
    if (this.db) return Promise.resolve(this.db);
    this.opening ??= openDatabase(this.factory, this.name).then(
      (db) => {
        this.opening = null;
        this.adopt(db);
        return db;
      },
      (error: unknown) => {
        this.opening = null;
        throw error;
      },
    );
    return this.opening;
  }

  private change(apply: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    // With an open connection the transaction starts synchronously, which keeps changes in call order.
    const run = (db: IDBDatabase) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction(STORE, 'readwrite');
        apply(tx.objectStore(STORE));
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
      });
    try {
      return this.db ? run(this.db) : this.connection().then(run);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/** Each value as JSON text under a prefixed key. */
export class LocalStorageBackend implements PersistentBackend {
  readonly kind = 'localstorage' as const;

  constructor(private readonly local: Storage) {}

  /** localStorage can exist and still refuse every write (private mode, storage disabled). */
  static usable(local: Storage | undefined): local is Storage {
    if (!local) return false;
    try {
      const probe = `${LOCAL_PREFIX}__probe__`;
      local.setItem(probe, '1');
      local.removeItem(probe);
      return true;
    } catch {
      return false;
    }
  }

  async loadAll(): Promise<Map<string, unknown>> {
    const entries = new Map<string, unknown>();
    for (let i = 0; i < this.local.length; i++) {
      const name = this.local.key(i);
      if (!name?.startsWith(LOCAL_PREFIX)) continue;
      const value = this.decode(this.local.getItem(name));
      if (value !== undefined) entries.set(name.slice(LOCAL_PREFIX.length), value);
    }
    return entries;
  }

  async read(key: string): Promise<unknown> {
    return this.decode(this.local.getItem(LOCAL_PREFIX + key));
  }

  async write(key: string, value: unknown): Promise<void> {
    this.local.setItem(LOCAL_PREFIX + key, JSON.stringify(value));
  }

  async delete(key: string): Promise<void> {
    this.local.removeItem(LOCAL_PREFIX + key);
  }

  private decode(text: string | null): unknown {
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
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
}

/** Neither IndexedDB nor localStorage: reads find nothing and every write is refused. */
export class UnavailableBackend implements PersistentBackend {
  readonly kind = 'unavailable' as const;

  async loadAll(): Promise<Map<string, unknown>> {
    return new Map();
  }

  async read(): Promise<unknown> {
    return undefined;
  }

  async write(): Promise<void> {
    throw new DOMException('device storage is unavailable', 'InvalidStateError');
  }

  async delete(): Promise<void> {
    throw new DOMException('device storage is unavailable', 'InvalidStateError');
  }
}
