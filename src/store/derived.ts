// The store's derived figures as plain functions of the data and the current time.
import { addLocalDays, daysBetween, isCourseInWeek, localDateFrom, localDayNumber, timeOf, weekdayOf } from './dates';
import type { AppSettings, Course, Exam, Grade, StudyRecord, Todo } from './model';
import { percentOf, roundHalfUp } from './rounding';

export const UNLINKED_COURSE_NAME = '未关联课程';
/**
 * Stands in for a missing course id when records and grades are grouped, so that all of them share
 * one group.
 */
const NO_COURSE_KEY = 'none';

export interface StudyTrendEntry {
  /** Month and day without leading zeros, such as 5/14. */
  label: string;
  minutes: number;
}

export interface CourseStudyShare {
  /**
   * The grouping key: a course id, `NO_COURSE_KEY` or `PURCHASED_KEY`, so it does not have to
   * match a course in the list.
   */
  courseId: string;
  name: string;
  minutes: number;
}

export interface CourseGradeSummary {
  courseId: string;
  name: string;
  average: number;
}

/** Minutes studied per local calendar date (by `localDayNumber`) of `startedAt`. */
export type StudyDayIndex = ReadonlyMap<number, number>;

/**
 * A missing, non-numeric, NaN or infinite duration counts as 0, since a single NaN would turn a
 * whole day's or group's sum into NaN.
 */
