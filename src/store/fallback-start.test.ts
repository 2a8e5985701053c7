// Starts of the app on one device whose IndexedDB failed once: what the next normal start shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { setLogSink } from '@/platform/log';
import { openDeviceStorage, type DeviceEnvironment } from '@/platform/storage';
import { createFakeLocalStorage, failingIndexedDb } from '@/platform/testing/fake-browser-storage';
import { StorageService } from '@/services/storage';
import { mergeStudyFallback } from '@/services/storage/fallback-merge';
import { COLLECTION_NAMES } from './model';
import { makeCourse } from './testing/fixtures';
import { createStudyStore, type StudyStore } from './study-store';

vi.mock('@/platform/feedback', () => ({ showToast: vi.fn(), showModal: vi.fn() }));
setLogSink(() => undefined);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Later than the moment the demo module was loaded, as every start of the app is.
  vi.setSystemTime(Date.now() + 86_400_000);
});

afterEach(() => {
  vi.useRealTimers();
});

/** One start of the app, a minute after the one before, with what the browser offers then; the store has loaded. */
async function start(env: DeviceEnvironment): Promise<StudyStore> {
  vi.setSystemTime(Date.now() + 60_000);
  const device = await openDeviceStorage({ ...env, mergeFallback: mergeStudyFallback });
  const store = createStudyStore({ storage: new StorageService(device) });
  await store.init();
  return store;
}

const note = (title: string) => ({ title, content: '', tags: [], favorite: false });
const titles = (store: StudyStore) => store.notes.map((n) => n.title);
const DEMO_NOTE = '高数公式整理';

describe('a start on the localStorage fallback, then a normal start', () => {
  type OnFallback = (store: StudyStore) => Promise<unknown>;
  it.each<[string, OnFallback, string[]]>([
    ['the user only looks', async () => undefined, ['我的笔记']],
    ['the user saves one note', (s) => s.addNote(note('备用笔记')), ['备用笔记', '我的笔记']],
    ['the user clears everything', (s) => s.clearAllData(), ['我的笔记']],
  ])('%s: the user’s records stay and no demo data comes in', async (_name, onFallback, expected) => {
    const indexedDB = new IDBFactory();
    const localStorage = createFakeLocalStorage();
    // The user's own data in IndexedDB, without any demo records.
    const own = await start({ indexedDB, localStorage });
    await own.clearAllData();
    await own.addNote(note('我的笔记'));
    const { id: _id, createdAt: _c, updatedAt: _u, ...course } = makeCourse({ name: '线性代数' });
    await own.addCourse(course);
    // One start where the app ran on localStorage alone (and seeded it, as an empty store gets seeded).
    await onFallback(await start({ localStorage }));

    const back = await start({ indexedDB, localStorage });
    expect(titles(back)).toEqual(expected);
    expect(back.courses.map((c) => c.name)).toEqual(['线性代数']);
    expect(COLLECTION_NAMES.map((name) => back[name].length)).toEqual([1, 0, 0, 0, 0, expected.length]);
    expect(titles(back)).not.toContain(DEMO_NOTE);
    expect(back.exportBackup()).not.toContain(DEMO_NOTE);
    // What the next start reads is the same.
    expect(titles(await start({ indexedDB }))).toEqual(expected);
  });
});

describe('a start whose IndexedDB fails to open', () => {
  /** The app's own modules afresh, as a new page load has them, over the given browser storage. */
  async function freshApp(env: DeviceEnvironment) {
    vi.resetModules();
    const platform = await import('@/platform/storage');
    (await import('@/platform/log')).setLogSink(() => undefined);
    await platform.startDeviceStorage({ env: { ...env, mergeFallback: mergeStudyFallback } });
    const { createStudyStore: create } = await import('./study-store');
    const store = create();
    await store.init();
    return store;
  }

  it.each([
    ['IndexedDB holds the data', '本地数据读取失败', 'usable'],
    ['IndexedDB holds the data and localStorage is full', '本地数据读取失败', 'full'],
    ['localStorage is blocked too', '浏览器已关闭网站数据存储，请在浏览器设置中允许本站保存数据后重试', 'blocked'],
  ] as const)(
    'where %s: the load fails with %j, nothing is seeded, and the retry shows the data',
    async (_name, message, local) => {
      const real = new IDBFactory();
      const localStorage = createFakeLocalStorage();
      const own = await start({ indexedDB: real, localStorage });
      await own.clearAllData();
      await own.addNote(note('我的笔记'));
      localStorage.full = local === 'full';
      localStorage.blocked = local === 'blocked';
      const broken = failingIndexedDb(real);

      const store = await freshApp({ indexedDB: broken.factory, localStorage });
      expect(store).toMatchObject({ initialized: false, error: message });
      expect(store.notes).toEqual([]);
      localStorage.blocked = false;
      expect([...localStorage.data.keys()].filter((k) => k.startsWith('yzkj-kv'))).toEqual([]);

      broken.failing = false;
      await store.refresh();
      expect(store).toMatchObject({ initialized: true, error: '' });
      expect(titles(store)).toEqual(['我的笔记']);
    },
  );
});
