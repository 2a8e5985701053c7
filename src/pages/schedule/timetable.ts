// The timetable of the current teaching week: courses per weekday (Monday first) and the week strip.
import { isCourseInWeek, WEEKDAY_LABELS, type AppSettings, type Course } from '@/store';

export interface TimetableDay {
  /** "周一" … "周日". */
  label: string;
  /** The strip's short label: "一" … "日". */
  shortLabel: string;
  /** The strip's count, or "—" for a day without courses. */
  countText: string;
  today: boolean;
  courses: Course[];
}

/** Monday 0 … Sunday 6. */
export function todayPosition(now: Date): number {
  return (now.getDay() + 6) % 7;
}

/** Courses of weekday position p taught this week, by first section; equal sections keep the store's order. */
export function coursesOfWeekday(courses: readonly Course[], settings: AppSettings, position: number): Course[] {
  return courses
    .filter((course) => course.weekday === position + 1 && isCourseInWeek(course, settings))
    .map((course, order) => ({ course, order }))
    .sort((a, b) => a.course.startSection - b.course.startSection || a.order - b.order)
    .map((entry) => entry.course);
}

export function timetableDays(courses: readonly Course[], settings: AppSettings, now: Date): TimetableDay[] {
  const today = todayPosition(now);
  return WEEKDAY_LABELS.map((label, position) => {
    const dayCourses = coursesOfWeekday(courses, settings, position);
    return {
      label,
      shortLabel: label.replace('周', ''),
      countText: dayCourses.length ? String(dayCourses.length) : '—',
      today: position === today,
      courses: dayCourses,
    };
  });
}

/** "1-2 节". */
export function sectionText(course: Pick<Course, 'startSection' | 'endSection'>): string {
  return `${course.startSection}-${course.endSection} 节`;
}

/** "教学楼 A101 · 陈老师", with the placeholders for empty fields. */
export function courseDetailLine(course: Pick<Course, 'location' | 'teacher'>): string {
  return `${course.location || '未设置地点'} · ${course.teacher || '未设置老师'}`;
}
