/*
 * Drives the study store through its public actions and checks that memory, stored text and toasts
 * agree after success, refusal and failure. Most cases run over an in-memory fake storage, made
 * anew for each test under a set clock. The last two groups use a fake IndexedDB instead, where a
 * transaction can abort part way and two stores can share one database. A store is used once its
 * init has settled, and opening a second store over the same storage plays an app restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { showToast } from '@/platform/feedback';
import { setLogSink } from '@/platform/log';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { linkTabs, openDeviceStorage, setStorageBackend, type MirroredStorage } from '@/platform/storage';
import { createFakeStorage, type FakeStorage } from '@/platform/testing/fake-storage';
import { STORAGE_KEYS, StorageService } from '@/services/storage';
import { COLLECTION_NAMES, type CourseFields, type StudyData } from './model';
import { createDefaultSettings } from './settings';
import { createStudyStore, type StudyStore } from './study-store';

// Vitest lifts this call above the imports, so the store itself gets the mocked toast and the
// tests can read its calls.
vi.mock('@/platform/feedback', () => ({ showToast: vi.fn(), showModal: vi.fn() }));
setLogSink(() => undefined);

const toast = vi.mocked(showToast);
let fake: FakeStorage;

/**
 * Reads `fake` at the moment of the call, so two calls within one test give two separate stores
 * over the same stored data.
 */
function open(options: { followOtherTabs?: boolean } = {}): StudyStore {
  return createStudyStore({ storage: new StorageService(fake), ...options });
}

/**
 * Compares JSON text, so the order of records and members counts as well. An absent key stands for
 * an empty list. The second check holds what the fake reads back against what reached its disk.
 */
function expectInSync(store: StudyStore) {
  for (const name of COLLECTION_NAMES) {
    expect(JSON.stringify(store[name]), name).toBe((fake.getItem(STORAGE_KEYS[name]) as string | undefined) ?? '[]');
    expect(fake.getItem(STORAGE_KEYS[name]), name).toBe(fake.disk.get(STORAGE_KEYS[name]));
  }
}

const mathCourse: CourseFields = {
  name: '线性代数',
  weekday: 4,
  startSection: 3,
  endSection: 4,
  color: '#2563EB',
  location: 'A101',
  teacher: '陈老师',
  weekType: 'all',
  startWeek: 1,
  endWeek: 18,
  note: '',
};

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so asynchronous storage work and the waits in
  // the two-tab tests can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 4, 14, 15, 0));
  fake = createFakeStorage();
  // The platform's storage module gets the same fake as its backend, besides the service that is
  // handed to each store.
  setStorageBackend(fake);
  toast.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The flag set beforehand keeps init from writing the demo data, so the store starts with six
 * empty lists.
 */
async function emptyStore(): Promise<StudyStore> {
  fake.seed(STORAGE_KEYS.hasSeeded, 'true');
  const store = open();
  await store.init();
  return store;
}

