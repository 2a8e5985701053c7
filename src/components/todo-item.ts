// What a to-do row shows: its course name, priority label and how urgent its due time is.
import { formatShortDateTime, timeOf, type Course, type Todo } from '@/store';

export type Urgency = 'danger' | 'accent' | '';

export const PRIORITY_LABELS: Record<Todo['priority'], string> = { low: '低', medium: '中', high: '高' };

const HOUR_MS = 3_600_000;

export function courseNameOf(todo: Pick<Todo, 'courseId'>, courses: readonly Pick<Course, 'id' | 'name'>[]): string {
  const course = todo.courseId ? courses.find((entry) => entry.id === todo.courseId) : undefined;
  return course ? course.name : '未关联课程';
}

export function priorityLabel(priority: string): string {
  return PRIORITY_LABELS[priority as Todo['priority']] ?? PRIORITY_LABELS.medium;
}

export function dueText(todo: Pick<Todo, 'dueAt'>): string {
  return todo.dueAt ? formatShortDateTime(todo.dueAt) : '';
}

/** Overdue open to-dos are `danger`, ones due within 48 hours `accent`; done or undated ones have none. */
export function urgencyOf(todo: Pick<Todo, 'status' | 'dueAt'>, now: number): Urgency {
  if (todo.status === 'done' || !todo.dueAt) return '';
  const due = timeOf(todo.dueAt);
  if (Number.isNaN(due)) return '';
  const hours = (due - now) / HOUR_MS;
  if (hours < 0) return 'danger';
  if (hours < 48) return 'accent';
  return '';
}
