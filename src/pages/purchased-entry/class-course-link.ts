// The class card's "计入课程" choice: which of the student's own courses a purchased class's watched
// time and replay notes count for. "不关联" comes first and removes the link.
import type { Course } from '@/store/model';
import { coursePickerColumns } from '@/components/course-picker';

export const UNLINKED_CHOICE = '不关联';

type PickerCourse = Pick<Course, 'id' | 'name'>;

export function classLinkColumns(courses: readonly PickerCourse[]): { text: string; value: string }[] {
  return [{ text: UNLINKED_CHOICE, value: '' }, ...coursePickerColumns(courses)];
}

/** The linked course's name; "不关联" when there is no link or its course is gone. */
export function classLinkLabel(courses: readonly PickerCourse[], courseId: string | undefined): string {
  return courses.find((course) => course.id === courseId)?.name ?? UNLINKED_CHOICE;
}
