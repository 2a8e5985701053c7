/*
 * Checks that the device storage answers from an in-memory mirror at once, while the disk below it
 * may still refuse, lag or never open. Cases about the mirror alone use a fake disk whose writes
 * can be held or refused. Cases about real persistence share one fake IndexedDB factory between
 * storages: the first writes, and a second opened on the same factory shows what reached the disk,
 * since the first would answer from its mirror. Where module-level state matters, the module
 * registry is reset and the storage module imported afresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBDatabase, IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import {
  LOCAL_PREFIX,
  IndexedDbBackend,
  SITE_STORAGE_OFF,
  linkTabs,
  onExternalChange,
  openDeviceStorage,
  setStorageBackend,
  storage,
} from './storage';
import { createFakeStorage } from './testing/fake-storage';
import { createFakeLocalStorage, failingIndexedDb as failingFactory } from './testing/fake-browser-storage';
import { setLogSink } from './log';

// This silences the log module imported here; a test that resets the modules gets a new log module
// and has to silence that one again.
setLogSink(() => undefined);

const fakeLocalStorage = createFakeLocalStorage;

/** Makes the next IndexedDB put abort its transaction, as Chromium does at the quota. */
function abortNextPut() {
  // Taken before the spy replaces it, so the mock below can still call the real put.
  const original = IDBObjectStore.prototype.put;
  // The spy sits on the prototype, so it hits whichever storage puts next, in either tab of a
  // test. Later puts fall through to the real method.
  const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(function (
    this: IDBObjectStore,
    ...args
  ) {
    const request = original.apply(this, args as Parameters<typeof original>);
    // The put is queued first and the transaction aborted after it, so the failure arrives through
    // the events of the request and the transaction, not as an exception from put.
    this.transaction.abort();
    return request;
  });
  return spy;
}

afterEach(() => {
  // The spies patch prototypes that all tests share; one left in place would reach into the next
  // test.
  vi.restoreAllMocks();
});

