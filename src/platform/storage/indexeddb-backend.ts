// The IndexedDB backend of the storage mirror: one object store of key → value, and beside it when each
// key was last written or deleted (so a copy in the localStorage fallback can be judged) under a version
// that no other write shares (so a tab can tell that no one else has written the key since it did).
import type { BackendChanges, KnownVersion, PersistentBackend, StoredChange, VersionedValue } from './mirrored-storage';

export const DB_NAME = 'yzkj-storage';
/** Version 2 added the write times. */
export const DB_VERSION = 2;
export const STORE = 'kv';
const WRITTEN = 'written';
// A confirmed save must survive a power cut, not only a crash of the browser.
const DURABLE: IDBTransactionOptions = { durability: 'strict' };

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
      req = factory.open(name, DB_VERSION);
    } catch (error) {
      reject(error);
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
      if (!db.objectStoreNames.contains(WRITTEN)) db.createObjectStore(WRITTEN);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexeddb open failed'));
    // A blocked open goes on once the other tab lets go (it closes on "versionchange"); falling
    // back to localStorage here would split the data in two. The caller decides how long to wait.
  });
}

/** What the `written` store keeps per key. */
interface WriteStamp {
  at: number;
  version: string;
}

function timeOf(stamp: unknown): number {
  const at = (stamp as Partial<WriteStamp> | undefined)?.at;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
}

function versionOf(stamp: unknown): string | undefined {
  const version = (stamp as Partial<WriteStamp> | undefined)?.version;
  return typeof version === 'string' ? version : undefined;
}

/** A key's value in one place (the database, or the localStorage fallback), with the time it was written there. */
export interface KeyCopy {
  /** The value, or undefined when that place deleted the key. */
  value: unknown;
  /** Milliseconds since 1970; 0 when that place kept no time. */
  writtenAt: number;
}

/**
 * Decides what of the fallback's copies the database takes in, given both places whole: the keys to
 * write, each with its value (undefined deletes) and the write time it keeps.
 */
export type FallbackMerge = (
  database: ReadonlyMap<string, KeyCopy>,
  fallback: ReadonlyMap<string, KeyCopy>,
) => Map<string, KeyCopy>;

/** Every change is one durable transaction, so it lands whole or not at all, and in call order. */
export class IndexedDbBackend implements PersistentBackend {
  readonly kind = 'indexeddb' as const;
  private db: IDBDatabase | null;
  private opening: Promise<IDBDatabase> | null = null;

  private constructor(
    private readonly factory: IDBFactory,
    private readonly name: string,
    db: IDBDatabase,
    private readonly clock: () => number,
  ) {
    this.db = null;
    this.adopt(db);
  }

  static async open(factory: IDBFactory, name = DB_NAME, clock: () => number = Date.now): Promise<IndexedDbBackend> {
    return new IndexedDbBackend(factory, name, await openDatabase(factory, name), clock);
  }

  /** Serves a connection already opened at this version (the document's own read). */
  static withConnection(
    factory: IDBFactory,
    db: IDBDatabase,
    name = DB_NAME,
    clock: () => number = Date.now,
  ): IndexedDbBackend {
    return new IndexedDbBackend(factory, name, db, clock);
  }

  async loadAll(): Promise<Map<string, unknown>> {
    const db = await this.connection();
    const store = db.transaction(STORE, 'readonly').objectStore(STORE);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    return new Map(keys.map((key, i) => [String(key), values[i]]));
  }

  async read(key: string): Promise<unknown> {
    const db = await this.connection();
    return request(db.transaction(STORE, 'readonly').objectStore(STORE).get(key));
  }

  write(key: string, value: unknown): Promise<void> {
    return this.writeMany(new Map([[key, value]]));
  }

  delete(key: string): Promise<void> {
    return this.writeMany(new Map([[key, undefined]]));
  }

  /** All the changes in one transaction: after a crash the keys hold all the old values or all the new. */
  writeMany(changes: BackendChanges): Promise<void> {
    return this.transact((tx, fail) => {
      try {
        for (const [key, value] of changes) this.put(tx, key, value);
      } catch (error) {
        fail(error);
      }
    }).then(() => undefined);
  }

