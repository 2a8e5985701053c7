// Clashes between an imported course and the timetable, and the one set of changes the import writes.
import { courseWeeks } from '../calendar/semester-weeks';
import type { Course, CourseFields, ExamFields } from '../model';
import type { CourseDraft, ImportEntry } from './types';

type Slot = Pick<Course, 'weekday' | 'startSection' | 'endSection' | 'startWeek' | 'endWeek' | 'weekType'>;

/** Same weekday, overlapping sections and at least one week both are taught in. */
export function coursesClash(a: Slot, b: Slot): boolean {
  if (a.weekday !== b.weekday) return false;
  if (a.endSection < b.startSection || b.endSection < a.startSection) return false;
  const weeks = new Set(courseWeeks(a));
  return courseWeeks(b).some((week) => weeks.has(week));
}

export function clashesOf<T extends Slot>(draft: Slot, courses: readonly T[]): T[] {
  return courses.filter((course) => coursesClash(draft, course));
}

/** Keep both, put the imported course in place of the clashing ones, or leave the row out. */
export type ClashChoice = 'both' | 'replace' | 'skip';

/** A row as the student settled it in the preview. */
export interface SettledEntry {
  entry: ImportEntry;
  course: CourseDraft;
  choice: ClashChoice;
}

export interface ImportPlan {
  courses: CourseFields[];
  exams: ExamFields[];
  /** Existing courses the imported ones replace. */
  removeCourseIds: string[];
}

const PALETTE = ['#2563EB', '#16A34A', '#7C3AED', '#F59E0B', '#DB2777', '#0891B2', '#EA580C', '#4F46E5'];

/** One colour per course name, the same on every import. */
export function colorFor(name: string): string {
  let hash = 0;
  for (const char of name) hash = (hash * 31 + char.codePointAt(0)!) >>> 0;
  return PALETTE[hash % PALETTE.length];
}

/** What the chosen rows write: courses and exams to add and the clashing courses that go. */
export function importPlan(rows: readonly SettledEntry[], existing: readonly Course[]): ImportPlan {
  const plan: ImportPlan = { courses: [], exams: [], removeCourseIds: [] };
  const removed = new Set<string>();
  for (const { entry, course, choice } of rows) {
    if (choice === 'skip') continue;
    if (entry.kind === 'exam') {
      plan.exams.push({
        title: course.name,
        examAt: entry.examAt!,
        location: course.location,
        reviewNote: '',
        remindEnabled: false,
      });
      continue;
    }
    plan.courses.push({
      name: course.name,
      weekday: course.weekday,
      startSection: course.startSection,
      endSection: course.endSection,
      color: colorFor(course.name),
      location: course.location,
      teacher: course.teacher,
      weekType: course.weekType,
      startWeek: course.startWeek,
      endWeek: course.endWeek,
      note: course.note,
    });
    if (choice === 'replace') for (const clash of clashesOf(course, existing)) removed.add(clash.id);
  }
  plan.removeCourseIds = [...removed];
  return plan;
}
