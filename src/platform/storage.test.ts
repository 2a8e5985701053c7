import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import {
  LOCAL_PREFIX,
  IndexedDbBackend,
  linkTabs,
  onExternalChange,
  openDeviceStorage,
  setStorageBackend,
  storage,
} from './storage';
import { createFakeStorage } from './testing/fake-storage';
import { setLogSink } from './log';

setLogSink(() => undefined);

/** An in-memory Web Storage that can be told to refuse writes like a full localStorage. */
function fakeLocalStorage(): Storage & { full: boolean; data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    full: false,
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem(k: string, v: string) {
      if (this.full) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, String(v));
    },
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
  };
}

/** Makes the next IndexedDB put abort its transaction, as Chromium does at the quota. */
function abortNextPut() {
  const original = IDBObjectStore.prototype.put;
  const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(function (
    this: IDBObjectStore,
    ...args
  ) {
    const request = original.apply(this, args as Parameters<typeof original>);
    this.transaction.abort();
    return request;
  });
  return spy;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('mirror over a disk', () => {
  it('changes the mirror at the call and resolves once the disk holds the value', async () => {
    const fake = createFakeStorage();
    const release = fake.holdWrites();
    const write = fake.setItem('k', 'v1');
    expect(fake.getItem('k')).toBe('v1');
    expect(fake.disk.has('k')).toBe(false);
    release();
    await write;
    expect(fake.disk.get('k')).toBe('v1');
  });

  it('rolls back only the refused key and rejects', async () => {
    const fake = createFakeStorage({ a: 'old', b: 'other' });
    fake.refuseNextWrites(1);
    const write = fake.setItem('a', 'new');
    expect(fake.getItem('a')).toBe('new');
    await expect(write).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(fake.getItem('a')).toBe('old');
    expect(fake.getItem('b')).toBe('other');
    expect(fake.disk.get('a')).toBe('old');
  });

  it('restores a key whose removal was refused, and forgets a new key whose first write was refused', async () => {
    const fake = createFakeStorage({ a: 'kept' });
    fake.refuseWrites();
    await expect(fake.removeItem('a')).rejects.toThrow();
    await expect(fake.setItem('fresh', 'x')).rejects.toThrow();
    expect(fake.getItem('a')).toBe('kept');
    expect(fake.getItem('fresh')).toBeUndefined();
  });

  it.each([
    ['the first refused, the second stored', ['v1'], 'v2'],
    ['the first stored, the second refused', ['v2'], 'v1'],
    ['both refused', ['v1', 'v2'], 'v0'],
  ])('two overlapping writes, %s, leave mirror and disk equal', async (_name, refused, expected) => {
    const fake = createFakeStorage({ k: 'v0' });
    fake.refuseWrites((_key, value) => refused.includes(value as string));
    const release = fake.holdWrites();
    const writes = [fake.setItem('k', 'v1'), fake.setItem('k', 'v2')];
    expect(fake.getItem('k')).toBe('v2');
    release();
    await Promise.allSettled(writes);
    expect(fake.getItem('k')).toBe(expected);
    expect(fake.disk.get('k')).toBe(expected);
  });

  it('keeps values that are not text as JSON copies, and treats undefined as removal', async () => {
    const fake = createFakeStorage({ gone: 'x' });
    const user = { name: '张三', tags: ['a'] };
    await fake.setItem('user', user);
    user.tags.push('changed later');
    expect(fake.getItem('user')).toEqual({ name: '张三', tags: ['a'] });
    await fake.setItem('gone', undefined);
    expect(fake.getItem('gone')).toBeUndefined();
    await expect(fake.setItem('bad', { n: 1n })).rejects.toThrow();
    expect(fake.getItem('bad')).toBeUndefined();
  });

  it('holds any text under a key, also text that is not JSON', () => {
    const fake = createFakeStorage();
    fake.seed('yzkj_courses', '{not json');
    expect(fake.getItem('yzkj_courses')).toBe('{not json');
    expect(fake.writeCount).toBe(0);
  });

  it('serves the injected storage through the shared facade', async () => {
    const fake = createFakeStorage();
    setStorageBackend(fake);
    await storage.setItem('k', 'v');
    expect(fake.disk.get('k')).toBe('v');
    expect(storage.getItem('k')).toBe('v');
  });
});

describe('IndexedDB backend', () => {
  it('loads what an earlier run stored, long Chinese texts included', async () => {
    const factory = new IDBFactory();
    const long = '砚'.repeat(100_000);
    const first = await openDeviceStorage({ indexedDB: factory });
    expect(first.backend.kind).toBe('indexeddb');
    await Promise.all([first.setItem('yzkj_notes', long), first.setItem('obj', { a: 1 }), first.setItem('x', 'y')]);
    await first.removeItem('x');
    (first.backend as IndexedDbBackend).close();

    const second = await openDeviceStorage({ indexedDB: factory });
    expect(second.getItem('yzkj_notes')).toBe(long);
    expect(second.getItem('obj')).toEqual({ a: 1 });
    expect(second.keys().sort()).toEqual(['obj', 'yzkj_notes']);
  });

  it('rolls the mirror back when a transaction aborts, and the disk keeps the old value', async () => {
    const factory = new IDBFactory();
    const device = await openDeviceStorage({ indexedDB: factory });
    await device.setItem('yzkj_todos', '[1]');
    abortNextPut();
    await expect(device.setItem('yzkj_todos', '[1,2]')).rejects.toBeDefined();
    expect(device.getItem('yzkj_todos')).toBe('[1]');
    await device.setItem('other', 'still works');

    const reopened = await openDeviceStorage({ indexedDB: factory });
    expect(reopened.getItem('yzkj_todos')).toBe('[1]');
    expect(reopened.getItem('other')).toBe('still works');
  });

  it('reopens the database after the browser closed it', async () => {
    const factory = new IDBFactory();
    const device = await openDeviceStorage({ indexedDB: factory });
    (device.backend as IndexedDbBackend).close();
    await device.setItem('k', 'after close');
    expect((await openDeviceStorage({ indexedDB: factory })).getItem('k')).toBe('after close');
  });
});

describe('fallbacks', () => {
  it('uses localStorage when IndexedDB is missing, with prefixed keys and text kept as text', async () => {
    const local = fakeLocalStorage();
    local.data.set('unrelated', 'left alone');
    const device = await openDeviceStorage({ localStorage: local });
    expect(device.backend.kind).toBe('localstorage');
    await device.setItem('yzkj_courses', 'not json');
    expect(local.data.get(`${LOCAL_PREFIX}yzkj_courses`)).toBe('"not json"');
    const again = await openDeviceStorage({ localStorage: local });
    expect(again.getItem('yzkj_courses')).toBe('not json');
    expect(again.getItem('unrelated')).toBeUndefined();
  });

  it('uses localStorage when IndexedDB refuses to open, and rolls back at its quota', async () => {
    const broken = {
      open: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as IDBFactory;
    const local = fakeLocalStorage();
    const device = await openDeviceStorage({ indexedDB: broken, localStorage: local });
    expect(device.backend.kind).toBe('localstorage');
    await device.setItem('k', 'small');
    local.full = true;
    await expect(device.setItem('k', 'big')).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(device.getItem('k')).toBe('small');
  });

  it('refuses every write when the browser offers no storage at all', async () => {
    const local = fakeLocalStorage();
    local.full = true;
    const device = await openDeviceStorage({ localStorage: local });
    expect(device.backend.kind).toBe('unavailable');
    await expect(device.setItem('k', 'v')).rejects.toThrow();
    expect(device.getItem('k')).toBeUndefined();
  });
});

describe('other tabs', () => {
  async function twoTabs() {
    const factory = new IDBFactory();
    const channel = `test-${Math.random()}`;
    const a = await openDeviceStorage({ indexedDB: factory });
    const b = await openDeviceStorage({ indexedDB: factory });
    const unlink = [linkTabs(a, channel), linkTabs(b, channel)];
    return { a, b, close: () => unlink.forEach((f) => f()) };
  }

  it('brings a change of one tab into the mirror of the other and tells its listeners', async () => {
    const { a, b, close } = await twoTabs();
    setStorageBackend(b);
    const heard: string[] = [];
    const stop = onExternalChange((key) => heard.push(key));
    await a.setItem('yzkj_notes', '["n1"]');
    await vi.waitFor(() => expect(b.getItem('yzkj_notes')).toBe('["n1"]'));
    expect(heard).toEqual(['yzkj_notes']);
    await a.removeItem('yzkj_notes');
    await vi.waitFor(() => expect(b.getItem('yzkj_notes')).toBeUndefined());
    stop();
    close();
  });

  it('does not announce a refused write', async () => {
    const { a, b, close } = await twoTabs();
    const reload = vi.spyOn(b, 'reload');
    abortNextPut();
    await expect(a.setItem('k', 'refused')).rejects.toBeDefined();
    await a.setItem('j', 'stored');
    await vi.waitFor(() => expect(b.getItem('j')).toBe('stored'));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(b.getItem('k')).toBeUndefined();
    close();
  });

  it('re-reads only after its own pending write to the key has settled', async () => {
    const fake = createFakeStorage({ k: 'mine-old' });
    const release = fake.holdWrites();
    const own = fake.setItem('k', 'mine-new');
    const reload = fake.changeFromOtherTab('k', 'theirs');
    // The disk took the other tab's value, but this tab's write lands after it.
    release();
    await own;
    await reload;
    expect(fake.getItem('k')).toBe(fake.disk.get('k'));
  });
});

describe('loadStorage', () => {
  it('opens IndexedDB once, asks for persistent storage and serves the loaded values', async () => {
    vi.resetModules();
    const factory = new IDBFactory();
    const seeded = await openDeviceStorage({ indexedDB: factory });
    await seeded.setItem('yzkj_has_seeded', 'true');
    const persist = vi.fn(async () => true);
    vi.stubGlobal('indexedDB', factory);
    vi.stubGlobal('navigator', { storage: { persist } });
    try {
      const fresh = await import('./storage');
      await Promise.all([fresh.loadStorage(), fresh.loadStorage()]);
      expect(fresh.storage.getItem('yzkj_has_seeded')).toBe('true');
      expect(persist).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