describe('init', () => {
  it('writes the demo data on a first start and derives the figures from it', async () => {
    const store = open();
    await store.init();
    // The numbers follow the order of COLLECTION_NAMES: five courses, three to-dos, one exam,
    // seven study records, two grades and two notes.
    expect(COLLECTION_NAMES.map((name) => store[name].length)).toEqual([5, 3, 1, 7, 2, 2]);
    expect(fake.getItem(STORAGE_KEYS.hasSeeded)).toBe('true');
    expect(store.todayCourses.map((c) => [c.name, c.startSection, c.endSection])).toContainEqual([
      '今日学习规划',
      7,
      8,
    ]);
    expect(store.studyStreakDays).toBe(7);
    expect(store.weeklyStudyMinutes).toBe(420);
    expect(store).toMatchObject({ initialized: true, loading: false, error: '' });
    expectInSync(store);
    expect(toast).not.toHaveBeenCalled();
  });

  it('writes no demo data when a note is stored, and leaves the flag absent', async () => {
    // One stored collection without the flag is enough to hold back the demo data, which would
    // otherwise mix with the user's own records.
    fake.seed(
      STORAGE_KEYS.notes,
      JSON.stringify([{ id: 'n1', title: '旧笔记', content: '', tags: [], favorite: false }]),
    );
    const store = open();
    await store.init();
    expect(store.courses).toEqual([]);
    expect(store.notes).toHaveLength(1);
    expect(fake.getItem(STORAGE_KEYS.hasSeeded)).toBeUndefined();
    // Seeding the fake does not count as a write, so zero means that init itself wrote nothing.
    expect(fake.writeCount).toBe(0);
  });

  it('loads once when pages call init while the load is still running', async () => {
    const store = open();
    // The three calls start in the same turn, before the first load can finish, so they have to
    // share one load.
    await Promise.all([store.init(), store.init(), store.init()]);
    expect(store.courses).toHaveLength(5);
    expect(JSON.parse(fake.getItem(STORAGE_KEYS.courses) as string)).toHaveLength(5);
    // A call after the load has finished must not write again either; the count below covers it
    // too.
    await store.init();
    // Six collections, the settings and the flag: one demo data set, written in one commit.
    expect(fake.writeCount).toBe(1);
  });

  it('keeps the collections read before a failure, reports it, and refresh retries and clears it', async () => {
    fake.seed(STORAGE_KEYS.hasSeeded, 'true');
    fake.seed(STORAGE_KEYS.courses, JSON.stringify([{ id: 'c1', name: '旧课程' }]));
    // Exams come third in the loading order, so the courses are already in memory when this text
    // fails to parse.
    fake.seed(STORAGE_KEYS.exams, '{broken');
    const store = open();
    await store.init();
    expect(store).toMatchObject({ initialized: false, loading: false, error: '本地数据读取失败' });
    expect(store.courses.map((c) => c.name)).toEqual(['旧课程']);

    // Once the stored text is readable, refresh alone has to finish what the failed init left
    // open, including `initialized`.
    fake.seed(STORAGE_KEYS.exams, '[]');
    await store.refresh();
    expect(store).toMatchObject({ initialized: true, error: '' });
  });

  it('normalises the stored settings', async () => {
    fake.seed(STORAGE_KEYS.hasSeeded, 'true');
    fake.seed(STORAGE_KEYS.appSettings, JSON.stringify({ currentWeek: 12, reminderSettings: { todoBeforeHours: 48 } }));
    const store = open();
    await store.init();
    expect(store.appSettings.currentWeek).toBe(12);
    expect(store.appSettings.reminderSettings.todoBeforeHours).toBe(48);
    expect(store.appSettings.sectionTimes).toHaveLength(8);
  });
});

