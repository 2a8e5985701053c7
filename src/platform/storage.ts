// The device's key-value storage. Reads are synchronous from an in-memory mirror that
// `loadStorage` fills from IndexedDB before the app mounts; every change is written through.
import { log } from './log';
import { MirroredStorage, type KeyValueStorage } from './storage/mirrored-storage';
import { DB_NAME, IndexedDbBackend, LocalStorageBackend, MemoryBackend } from './storage/backends';
import { EARLY_READ_KEY, TAB_CHANNEL, type EarlyRead } from './storage/early-read';
import { moveFallbackIntoIndexedDb, newestCopyWins } from './storage/fallback-move';
import type { FallbackMerge } from './storage/backends';

export type {
  KeyValueStorage,
  PersistentBackend,
  StoredChange,
  BackendChanges,
  KnownVersion,
  VersionedValue,
} from './storage/mirrored-storage';
export { MirroredStorage } from './storage/mirrored-storage';
export {
  IndexedDbBackend,
  LocalStorageBackend,
  MemoryBackend,
  DB_NAME,
  LOCAL_PREFIX,
  LOCAL_TIME_PREFIX,
  type KeyCopy,
  type FallbackMerge,
} from './storage/backends';
export { newestCopyWins } from './storage/fallback-move';
export { TAB_CHANNEL } from './storage/early-read';

type ChangeListener = (key: string) => void;
const listeners = new Set<ChangeListener>();

function emit(key: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(key);
    } catch (error) {
      log.warn('storage change listener failed', { key, error });
    }
  }
}

function wire(target: KeyValueStorage): KeyValueStorage {
  if (target instanceof MirroredStorage) target.onExternalChange = emit;
  return target;
}

// Until `loadStorage` has run, values live in memory only.
let active: KeyValueStorage = wire(new MirroredStorage(new MemoryBackend()));

export const storage: KeyValueStorage = {
  getItem: (key) => active.getItem(key),
  setItem: (key, value) => active.setItem(key, value),
  removeItem: (key) => active.removeItem(key),
  update: (key, change) => active.update(key, change),
  setMany: (values) => active.setMany(values),
};

/** Swaps what `storage` reads and writes (tests inject `createFakeStorage()`). */
export function setStorageBackend(next: KeyValueStorage): void {
  active = wire(next);
}

