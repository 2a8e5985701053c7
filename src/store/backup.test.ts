/*
 * Tests how the study store's data travels through its backup text, and what parseBackup refuses
 * or converts on the way in. Store tests open their stores over one fake storage that is replaced
 * before each test, so opening a second store in the same test acts as an app restart that sees
 * just what was stored. Refusal cases start from a backup of the demo data and break one part of
 * it, so the expected message can be put down to that change. Import cases compare memory, stored
 * texts or the write count before and after.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from '@/platform/feedback';
import { setLogSink } from '@/platform/log';
import { setStorageBackend } from '@/platform/storage';
import { createFakeStorage, type FakeStorage } from '@/platform/testing/fake-storage';
import { STORAGE_KEYS, StorageService } from '@/services/storage';
import { BACKUP_MESSAGES, parseBackup } from './backup';
import { buildDemoData } from './demo';
import { COLLECTION_NAMES } from './model';
import { createDefaultSettings } from './settings';
import { createStudyStore, type StudyStore } from './study-store';

// showToast becomes a spy shared with the store, which lets a test below check the success
// message.
vi.mock('@/platform/feedback', () => ({ showToast: vi.fn(), showModal: vi.fn() }));
setLogSink(() => undefined);

let fake: FakeStorage;
/**
 * Reads `fake` when called, so stores opened within one test share its storage. The new
 * StorageService starts with an empty parse cache, so a reopened store has to decode the stored
 * text and cannot reuse arrays remembered by the first one.
 */
const open = () => createStudyStore({ storage: new StorageService(fake) });

beforeEach(() => {
  fake = createFakeStorage();
  setStorageBackend(fake);
  // The spy lives as long as the file; without this, a toast from an earlier test could satisfy a
  // later check of the last call.
  vi.mocked(showToast).mockClear();
});

async function seededStore(): Promise<StudyStore> {
  const store = open();
  await store.init();
  // Toggling one to-do makes the data differ from a fresh demo set, so a store that merely seeded
  // itself again would not pass for one that kept its data.
  await store.toggleTodo(store.todos[0].id);
  return store;
}

/** A valid backup document to break one member at a time. */
function validBackup() {
  const demo = buildDemoData();
  const doc = { appName: '砚舟课记', backupVersion: 1, createdAt: '2026-05-14T10:00:00.000Z', data: demo };
  // The cast lets tests put values of the wrong type into members, while `data` keeps the demo
  // types for reading.
  return doc as unknown as Record<string, unknown> & { data: Record<string, unknown> & typeof demo };
}

type Doc = ReturnType<typeof validBackup>;
/**
 * JSON.stringify leaves out members that are undefined, so setting `notes` or `grades` to
 * undefined gives a text without that member.
 */
const textOf = (doc: unknown) => JSON.stringify(doc);