describe('record actions', () => {
  it('adds, updates and removes through storage first, keeping memory equal to it, with their toasts', async () => {
    const store = await emptyStore();
    const a = await store.addCourse(mathCourse);
    const b = await store.addCourse({ ...mathCourse, name: '概率论' });
    // New records go to the front, so the course added second is listed first.
    expect(store.courses.map((c) => c.name)).toEqual(['概率论', '线性代数']);
    await store.updateCourse(a.id, { location: 'B202' });
    expect(store.courses[1]).toMatchObject({ id: a.id, location: 'B202' });
    await store.removeCourse(b.id);
    expect(store.courses.map((c) => c.id)).toEqual([a.id]);
    expectInSync(store);
    expect(toast.mock.calls).toEqual([
      ['课程已保存', { icon: 'success' }],
      ['课程已保存', { icon: 'success' }],
      ['课程已更新', { icon: 'success' }],
      ['课程已删除', { icon: 'success' }],
    ]);
  });

  it('lands two actions issued at once in storage and memory in the order issued', async () => {
    const store = await emptyStore();
    const first = await store.addTodo({ title: '一', priority: 'low', status: 'todo', note: '' });
    // The three actions are issued without waiting for one another, so each could start from a
    // list that lacks the others' changes unless the store runs them in turn.
    await Promise.all([
      store.addTodo({ title: '二', priority: 'low', status: 'todo', note: '' }),
      store.updateTodo(first.id, { title: '一改' }),
      store.addTodo({ title: '三', priority: 'low', status: 'todo', note: '' }),
    ]);
    // 二 goes in front of 一, the update renames 一 where it stands, then 三 goes in front of both.
    expect(store.todos.map((t) => t.title)).toEqual(['三', '二', '一改']);
    expectInSync(store);
  });

  it.each([
    ['addTodo', (s: StudyStore) => s.addTodo({ title: 'x', priority: 'high', status: 'todo', note: '' })],
    ['updateCourse', (s: StudyStore) => s.updateCourse(s.courses[0].id, { name: '改名' })],
    ['removeCourse', (s: StudyStore) => s.removeCourse(s.courses[0].id)],
    ['toggleTodo', (s: StudyStore) => s.toggleTodo(s.todos[0].id)],
  ])(
    '%s: a refused write raises the save message, shows no toast and changes nothing in memory',
    async (_name, act) => {
      const store = open();
      await store.init();
      const before = JSON.stringify({ courses: store.courses, todos: store.todos });
      // Writes are refused only after init, so the demo data is in place and the actions have
      // records to change.
      fake.refuseWrites();
      toast.mockClear();
      await expect(act(store)).rejects.toThrow('本地数据保存失败');
      expect(JSON.stringify({ courses: store.courses, todos: store.todos })).toBe(before);
      expect(toast).not.toHaveBeenCalled();
      // Memory is unchanged at this point, so this also shows that no refused text stayed behind
      // in the fake, neither in its reads nor on its disk.
      expectInSync(store);
    },
  );

  it('raises "数据不存在" for an unknown id and shows no toast', async () => {
    const store = await emptyStore();
    await expect(store.updateExam('missing', { title: 'x' })).rejects.toThrow('数据不存在');
    expect(toast).not.toHaveBeenCalled();
  });

  it('toggles a to-do to done with a completion time and back without one; an unknown id does nothing', async () => {
    const store = await emptyStore();
    const item = await store.addTodo({ title: '作业', priority: 'medium', status: 'todo', note: '' });
    await store.toggleTodo(item.id);
    // The expected time is the clock set in beforeEach, 15:00 local, written as an ISO string in
    // UTC.
    expect(store.todos[0]).toMatchObject({ status: 'done', completedAt: new Date(2026, 4, 14, 15).toISOString() });
    await store.toggleTodo(item.id);
    expect(store.todos[0].status).toBe('todo');
    // `in` also catches a member left behind as undefined, which reading the property could not
    // tell from an absent one.
    expect('completedAt' in store.todos[0]).toBe(false);
    expect(fake.getItem(STORAGE_KEYS.todos)).not.toContain('completedAt');
    const writes = fake.writeCount;
    // Unlike an update, which rejects for an unknown id, the toggle resolves quietly and must not
    // write.
    await store.toggleTodo('missing');
    expect(fake.writeCount).toBe(writes);
    expect(toast.mock.calls.at(-1)).toEqual(['待办已更新', { icon: 'success' }]);
  });

  it('refuses a study record under one minute with a plain toast and writes nothing', async () => {
    const store = await emptyStore();
    const writes = fake.writeCount;
    const fields = { startedAt: '2026-05-14T07:00:00.000Z', endedAt: '2026-05-14T07:00:30.000Z', note: '' };
    await expect(store.addStudyRecord({ ...fields, durationMinutes: 0 })).resolves.toBeUndefined();
    // NaN < 1 is false, so a bare less-than check would let this duration through.
    await expect(store.addStudyRecord({ ...fields, durationMinutes: Number.NaN })).resolves.toBeUndefined();
    // The whole argument lists are compared, so the refusal toast must come without the success
    // icon.
    expect(toast.mock.calls).toEqual([['学习时长至少 1 分钟'], ['学习时长至少 1 分钟']]);
    expect(fake.writeCount).toBe(writes);
    const saved = await store.addStudyRecord({ ...fields, durationMinutes: 1 });
    expect(saved?.durationMinutes).toBe(1);
    expect(toast.mock.calls.at(-1)).toEqual(['学习记录已保存', { icon: 'success' }]);
    toast.mockClear();
    await store.removeStudyRecord(saved!.id);
    expect(store.studyRecords).toEqual([]);
    // Removing a study record is silent, unlike removing a course.
    expect(toast).not.toHaveBeenCalled();
  });

  it('makes the lists reactive: a computed over them follows every action', async () => {
    const store = await emptyStore();
    const count = computed(() => store.notes.length);
    // This first read makes the computed cache 0. If the lists were not reactive, the later reads
    // would still return that cached value.
    expect(count.value).toBe(0);
    const note = await store.addNote({ title: 't', content: 'c', tags: [], favorite: false });
    expect(count.value).toBe(1);
    await store.removeNote(note.id);
    expect(count.value).toBe(0);
  });

  it('keeps the store apart from the page’s objects', async () => {
    const store = await emptyStore();
    const fields = { title: 't', content: 'c', tags: ['a'], favorite: false };
    await store.addNote(fields);
    // Changes the nested array rather than the outer object, so a shallow copy made on saving
    // would not be enough.
    fields.tags.push('typed after saving');
    expect(store.notes[0].tags).toEqual(['a']);
  });
});