/** Tells the listener the key of every value that another tab of the app changed. */
export function onExternalChange(listener: ChangeListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export interface DeviceEnvironment {
  indexedDB?: IDBFactory;
  localStorage?: Storage;
  dbName?: string;
  /** Milliseconds since 1970 for the write times; the system clock by default. */
  clock?: () => number;
  /** What the database takes in of the localStorage fallback; the copy written last by default. */
  mergeFallback?: FallbackMerge;
  /** The database and its values as the document read them before the app's code ran (returning visits). */
  early?: EarlyRead;
}

/** The document's read, once: a retry opens the storage afresh. */
function takeEarlyRead(): EarlyRead | undefined {
  const scope = globalThis as { [EARLY_READ_KEY]?: EarlyRead };
  const early = scope[EARLY_READ_KEY];
  delete scope[EARLY_READ_KEY];
  return early;
}

function browserEnvironment(): DeviceEnvironment {
  const env: DeviceEnvironment = {};
  // Either global can throw on access when the browser blocks site data.
  try {
    env.indexedDB = globalThis.indexedDB;
  } catch {
    env.indexedDB = undefined;
  }
  try {
    env.localStorage = globalThis.localStorage;
  } catch {
    env.localStorage = undefined;
  }
  env.early = takeEarlyRead();
  return env;
}

/** The name of the error every read and write fails with while the browser keeps no site data for the app. */
export const SITE_STORAGE_OFF = 'SiteStorageOffError';

export function isSiteStorageOff(error: unknown): boolean {
  return error instanceof Error && error.name === SITE_STORAGE_OFF;
}

/**
 * Beside the fallback's entries (outside its prefixes), a note that this device's IndexedDB has held the
 * app's data: when it then fails to open, the data is there but unreadable, and the fallback must not
 * stand in for it.
 */
export const INDEXEDDB_USED_KEY = 'yzkj-idb-used';

function noteIndexedDbUsed(local: Storage | undefined): void {
  try {
    if (local && local.getItem(INDEXEDDB_USED_KEY) === null) local.setItem(INDEXEDDB_USED_KEY, '1');
  } catch {
    // A full or blocked localStorage: the database list still tells on a later failed open.
  }
}

/** Whether the app's database exists here, as far as the browser still tells while it fails to open. */
async function indexedDbWasUsed(env: DeviceEnvironment): Promise<boolean> {
  try {
    if (env.localStorage && env.localStorage.getItem(INDEXEDDB_USED_KEY) !== null) return true;
  } catch {
    // unreadable: ask the database list
  }
  const factory = env.indexedDB;
  if (!factory || typeof factory.databases !== 'function') return false;
  const name = env.dbName ?? DB_NAME;
  const listed = factory.databases().then(
    (databases) => databases.some((db) => db.name === name),
    () => false,
  );
  // The list can hang as the open did; a second is plenty for an answer.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 1000)));
  return Promise.race([listed, late]).finally(() => clearTimeout(timer));
}

/**
 * Opens the best storage the environment has and loads its mirror. IndexedDB first; the localStorage
 * fallback only where IndexedDB is missing or has never held the app's data. Rejects (so that every read
 * fails) when IndexedDB holds data it cannot open, or with `SITE_STORAGE_OFF` when the browser keeps no
 * site data at all.
 */
export async function openDeviceStorage(env: DeviceEnvironment = browserEnvironment()): Promise<MirroredStorage> {
  let openError: unknown;
  if (env.indexedDB) {
    const early = await earlyValues(env);
    let backend: IndexedDbBackend | null = null;
    try {
      backend = early
        ? IndexedDbBackend.withConnection(env.indexedDB, early.db, env.dbName, env.clock)
        : await IndexedDbBackend.open(env.indexedDB, env.dbName, env.clock);
    } catch (error) {
      openError = error;
    }
    if (backend) {
      noteIndexedDbUsed(env.localStorage);
      const moved = env.localStorage
        ? await moveFallback(backend, env.localStorage, env.mergeFallback ?? newestCopyWins)
        : 0;
      // The document's values stand as long as nothing was moved in after it read them.
      return new MirroredStorage(backend, early && moved === 0 ? early.values : await backend.loadAll());
    }
  }
  const local = env.localStorage;
  if (!local || LocalStorageBackend.probe(local) === 'blocked') {
    log.warn('device storage unavailable; site data is off', { error: openError });
    throw new DOMException('the browser keeps no site data for this app', SITE_STORAGE_OFF);
  }
  if (env.indexedDB && (await indexedDbWasUsed(env))) {
    // Seeding or saving in the fallback now would later stand against the data IndexedDB holds.
    log.warn('indexeddb holds the data but failed to open', { error: openError });
    throw openError instanceof Error ? openError : new DOMException('indexeddb failed to open', 'UnknownError');
  }
  if (env.indexedDB) log.warn('indexeddb unavailable, falling back to localStorage', { error: openError });
  // A full localStorage still serves what it holds; its writes are refused one by one.
  const backend = new LocalStorageBackend(local, env.clock);
  return new MirroredStorage(backend, await backend.loadAll());
}

/**
 * The document's connection and values, when it read them: any failure of that read, or a connection the
 * browser closed since, leaves the open to the app, which then meets the failure with its own rules.
 */
async function earlyValues(env: DeviceEnvironment): Promise<{ db: IDBDatabase; values: Map<string, unknown> } | null> {
  if (!env.early) return null;
  try {
    const read = await env.early.read;
    if (!env.early.closed) return read;
  } catch (error) {
    log.info('early storage read not taken', { error });
  }
  return null;
}

/**
 * Data written to the fallback while IndexedDB was unavailable would otherwise seem gone. Resolves to the
 * number of keys the fallback held (0 when the move failed: the database is unchanged).
 */
async function moveFallback(backend: IndexedDbBackend, local: Storage, merge: FallbackMerge): Promise<number> {
  try {
    const moved = await moveFallbackIntoIndexedDb(backend, local, merge);
    if (moved) log.info('storage fallback moved into indexeddb', { keys: moved });
    return moved;
  } catch (error) {
    // Nothing was lost: the fallback keeps its entries and the next start tries again.
    log.warn('storage fallback move failed', { error });
    return 0;
  }
}

/** The other tabs' channel with the keys announced on it since it opened. */
export interface TabChannel {
  channel: BroadcastChannel;
  heard: string[];
}

/**
 * Opens the channel and notes what it hears until `linkTabs` takes it: opened before the storage is read,
 * no change another tab commits after that read goes unheard.
 */
export function openTabChannel(channelName = TAB_CHANNEL): TabChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  const heard: string[] = [];
  const channel = new BroadcastChannel(channelName);
  channel.onmessage = (event: MessageEvent) => {
    const key: unknown = (event.data as { key?: unknown } | null)?.key;
    if (typeof key === 'string') heard.push(key);
  };
  return { channel, heard };
}

/**
 * Keeps the mirror in step with other tabs: each tab announces its committed keys, the others re-read them,
 * beginning with the keys heard before the link.
 */
