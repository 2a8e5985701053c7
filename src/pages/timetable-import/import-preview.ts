// The import preview's behaviour: every found row with its check box, problems and clash choice, the
// sections the student picks where none matched, and the one commit of what is chosen.
import { computed, reactive } from 'vue';
import { failureMessage } from '@/components/editor-form';
import { validateCourseForm } from '@/pages/course-edit/course-form';
import { WEEKDAY_LABELS, type AppSettings, type Course } from '@/store';
import { clashesOf, importPlan, type ClashChoice, type ImportPlan } from '@/store/timetable-import/clashes';
import { sectionSpanText } from '@/store/timetable-import/sections';
import { weekRunText } from '@/store/timetable-import/weeks';
import type { CourseDraft, ImportEntry, ImportIssue, TimetablePreview } from '@/store/timetable-import/types';

export interface PreviewStore {
  courses: readonly Course[];
  appSettings: AppSettings;
  importTimetable(plan: ImportPlan): Promise<unknown>;
}

export interface PreviewDeps {
  store: PreviewStore;
  showToast(text: string): void;
  leave(): void;
}

export interface PreviewRow {
  entry: ImportEntry;
  chosen: boolean;
  /** The sections the student picked where the file's matched none; 0 while not picked. */
  startSection: number;
  endSection: number;
  choice: ClashChoice;
}

export function issueText(issue: ImportIssue): string {
  switch (issue.kind) {
    case 'noSection':
      return issue.times ? `未匹配到节次（原时间 ${issue.times}），请选择节次` : '未匹配到节次，请选择节次';
    case 'weekday':
      return `星期无法识别：${issue.text || '未填写'}`;
    case 'weeks':
      return `周次无法识别：${issue.text || '未填写'}`;
    case 'split':
      return `周次不连续（${issue.weeks}），已拆分为 ${issue.parts} 门课程`;
    case 'outOfTerm':
      return '部分周次不在第 1-30 周内，已略去';
    case 'exceptions':
      return `停课日期已记入备注：${issue.dates.join('、')}`;
    case 'notWeekly':
      return '不是每周重复的日程，不能作为课程导入';
    case 'longName':
      return '课程名称超过 30 字，已截断';
  }
}

/** "周一 · 第 1-2 节 · 1-16周(单)". */
export function slotText(
  course: Pick<Course, 'weekday' | 'startSection' | 'endSection' | 'startWeek' | 'endWeek' | 'weekType'>,
): string {
  const day = WEEKDAY_LABELS[course.weekday - 1] ?? '星期未定';
  const sections = course.startSection > 0 ? sectionSpanText(course) : '节次未定';
  const weeks = course.startWeek > 0 ? weekRunText(course) : '周次未定';
  return [day, sections, weeks].filter(Boolean).join(' · ');
}

/** The course a row imports: the file's, with the picked sections where it had none. */
export function rowCourse(row: PreviewRow): CourseDraft {
  const { course } = row.entry;
  if (course.startSection > 0) return course;
  return { ...course, startSection: row.startSection, endSection: row.endSection };
}

const PICK_SECTIONS = '请选择开始和结束节次';

/** Why the row cannot be imported as it stands; '' when it can. */
export function blockingProblem(row: PreviewRow, settings: AppSettings): string {
  const { entry } = row;
  if (entry.kind === 'exam') return '';
  const fixed = entry.issues.find((issue) => ['weekday', 'weeks', 'notWeekly'].includes(issue.kind));
  if (fixed) return issueText(fixed);
  const course = rowCourse(row);
  if (course.startSection < 1 || course.endSection < 1) return PICK_SECTIONS;
  const form = {
    ...course,
    color: '#2563EB',
    weekday: String(course.weekday),
    startSection: String(course.startSection),
    endSection: String(course.endSection),
    startWeek: String(course.startWeek),
    endWeek: String(course.endWeek),
  };
  return validateCourseForm(form, settings.sectionsPerDay);
}

function defaultChoice(entry: ImportEntry, existing: readonly Course[]): ClashChoice {
  // The same course again (a newer export of the same timetable) replaces the old one.
  return clashesOf(entry.course, existing).some((course) => course.name === entry.course.name) ? 'replace' : 'both';
}

export function createImportPreview(deps: PreviewDeps, preview: TimetablePreview | undefined) {
  const { store } = deps;
  const rows = reactive<PreviewRow[]>(
    (preview?.entries ?? []).map((entry) => {
      const row: PreviewRow = { entry, chosen: false, startSection: 0, endSection: 0, choice: 'both' };
      // A row starts chosen only when it can be imported as it stands (sections within the day, too).
      row.chosen = entry.chosen && blockingProblem(row, store.appSettings) === '';
      row.choice = defaultChoice(entry, store.courses);
      return row;
    }),
  );
  const state = reactive({ committing: false });

  const clashes = (row: PreviewRow): Course[] =>
    row.entry.kind === 'exam' ? [] : clashesOf(rowCourse(row), store.courses);
  const problem = (row: PreviewRow) => blockingProblem(row, store.appSettings);
  const importable = (row: PreviewRow) =>
    row.chosen && problem(row) === '' && !(clashes(row).length > 0 && row.choice === 'skip');
  const counts = computed(() => {
    const chosen = rows.filter(importable);
    return {
      courses: chosen.filter((row) => row.entry.kind !== 'exam').length,
      exams: chosen.filter((row) => row.entry.kind === 'exam').length,
    };
  });
  const commitText = computed(() => {
    if (state.committing) return '导入中...';
    const { courses, exams } = counts.value;
    return exams > 0 ? `导入 ${courses} 门课程和 ${exams} 场考试` : `导入 ${courses} 门课程`;
  });

  function toggle(row: PreviewRow, chosen: boolean): void {
    // A row waiting for its sections may be chosen first; any other problem keeps it out.
    const reason = problem(row);
    if (chosen && reason !== '' && reason !== PICK_SECTIONS) {
      deps.showToast(reason);
      return;
    }
    row.chosen = chosen;
  }

  /** Picking sections chooses the row once both are set. */
  function pickSections(row: PreviewRow, edge: 'startSection' | 'endSection', value: number): void {
    row[edge] = value;
    if (edge === 'startSection' && row.endSection < value) row.endSection = value;
    if (row.startSection > 0 && row.endSection > 0 && problem(row) === '') row.chosen = true;
  }

  async function commit(): Promise<void> {
    if (state.committing) return;
    const chosen = rows.filter(importable);
    if (chosen.length === 0) {
      deps.showToast('请至少选择一门课程');
      return;
    }
    const plan = importPlan(
      chosen.map((row) => ({ entry: row.entry, course: rowCourse(row), choice: row.choice })),
      store.courses,
    );
    state.committing = true;
    try {
      await store.importTimetable(plan);
      deps.leave();
    } catch (failure) {
      deps.showToast(failureMessage(failure, '导入失败'));
    } finally {
      state.committing = false;
    }
  }

  return {
    rows,
    state,
    counts,
    commitText,
    clashes,
    problem,
    toggle,
    pickSections,
    commit,
    fileName: preview?.fileName ?? '',
  };
}

export type ImportPreview = ReturnType<typeof createImportPreview>;
