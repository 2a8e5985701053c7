// The device's key-value storage. Reads are synchronous from an in-memory mirror that
// `loadStorage` fills from IndexedDB before the app mounts; every change is written through.
import { log } from './log';
import { MirroredStorage, type KeyValueStorage } from './storage/mirrored-storage';
import { IndexedDbBackend, LocalStorageBackend, MemoryBackend, UnavailableBackend } from './storage/backends';

export type { KeyValueStorage, PersistentBackend } from './storage/mirrored-storage';
export { MirroredStorage } from './storage/mirrored-storage';
export {
  IndexedDbBackend,
  LocalStorageBackend,
  MemoryBackend,
  UnavailableBackend,
  DB_NAME,
  LOCAL_PREFIX,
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
    try {
      const backend = await IndexedDbBackend.open(env.indexedDB, env.dbName);
      return new MirroredStorage(backend, await backend.loadAll());
    } catch (error) {
      log.warn('indexeddb unavailable, falling back to localStorage', { error });
    }
  }
  if (LocalStorageBackend.usable(env.localStorage)) {
    const backend = new LocalStorageBackend(env.localStorage);
    return new MirroredStorage(backend, await backend.loadAll());
  }
  log.warn('device storage unavailable; changes cannot be kept');
  return new MirroredStorage(new UnavailableBackend());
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

let loading: Promise<void> | null = null;

/** Loads the device storage once; the app awaits it before mounting. */
export function loadStorage(): Promise<void> {
  loading ??= (async () => {
    const device = await openDeviceStorage();
    linkTabs(device);
    setStorageBackend(device);
    requestPersistence();
    log.info('storage loaded', { backend: device.backend.kind, keys: device.keys().length });
  })();
  return loading;
}
