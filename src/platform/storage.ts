// The device's key-value storage. Reads are synchronous from an in-memory mirror that
// `loadStorage` fills from IndexedDB before the app mounts; every change is written through.
import { log } from './log';
import { MirroredStorage, type KeyValueStorage } from './storage/mirrored-storage';
import { IndexedDbBackend, LocalStorageBackend, MemoryBackend, UnavailableBackend } from './storage/backends';
import { moveFallbackIntoIndexedDb } from './storage/fallback-move';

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
  UnavailableBackend,
  DB_NAME,
  LOCAL_PREFIX,
  LOCAL_TIME_PREFIX,
} from './storage/backends';

const CHANNEL = 'yzkj-storage';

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
  return env;
}

/** Opens the best storage the environment has and loads its mirror. */
export async function openDeviceStorage(env: DeviceEnvironment = browserEnvironment()): Promise<MirroredStorage> {
  if (env.indexedDB) {
    let backend: IndexedDbBackend | null = null;
    try {
      backend = await IndexedDbBackend.open(env.indexedDB, env.dbName, env.clock);
    } catch (error) {
      log.warn('indexeddb unavailable, falling back to localStorage', { error });
    }
    if (backend) {
      if (env.localStorage) await moveFallback(backend, env.localStorage);
      return new MirroredStorage(backend, await backend.loadAll());
    }
  }
  if (LocalStorageBackend.usable(env.localStorage)) {
    const backend = new LocalStorageBackend(env.localStorage, env.clock);
    return new MirroredStorage(backend, await backend.loadAll());
  }
  log.warn('device storage unavailable; changes cannot be kept');
  return new MirroredStorage(new UnavailableBackend());
}

/** Data written to the fallback while IndexedDB was unavailable would otherwise seem gone. */
async function moveFallback(backend: IndexedDbBackend, local: Storage): Promise<void> {
  try {
    const moved = await moveFallbackIntoIndexedDb(backend, local);
    if (moved) log.info('storage fallback moved into indexeddb', { keys: moved });
  } catch (error) {
    // Nothing was lost: the fallback keeps its entries and the next start tries again.
    log.warn('storage fallback move failed', { error });
  }
}

/** Keeps the mirror in step with other tabs: each tab announces its committed keys, the others re-read them. */
export function linkTabs(target: MirroredStorage, channelName = CHANNEL): () => void {
  if (typeof BroadcastChannel === 'undefined') return () => undefined;
  const channel = new BroadcastChannel(channelName);
  target.onCommitted = (key) => {
    try {
      channel.postMessage({ key });
    } catch (error) {
      log.warn('storage broadcast failed', { key, error });
    }
  };
  channel.onmessage = (event: MessageEvent) => {
    const key: unknown = (event.data as { key?: unknown } | null)?.key;
    if (typeof key !== 'string') return;
    target.reload(key).catch((error: unknown) => log.warn('storage reload failed', { key, error }));
  };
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

/** How long the app waits for IndexedDB to open before it shows the read failure. */
export const OPEN_TIMEOUT_MS = 4000;

const NOT_OPEN = () => new DOMException('device storage has not opened yet', 'TimeoutError');

/**
 * Stands in while IndexedDB neither opened nor failed (a blocked upgrade, a stuck other tab): every
 * read fails, so the pages show the read failure with a retry, and nothing is written anywhere else
 * while IndexedDB may hold the user's data.
 */
export const notOpenStorage: KeyValueStorage = {
  getItem: () => {
    throw NOT_OPEN();
  },
  setItem: () => Promise.reject(NOT_OPEN()),
  removeItem: () => Promise.reject(NOT_OPEN()),
  update: () => Promise.reject(NOT_OPEN()),
  setMany: () => Promise.reject(NOT_OPEN()),
};

export interface StartOptions {
  env?: DeviceEnvironment;
  openTimeoutMs?: number;
}

/**
 * Opens the device storage and serves it. Resolves once it is open, or after the time-out with reads
 * failing; a late open then takes over, so the next retry finds the data.
 */
export function startDeviceStorage(options: StartOptions = {}): Promise<void> {
  const opened = openDeviceStorage(options.env ?? browserEnvironment()).then(
    (device) => {
      linkTabs(device);
      setStorageBackend(device);
      requestPersistence();
      log.info('storage loaded', { backend: device.backend.kind, keys: device.keys().length });
    },
    (error: unknown) => {
      log.warn('storage open failed', { error });
      setStorageBackend(notOpenStorage);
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

let loading: Promise<void> | null = null;

/** Loads the device storage once; the app awaits it before mounting. */
export function loadStorage(): Promise<void> {
  loading ??= startDeviceStorage();
  return loading;
}
