// From a calendar file into the timetable: the export read back gives the same courses, and the import
// writes in one commit or not at all.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from '@/platform/feedback';
import { setLogSink } from '@/platform/log';
import { setStorageBackend } from '@/platform/storage';
import { createFakeStorage, type FakeStorage } from '@/platform/testing/fake-storage';
import { STORAGE_KEYS, StorageService } from '@/services/storage';
import { buildDemoData, type Course } from '@/store';
import { buildCalendarFile } from '@/store/calendar';
import { createStudyStore, type StudyStore } from '../study-store';
import { timetableLine } from '../testing/fixtures';
import { importPlan, readTimetableFile, type ClashChoice, type TimetablePreview } from '.';

// Vitest hoists this call above the imports, so the store already gets the mocked toast when its
// modules load.
vi.mock('@/platform/feedback', () => ({ showToast: vi.fn(), showModal: vi.fn() }));
setLogSink(() => undefined);

let fake: FakeStorage;
// A new storage for each test keeps commits apart. The toast mock is shared by the whole module,
// so its calls are cleared too: the last test asserts that no success toast was shown, and an
// earlier import shows one.
beforeEach(() => {
  fake = createFakeStorage();
  setStorageBackend(fake);
  vi.mocked(showToast).mockClear();
});

/**
 * The store writes to the same `fake` the tests read, so stored text can be checked directly.
 */
async function demoStore(): Promise<StudyStore> {
  const store = createStudyStore({ storage: new StorageService(fake) });
  await store.init();
  return store;
}

/**
 * Sorted, because an import may put courses in another order; a missing or doubled course still
 * shows.
 */
const timetableOf = (courses: readonly Course[]) => courses.map(timetableLine).sort();

async function previewOf(text: string, store: StudyStore, now: Date): Promise<TimetablePreview> {
  return readTimetableFile({ name: 'x.ics', bytes: new TextEncoder().encode(text) }, store.appSettings, now);
}

/**
 * Stands for a student who accepts the preview as it is: rows not chosen beforehand, such as
 * single events, stay out.
 */
function planOf(preview: TimetablePreview, store: StudyStore, choice: ClashChoice = 'both') {
  const rows = preview.entries
    .filter((entry) => entry.chosen)
    .map((entry) => ({ entry, course: entry.course, choice }));
  return importPlan(rows, store.courses);
}

describe('the calendar export imported into cleared data', () => {
  // Month 2 is March, so the second term runs over the end of March, when many European zones
  // change to summer time; lessons must keep their wall-clock times. In a zone without that change
  // the row checks just another date.
  it.each([
    ['today', new Date()],
    ['a term across the start of summer time', new Date(2026, 2, 20, 10)],
  ])('gives the same courses, odd and even weeks and sections without times included (%s)', async (_name, now) => {
    // Only `Date` is faked; timers stay real, so asynchronous store work can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    try {
      const store = await demoStore();
      // Commas and semicolons need escaping in iCalendar text. Odd weeks of 1-18 have lessons in
      // 1, 3 up to 17, so the end 18 can't be told from the dates and must come from the week line
      // in the description. That line also keeps the one-week course from being read as a single
      // event.
      const extra = [
        {
          name: '线性代数, 习题课; 第二部分',
          weekday: 4,
          weekType: 'odd',
          startWeek: 1,
          endWeek: 18,
          teacher: '赵老师 🎓',
        },
        { name: '体育;游泳', weekday: 6, weekType: 'even', startWeek: 1, endWeek: 30, location: '体育馆, 东侧' },
        { name: '晚自习', weekday: 7, startSection: 9, endSection: 10, startWeek: 3, endWeek: 3 },
      ] as const;
      for (const fields of extra) await store.addCourse({ ...buildDemoData().courses[1], ...fields });
      const before = timetableOf(store.courses);
      // The file and the expected lines are both made before the data is cleared, and with the
      // same `now` the reader gets, since weeks are counted from it.
      const file = buildCalendarFile(store, now);
      await store.clearAllData();

      const preview = await previewOf(file, store, now);
      // The plan is built after clearing, so there are no old courses left to clash with.
      await store.importTimetable(planOf(preview, store));

      expect(timetableOf(store.courses)).toEqual(before);
      // The exam comes back as an exam; the open to-dos are listed, not imported.
      expect(store.exams.map((exam) => exam.title)).toEqual(['高等数学期中考试']);
      expect(preview.entries.filter((entry) => entry.kind === 'event').map((entry) => entry.chosen)).toEqual([
        false,
        false,
        false,
      ]);
      // Both sides are plain JSON data here, and unlike the sorted comparison above this one also
      // covers ids and order.
      expect(JSON.parse(fake.getItem(STORAGE_KEYS.courses) as string)).toEqual(
        JSON.parse(JSON.stringify(store.courses)),
      );
    } finally {
      // Runs even when an assertion fails, so later tests don't inherit the frozen date.
      vi.useRealTimers();
    }
  });
});

describe('importTimetable', () => {
  it('adds, replaces the clashing course and tells how many', async () => {
    const store = await demoStore();
    const math = store.courses.find((course) => course.name === '高等数学')!;
    // The copy keeps the weekday, sections and weeks of the original, so the two surely clash.
    const plan = importPlan(
      [
        {
          entry: {
            key: 'a',
            kind: 'course',
            origin: '',
            issues: [],
            chosen: true,
            course: { ...math, name: '高等数学（新）' },
          },
          course: { ...math, name: '高等数学（新）' },
          choice: 'replace',
        },
      ],
      store.courses,
    );
    const count = store.courses.length;
    await expect(store.importTimetable(plan)).resolves.toEqual({ added: 1, replaced: 1, exams: 0 });
    // One added and one removed leave the length unchanged.
    expect(store.courses.length).toBe(count);
    // The imported copy carried this id too, so its absence shows that the new course was given
    // another one.
    expect(store.courses.some((course) => course.id === math.id)).toBe(false);
    expect(store.courses[0]).toMatchObject({ name: '高等数学（新）', color: expect.stringMatching(/^#[0-9A-F]{6}$/) });
    expect(showToast).toHaveBeenLastCalledWith('已导入 1 门课程，替换 1 门', { icon: 'success' });
  });

  it('leaves courses and exams as they were when the commit is refused', async () => {
    const store = await demoStore();
    // The raw stored strings are kept, so even a rewrite with a different field order would be
    // noticed.
    const courses = fake.getItem(STORAGE_KEYS.courses);
    const exams = fake.getItem(STORAGE_KEYS.exams);
    const inMemory = store.courses.length;
    // Only the exams key is refused: the courses of the same commit must not land either.
    fake.refuseWrites((key) => key === STORAGE_KEYS.exams);
    // Written by hand to put an added course, an added exam and a removal into one commit.
    const plan = {
      courses: [{ ...buildDemoData().courses[1], name: '新课' }],
      exams: [
        { title: '期末考试', examAt: new Date().toISOString(), location: '', reviewNote: '', remindEnabled: false },
      ],
      removeCourseIds: [store.courses[0].id],
    };
    await expect(store.importTimetable(plan)).rejects.toThrow('本地数据保存失败');
    expect(fake.getItem(STORAGE_KEYS.courses)).toBe(courses);
    expect(fake.disk.get(STORAGE_KEYS.courses)).toBe(courses);
    expect(fake.getItem(STORAGE_KEYS.exams)).toBe(exams);
    expect(store.courses.length).toBe(inMemory);
    // Rules out the success text alone; a toast about the failure may still appear.
    expect(showToast).not.toHaveBeenCalledWith(expect.stringContaining('已导入'), expect.anything());
  });
});
