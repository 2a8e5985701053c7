// The document's own read of the device storage, and how the app takes it over.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { LOCAL_PREFIX, LocalStorageBackend, TAB_CHANNEL, linkTabs, openDeviceStorage, type DeviceEnvironment } from '../storage';
import { createFakeLocalStorage, failingIndexedDb } from '../testing/fake-browser-storage';
import { setLogSink } from '../log';
import { DB_NAME, DB_VERSION, STORE } from './indexeddb-backend';
import { startEarlyRead } from './early-read';

// Paths taken here log as they run, such as an early read that rejects; the sink drops those
// entries.
setLogSink(() => undefined);

afterEach(() => {
  // The getAll spy sits on a shared prototype, so it would stay in place for later tests if it
  // were not restored.
  vi.restoreAllMocks();
});

/** A device whose database holds `values`, as a visit before this one left it. */
async function deviceHolding(values: Record<string, string>): Promise<IDBFactory> {
  const indexedDB = new IDBFactory();
  const before = await openDeviceStorage({ indexedDB });
  for (const [key, value] of Object.entries(values)) await before.setItem(key, value);
  // The values stay in the factory after the close, so a test starts with a filled database and no
  // connection left from the earlier visit.
  (before.backend as unknown as { close(): void }).close();
  return indexedDB;
}

/**
 * The random default channel name keeps announcements from one test out of another; a test passes
 * its own name when a second tab has to share it.
 */
function earlyRead(indexedDB: IDBFactory, channel = `test-${Math.random()}`) {
  return startEarlyRead({ indexedDB, BroadcastChannel }, DB_NAME, DB_VERSION, STORE, channel);
}

describe('the document reads the storage before the app', () => {
  it('hands over its connection and values: the app neither opens nor reads the database again', async () => {
    const indexedDB = await deviceHolding({ yzkj_courses: '[1]', yzkj_has_seeded: 'true' });
    const early = earlyRead(indexedDB);
    await early.read;
    // Both spies start after the early read has settled, so its own open and getAll are not
    // counted.
    const open = vi.spyOn(indexedDB, 'open');
    const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    const device = await openDeviceStorage({ indexedDB, early });
    expect(device.getItem('yzkj_courses')).toBe('[1]');
    expect(open).not.toHaveBeenCalled();
    expect(getAll).not.toHaveBeenCalled();
    // The connection it took keeps working.
    await device.setItem('yzkj_courses', '[2]');
    // Reads through the backend because getItem would answer from the mirror even if the
    // connection no longer wrote.
    expect(await device.backend.read('yzkj_courses')).toBe('[2]');
  });

  it('makes no database of its own where none is: the app creates it as before', async () => {
    const indexedDB = new IDBFactory();
    const early = earlyRead(indexedDB);
    // Opening an absent database asks for an upgrade; startEarlyRead aborts it, and the failed
    // open rejects the read.
    await expect(early.read).rejects.toBeDefined();
    expect((await indexedDB.databases()).map((db) => db.name)).toEqual([]);
    const device = await openDeviceStorage({ indexedDB, early });
    await device.setItem('k', 'v');
    expect((await openDeviceStorage({ indexedDB })).getItem('k')).toBe('v');
  });

  it('leaves a failing open to the app, whose read failure and fallback rules hold', async () => {
    const real = await deviceHolding({ yzkj_has_seeded: 'true' });
    const broken = failingIndexedDb(real, { listsDatabases: true });
    const localStorage = createFakeLocalStorage();
    const env: DeviceEnvironment = { indexedDB: broken.factory, localStorage, early: earlyRead(broken.factory) };
    // The early read fails first, then the app's own open. Since the factory still lists the
    // database, the open error is rethrown instead of falling back to localStorage.
    await expect(openDeviceStorage(env)).rejects.toThrow('open failed');
    expect([...localStorage.data.keys()].filter((key) => key.startsWith(LOCAL_PREFIX))).toEqual([]);
  });

  it('reads again when the fallback moved records in after its read', async () => {
    const indexedDB = await deviceHolding({ yzkj_notes: '["old"]' });
    const localStorage = createFakeLocalStorage();
    // What a start on the fallback wrote, later than the database's copy.
    await new LocalStorageBackend(localStorage, () => Date.now() + 60_000).write('yzkj_notes', '["from fallback"]');
    const early = earlyRead(indexedDB);
    await early.read;
    const device = await openDeviceStorage({ indexedDB, localStorage, early });
    expect(device.getItem('yzkj_notes')).toBe(await device.backend.read('yzkj_notes'));
    // The comparison above would also hold if both sides were still "old"; this pins the later
    // fallback copy as the winner.
    expect(device.getItem('yzkj_notes')).toBe('["from fallback"]');
  });

  it('opens afresh when the browser closed its connection before the app took it', async () => {
    const indexedDB = await deviceHolding({ k: 'v' });
    const early = earlyRead(indexedDB);
    // As its "versionchange" handler leaves it when another tab upgrades the database.
    (await early.read).db.close();
    // Closing from script fires no versionchange event, so the flag is set by hand;
    // openDeviceStorage goes by this flag alone.
    early.closed = true;
    const device = await openDeviceStorage({ indexedDB, early });
    await device.setItem('k', 'w');
    expect(await device.backend.read('k')).toBe('w');
  });

  it('misses no change another tab commits between its read and the link', async () => {
    const indexedDB = await deviceHolding({ yzkj_courses: '["before"]' });
    const channel = `test-${Math.random()}`;
    const early = earlyRead(indexedDB, channel);
    await early.read;
    // Another tab writes and announces it while this tab's code still loads.
    const other = await openDeviceStorage({ indexedDB });
    const unlinkOther = linkTabs(other, channel);
    await other.setItem('yzkj_courses', '["after"]');
    // Delivery is asynchronous. Waiting here makes sure the key is in the heard list before
    // linkTabs replaces the channel's handler.
    await vi.waitFor(() => expect(early.heard).toEqual(['yzkj_courses']));

    const device = await openDeviceStorage({ indexedDB, early });
    // The early values predate the other tab's write and nothing was moved in, so the mirror
    // starts out stale.
    expect(device.getItem('yzkj_courses')).toBe('["before"]');
    // Linking drains the heard keys and reloads each one; the announcement is not repeated, so
    // this list is the only trace of the change.
    const unlink = linkTabs(device, channel, { channel: early.channel!, heard: early.heard });
    await vi.waitFor(() => expect(device.getItem('yzkj_courses')).toBe('["after"]'));
    unlink();
    unlinkOther();
  });
});

it('listens on the channel the tabs announce on', () => {
  // With no indexedDB in the scope the function returns once the channel is open, and its rejected
  // read is already handled.
  const early = startEarlyRead({ BroadcastChannel }, DB_NAME, DB_VERSION, STORE, TAB_CHANNEL);
  expect(early.channel?.name).toBe(TAB_CHANNEL);
  early.channel?.close();
});
