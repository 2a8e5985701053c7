// Where the timetable's courses fall on the calendar: teaching weeks counted back from this week, which
// is the settings' current week, and the clock times of the sections.
import { isCourseInWeek, isValidClockTime } from '../dates';
import type { AppSettings, Course, SectionTime } from '../model';

/** Local midnight of the Monday of the week that holds `now`. */
export function mondayOf(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7));
}

/**
 * Local midnight of the given weekday (1 Monday … 7 Sunday) in teaching week `week`: this week is
 * `currentWeek`, so week 1 began `currentWeek` − 1 weeks before this week's Monday. Counted in calendar
 * days, so a summer-time change in between moves nothing.
 */
export function teachingDay(now: Date, currentWeek: number, week: number, weekday: number): Date {
  const monday = mondayOf(now);
  return new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + (week - currentWeek) * 7 + weekday - 1);
}

/** The weeks in which the timetable shows the course, in order. */
export function courseWeeks(course: Pick<Course, 'startWeek' | 'endWeek' | 'weekType'>): number[] {
  const weeks: number[] = [];
  for (let week = course.startWeek; week <= course.endWeek; week++) {
    if (isCourseInWeek(course, { currentWeek: week })) weeks.push(week);
  }
  return weeks;
}

/** A clock time "HH:mm" on a local date; undefined for a text that is no clock time. */
export function atClock(day: Date, clock: string | undefined): Date | undefined {
  if (!isValidClockTime(clock)) return undefined;
  const [hours, minutes] = (clock as string).split(':').map(Number);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes);
}

function sectionRow(times: readonly SectionTime[], section: number): SectionTime | undefined {
  return Array.isArray(times) ? times.find((row) => row && Number(row.section) === section) : undefined;
}

export interface CourseSchedule {
  /** Local date of the first lesson. */
  firstDay: Date;
  /** Every week, or every second week for odd and even courses. */
  interval: 1 | 2;
  /** Number of lessons in the term. */
  count: number;
  /** Clock times of the first and last sections; absent when either has no valid time (then all-day). */
  startClock?: string;
  endClock?: string;
}

/** How a course repeats on the calendar; none when no week of its range matches its week rule. */
export function courseSchedule(
  course: Pick<Course, 'weekday' | 'startSection' | 'endSection' | 'startWeek' | 'endWeek' | 'weekType'>,
  settings: Pick<AppSettings, 'currentWeek' | 'sectionTimes'>,
  now: Date,
): CourseSchedule | undefined {
  const weeks = courseWeeks(course);
  if (weeks.length === 0) return undefined;
  const firstDay = teachingDay(now, settings.currentWeek, weeks[0], course.weekday);
  const start = sectionRow(settings.sectionTimes, course.startSection)?.startTime;
  const end = sectionRow(settings.sectionTimes, course.endSection)?.endTime;
  const timed = isValidClockTime(start) && isValidClockTime(end);
  return {
    firstDay,
    interval: course.weekType === 'all' ? 1 : 2,
    count: weeks.length,
    ...(timed ? { startClock: start, endClock: end } : {}),
  };
}
