// The home dashboard's figures: the date line, the first course's lines, the exam meta line and the week bars.
import { formatShortDateTime, percentOf, type Course, type Exam, type Todo } from '@/store';
import { dateLine } from './date-line';

export { dateLine };

const BAR_LABELS = ['一', '二', '三', '四', '五', '六', '日'];
/** A day without study still shows a stub of this height (percent of the track). */
const BAR_STUB = 16;

/** Today's weekday counted from Monday 0 to Sunday 6. */
export function todayIndex(now: Date): number {
  return (now.getDay() + 6) % 7;
}

/** "第 7-8 节 · 自习室" under the first course's name. */
export function courseMetaLine(course: Pick<Course, 'startSection' | 'endSection' | 'location'>): string {
  return `第 ${course.startSection}-${course.endSection} 节 · ${course.location || '未设置地点'}`;
}

/** The tag at the right of the first course: "第 7-8 节". */
export function courseSectionTag(course: Pick<Course, 'startSection' | 'endSection'>): string {
  return `第 ${course.startSection}-${course.endSection} 节`;
}

/** The row under "今日下一节课": the first course, or the invitation to add one (no tag then). */
export function firstCourseRow(course: Course | undefined): { title: string; meta: string; tag?: string } {
  if (!course) return { title: '今天暂无课程', meta: '添加课程后会自动显示在这里' };
  return { title: course.name, meta: courseMetaLine(course), tag: courseSectionTag(course) };
}

/** "12-30 09:00 · 教学楼 A201", or with "未设置地点". */
export function examMetaLine(exam: Pick<Exam, 'examAt' | 'location'>): string {
  return `${formatShortDateTime(exam.examAt)} · ${exam.location || '未设置地点'}`;
}

/** Whole hours and the minutes left over; a backup may carry fractional minutes, shown cut to whole ones. */
export function splitMinutes(total: number): { hours: number; minutes: number } {
  const safe = Number.isFinite(total) && total > 0 ? total : 0;
  const hours = Math.floor(safe / 60);
  return { hours, minutes: Math.floor(safe - hours * 60) };
}

export interface WeekBar {
  label: string;
  minutes: number;
  /** Percent of the bar track, at least the stub. */
  height: number;
  today: boolean;
}

/**
 * Seven bars, Monday first, from the seven-day trend (oldest first, ending today): each trend day lands
 * on its weekday, so the bars after today's weekday hold the same weekdays of the week before.
 */
export function weekBars(trend: readonly { minutes: number }[], now: Date): WeekBar[] {
  const today = todayIndex(now);
  const values = [0, 0, 0, 0, 0, 0, 0];
  trend.forEach((entry, index) => {
    const daysBack = trend.length - 1 - index;
    if (daysBack > 6) return;
    const weekday = (((today - daysBack) % 7) + 7) % 7;
    values[weekday] += Number.isFinite(entry.minutes) ? entry.minutes : 0;
  });
  const largest = Math.max(1, ...values);
  return BAR_LABELS.map((label, weekday) => ({
    label,
    minutes: values[weekday],
    height: Math.max(BAR_STUB, percentOf(values[weekday], largest)),
    today: weekday === today,
  }));
}

/** The part of the study store the home page reads. */
export interface HomeStore {
  readonly todos: readonly Todo[];
  readonly exams: readonly Exam[];
  readonly todayCourses: readonly Course[];
  readonly overdueTodos: readonly Todo[];
  readonly nearestExam: Exam | undefined;
  readonly nearestExamDaysLeft: number | undefined;
  readonly weeklyStudyMinutes: number;
  readonly studyTrend7Days: readonly { minutes: number }[];
  readonly studyStreakDays: number;
}

/** The first entry of today's courses (the lowest start section), or none. */
export function firstCourseOf(store: Pick<HomeStore, 'todayCourses'>): Course | undefined {
  return store.todayCourses[0];
}

/** Everything the home page shows, read from the store at the moment `now`. */
export function dashboardOf(store: HomeStore, now: Date) {
  const exam = store.nearestExam;
  return {
    dateLine: dateLine(now),
    firstCourse: firstCourseOf(store),
    openTodos: store.todos.filter((todo) => todo.status !== 'done').length,
    examCount: store.exams.length,
    overdueCount: store.overdueTodos.length,
    exam: exam && { id: exam.id, title: exam.title, meta: examMetaLine(exam), days: store.nearestExamDaysLeft ?? 0 },
    weekly: splitMinutes(store.weeklyStudyMinutes),
    bars: weekBars(store.studyTrend7Days, now),
    streakDays: store.studyStreakDays,
  };
}