function minutesOf(record: StudyRecord): number {
  const value = record.durationMinutes;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Takes `unknown` because stored records may lack the id; anything but a non-empty string falls
 * under the one shared key.
 */
function courseKey(courseId: unknown): string {
  return typeof courseId === 'string' && courseId !== '' ? courseId : NO_COURSE_KEY;
}

/**
 * The two special keys are settled before the name lookup. An id that no course has any more also
 * shows as unlinked but keeps its own key, so two groups can bear the same name.
 */
function groupName(names: Map<string, string>, key: string): string {
  if (key === PURCHASED_KEY) return PURCHASED_GROUP_NAME;
  return (key === NO_COURSE_KEY ? undefined : names.get(key)) ?? UNLINKED_COURSE_NAME;
}

/** Watched purchased lessons whose class is linked to no course form one group of their own. */
export const PURCHASED_KEY = 'purchased';
export const PURCHASED_GROUP_NAME = '已购课程';

/**
 * The course link wins: a watched lesson with a course id counts for that course, and only one
 * without goes to the purchased group.
 */
function distributionKey(record: StudyRecord): string {
  const key = courseKey(record.courseId);
  return key === NO_COURSE_KEY && record.watched ? PURCHASED_KEY : key;
}

/** Name of the first course with each id. */
export function courseNames(courses: readonly Course[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const course of courses) if (!names.has(course.id)) names.set(course.id, course.name);
  return names;
}

export function todayCourses(courses: readonly Course[], settings: AppSettings, now: Date): Course[] {
  // The weekday is read once from `now`, so every course is compared with the same day.
  const weekday = weekdayOf(now);
  // Array.prototype.sort is stable, so equal sections keep their list order.
  return courses
    .filter((course) => course.weekday === weekday && isCourseInWeek(course, settings))
    .sort((a, b) => a.startSection - b.startSection);
}

/** A record with one of its times already read, so the clock-bound figures need no parsing. */
export interface Timed<T> {
  item: T;
  /**
   * Epoch milliseconds from `timeOf`; NaN for an unreadable time, which fails every comparison
   * below and so drops out of the overdue, upcoming and nearest figures.
   */
  time: number;
}

/** Open to-dos with a due time, in list order. */
export function openTodosWithDue(todos: readonly Todo[]): Timed<Todo>[] {
  const result: Timed<Todo>[] = [];
  for (const todo of todos) {
    if (todo.status === 'done' || typeof todo.dueAt !== 'string' || todo.dueAt === '') continue;
    result.push({ item: todo, time: timeOf(todo.dueAt) });
  }
  return result;
}

export function timedExams(exams: readonly Exam[]): Timed<Exam>[] {
  return exams.map((exam) => ({ item: exam, time: timeOf(exam.examAt) }));
}

export function overdueFrom(open: readonly Timed<Todo>[], now: Date): Todo[] {
  const at = now.getTime();
  // Strictly before now: a to-do due at this very millisecond is still upcoming, so none is in
  // both lists.
  return open.filter(({ time }) => time < at).map(({ item }) => item);
}

export function upcomingFrom(open: readonly Timed<Todo>[], now: Date): Todo[] {
  const from = now.getTime();
  // Both ends count, so a to-do due exactly at `until` is still listed.
  const until = addLocalDays(now, 7).getTime();
  // Array.prototype.sort is stable, so equal due times keep their list order.
  return open
    .filter(({ time }) => time >= from && time <= until)
    .sort((a, b) => a.time - b.time)
    .map(({ item }) => item);
}

export function nearestFrom(exams: readonly Timed<Exam>[], now: Date): Exam | undefined {
  const at = now.getTime();
  let best: Timed<Exam> | undefined;
  // The strict `<` keeps the earlier entry of the list when two exams share a time; an exam
  // starting right now still counts.
  for (const entry of exams) if (entry.time >= at && (!best || entry.time < best.time)) best = entry;
  return best?.item;
}

/**
 * These three read the times anew on each call; a caller asking repeatedly as the clock moves can
 * keep the `Timed` list and use the `From` functions.
 */
export const overdueTodos = (todos: readonly Todo[], now: Date) => overdueFrom(openTodosWithDue(todos), now);
export const upcomingTodos = (todos: readonly Todo[], now: Date) => upcomingFrom(openTodosWithDue(todos), now);
export const nearestExam = (exams: readonly Exam[], now: Date) => nearestFrom(timedExams(exams), now);

export function nearestExamDaysLeft(exam: Exam | undefined, now: Date): number | undefined {
  if (!exam) return undefined;
  // An exam on a past date gives 0 rather than a negative count.
  return Math.max(0, daysBetween(now, timeOf(exam.examAt)));
}

export function studyDayIndex(records: readonly StudyRecord[]): StudyDayIndex {
  const index = new Map<number, number>();
  for (const record of records) {
    const time = timeOf(record.startedAt);
    // Without this, all records with an unreadable start would pile up under one NaN key, as a Map
    // treats NaN as equal to itself.
    if (Number.isNaN(time)) continue;
    const day = localDayNumber(time);
    // A record of 0 minutes still creates the day's entry, which is enough for the streak, as that
    // asks only whether the day exists.
    index.set(day, (index.get(day) ?? 0) + minutesOf(record));
  }
  return index;
}

export function weeklyStudyMinutes(index: StudyDayIndex, now: Date): number {
  // Today and the six days before it: with today as day 100, `first` is 94 and days 94 to 100 make
  // seven.
  const first = localDayNumber(now) - 6;
  let sum = 0;
  for (const [day, minutes] of index) if (day >= first) sum += minutes;
  return sum;
}

export function studyTrend7Days(index: StudyDayIndex, now: Date): StudyTrendEntry[] {
  return Array.from({ length: 7 }, (_, i) => {
    // `i` runs from 0 to 6, so the offsets run from -6 to 0: oldest day first, today last. Days
    // without an entry show 0 minutes, so the result always has seven entries.
    const date = localDateFrom(now, i - 6);
    return { label: `${date.getMonth() + 1}/${date.getDate()}`, minutes: index.get(localDayNumber(date)) ?? 0 };
  });
}

export function studyStreakDays(index: StudyDayIndex, now: Date): number {
  // Counting starts today and walks back to the first gap: with entries for days 100, 99 and 97,
  // day 100 gives 2. Without an entry for today the streak is 0.
  let day = localDayNumber(now);
  let count = 0;
  while (index.has(day)) {
    count++;
    day--;
  }
  return count;
}

export function courseStudyDistribution(
  records: readonly StudyRecord[],
  courses: readonly Course[],
): CourseStudyShare[] {
  const names = courseNames(courses);
  const groups = new Map<string, CourseStudyShare>();
  for (const record of records) {
    const key = distributionKey(record);
    let group = groups.get(key);
    if (!group) {
      group = { courseId: key, name: groupName(names, key), minutes: 0 };
      groups.set(key, group);
    }
    group.minutes += minutesOf(record);
  }
  // A Map keeps insertion order, so the groups come in the order their first record appears, not
  // by minutes.
  return [...groups.values()];
}

export function todoCompletionRate(todos: readonly Todo[]): number {
  // An empty list would otherwise mean dividing by zero.
  if (todos.length === 0) return 0;
  const done = todos.filter((todo) => todo.status === 'done').length;
  return percentOf(done, todos.length);
}

function gradePercent(grade: Grade): number {
  // Multiplied first, so that 57.5 of 100 stays 57.5 rather than 57.4999….
  return grade.fullScore > 0 ? (grade.score * 100) / grade.fullScore : 0;
}

export function averageGradePercent(grades: readonly Grade[]): number {
  // Grades without a positive full score are left out of both the sum and the count.
  const counted = grades.filter((grade) => grade.fullScore > 0);
  if (counted.length === 0) return 0;
  // Rounded once, at the end; rounding each grade first would let the small errors add up.
  return roundHalfUp(counted.reduce((sum, grade) => sum + gradePercent(grade), 0) / counted.length);
}

export function courseGradeSummary(grades: readonly Grade[], courses: readonly Course[]): CourseGradeSummary[] {
  const names = courseNames(courses);
  const groups = new Map<string, { total: number; count: number }>();
  for (const grade of grades) {
    // Grades have no `watched` mark, so those without a course go to the unlinked group.
    const key = courseKey(grade.courseId);
    const group = groups.get(key) ?? { total: 0, count: 0 };
    group.total += gradePercent(grade);
    group.count++;
    groups.set(key, group);
  }
  // A group exists only once a grade was added, so `count` is at least 1 here.
  return [...groups].map(([courseId, { total, count }]) => ({
    courseId,
    name: groupName(names, courseId),
    average: roundHalfUp(total / count),
  }));
}