describe('exportBackup', () => {
  it('writes the members in order, pretty-printed with two spaces, Chinese as it is, no final line feed', async () => {
    const store = open();
    // With the flag already stored, init adds no demo records, which is why the collections below
    // are expected as empty lists.
    fake.seed(STORAGE_KEYS.hasSeeded, 'true');
    await store.init();
    const text = store.exportBackup();
    expect(text.startsWith('{\n  "appName": "砚舟课记",\n  "backupVersion": 1,\n  "createdAt": "')).toBe(true);
    expect(text).toContain(
      '\n  "data": {\n    "courses": [],\n    "todos": [],\n    "exams": [],\n    "studyRecords": [],\n    "grades": [],\n    "notes": [],\n    "appSettings": {\n      "semesterStartDate"',
    );
    expect(text.endsWith('}')).toBe(true);
    // The pattern catches a Chinese character written as an escape as well as a carriage return.
    expect(text).not.toMatch(/\\u|\r/);
    // Putting the flag in with `seed` does not count as a write, so zero here covers both init and
    // the export.
    expect(fake.writeCount).toBe(0);
  });

  it('round-trips through JSON.parse and parseBackup unchanged', async () => {
    const store = await seededStore();
    const text = store.exportBackup();
    const doc = parseBackup(text);
    // Comparing texts also catches members that changed their order, which toEqual on the next
    // line would let pass.
    expect(JSON.stringify(doc, null, 2)).toBe(text);
    expect(doc).toEqual(JSON.parse(text));
  });

  it('leaves every collection and the settings as they were after export and import', async () => {
    const store = await seededStore();
    const before = JSON.stringify({
      ...Object.fromEntries(COLLECTION_NAMES.map((n) => [n, store[n]])),
      s: store.appSettings,
    });
    const text = store.exportBackup();
    await store.importBackup(text);
    const after = JSON.stringify({
      ...Object.fromEntries(COLLECTION_NAMES.map((n) => [n, store[n]])),
      s: store.appSettings,
    });
    expect(after).toBe(before);
    // The checks above read the memory of the store that did the import; this second store shows
    // that the same data reached the storage.
    const restarted = open();
    await restarted.init();
    // Two exports differ in their creation time, so it is cut out. Matching through to the "data"
    // line ties the pattern to the document's own time, because records carry a createdAt member
    // too.
    const withoutTime = (backup: string) => backup.replace(/"createdAt": "[^"]+",\n {2}"data"/, '');
    expect(withoutTime(restarted.exportBackup())).toBe(withoutTime(text));
    expect(showToast).toHaveBeenLastCalledWith('导入成功', { icon: 'success' });
  });
});

describe('watched lessons and replay notes in a backup', () => {
  const lesson = { kind: 'replay' as const, lessonId: '3501', classId: '35', title: '函数与极限' };

  it('come back with their lessons and moments after export, clear and import', async () => {
    const store = await seededStore();
    const course = store.courses[1];
    // The link is keyed by the class id, the same '35' that the lesson and the note's replay
    // moment carry.
    await store.saveSettings({
      ...store.appSettings,
      watchedStudyEnabled: false,
      purchasedCourseLinks: { '35': course.id },
    });
    // The times span six minutes but the duration says three, so finding 3 after the import shows
    // that the stored number came back and was not worked out again from the times.
    await store.addStudyRecord({
      courseId: course.id,
      startedAt: '2026-05-14T11:00:00.000Z',
      endedAt: '2026-05-14T11:06:00.000Z',
      durationMinutes: 3,
      note: '回放：函数与极限',
      watched: lesson,
    });
    await store.addNote({
      title: '函数与极限',
      content: '夹逼准则',
      courseId: course.id,
      tags: ['回放'],
      favorite: false,
      replayMoment: { lessonId: '3501', classId: '35', title: '函数与极限', position: 42 },
    });
    const text = store.exportBackup();
    // Clearing first means that whatever the restarted store shows must come from the backup text,
    // not from records left behind.
    await store.clearAllData();
    await store.importBackup(text);
    const restarted = open();
    await restarted.init();
    expect(restarted.studyRecords[0]).toMatchObject({ watched: lesson, durationMinutes: 3, courseId: course.id });
    expect(restarted.notes[0].replayMoment).toEqual({
      lessonId: '3501',
      classId: '35',
      title: '函数与极限',
      position: 42,
    });
    expect(restarted.appSettings).toMatchObject({
      watchedStudyEnabled: false,
      purchasedCourseLinks: { '35': course.id },
    });
    // The imported record alone accounts for 3 minutes, so a larger total shows it being added to
    // the course's other study time.
    expect(restarted.courseStudyDistribution.find((share) => share.courseId === course.id)?.minutes).toBeGreaterThan(3);
  });

  it('a file of the previous version imports unchanged: no member is added to its records or settings', async () => {
    const doc = validBackup();
    const store = open();
    await store.importBackup(textOf(doc));
    const data = JSON.parse(store.exportBackup()).data;
    expect(data.studyRecords).toEqual(doc.data.studyRecords);
    expect(data.notes).toEqual(doc.data.notes);
    // Comparing the key lists catches a default setting slipped in during the import, and a change
    // of order as well.
    expect(Object.keys(data.appSettings)).toEqual(Object.keys(doc.data.appSettings));
  });
});