describe('settings, seed and clearing', () => {
  it('saves settings as given; when refused, memory keeps them until a refresh shows the stored ones', async () => {
    const store = await emptyStore();
    const next = { ...createDefaultSettings(), currentWeek: 3 };
    await store.saveSettings(next);
    expect(fake.getItem(STORAGE_KEYS.appSettings)).toBe(JSON.stringify(next));
    expect(toast).toHaveBeenLastCalledWith('设置已保存', { icon: 'success' });

    fake.refuseNextWrites(1);
    await expect(store.saveSettings({ ...next, currentWeek: 9 })).rejects.toThrow('本地数据保存失败');
    // Settings differ from the record actions here: memory holds the new value although the write
    // was refused, and refresh brings back the stored 3.
    expect(store.appSettings.currentWeek).toBe(9);
    await store.refresh();
    expect(store.appSettings.currentWeek).toBe(3);
  });

  it('leaves memory and storage wholly as they were when one key of the demo data cannot be written', async () => {
    const store = await emptyStore();
    await store.addCourse(mathCourse);
    // Courses and to-dos stand before exams in the collection order, so writing key by key would
    // already have replaced them when the refusal came.
    fake.refuseWrites((key) => key === STORAGE_KEYS.exams);
    await expect(store.resetToSeed()).rejects.toThrow('本地数据保存失败');
    expect(store.courses.map((c) => c.name)).toEqual(['线性代数']);
    expect(JSON.parse(fake.getItem(STORAGE_KEYS.courses) as string)).toHaveLength(1);
    expect(fake.disk.has(STORAGE_KEYS.todos)).toBe(false);
    // The single toast is the one for the course added above; the failed reset shows none.
    expect(toast).toHaveBeenCalledTimes(1);
  });

  it('clears everything; a restart then shows an empty app with default settings and no demo data', async () => {
    const store = open();
    await store.init();
    // This key is not part of the study data, so the clear has to leave it in place.
    fake.seed('yz_live_user', '{"unionid":"u"}');
    await store.clearAllData();
    expect(COLLECTION_NAMES.every((name) => store[name].length === 0)).toBe(true);
    expect(toast).toHaveBeenLastCalledWith('本地数据已清空', { icon: 'success' });
    // The settings key is removed, not overwritten with defaults; the defaults come back when the
    // next start finds nothing stored.
    expect(fake.getItem(STORAGE_KEYS.appSettings)).toBeUndefined();
    expect(fake.getItem('yz_live_user')).toBeDefined();

    const restarted = open();
    // Without the flag this init would take the emptied storage for a first start and write the
    // demo data again.
    await restarted.init();
    expect(COLLECTION_NAMES.every((name) => restarted[name].length === 0)).toBe(true);
    expect(restarted.appSettings).toEqual(createDefaultSettings());
  });

  it('changes nothing in memory when the keys cannot be removed', async () => {
    const store = open();
    await store.init();
    // One refused key out of several must stop the whole removal, so the courses checked below
    // stay too.
    fake.refuseWrites((key) => key === STORAGE_KEYS.grades);
    await expect(store.clearAllData()).rejects.toThrow('本地数据删除失败');
    expect(store.courses).toHaveLength(5);
    expect(toast).not.toHaveBeenCalled();
  });

  it('makes a store whose load failed whole again after the data is cleared', async () => {
    fake.seed(STORAGE_KEYS.todos, 'not json');
    const store = open();
    await store.init();
    expect(store.error).toBe('本地数据读取失败');
    // Clearing removes the unreadable text, and the store has to recover from it without a
    // separate refresh.
    await store.clearAllData();
    expect(store).toMatchObject({ initialized: true, error: '' });
  });
});

