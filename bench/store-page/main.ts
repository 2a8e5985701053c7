// The store bench page: runs the real store over the real IndexedDB storage and reports timings
// to the driver (bench/store-bench.ts) through `window.storeBench`.
import { loadStorage, storage } from '@/platform/storage';
import { storageService, type Repository } from '@/services/storage';
import { createRepositories, useStudyStore, type StudyStore } from '@/store';
import type { BaseRecord, CollectionName } from '@/store';

const store: StudyStore = useStudyStore();
/**
 * Repositories used directly, past the store, so a create can be timed without the store action
 * around it. After a bulk write through them the store has to be refreshed before its own state is
 * used.
 */
const repos = createRepositories(storageService);
const COLLECTIONS: CollectionName[] = ['courses', 'todos', 'exams', 'studyRecords', 'grades', 'notes'];

const now = () => performance.now();
const DAY = 86_400_000;

/** Random common Chinese characters: real text does not compress much better. */
function chinese(length: number): string {
  const codes = new Uint16Array(length);
  // Code points run from 0x4E00 to 0x9FA4, each a single UTF-16 unit, so the text's length equals
  // the number of characters asked for.
  for (let i = 0; i < length; i++) codes[i] = 0x4e00 + Math.floor(Math.random() * 0x51a5);
  let text = '';
  // Converts in slices because spreading millions of codes into one call would exceed the engine's
  // argument limit. 10 000 characters take two slices, 8192 and 1808.
  for (let i = 0; i < length; i += 8192) text += String.fromCharCode(...codes.subarray(i, i + 8192));
  return text;
}

const iso = (t: number) => new Date(t).toISOString();
const stamp = () => ({ createdAt: iso(Date.now()), updatedAt: iso(Date.now()) });
let serial = 0;
/**
 * The serial keeps ids distinct within one page load; it restarts at every reload, where the
 * random tail keeps new ids apart from stored ones.
 */
const id = (prefix: string) => `${prefix}_${(++serial).toString(36)}_${Math.random().toString(36).slice(2, 8)}`;

/**
 * Builders of the user-entered fields only: records() adds id and timestamps for bulk writes,
 * while the create paths are handed the bare fields. The index picks categories and dates by
 * modulo, so their spread is the same in each run; the text is random.
 */
const fields = {
  courses: (i: number) => ({
    name: `课程${i}${chinese(4)}`,
    weekday: (i % 7) + 1,
    startSection: (i % 6) + 1,
    endSection: (i % 6) + 2,
    color: '#2563EB',
    location: `教学楼 ${chinese(2)}${i}`,
    teacher: `${chinese(1)}老师`,
    weekType: (['all', 'odd', 'even'] as const)[i % 3],
    startWeek: 1,
    endWeek: 18,
    note: chinese(20),
  }),
  todos: (i: number) => ({
    title: `待办${i}${chinese(8)}`,
    courseId: `course_${i % 300}`,
    dueAt: iso(Date.now() + ((i % 40) - 20) * DAY),
    priority: (['low', 'medium', 'high'] as const)[i % 3],
    status: i % 4 === 0 ? ('done' as const) : ('todo' as const),
    note: chinese(30),
  }),
  // Exam dates run from 10 days ago to 49 days ahead, so the list holds past and future ones.
  exams: (i: number) => ({
    title: `考试${i}${chinese(6)}`,
    courseId: `course_${i % 300}`,
    examAt: iso(Date.now() + ((i % 60) - 10) * DAY),
    location: chinese(6),
    reviewNote: chinese(40),
    remindEnabled: i % 2 === 0,
  }),
  studyRecords: (i: number) => {
    // Spreads the records over a year and 13 different hours: i = 400 starts 35 days and 10 hours
    // ago. The 8000 seeded records come to about 22 a day.
    const start = Date.now() - (i % 365) * DAY - (i % 13) * 3_600_000;
    return {
      courseId: `course_${i % 300}`,
      startedAt: iso(start),
      endedAt: iso(start + 45 * 60_000),
      durationMinutes: 45,
      note: chinese(12),
    };
  },
  grades: (i: number) => ({
    title: `成绩${i}${chinese(6)}`,
    courseId: `course_${i % 300}`,
    score: 60 + (i % 40),
    fullScore: 100,
    examAt: '2026-05-14',
    note: chinese(10),
  }),
  notes: (i: number, length = 1000) => ({
    title: `笔记${i}${chinese(8)}`,
    content: chinese(length),
    courseId: `course_${i % 300}`,
    tags: [chinese(2), chinese(2)],
    favorite: i % 5 === 0,
  }),
};

/**
 * id and stamps are spread last, so they would win over a field of the same name. noteLength
 * matters for notes alone; left undefined, it falls back to the builder's 1000 characters.
 */
function records(name: CollectionName, count: number, noteLength?: number): BaseRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    ...(name === 'notes' ? fields.notes(i, noteLength) : fields[name](i)),
    id: id(name),
    ...stamp(),
  }));
}