describe('parseBackup', () => {
  // Each row holds a name for the test title, a function that breaks a valid document, and the
  // message expected. The message matters as much as the refusal: data of 0 is falsy and stops at
  // the format check, while data 'x' passes that check and then fails as missing fields because it
  // is no plain object.
  const cases: [string, (doc: Doc) => unknown, string][] = [
    ['a JSON array', () => [], BACKUP_MESSAGES.format],
    ['another app', (d) => ({ ...d, appName: '别的应用' }), BACKUP_MESSAGES.format],
    ['version 2', (d) => ({ ...d, backupVersion: 2 }), BACKUP_MESSAGES.format],
    ['version as text', (d) => ({ ...d, backupVersion: '1' }), BACKUP_MESSAGES.format],
    ['a creation time that is no time', (d) => ({ ...d, createdAt: 'yesterday' }), BACKUP_MESSAGES.format],
    ['data of zero', (d) => ({ ...d, data: 0 }), BACKUP_MESSAGES.format],
    ['data as text', (d) => ({ ...d, data: 'x' }), BACKUP_MESSAGES.missingFields],
    ['no notes', (d) => ({ ...d, data: { ...d.data, notes: undefined } }), BACKUP_MESSAGES.missingFields],
    ['empty settings', (d) => ({ ...d, data: { ...d.data, appSettings: '' } }), BACKUP_MESSAGES.missingFields],
    ['a course on weekday 0', (d) => withRecord(d, 'courses', { weekday: 0 }), BACKUP_MESSAGES.courses],
    [
      'a course of weeks 10 to 9',
      (d) => withRecord(d, 'courses', { startWeek: 10, endWeek: 9 }),
      BACKUP_MESSAGES.courses,
    ],
    ['a course in section 3.5', (d) => withRecord(d, 'courses', { startSection: 3.5 }), BACKUP_MESSAGES.courses],
    ['a course with sections as text', (d) => withRecord(d, 'courses', { startSection: '3' }), BACKUP_MESSAGES.courses],
    ['a course without an id', (d) => withRecord(d, 'courses', { id: 7 }), BACKUP_MESSAGES.courses],
    ['a to-do due at null', (d) => withRecord(d, 'todos', { dueAt: null }), BACKUP_MESSAGES.todos],
    ['a to-do with priority urgent', (d) => withRecord(d, 'todos', { priority: 'urgent' }), BACKUP_MESSAGES.todos],
    ['an exam without a time', (d) => withRecord(d, 'exams', { examAt: '' }), BACKUP_MESSAGES.exams],
    [
      'an exam with remindEnabled as text',
      (d) => withRecord(d, 'exams', { remindEnabled: 'false' }),
      BACKUP_MESSAGES.exams,
    ],
    [
      'a record of half a minute',
      (d) => withRecord(d, 'studyRecords', { durationMinutes: 0.5 }),
      BACKUP_MESSAGES.studyRecords,
    ],
    ['a grade of 101 out of 100', (d) => withRecord(d, 'grades', { score: 101 }), BACKUP_MESSAGES.grades],
    ['a grade out of 0', (d) => withRecord(d, 'grades', { score: 0, fullScore: 0 }), BACKUP_MESSAGES.grades],
    ['a note whose tags are text', (d) => withRecord(d, 'notes', { tags: '高数' }), BACKUP_MESSAGES.notes],
    ['a note that is no object', (d) => ({ ...d, data: { ...d.data, notes: ['x'] } }), BACKUP_MESSAGES.notes],
    ['settings with theme dark', (d) => withSettings(d, { theme: 'dark' }), BACKUP_MESSAGES.settings],
    ['settings in week 31', (d) => withSettings(d, { currentWeek: 31 }), BACKUP_MESSAGES.settings],
    ['settings that are an array', (d) => ({ ...d, data: { ...d.data, appSettings: [1] } }), BACKUP_MESSAGES.settings],
    [
      'a section time 8:00',
      (d) => withSettings(d, { sectionTimes: [{ section: 1, startTime: '8:00', endTime: '08:45' }] }),
      BACKUP_MESSAGES.sectionTime,
    ],
    ['a section time that is no object', (d) => withSettings(d, { sectionTimes: [null] }), BACKUP_MESSAGES.sectionTime],
  ];

  // Changes the first record and returns a new document, so calls can be nested to break several
  // collections. The collection must not be empty: spreading a missing first record would give one
  // with the changes alone, which is refused for lacking an id and not for the member under test.
  // The cast to 'courses' serves the type checker; `name` picks the list.
  function withRecord(doc: Doc, name: string, changes: Record<string, unknown>) {
    const list = doc.data[name as 'courses'] as unknown as Record<string, unknown>[];
    return { ...doc, data: { ...doc.data, [name]: [{ ...list[0], ...changes }, ...list.slice(1)] } };
  }
  function withSettings(doc: Doc, changes: Record<string, unknown>) {
    return { ...doc, data: { ...doc.data, appSettings: { ...doc.data.appSettings, ...changes } } };
  }

  it.each(cases)('refuses %s', (_name, mutate, message) => {
    // A string given to toThrow need only be part of the error's message. None of the backup
    // messages contains another, so a refusal for the wrong reason still fails here.
    expect(() => parseBackup(textOf(mutate(validBackup())))).toThrow(message);
  });

  it('refuses text that is not JSON', () => {
    expect(() => parseBackup('{"appName": "砚舟课记",')).toThrow(BACKUP_MESSAGES.notJson);
    expect(() => parseBackup('')).toThrow(BACKUP_MESSAGES.notJson);
  });

  it('reports the first failing kind in the order of the checks', () => {
    // The notes are broken as well as the courses, yet the course message is expected: the order
    // in which parseBackup walks the collections decides.
    const doc = withRecord(withRecord(validBackup(), 'notes', { favorite: 1 }), 'courses', { weekday: 9 });
    expect(() => parseBackup(textOf(doc))).toThrow(BACKUP_MESSAGES.courses);
  });

  it('accepts whole numbers written as 3.0, fractional minutes, and a backup without grades', () => {
    const doc = withRecord(withRecord(validBackup(), 'courses', { startSection: 1.0 }), 'studyRecords', {
      durationMinutes: 1.5,
    });
    // JSON.stringify writes 1.0 as 1, so the decimal point has to be put into the finished text. A
    // string pattern replaces the first match only.
    const text = textOf({ ...doc, data: { ...doc.data, grades: undefined } }).replace(
      '"startSection":1',
      '"startSection":1.0',
    );
    const parsed = parseBackup(text);
    expect(parsed.data.grades).toEqual([]);
    expect(parsed.data.studyRecords[0].durationMinutes).toBe(1.5);
  });

  it('turns members it does not examine into text when they are of another type', () => {
    // `extra` is not among the text members, so it must come back as the object it was, while 5
    // and true become '5' and 'true', and null and the note object become empty text.
    let doc = withRecord(validBackup(), 'courses', {
      location: 5,
      teacher: null,
      note: { a: 1 },
      courseId: true,
      extra: { kept: 1 },
    });
    doc = withRecord(doc, 'notes', { tags: ['高数', 2, null, { x: 1 }, ['y'], false] });
    doc = withRecord(doc, 'grades', { examAt: 20260514 });
    doc = withSettings(doc, { semesterStartDate: null, reminderSettings: 'none' });
    const parsed = parseBackup(textOf(doc));
    expect(parsed.data.courses[0]).toMatchObject({
      location: '5',
      teacher: '',
      note: '',
      courseId: 'true',
      extra: { kept: 1 },
    });
    // Of the six tags, the text, the number and the boolean stay as words; null, the object and
    // the nested array are dropped.
    expect(parsed.data.notes[0].tags).toEqual(['高数', '2', 'false']);
    expect(parsed.data.grades[0].examAt).toBe('20260514');
    expect(parsed.data.appSettings.semesterStartDate).toBe('');
  });
});