export function linkTabs(
  target: MirroredStorage,
  channelName = TAB_CHANNEL,
  opened: TabChannel | null = openTabChannel(channelName),
): () => void {
  if (!opened) return () => undefined;
  const { channel } = opened;
  const reload = (key: string) =>
    target.reload(key).catch((error: unknown) => log.warn('storage reload failed', { key, error }));
  target.onCommitted = (key) => {
    try {
      channel.postMessage({ key });
    } catch (error) {
      log.warn('storage broadcast failed', { key, error });
    }
  };
  channel.onmessage = (event: MessageEvent) => {
    const key: unknown = (event.data as { key?: unknown } | null)?.key;
    if (typeof key === 'string') void reload(key);
  };
  for (const key of new Set(opened.heard.splice(0))) void reload(key);
  return () => {
    target.onCommitted = null;
    channel.close();
  };
}

function requestPersistence(): void {
  try {
    const manager = globalThis.navigator?.storage;
    if (!manager?.persist) return;
    manager.persist().then(
      (granted) => log.info('persistent storage', { granted }),
      (error: unknown) => log.warn('persistent storage request failed', { error }),
    );
  } catch (error) {
    log.warn('persistent storage request failed', { error });
  }
}

function safeTabChannel(): TabChannel | null {
  try {
    return openTabChannel();
  } catch (error) {
    log.warn('storage channel failed to open', { error });
    return null;
  }
}

/** How long the app waits for IndexedDB to open before it shows the read failure. */
export const OPEN_TIMEOUT_MS = 4000;

/** A stand-in for storage that could not be opened: every read throws and every write is refused. */
export function failingStorage(failure: () => Error): KeyValueStorage {
  return {
    getItem: () => {
      throw failure();
    },
    setItem: () => Promise.reject(failure()),
    removeItem: () => Promise.reject(failure()),
    update: () => Promise.reject(failure()),
    setMany: () => Promise.reject(failure()),
  };
}

/**
 * Stands in while IndexedDB neither opened nor failed (a blocked upgrade, a stuck other tab): every
 * read fails, so the pages show the read failure with a retry, and nothing is written anywhere else
 * while IndexedDB may hold the user's data.
 */
export const notOpenStorage: KeyValueStorage = failingStorage(
  () => new DOMException('device storage has not opened yet', 'TimeoutError'),
);

export interface StartOptions {
  env?: DeviceEnvironment;
  openTimeoutMs?: number;
}

/** The options of a start whose open failed, kept for the retry; null while none failed. */
let failedStart: StartOptions | null = null;

/**
 * Opens the device storage and serves it. Resolves once it is open, or after the time-out with reads
 * failing; a late open then takes over, so the next retry finds the data. An open that fails leaves
 * reads failing too, until `retryDeviceStorage` opens it.
 */
export function startDeviceStorage(options: StartOptions = {}): Promise<void> {
  failedStart = null;
  const env = options.env ?? browserEnvironment();
  const tabs = env.early?.channel ? { channel: env.early.channel, heard: env.early.heard } : safeTabChannel();
  const opened = openDeviceStorage(env).then(
    (device) => {
      failedStart = null;
      linkTabs(device, TAB_CHANNEL, tabs);
      setStorageBackend(device);
      requestPersistence();
      log.info('storage loaded', { backend: device.backend.kind, keys: device.keys().length });
    },
    (error: unknown) => {
      log.warn('storage open failed', { error });
      tabs?.channel.close();
      // The retry opens the storage afresh, without the document's read.
      failedStart = options.env ? { ...options, env: { ...options.env, early: undefined } } : options;
      setStorageBackend(error instanceof Error ? failingStorage(() => error) : notOpenStorage);
    },
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      log.warn('storage open timed out', { ms: options.openTimeoutMs ?? OPEN_TIMEOUT_MS });
      setStorageBackend(notOpenStorage);
      resolve();
    }, options.openTimeoutMs ?? OPEN_TIMEOUT_MS);
  });
  return Promise.race([opened, waited]).finally(() => clearTimeout(timer));
}

/**
 * After an open that failed, tries once more (the retry of the read failure); null when nothing failed,
 * also while an open is still under way.
 */
export function retryDeviceStorage(): Promise<void> | null {
  if (!failedStart) return null;
  loading = startDeviceStorage(failedStart);
  return loading;
}

let loading: Promise<void> | null = null;

/** Loads the device storage once; the app awaits it before mounting. The first call's options hold. */
export function loadStorage(env?: DeviceEnvironment): Promise<void> {
  loading ??= startDeviceStorage(env ? { env: { ...browserEnvironment(), ...env } } : {});
  return loading;
}
