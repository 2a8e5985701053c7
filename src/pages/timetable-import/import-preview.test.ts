/*
 * Drives the import preview through its page object: rows are built from parsed entries, compared
 * with the demo courses for clashes, chosen or refused, and finally committed as one plan. Store,
 * toast and leaving are mocks, so a test reads the outcome from row state, the commit text and the
 * recorded calls. The clash tests depend on the demo data holding 高等数学 on weekday 1 in a section
 * from 1 to 2.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildDemoData, createDefaultSettings, type Course } from '@/store';
import type { ImportPlan } from '@/store/timetable-import/clashes';
import type { CourseDraft, ImportEntry, TimetablePreview } from '@/store/timetable-import/types';
import { createImportPreview, type PreviewStore } from './import-preview';

const demo = buildDemoData();
const math = demo.courses.find((course) => course.name === '高等数学')!;

/**
 * The course is merged field by field: the demo course gives the base, the fixed name and slot
 * come next, and the caller's changes win. Passing only a weekday therefore still yields a
 * complete draft. The random key keeps entries of one preview apart.
 */
function entry(changes: Omit<Partial<ImportEntry>, 'course'> & { course?: Partial<CourseDraft> } = {}): ImportEntry {
  const { course, ...rest } = changes;
  return {
    key: Math.random().toString(36),
    kind: 'course',
    origin: '第 2 行',
    issues: [],
    chosen: true,
    ...rest,
    course: { ...math, name: '线性代数', weekday: 3, startSection: 1, endSection: 2, ...course },
  };
}

/**
 * The default mock is created anew for each call, so calls never add up across tests. Its unused
 * _plan parameter gives the recorded calls their type, which lets a test read the plan's courses.
 */
function setup(entries: ImportEntry[], importTimetable = vi.fn(async (_plan: ImportPlan) => undefined)) {
  const store: PreviewStore = {
    courses: demo.courses as Course[],
    appSettings: createDefaultSettings(),
    importTimetable,
  };
  const deps = { store, showToast: vi.fn(), leave: vi.fn() };
  const preview: TimetablePreview = { source: 'spreadsheet', fileName: 'x.csv', entries };
  return { page: createImportPreview(deps, preview), deps, importTimetable };
}

describe('the import preview', () => {
  // Both entries take weekday 1, sections 1 to 2, and clash with the same course; only the name
  // decides the default choice.
  it('replaces a clashing course of the same name by default and keeps both otherwise', () => {
    const { page } = setup([entry({ course: { name: '高等数学', weekday: 1 } }), entry({ course: { weekday: 1 } })]);
    expect(page.rows.map((row) => [page.clashes(row).map((course) => course.name), row.choice])).toEqual([
      [['高等数学'], 'replace'],
      [['高等数学'], 'both'],
    ]);
  });

  it('counts only what can be imported: not skipped clashes, not rows with sections beyond the day', () => {
    const { page } = setup([
      entry({ course: { weekday: 1 } }),
      entry({ course: { startSection: 11, endSection: 11 } }),
      entry({ kind: 'exam', examAt: '2026-06-01T01:00:00.000Z' }),
    ]);
    expect(page.problem(page.rows[1])).toBe('开始节次必须在 1-8 之间');
    // The second entry came in as chosen, but section 11 lies outside 1 to 8, so its row starts
    // unchosen and is not counted.
    expect(page.rows.map((row) => row.chosen)).toEqual([true, false, true]);
    expect(page.commitText.value).toBe('导入 1 门课程和 1 场考试');
    page.rows[0].choice = 'skip';
    expect(page.counts.value).toEqual({ courses: 0, exams: 1 });
    expect(page.commitText.value).toBe('导入 0 门课程和 1 场考试');
  });

  it.each([
    [
      'weeks',
      { issues: [{ kind: 'weeks', text: '1-40周' }], course: { startWeek: 0, endWeek: 0 } },
      '周次无法识别：1-40周',
    ],
    ['weekday', { issues: [{ kind: 'weekday', text: '待定' }], course: { weekday: 0 } }, '星期无法识别：待定'],
    ['repeat', { kind: 'event', issues: [{ kind: 'notWeekly' }] }, '不是每周重复的日程，不能作为课程导入'],
  ] as const)('refuses to choose a row whose %s cannot be taken, with the reason', (_case, changes, message) => {
    // The table is declared as const, so its issues are read-only and have to be copied into a
    // fresh array for the entry.
    const { page, deps } = setup([entry({ ...changes, issues: [...changes.issues], chosen: false })]);
    page.toggle(page.rows[0], true);
    expect(page.rows[0].chosen).toBe(false);
    expect(deps.showToast).toHaveBeenCalledWith(message);
  });

  it('takes the picked sections for a row that matched none, and chooses it once both are set', async () => {
    const { page, importTimetable } = setup([
      entry({
        chosen: false,
        issues: [{ kind: 'noSection', times: '19:00-20:30' }],
        course: { startSection: 0, endSection: 0 },
      }),
    ]);
    const [row] = page.rows;
    // The row starts at sections 0 to 0. Picking start 7 pulls the end up to 7 as well, so the
    // range is never left ending before it starts.
    page.pickSections(row, 'startSection', 7);
    expect(row.endSection).toBe(7);
    page.pickSections(row, 'endSection', 8);
    expect(row.chosen).toBe(true);
    await page.commit();
    expect(importTimetable.mock.calls[0][0].courses[0]).toMatchObject({ startSection: 7, endSection: 8 });
  });

  it('commits once on a double tap and leaves; a failed commit stays with its message', async () => {
    // Assigned only when the import mock runs. There is no await before finish is called below, so
    // commit must reach the store synchronously; otherwise finish would still be undefined and the
    // call would throw.
    let finish!: () => void;
    const importTimetable = vi.fn(() => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))));
    const { page, deps } = setup([entry()], importTimetable);
    const first = page.commit();
    // The first import is still pending here, so this second commit really overlaps it and must
    // not reach the store.
    void page.commit();
    expect(page.commitText.value).toBe('导入中...');
    finish();
    await first;
    expect(importTimetable).toHaveBeenCalledTimes(1);
    expect(deps.leave).toHaveBeenCalledTimes(1);

    const failing = setup(
      [entry()],
      vi.fn(async () => Promise.reject(new Error('本地数据保存失败'))),
    );
    // The awaited commit must resolve although the store rejects: the error ends as a toast, the
    // page stays open, and committing is reset so that the user can try again.
    await failing.page.commit();
    expect(failing.deps.showToast).toHaveBeenCalledWith('本地数据保存失败');
    expect(failing.deps.leave).not.toHaveBeenCalled();
    expect(failing.page.state.committing).toBe(false);
  });

  it('shows nothing to import without a preview (a reload of the page)', () => {
    const { page } = setup([]);
    expect(page.rows).toEqual([]);
    // With no exams the text leaves the exam part out, while a count of 0 courses is still
    // written.
    expect(page.commitText.value).toBe('导入 0 门课程');
  });
});