describe('other tabs', () => {
  it('takes in a collection that another tab changed', async () => {
    const store = open({ followOtherTabs: true });
    await store.init();
    const courses: StudyData['courses'] = [{ ...mathCourse, id: 'c-other', createdAt: 'x', updatedAt: 'x' }];
    // The store gets no refresh call here; the change event alone has to bring the new list into
    // memory.
    await fake.changeFromOtherTab(STORAGE_KEYS.courses, JSON.stringify(courses));
    expect(store.courses.map((c) => c.id)).toEqual(['c-other']);
    await fake.changeFromOtherTab(STORAGE_KEYS.appSettings, JSON.stringify({ currentWeek: 2 }));
    expect(store.appSettings.currentWeek).toBe(2);
    // Unreadable text from another tab ends in the same error message as a failed load.
    await fake.changeFromOtherTab(STORAGE_KEYS.notes, 'broken');
    expect(store.error).toBe('本地数据读取失败');
  });
});

describe('clearing, importing and restoring the demo data over IndexedDB', () => {
  /** Makes the `n`-th call of an object store method abort its transaction, as a crash part way would. */
  function failAt(method: 'put' | 'delete', n: number) {
    const original = IDBObjectStore.prototype[method] as (...args: unknown[]) => IDBRequest;
    let calls = 0;
    // The patch sits on the prototype, so calls are counted across all object stores, from the
    // moment the spy is set.
    return vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(function (
      this: IDBObjectStore,
      ...args: unknown[]
    ) {
      // The real request is made first and the abort follows, so the transaction already holds
      // work that has to be rolled back.
      const req = original.apply(this, args);
      if (++calls === n) this.transaction.abort();
      return req;
    });
  }

  // The factory holds the databases, so calling this again with the same one reads what an earlier
  // store left behind, as a restart does.
  async function openOn(factory: IDBFactory): Promise<StudyStore> {
    const store = createStudyStore({ storage: new StorageService(await openDeviceStorage({ indexedDB: factory })) });
    await store.init();
    return store;
  }

  const counts = (store: StudyStore) => COLLECTION_NAMES.map((name) => store[name].length);

  // Each row names the object store method its action depends on, which is the one made to fail.
  // The import renames a course first, so that a half-finished import would differ from the stored
  // data.
  it.each([
    ['clearing', 'delete', (store: StudyStore) => store.clearAllData()],
    [
      'importing',
      'put',
      (store: StudyStore) => store.importBackup(store.exportBackup().replace('高等数学', '线性代数')),
    ],
    ['restoring the demo data', 'put', (store: StudyStore) => store.resetToSeed()],
  ] as const)('leaves the data wholly as it was after a restart when %s fails half-way', async (_name, method, act) => {
    const factory = new IDBFactory();
    const store = await openOn(factory);
    // A note beyond the demo data tells the untouched state apart from one in which the demo data
    // was merely written again.
    await store.addNote({ title: '我的笔记', content: '', tags: [], favorite: false });
    const before = counts(store);
    const backupBefore = JSON.parse(store.exportBackup()).data;
    // Set after the setup, so the writes of init and of the added note are not counted towards the
    // third call.
    const spy = failAt(method, 3);
    await expect(act(store)).rejects.toThrow();
    // The real method has to be back before the restart, whose own storage work must not be
    // disturbed.
    spy.mockRestore();

    const restarted = await openOn(factory);
    expect(counts(restarted)).toEqual(before);
    expect(JSON.parse(restarted.exportBackup()).data).toEqual(backupBefore);
  });

  it('after a clear the next start stays empty: removals and the flag are one commit', async () => {
    const factory = new IDBFactory();
    await (await openOn(factory)).clearAllData();
    const restarted = await openOn(factory);
    expect(counts(restarted)).toEqual([0, 0, 0, 0, 0, 0]);
  });
});