describe('mirror over a disk', () => {
  it('changes the mirror at the call and resolves once the disk holds the value', async () => {
    const fake = createFakeStorage();
    // Holding the writes opens the gap between call and commit, in which the mirror must already
    // say "v1" and the disk must not have the key.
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
    // Not awaited yet: the next line has to see the new value in the mirror before the refusal
    // takes it back.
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
    // The two refusals roll back in opposite directions: "a" gets its value back, while "fresh"
    // had none before and must read as undefined again.
    await expect(fake.removeItem('a')).rejects.toThrow();
    await expect(fake.setItem('fresh', 'x')).rejects.toThrow();
    expect(fake.getItem('a')).toBe('kept');
    expect(fake.getItem('fresh')).toBeUndefined();
  });

  // Each row gives the refused values and the value that must remain, starting from "v0". If only
  // v1 is refused, its rollback must not put v0 over the newer v2. If only v2 is refused, the
  // mirror must fall back to v1, which the disk took, and not to v0, which was there before both
  // calls.
  it.each([
    ['the first refused, the second stored', ['v1'], 'v2'],
    ['the first stored, the second refused', ['v2'], 'v1'],
    ['both refused', ['v1', 'v2'], 'v0'],
  ])('two overlapping writes, %s, leave mirror and disk equal', async (_name, refused, expected) => {
    const fake = createFakeStorage({ k: 'v0' });
    // Refusing by value and not by count lets a row pick either of two writes to the same key.
    fake.refuseWrites((_key, value) => refused.includes(value as string));
    const release = fake.holdWrites();
    const writes = [fake.setItem('k', 'v1'), fake.setItem('k', 'v2')];
    expect(fake.getItem('k')).toBe('v2');
    release();
    // At least one write rejects in each row; Promise.all would reject there and end the test
    // before the comparison.
    await Promise.allSettled(writes);
    expect(fake.getItem('k')).toBe(expected);
    expect(fake.disk.get('k')).toBe(expected);
  });

  it('keeps values that are not text as JSON copies, and treats undefined as removal', async () => {
    const fake = createFakeStorage({ gone: 'x' });
    const user = { name: '张三', tags: ['a'] };
    await fake.setItem('user', user);
    // Changes the caller's object after the save; a mirror that kept the reference would now show
    // the second tag.
    user.tags.push('changed later');
    expect(fake.getItem('user')).toEqual({ name: '张三', tags: ['a'] });
    await fake.setItem('gone', undefined);
    expect(fake.getItem('gone')).toBeUndefined();
    // JSON cannot hold a BigInt, so serialising throws. That has to come out as a rejection and
    // leave no value for the key in the mirror.
    await expect(fake.setItem('bad', { n: 1n })).rejects.toThrow();
    expect(fake.getItem('bad')).toBeUndefined();
  });

  it('holds any text under a key, also text that is not JSON', () => {
    const fake = createFakeStorage();
    fake.seed('yzkj_courses', '{not json');
    expect(fake.getItem('yzkj_courses')).toBe('{not json');
    // Neither seeding nor reading may count as a write: text that does not parse is handed out as
    // it stands, not rewritten.
    expect(fake.writeCount).toBe(0);
  });

  it('serves the injected storage through the shared facade', async () => {
    const fake = createFakeStorage();
    // The facade passes calls on to the storage set last, so the value can be checked on the
    // fake's disk as well as through the facade.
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
    // Started together, so overlapping writes to different keys are covered too; "x" is there only
    // to be removed again.
    await Promise.all([first.setItem('yzkj_notes', long), first.setItem('obj', { a: 1 }), first.setItem('x', 'y')]);
    await first.removeItem('x');
    // Ends the first run's connection before the second storage opens on the same factory.
    (first.backend as IndexedDbBackend).close();

    const second = await openDeviceStorage({ indexedDB: factory });
    expect(second.getItem('yzkj_notes')).toBe(long);
    expect(second.getItem('obj')).toEqual({ a: 1 });
    // The missing "x" shows that the removal reached the disk. Sorting keeps the check independent
    // of the order of the keys.
    expect(second.keys().sort()).toEqual(['obj', 'yzkj_notes']);
  });

  it('rolls the mirror back when a transaction aborts, and the disk keeps the old value', async () => {
    const factory = new IDBFactory();
    const device = await openDeviceStorage({ indexedDB: factory });
    await device.setItem('yzkj_todos', '[1]');
    abortNextPut();
    await expect(device.setItem('yzkj_todos', '[1,2]')).rejects.toBeDefined();
    expect(device.getItem('yzkj_todos')).toBe('[1]');
    // The abort hit one put only, and the storage must stay usable after it.
    await device.setItem('other', 'still works');

    // A new storage has no mirror from before, so these values come from the disk and show that
    // the aborted transaction left "[1]" there.
    const reopened = await openDeviceStorage({ indexedDB: factory });
    expect(reopened.getItem('yzkj_todos')).toBe('[1]');
    expect(reopened.getItem('other')).toBe('still works');
  });

  it('reopens the database after the browser closed it', async () => {
    const factory = new IDBFactory();
    const device = await openDeviceStorage({ indexedDB: factory });
    // The device keeps its backend while the connection below is gone, so the next write has to
    // open a new one.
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
    // Values lie in localStorage as JSON, so a text carries its own quotes there: not json becomes
    // "not json" with the quotes. Loading takes them off again.
    expect(local.data.get(`${LOCAL_PREFIX}yzkj_courses`)).toBe('"not json"');
    const again = await openDeviceStorage({ localStorage: local });
    expect(again.getItem('yzkj_courses')).toBe('not json');
    // The origin's localStorage may hold keys of others; without the prefix they must not show up.
    expect(again.getItem('unrelated')).toBeUndefined();
  });

  it('uses localStorage when IndexedDB refuses to open, and rolls back at its quota', async () => {
    const broken = {
      open: () => {
        // This open throws at the call instead of firing an error event, a second way to fail that
        // must also lead to the fallback.
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as IDBFactory;
    const local = fakeLocalStorage();
    const device = await openDeviceStorage({ indexedDB: broken, localStorage: local });
    expect(device.backend.kind).toBe('localstorage');
    await device.setItem('k', 'small');
    // Set only after "small" is stored, so there is an earlier value to roll back to.
    local.full = true;
    await expect(device.setItem('k', 'big')).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(device.getItem('k')).toBe('small');
  });

  it('fails every read and write with the site-storage-off error when the browser offers neither', async () => {
    const local = fakeLocalStorage();
    local.blocked = true;
    await expect(openDeviceStorage({ localStorage: local })).rejects.toMatchObject({ name: SITE_STORAGE_OFF });
    await expect(openDeviceStorage({})).rejects.toMatchObject({ name: SITE_STORAGE_OFF });
    // The module imported at the top may still hold a backend set by an earlier test; a fresh one
    // starts without.
    vi.resetModules();
    const fresh = await import('./storage');
    (await import('./log')).setLogSink(() => undefined);
    // The start resolves even though neither place can be used. The failure shows afterwards:
    // getItem throws at the call, setItem returns a rejected promise.
    await fresh.startDeviceStorage({
      env: { indexedDB: failingFactory(new IDBFactory()).factory, localStorage: local },
    });
    expect(() => fresh.storage.getItem('k')).toThrow(expect.objectContaining({ name: SITE_STORAGE_OFF }));
    await expect(fresh.storage.setItem('k', 'v')).rejects.toMatchObject({ name: SITE_STORAGE_OFF });
  });
});

describe('an IndexedDB that fails to open where it has held the data', () => {
  it.each([
    ['a note beside the fallback says so', { marker: true, listsDatabases: false }],
    ['the browser still lists the database', { marker: false, listsDatabases: true }],
  ])('%s: reads fail, nothing goes to the fallback, and the retry opens it', async (_name, how) => {
    vi.resetModules();
    const fresh = await import('./storage');
    (await import('./log')).setLogSink(() => undefined);
    const real = new IDBFactory();
    const local = fakeLocalStorage();
    // In the marker row localStorage is offered beside IndexedDB, so the note can be left there.
    // In the other row it is withheld, and only the browser's list of databases can tell that data
    // exists.
    const first = await fresh.openDeviceStorage({ indexedDB: real, localStorage: how.marker ? local : undefined });
    await first.setItem('yzkj_has_seeded', 'true');
    const broken = failingFactory(real, how);
    await fresh.startDeviceStorage({ env: { indexedDB: broken.factory, localStorage: local } });
    // Falling back here would show an app without data although the data is still in IndexedDB, so
    // the open error itself reaches the reader.
    expect(() => fresh.storage.getItem('yzkj_has_seeded')).toThrow('open failed');
    await expect(fresh.storage.setItem('k', 'v')).rejects.toThrow('open failed');
    // Filters by prefix because the note may itself lie in localStorage; what must be absent is a
    // stored value.
    expect([...local.data.keys()].filter((k) => k.startsWith(LOCAL_PREFIX))).toEqual([]);

    broken.failing = false;
    await fresh.retryDeviceStorage();
    expect(fresh.storage.getItem('yzkj_has_seeded')).toBe('true');
    // With the storage open there is nothing left to retry, and the call returns null instead of a
    // promise.
    expect(fresh.retryDeviceStorage()).toBeNull();
  });

  it('uses the fallback where IndexedDB never held the data here', async () => {
    const local = fakeLocalStorage();
    const device = await openDeviceStorage({
      indexedDB: failingFactory(new IDBFactory()).factory,
      localStorage: local,
    });
    expect(device.backend.kind).toBe('localstorage');
  });
});

describe('other tabs', () => {
  async function twoTabs() {
    const factory = new IDBFactory();
    // A random channel name keeps the tabs of one test from hearing those of another.
    const channel = `test-${Math.random()}`;
    // Both storages share the disk through the factory but have a mirror each, as two tabs do.
    const a = await openDeviceStorage({ indexedDB: factory });
    const b = await openDeviceStorage({ indexedDB: factory });
    const unlink = [linkTabs(a, channel), linkTabs(b, channel)];
    return { a, b, close: () => unlink.forEach((f) => f()) };
  }

  it('brings a change of one tab into the mirror of the other and tells its listeners', async () => {
    const { a, b, close } = await twoTabs();
    // onExternalChange takes no storage as an argument, so the receiving tab is made the shared
    // one before subscribing.
    setStorageBackend(b);
    const heard: string[] = [];
    const stop = onExternalChange((key) => heard.push(key));
    await a.setItem('yzkj_notes', '["n1"]');
    // The announcement travels over a channel and is followed by a read of the disk, so the other
    // mirror changes some time after setItem has resolved.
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
    // The stored write serves as a marker: once "j" has arrived, an announcement of the earlier
    // refused write would have arrived as well, so a single reload proves that none was sent.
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
    // Compared with the disk and not with a fixed text: the rule is that the mirror ends on what
    // the disk holds, and a reload done too early would leave it at "theirs".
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
    // loadStorage is given no environment here, so the factory and the persist call are supplied
    // as globals.
    vi.stubGlobal('indexedDB', factory);
    vi.stubGlobal('navigator', { storage: { persist } });
    try {
      const fresh = await import('./storage');
      // Two callers at the same moment must share one opening; the single persist request below is
      // the evidence.
      await Promise.all([fresh.loadStorage(), fresh.loadStorage()]);
      expect(fresh.storage.getItem('yzkj_has_seeded')).toBe('true');
      expect(persist).toHaveBeenCalledTimes(1);
    } finally {
      // Undone here because the restoreAllMocks after each test does not take back stubbed
      // globals.
      vi.unstubAllGlobals();
    }
  });
});

describe('commits that survive a crash', () => {
  it('opens every read-write transaction durable, so a confirmed save survives a power cut', async () => {
    const factory = new IDBFactory();
    const device = await openDeviceStorage({ indexedDB: factory });
    // Installed after the opening, so only the transactions of the four calls below are recorded.
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    await device.setItem('a', '1');
    await device.removeItem('a');
    await device.setMany(new Map([['b', '2']]));
    await device.update('b', () => '3');
    const writes = transaction.mock.calls.filter(([, mode]) => mode === 'readwrite');
    // One transaction per call, the batch included: setItem, removeItem, setMany and update make
    // four.
    expect(writes).toHaveLength(4);
    // With "strict" the browser is asked to report completion only after the data was flushed to
    // the storage medium; the default may report it earlier.
    for (const [, , options] of writes) expect(options).toEqual({ durability: 'strict' });
  });

  it('keeps every key as it was when a batch fails half-way, also after a restart', async () => {
    const factory = new IDBFactory();
    const device = await openDeviceStorage({ indexedDB: factory });
    await device.setMany(new Map(['a', 'b', 'c', 'd'].map((k) => [k, `old ${k}`])));
    // The third change of the next batch aborts its transaction, as a crash or a full disk would.
    const original = IDBObjectStore.prototype.delete;
    let calls = 0;
    vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (this: IDBObjectStore, ...args) {
      const req = original.apply(this, args as Parameters<typeof original>);
      // The deletes of "a" and "b" were already issued in this transaction when the one for "c"
      // aborts it, so both must be undone with it.
      if (++calls === 3) this.transaction.abort();
      return req;
    });
    // In a batch undefined stands for removal, so this makes four deletes and one put of "flag".
    const clear = new Map<string, unknown>(['a', 'b', 'c', 'd'].map((k) => [k, undefined]));
    clear.set('flag', 'true');
    await expect(device.setMany(clear)).rejects.toBeDefined();
    expect(['a', 'b', 'c', 'd', 'flag'].map((k) => device.getItem(k))).toEqual([
      'old a',
      'old b',
      'old c',
      'old d',
      undefined,
    ]);
    // The real delete has to be back before the restart, which should meet an ordinary database.
    vi.restoreAllMocks();
    const restarted = await openDeviceStorage({ indexedDB: factory });
    expect(restarted.keys().sort()).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('moving the localStorage fallback back into IndexedDB', () => {
  // A fixed moment (month 4 is May, counted from 0). The clock is passed in, so the test decides
  // which copy is the later one, not the speed of the machine.
  const T = Date.UTC(2026, 4, 14, 10);
  /** One start of the app at the given moment, with the places the browser offers then. */
  const start = (at: number, env: { indexedDB?: IDBFactory; localStorage?: Storage }) =>
    openDeviceStorage({ ...env, clock: () => at });
  // Counts more than the values: two saved keys leave four entries in the half-way case below. An
  // empty list therefore means that what was kept beside the values is gone too.
  const ours = (local: ReturnType<typeof fakeLocalStorage>) =>
    [...local.data.keys()].filter((k) => k.startsWith('yzkj-kv'));

  it('brings a key that only the fallback holds into IndexedDB and removes it from localStorage', async () => {
    const factory = new IDBFactory();
    const local = fakeLocalStorage();
    local.data.set('unrelated', 'left alone');
    await (await start(T, { indexedDB: factory })).setItem('yzkj_courses', '[1]');
    // IndexedDB was unavailable once: the app wrote to the fallback.
    await (await start(T + 1000, { localStorage: local })).setItem('yzkj_notes', '["written meanwhile"]');

    const back = await start(T + 2000, { indexedDB: factory, localStorage: local });
    expect(back.backend.kind).toBe('indexeddb');
    expect(back.getItem('yzkj_notes')).toBe('["written meanwhile"]');
    expect(back.getItem('yzkj_courses')).toBe('[1]');
    expect(ours(local)).toEqual([]);
    expect(local.data.get('unrelated')).toBe('left alone');
    // Started without localStorage, so the note can only come from IndexedDB.
    expect((await start(T + 3000, { indexedDB: factory })).getItem('yzkj_notes')).toBe('["written meanwhile"]');
  });

  it.each([
    ['the fallback wrote last', ['indexeddb', 'fallback'], 'from fallback'],
    ['IndexedDB wrote last', ['fallback', 'indexeddb'], 'from indexeddb'],
  ])('keeps the copy written last where both hold a key: %s', async (_name, order, expected) => {
    const factory = new IDBFactory();
    const local = fakeLocalStorage();
    // The position in the row sets the time: the first place writes at T, the second at T + 1000.
    // With IndexedDB first, the fallback's copy is one second newer and wins.
    for (const [i, place] of order.entries()) {
      const env = place === 'indexeddb' ? { indexedDB: factory } : { localStorage: local };
      await (await start(T + i * 1000, env)).setItem('yzkj_todos', `from ${place}`);
    }
    const back = await start(T + 5000, { indexedDB: factory, localStorage: local });
    expect(back.getItem('yzkj_todos')).toBe(expected);
    expect(ours(local)).toEqual([]);
  });

  it('keeps a removal made in the fallback', async () => {
    const factory = new IDBFactory();
    const local = fakeLocalStorage();
    await (await start(T, { indexedDB: factory })).setItem('yzkj_grades', '[1]');
    // This start sees only the fallback, which never held the key. The removal must still leave a
    // dated trace there, or the next start would find only "[1]" in IndexedDB and bring the grades
    // back.
    await (await start(T + 1000, { localStorage: local })).removeItem('yzkj_grades');
    const back = await start(T + 2000, { indexedDB: factory, localStorage: local });
    expect(back.getItem('yzkj_grades')).toBeUndefined();
  });

  it('loses nothing when the move fails half-way, and makes it again on the next start', async () => {
    const factory = new IDBFactory();
    const local = fakeLocalStorage();
    const fallback = await start(T, { localStorage: local });
    await fallback.setItem('yzkj_notes', '["n"]');
    await fallback.setItem('yzkj_exams', '["e"]');
    // The fallback's writes do not go through IndexedDB, so the aborted put falls into the next
    // start, which makes the move.
    abortNextPut();
    const failed = await start(T + 1000, { indexedDB: factory, localStorage: local });
    expect(failed.backend.kind).toBe('indexeddb');
    // Entries may leave localStorage only after IndexedDB has committed them, so a failed move
    // leaves all four where they were.
    expect(ours(local)).toHaveLength(4);
    vi.restoreAllMocks();

    const next = await start(T + 2000, { indexedDB: factory, localStorage: local });
    expect([next.getItem('yzkj_notes'), next.getItem('yzkj_exams')]).toEqual(['["n"]', '["e"]']);
    expect(ours(local)).toEqual([]);
  });
});

describe('a storage that never opens', () => {
  /** An IndexedDB whose open neither succeeds nor fails until `finish` is called. */
  function hangingFactory(real: IDBFactory) {
    // The promise runs its executor at once, so finish is assigned before it is returned.
    let finish!: () => void;
    const released = new Promise<void>((resolve) => (finish = resolve));
    const factory = {
      open: (name: string, version?: number) => {
        // The caller gets this plain object straight away and hangs its handlers on it. They are
        // looked up when an event comes, so it does not matter that they are set after open has
        // returned.
        const req = {} as IDBOpenDBRequest;
        void released.then(() => {
          const inner = real.open(name, version);
          inner.onupgradeneeded = (event) => req.onupgradeneeded?.call(inner, event as IDBVersionChangeEvent);
          inner.onsuccess = (event) => {
            Object.defineProperty(req, 'result', { value: inner.result });
            req.onsuccess?.call(inner, event);
          };
          inner.onerror = (event) => req.onerror?.call(inner, event);
          // A getter, because reading the result of a request that is still pending throws. It
          // serves the upgrade event, and it is configurable so that the success handler can
          // replace it with the finished value.
          Object.defineProperty(req, 'result', { get: () => inner.result, configurable: true });
        });
        return req;
      },
    } as unknown as IDBFactory;
    return { factory, finish };
  }

  it('fails reads after the time-out without touching the fallback, and serves the data once it opens', async () => {
    vi.resetModules();
    const fresh = await import('./storage');
    const real = new IDBFactory();
    await (await fresh.openDeviceStorage({ indexedDB: real })).setItem('yzkj_has_seeded', 'true');
    const { factory, finish } = hangingFactory(real);
    const local = fakeLocalStorage();
    // Only these two are faked, so the time-out is under the test's control while other scheduling
    // runs on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Not awaited yet: the open never answers, so the start can only end once the clock has been
      // moved.
      const started = fresh.startDeviceStorage({
        env: { indexedDB: factory, localStorage: local },
        openTimeoutMs: 3000,
      });
      await vi.advanceTimersByTimeAsync(3000);
      await started;
      expect(() => fresh.storage.getItem('yzkj_has_seeded')).toThrow();
      await expect(fresh.storage.setItem('k', 'v')).rejects.toThrow();
      // Not even a note may be written: a value left in the fallback would compete with the real
      // data on a later start.
      expect(local.data.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
    // The open that timed out is not given up; when it succeeds late, the storage takes it into
    // use without a retry.
    finish();
    await vi.waitFor(() => expect(fresh.storage.getItem('yzkj_has_seeded')).toBe('true'));
  });
});

describe('read-change-write across tabs', () => {
  it('builds on what another tab wrote in between, also after its own earlier changes of the key', async () => {
    const factory = new IDBFactory();
    const a = await openDeviceStorage({ indexedDB: factory });
    const b = await openDeviceStorage({ indexedDB: factory });
    // A key not stored yet comes in as undefined and counts as an empty list.
    const append = (item: string) => (current: unknown) =>
      JSON.stringify([...JSON.parse((current as string) ?? '[]'), item]);
    await a.update('list', append('a1'));
    await a.update('list', append('a2'));
    // The other tab writes the key, with an update and with a plain set, without this tab hearing of it.
    await b.update('list', append('b1'));
    // The tabs are not linked, so this tab's mirror still says a1, a2. The update has to read the
    // disk inside its own step and build on a1, a2, b1.
    await a.update('list', append('a3'));
    await b.setItem('list', JSON.stringify(['reset']));
    await a.update('list', append('a4'));
    const stored = (await openDeviceStorage({ indexedDB: factory })).getItem('list');
    // The plain set replaced the whole list, so a4 joins "reset" alone; an update built on the
    // stale mirror would have brought a1 to a3 back.
    expect(JSON.parse(stored as string)).toEqual(['reset', 'a4']);
    // The mirror takes over the result built from the disk, including the other tab's part that it
    // had not heard of.
    expect(a.getItem('list')).toBe(stored);
  });
});
