// The course editor's form: start values, the checks in their order, and the record built from it.
import { validateIntegerRange, validateRange, validateText } from '@/components/validators';
import { numberText, readNumber, type PickerOption } from '@/components/editor-form';
import type { Course } from '@/store';

export type WeekType = Course['weekType'];

export const WEEK_TYPE_OPTIONS: readonly PickerOption<WeekType>[] = [
  { label: '每周', value: 'all' },
  { label: '单周', value: 'odd' },
  { label: '双周', value: 'even' },
];

/** Number fields hold what was typed; they are read as numbers (empty as 0) when checked and saved. */
export interface CourseForm {
  name: string;
  teacher: string;
  location: string;
  color: string;
  weekday: string;
  startSection: string;
  endSection: string;
  weekType: string;
  startWeek: string;
  endWeek: string;
  note: string;
}

/** Copied from the stored course in edit mode and sent back with the fields. */
export type StoredMeta = Partial<Pick<Course, 'id' | 'createdAt' | 'updatedAt'>>;

export type CoursePayload = Omit<Course, 'id' | 'createdAt' | 'updatedAt'> & StoredMeta;

export function emptyCourseForm(): CourseForm {
  return {
    name: '',
    teacher: '',
    location: '',
    color: '#2563EB',
    weekday: '1',
    startSection: '1',
    endSection: '2',
    weekType: 'all',
    startWeek: '1',
    endWeek: '18',
    note: '',
  };
}

export function courseFormOf(course: Course): CourseForm {
  return {
    name: course.name ?? '',
    teacher: course.teacher ?? '',
    location: course.location ?? '',
    color: course.color ?? '',
    weekday: numberText(course.weekday),
    startSection: numberText(course.startSection),
    endSection: numberText(course.endSection),
    weekType: course.weekType ?? 'all',
    startWeek: numberText(course.startWeek),
    endWeek: numberText(course.endWeek),
    note: course.note ?? '',
  };
}

const COLOR_PATTERN = /^#[0-9a-fA-F]{6}$/;

/** The first failing check's message, or ''; `sectionsPerDay` bounds both section fields. */
export function validateCourseForm(form: CourseForm, sectionsPerDay: number): string {
  const weekday = readNumber(form.weekday);
  const startSection = readNumber(form.startSection);
  const endSection = readNumber(form.endSection);
  const startWeek = readNumber(form.startWeek);
  const endWeek = readNumber(form.endWeek);
  return (
    validateText(form.name, '课程名称', 30) ||
    validateIntegerRange(weekday, 1, 7, '周几') ||
    validateIntegerRange(startSection, 1, sectionsPerDay, '开始节次') ||
    validateIntegerRange(endSection, 1, sectionsPerDay, '结束节次') ||
    validateIntegerRange(startWeek, 1, 30, '开始周') ||
    validateIntegerRange(endWeek, 1, 30, '结束周') ||
    validateRange(startSection, endSection, '节次') ||
    validateRange(startWeek, endWeek, '周数') ||
    (COLOR_PATTERN.test(form.color) ? '' : '课程颜色必须是 #2563EB 这种格式')
  );
}

/** Texts go out as typed (untrimmed); numbers as read. */
export function buildCoursePayload(form: CourseForm, stored: StoredMeta = {}): CoursePayload {
  return {
    ...stored,
    name: form.name,
    teacher: form.teacher,
    location: form.location,
    color: form.color,
    weekday: readNumber(form.weekday),
    startSection: readNumber(form.startSection),
    endSection: readNumber(form.endSection),
    weekType: form.weekType as WeekType,
    startWeek: readNumber(form.startWeek),
    endWeek: readNumber(form.endWeek),
    note: form.note,
  };
}