  /**
   * Reads the key and writes what `change` makes of it in one transaction. IndexedDB runs the
   * read-write transactions of every connection (every tab) on a store one after another, so no
   * other tab's change can fall between the read and the write. When the key's stored version is
   * still the `known` one, its value is taken from there instead of being read (and copied) again.
   */
  update(key: string, change: StoredChange, known?: KnownVersion): Promise<VersionedValue> {
    let next: unknown;
    let version: string | undefined;
    return this.transact((tx, fail) => {
      const apply = (current: unknown) => {
        try {
          next = change(current);
          version = this.put(tx, key, next);
        } catch (error) {
          fail(error);
        }
      };
      const readValue = () => {
        const get = tx.objectStore(STORE).get(key);
        get.onsuccess = () => apply(get.result);
      };
      if (!known) {
        readValue();
        return;
      }
      const stamp = tx.objectStore(WRITTEN).get(key);
      stamp.onsuccess = () => {
        if (versionOf(stamp.result) === known.version) apply(known.value);
        else readValue();
      };
    }).then(() => ({ value: next, version }));
  }

  /**
   * Takes in what `merge` chooses of the fallback's copies, having read the whole database in the same
   * transaction: a failure leaves everything as it was, and the move can simply be made again.
   */
  mergeFallback(fallback: ReadonlyMap<string, KeyCopy>, merge: FallbackMerge): Promise<void> {
    return this.transact((tx, fail) => {
      const kv = tx.objectStore(STORE);
      const written = tx.objectStore(WRITTEN);
      const reads = [kv.getAllKeys(), kv.getAll(), written.getAllKeys(), written.getAll()];
      let waiting = reads.length;
      const take = () => {
        if (--waiting > 0) return;
        const [keys, values, stampKeys, stamps] = reads.map((read) => read.result as unknown[]);
        const database = new Map<string, KeyCopy>();
        stampKeys.forEach((key, i) => database.set(String(key), { value: undefined, writtenAt: timeOf(stamps[i]) }));
        keys.forEach((key, i) => {
          const copy = database.get(String(key));
          database.set(String(key), { value: values[i], writtenAt: copy?.writtenAt ?? 0 });
        });
        try {
          for (const [key, copy] of merge(database, fallback)) this.put(tx, key, copy.value, copy.writtenAt);
        } catch (error) {
          fail(error);
        }
      };
      for (const read of reads) read.onsuccess = take;
    }).then(() => undefined);
  }

  close(): void {
    this.db?.close();
    this.db = null;
  }

  /** Writes (or deletes) the value with its time and a fresh version, and returns the version. */
  private put(tx: IDBTransaction, key: string, value: unknown, at = this.clock()): string {
    const store = tx.objectStore(STORE);
    if (value === undefined) store.delete(key);
    else store.put(value, key);
    // A deletion keeps its time too, so an older copy elsewhere cannot bring the key back.
    const stamp: WriteStamp = { at, version: `${at.toString(36)}.${Math.random().toString(36).slice(2)}` };
    tx.objectStore(WRITTEN).put(stamp, key);
    return stamp.version;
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

  /** Runs `work` in a durable read-write transaction; `fail` aborts it with the given error. */
  private transact(work: (tx: IDBTransaction, fail: (error: unknown) => void) => void): Promise<void> {
    // With an open connection the transaction starts synchronously, which keeps changes in call order.
    const run = (db: IDBDatabase) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction([STORE, WRITTEN], 'readwrite', DURABLE);
        let failure: unknown;
        const fail = (error: unknown) => {
          failure ??= error;
          try {
            tx.abort();
          } catch {
            // already finished
          }
        };
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(failure ?? tx.error ?? new DOMException('transaction aborted', 'AbortError'));
        work(tx, fail);
      });
    try {
      return this.db ? run(this.db) : this.connection().then(run);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
