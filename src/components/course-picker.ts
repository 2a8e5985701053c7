// What the course picker lists and shows: courses by name in store order, "不关联课程" for no existing link.
import type { Course } from '@/store';

type PickerCourse = Pick<Course, 'id' | 'name'>;

export const NO_COURSE_LABEL = '不关联课程';

export function coursePickerColumns(courses: readonly PickerCourse[]): { text: string; value: string }[] {
  return courses.map((course) => ({ text: course.name, value: course.id }));
}

/** The linked course's name, or "不关联课程" when the id is empty or names no existing course. */
export function coursePickerLabel(courses: readonly PickerCourse[], courseId: string | undefined): string {
  const course = courseId ? courses.find((entry) => entry.id === courseId) : undefined;
  return course ? course.name : NO_COURSE_LABEL;
}

/** The id the list opens at: the linked course, else the first course; undefined with no courses. */
export function coursePickerStart(courses: readonly PickerCourse[], courseId: string | undefined): string | undefined {
  const linked = courseId ? courses.find((entry) => entry.id === courseId) : undefined;
  return (linked ?? courses[0])?.id;
}