/**
 * The store action for each collection, keyed like repos and fields so that createVsFloor can
 * reach all three by one name.
 */
const ADD = {
  courses: (i: number) => store.addCourse(fields.courses(i)),
  todos: (i: number) => store.addTodo(fields.todos(i)),
  exams: (i: number) => store.addExam(fields.exams(i)),
  studyRecords: (i: number) => store.addStudyRecord(fields.studyRecords(i)),
  grades: (i: number) => store.addGrade(fields.grades(i)),
  notes: (i: number) => store.addNote(fields.notes(i)),
};

// The floor: the same whole-array rewrite done bare, into a database of its own.
let floorDb: Promise<IDBDatabase> | null = null;
function openFloor(): Promise<IDBDatabase> {
  // Keeps the promise and not the database, so calls made while it is still opening share one
  // connection. The upgrade handler runs before success, so 'kv' exists by the time this resolves.
  floorDb ??= new Promise((resolve, reject) => {
    const req = indexedDB.open('bench-floor', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('kv');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  return floorDb;
}

/** Tries to store `chars` characters in the floor database; true when the browser refuses. */
async function probeRefused(chars: number): Promise<boolean> {
  const db = await openFloor();
  const put = (value: string | undefined) =>
    new Promise<boolean>((resolve) => {
      // The answer comes from the transaction and not from the put request, because a put can
      // succeed and the commit still fail for lack of room. A refusal resolves to true and does
      // not reject.
      const tx = db.transaction('kv', 'readwrite');
      if (value === undefined) tx.objectStore('kv').delete('probe');
      else tx.objectStore('kv').put(value, 'probe');
      tx.oncomplete = () => resolve(false);
      tx.onabort = () => resolve(true);
    });
  const refused = await put(chinese(chars));
  // Takes an accepted probe out again, so it does not use up the room that later probes and steps
  // are measured against.
  if (!refused) await put(undefined);
  return refused;
}

/**
 * The database is opened before the clock starts, so the time covers serialising the array and
 * committing it. Each call overwrites the same key, so the floor database holds one copy at most.
 */
async function floor(array: unknown[]): Promise<number> {
  const db = await openFloor();
  const start = now();
  const text = JSON.stringify(array);
  await new Promise<void>((resolve, reject) => {
    // As durable as the app's own saves, so the two are compared like with like.
    const tx = db.transaction('kv', 'readwrite', { durability: 'strict' });
    tx.objectStore('kv').put(text, 'array');
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  return now() - start;
}

const DERIVED = [
  'todayCourses',
  'overdueTodos',
  'upcomingTodos',
  'nearestExam',
  'nearestExamDaysLeft',
  'weeklyStudyMinutes',
  'studyTrend7Days',
  'courseStudyDistribution',
  'todoCompletionRate',
  'studyStreakDays',
  'averageGradePercent',
  'courseGradeSummary',
] as const;

/** Reads every derived value once; the total and the time of each. */
function readAllDerived(): { total: number; each: Record<string, number> } {
  const each: Record<string, number> = {};
  const start = now();
  for (const name of DERIVED) {
    const t = now();
    // Reading the property is what triggers the calculation; the value itself is not needed.
    void store[name];
    each[name] = now() - t;
  }
  return { total: now() - start, each };
}

/** The app's own database, read without the mirror, to compare memory with disk. */
function rawRead(key: string): Promise<unknown> {
  // Call it only after loadStorage: opening a missing database without a version would create an
  // empty one with no 'kv' store. A key that was never stored resolves to undefined.
  return new Promise((resolve, reject) => {
    // No version: open whatever version the app's database has reached.
    const req = indexedDB.open('yzkj-storage');
    req.onsuccess = () => {
      const get = req.result.transaction('kv', 'readonly').objectStore('kv').get(key);
      get.onsuccess = () => {
        resolve(get.result);
        // An open connection would block a later version upgrade or deletion of the app's
        // database.
        req.result.close();
      };
      get.onerror = () => reject(get.error);
    };
    req.onerror = () => reject(req.error);
  });
}

const counts = () => Object.fromEntries(COLLECTIONS.map((n) => [n, store[n].length]));

/**
 * Times the three kinds of write in turn within each run, so growth of the collection and drift of
 * the machine touch them alike. The floor comes last and writes the list as it stands after both
 * creates. Raw samples are returned; the driver takes the medians.
 */
async function createVsFloor(name: CollectionName, runs: number) {
  const repo = repos[name] as unknown as Repository<BaseRecord>;
  const create: number[] = [];
  const action: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < runs; i++) {
    let start = now();
    await repo.create(fields[name](i) as never);
    create.push(now() - start);
    start = now();
    await ADD[name](i);
    action.push(now() - start);
    floors.push(await floor(repo.list()));
  }
  return { size: repo.list().length, create, action, floor: floors };
}

async function replace(name: CollectionName, list: BaseRecord[]): Promise<number> {
  const start = now();
  await (repos[name] as unknown as Repository<BaseRecord>).replaceAll(list);
  return now() - start;
}

/**
 * The driver calls these methods by string name, so the compiler will not notice a rename there.
 * Results must be plain data to cross back to it.
 */
const api = {
  async boot() {
    let start = now();
    // Storage is loaded separately ahead of init, so that the two costs are told apart. The second
    // pass over the derived values follows with nothing changed in between and shows what a
    // repeated read costs.
    await loadStorage();
    const load = now() - start;
    start = now();
    await store.init();
    const init = now() - start;
    const cold = readAllDerived();
    const warm = readAllDerived();
    return {
      load,
      init,
      derivedCold: cold.total,
      derivedWarm: warm.total,
      derivedEach: cold.each,
      error: store.error,
      counts: counts(),
    };
  },

  async seedHeavy() {
    const sizes: Record<CollectionName, number> = {
      courses: 300,
      todos: 2000,
      exams: 100,
      studyRecords: 8000,
      grades: 500,
      notes: 300,
    };
    // Writes past the store, which is not refreshed here; the driver reloads the page and boots
    // again before it reads anything.
    for (const name of Object.keys(sizes) as CollectionName[]) await replace(name, records(name, sizes[name]));
    await storage.setItem('yzkj_has_seeded', 'true');
    return sizes;
  },

  createVsFloor,

  async scaling(sizes: number[], runs: number) {
    const rows = [];
    for (const size of sizes) {
      // Replaces the whole collection, so the records created at one size do not carry over into
      // the next.
      await replace('studyRecords', records('studyRecords', size));
      const result = await createVsFloor('studyRecords', runs);
      rows.push(result);
    }
    // Puts back the seeded amount of 8000, so the last size does not weigh on later steps, and
    // then brings the store in line.
    await replace('studyRecords', records('studyRecords', 8000));
    await store.refresh();
    return rows;
  },

  /** How many 10 000-character notes localStorage takes before it refuses. */
  localStorageNotes() {
    const notes: unknown[] = [];
    try {
      // Only a throw from setItem ends this loop. Notes go in by tens and the last ten were not
      // accepted, so a refusal at 520 reports 510.
      for (;;) {
        for (let i = 0; i < 10; i++) notes.push(fields.notes(notes.length, 10_000));
        localStorage.setItem('bench_notes', JSON.stringify(notes));
      }
    } catch {
      localStorage.removeItem('bench_notes');
      return notes.length - 10;
    }
  },

  async capacity() {
    const list = records('notes', 2000, 10_000);
    const replaceAll = await replace('notes', list);
    // The bulk write went past the store, so it has to pick up the 2000 notes before one is added
    // through it.
    await store.refresh();
    let start = now();
    await store.addNote(fields.notes(0, 10_000));
    const create = now() - start;
    // Measured after the create, so the floor writes the same array, new note included.
    const bare = await floor(repos.notes.list());
    start = now();
    const raw = (await rawRead('yzkj_notes')) as string;
    const rawReadMs = now() - start;
    return {
      replaceAll,
      create,
      floor: bare,
      rawReadMs,
      characters: raw.length,
      storedNotes: (JSON.parse(raw) as unknown[]).length,
      inMemory: store.notes.length,
      mirrorEqualsDisk: storage.getItem('yzkj_notes') === raw,
    };
  },

  probeRefused,

  async refusedWrite() {
    // The count is taken before the attempt so the driver can check that the failed note left no
    // trace. Should the write go through, message stays empty and the driver's verdict is FAIL.
    const before = store.notes.length;
    let message = '';
    let cause = '';
    try {
      await store.addNote(fields.notes(1, 10_000));
    } catch (error) {
      message = (error as Error).message;
      const reason = (error as Error).cause as { name?: string; message?: string } | undefined;
      cause = `${reason?.name ?? ''}: ${reason?.message ?? ''}`;
    }
    const raw = (await rawRead('yzkj_notes')) as string;
    return {
      message,
      cause,
      notesBefore: before,
      notesAfter: store.notes.length,
      storedNotes: (JSON.parse(raw) as unknown[]).length,
      listed: repos.notes.list().length,
      mirrorEqualsDisk: storage.getItem('yzkj_notes') === raw,
    };
  },

  async afterQuotaRestored() {
    // A short note is enough, since a save writes the whole array again whatever the length of the
    // new entry.
    await store.addNote(fields.notes(2, 100));
    const raw = (await rawRead('yzkj_notes')) as string;
    return { inMemory: store.notes.length, storedNotes: (JSON.parse(raw) as unknown[]).length };
  },
};

(window as unknown as { storeBench: typeof api }).storeBench = api;
// Must stay last: the driver starts calling the API as soon as it sees this attribute.
document.body.dataset.ready = 'true';