describe('two tabs over one database', () => {
  /** One open tab: its own mirror, change events and store, over the shared database and channel. */
  async function openTab(factory: IDBFactory, channel: string) {
    const device = await openDeviceStorage({ indexedDB: factory });
    const unlink = linkTabs(device, channel);
    // Each tab's service listens to its own device, so a change reported to one tab does not reach
    // the other by way of a shared listener.
    const storage = new StorageService(device, (listener) => {
      device.onExternalChange = listener;
      return () => (device.onExternalChange = null);
    });
    const store = createStudyStore({ storage, followOtherTabs: true });
    await store.init();
    return { device, store, unlink };
  }

  async function twoTabs() {
    const factory = new IDBFactory();
    // A random channel name keeps the tabs of one case from hearing those of another.
    const channel = `tabs-${Math.random()}`;
    // The tabs open one after the other: the first writes the demo data and the second starts from
    // what is stored.
    const a = await openTab(factory, channel);
    const b = await openTab(factory, channel);
    return { factory, a, b, close: () => [a, b].forEach((tab) => tab.unlink()) };
  }

  /** What a fresh start reads from the database, per collection. */
  async function stored(factory: IDBFactory): Promise<Record<string, string>> {
    const device: MirroredStorage = await openDeviceStorage({ indexedDB: factory });
    // The check is retried many times, so each connection is closed at once; the device can still
    // answer the reads below from its mirror.
    (device.backend as { close?: () => void }).close?.();
    return Object.fromEntries(
      COLLECTION_NAMES.map((name) => [name, (device.getItem(STORAGE_KEYS[name]) as string | undefined) ?? '[]']),
    );
  }

  /** Every list of the tab, and the backup it would copy now, equal the database, in its order. */
  async function expectShowsStored(store: StudyStore, factory: IDBFactory) {
    // Read once per attempt, so lists and backup are held against the same state of the database.
    const disk = await stored(factory);
    const backup = JSON.parse(store.exportBackup()).data;
    for (const name of COLLECTION_NAMES) {
      expect(JSON.stringify(store[name]), name).toBe(disk[name]);
      expect(JSON.stringify(backup[name]), `backup ${name}`).toBe(disk[name]);
    }
  }

  const note = (title: string) => ({ title, content: '', tags: [], favorite: false });

  // Each action starts both promises without waiting, so the two tabs' writes overlap.
  it.each([
    ['both tabs save a note', (a: StudyStore, b: StudyStore) => [a.addNote(note('甲')), b.addNote(note('乙'))]],
    ['one tab clears while the other saves', (a: StudyStore, b: StudyStore) => [a.clearAllData(), b.addNote(note('乙'))]],
    [
      'one tab imports while the other saves',
      (a: StudyStore, b: StudyStore) => {
        const backup = JSON.parse(a.exportBackup());
        // A single note with its own id and title replaces the list, so the imported state cannot
        // be mistaken for the earlier one.
        backup.data.notes = [{ ...backup.data.notes[0], id: 'note_imported', title: '导入的笔记' }];
        return [a.importBackup(JSON.stringify(backup)), b.addNote(note('乙'))];
      },
    ],
    [
      'one tab restores the demo data while the other saves',
      (a: StudyStore, b: StudyStore) => [a.resetToSeed(), b.addNote(note('乙'))],
    ],
  ])('%s at once: each tab then shows, and backs up, exactly what is stored', async (_name, act) => {
    const { factory, a, b, close } = await twoTabs();
    await a.store.addNote(note('旧'));
    // Later rounds start from what the previous one left in both tabs, so a tab that fell out of
    // step would carry the difference on.
    for (let round = 0; round < 3; round++) {
      await Promise.all(act(a.store, b.store));
      // News of the other tab's write may arrive after the actions have resolved, so the
      // comparison is repeated until it holds or times out.
      await vi.waitFor(() => expectShowsStored(a.store, factory));
      await vi.waitFor(() => expectShowsStored(b.store, factory));
    }
    close();
  });
});
