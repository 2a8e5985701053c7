// The device storage read from the document itself: index.html runs `startEarlyRead` (the build writes its
// source there) on a returning visit, so that the database opens and its values are read while the app's
// code still loads. The app then takes the connection and the values over instead of reading them again.

/** What the document's read leaves for the app. */
export interface EarlyRead {
  /**
   * The open database and every value of the key-value store, read in one transaction. Rejects on any
   * failure or when the database is not there at this version (the app then opens it itself and meets
   * whatever failed in its own way).
   */
  read: Promise<{ db: IDBDatabase; values: Map<string, unknown> }>;
  /** The other tabs' channel, opened before the read began, with the keys they announced since. */
  channel: BroadcastChannel | null;
  heard: string[];
  /** Set when the browser asked the connection to close (another tab upgrading) before the app took it. */
  closed: boolean;
}

/** The channel on which each tab announces the keys it committed. */
export const TAB_CHANNEL = 'yzkj-storage';

/** Where the document leaves its read for the app. */
export const EARLY_READ_KEY = '__yzkjEarlyRead';

export interface EarlyReadScope {
  indexedDB?: IDBFactory;
  BroadcastChannel?: typeof BroadcastChannel;
}

/**
 * Opens the database at the app's version and reads all of `store`. Self-contained (it runs as an inline
 * script, before any module): it refers to nothing but its arguments. An upgrade is never made here: the
 * app owns the schema, so a missing or older database aborts this open and is left to the app.
 */
export function startEarlyRead(
  scope: EarlyReadScope,
  dbName: string,
  version: number,
  store: string,
  channelName: string,
): EarlyRead {
  const early: EarlyRead = { read: Promise.reject(new Error('no indexeddb')), channel: null, heard: [], closed: false };
  early.read.catch(function () {});
  try {
    // Listening before the read: a change another tab commits after it is announced on this channel.
    if (scope.BroadcastChannel) {
      const channel = new scope.BroadcastChannel(channelName);
      channel.onmessage = function (event: MessageEvent) {
        const key = event.data && event.data.key;
        if (typeof key === 'string') early.heard.push(key);
      };
      early.channel = channel;
    }
  } catch {
    early.channel = null;
  }
  const factory = scope.indexedDB;
  if (!factory) return early;
  early.read = new Promise(function (resolve, reject) {
    const req = factory.open(dbName, version);
    req.onupgradeneeded = function () {
      if (req.transaction) req.transaction.abort();
    };
    req.onerror = function () {
      reject(req.error || new Error('indexeddb open failed'));
    };
    req.onsuccess = function () {
      const db = req.result;
      db.onversionchange = function () {
        early.closed = true;
        db.close();
      };
      try {
        const kv = db.transaction(store, 'readonly').objectStore(store);
        const keys = kv.getAllKeys();
        const values = kv.getAll();
        values.onsuccess = function () {
          const all = new Map<string, unknown>();
          for (let i = 0; i < keys.result.length; i++) all.set(String(keys.result[i]), values.result[i]);
          resolve({ db: db, values: all });
        };
        values.onerror = function () {
          db.close();
          reject(values.error || new Error('indexeddb read failed'));
        };
      } catch (error) {
        db.close();
        reject(error);
      }
    };
  });
  early.read.catch(function () {});
  return early;
}