describe('importBackup', () => {
  it('writes nothing and changes nothing when the text fails a check', async () => {
    const store = await seededStore();
    // Seeding and the toggled to-do have already written, so the count is compared with this value
    // and not with zero.
    const writes = fake.writeCount;
    const before = store.exportBackup();
    await expect(store.importBackup('{"appName":"砚舟课记"}')).rejects.toThrow(BACKUP_MESSAGES.format);
    expect(fake.writeCount).toBe(writes);
    // The first hundred characters are skipped because they hold the creation time, which differs
    // between the exports: after the name and version lines, a time of 24 characters ends at
    // character 85.
    expect(store.exportBackup().slice(100)).toBe(before.slice(100));
  });

  it('imports an all-empty backup: the app stays empty after a restart, with the backup’s settings', async () => {
    const store = await seededStore();
    const settings = {
      ...createDefaultSettings(),
      currentWeek: 2,
      sectionTimes: [{ section: 1, startTime: '07:30', endTime: '08:15' }],
    };
    // `grades` is left out on purpose; the import has to supply an empty list for it, which the
    // check over every collection name then covers.
    const empty = {
      appName: '砚舟课记',
      backupVersion: 1,
      createdAt: '2026-05-14T10:00:00.000Z',
      data: { courses: [], todos: [], exams: [], studyRecords: [], notes: [], appSettings: settings },
    };
    await store.importBackup(textOf(empty));
    const restarted = open();
    await restarted.init();
    expect(COLLECTION_NAMES.every((name) => restarted[name].length === 0)).toBe(true);
    expect(restarted.appSettings).toEqual(settings);
    // The flag must be 'true' after the import, or the next start could take the empty collections
    // for a first run and fill them with demo data.
    expect(fake.getItem(STORAGE_KEYS.hasSeeded)).toBe('true');
  });

  it('keeps memory and every stored key as they were when one key of the import cannot be written', async () => {
    const store = await seededStore();
    const backup = validBackup();
    // One course instead of the full list makes the imported data differ in length from the stored
    // data, so a partial import would show up in the counts below.
    backup.data.courses = backup.data.courses.slice(0, 1);
    const oldExams = fake.getItem(STORAGE_KEYS.exams);
    const courseCount = store.courses.length;
    // Only the exams key refuses. The courses key could be written, so finding it unchanged shows
    // that the import stands or falls as a whole.
    fake.refuseWrites((key) => key === STORAGE_KEYS.exams);
    await expect(store.importBackup(textOf(backup))).rejects.toThrow('本地数据保存失败');
    expect(store.courses).toHaveLength(courseCount);
    expect(JSON.parse(fake.getItem(STORAGE_KEYS.courses) as string)).toHaveLength(courseCount);
    expect(fake.getItem(STORAGE_KEYS.exams)).toBe(oldExams);
  });

  it('imports text members of other types as text, and the exports still run', async () => {
    const store = await seededStore();
    const doc = validBackup();
    // An array has no text form here, so this note becomes empty and the first CSV row after the
    // heading ends in an empty quoted field. The number 42 set next keeps its digits as text.
    (doc.data.studyRecords[0] as unknown as Record<string, unknown>).note = ['不是文字'];
    (doc.data.courses[0] as unknown as Record<string, unknown>).teacher = 42;
    await store.importBackup(textOf(doc));
    expect(store.exportStudyRecordsCsv().split('\n')[1].endsWith(',""')).toBe(true);
    expect(store.exportCoursesCsv()).toContain('"42"');
  });
});
