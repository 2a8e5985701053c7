// The tasks page's list logic: the five filters, the title search and the exam countdown cards.
import { daysBetween, formatShortDateTime, type Exam, type Todo } from '@/store';

export type TaskFilterKey = 'all' | 'today' | 'week' | 'overdue' | 'done';

export const TASK_FILTERS: readonly { key: TaskFilterKey; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'today', label: '今天' },
  { key: 'week', label: '本周' },
  { key: 'overdue', label: '逾期' },
  { key: 'done', label: '已完成' },
];

export interface FilterContext {
  now: Date;
  /** Ids of the store's `overdueTodos`. */
  overdueIds: ReadonlySet<string>;
}

export function passesFilter(todo: Todo, filter: TaskFilterKey, context: FilterContext): boolean {
  switch (filter) {
    case 'today':
      return !!todo.dueAt && daysBetween(context.now, todo.dueAt) === 0;
    case 'week':
      return !!todo.dueAt && daysBetween(context.now, todo.dueAt) <= 7;
    case 'overdue':
      return context.overdueIds.has(todo.id);
    case 'done':
      return todo.status === 'done';
    default:
      return true;
  }
}

/** Exact, case-sensitive substring of the title; an empty keyword lets everything through. */
export function matchesSearch(todo: Todo, keyword: string): boolean {
  return keyword === '' || todo.title.includes(keyword);
}

/** The to-dos to list, in the store's order. */
export function visibleTodos(
  todos: readonly Todo[],
  keyword: string,
  filter: TaskFilterKey,
  context: FilterContext,
): Todo[] {
  return todos.filter((todo) => matchesSearch(todo, keyword) && passesFilter(todo, filter, context));
}

export function openCount(todos: readonly Todo[]): number {
  return todos.filter((todo) => todo.status !== 'done').length;
}

export interface ExamCard {
  id: string;
  title: string;
  meta: string;
  days: number;
}

/** Whole days until the exam, never below 0; an unreadable exam time counts as 0 rather than NaN. */
function daysLeft(now: Date, examAt: string): number {
  const days = daysBetween(now, examAt);
  return Number.isFinite(days) ? Math.max(0, days) : 0;
}

/** Every exam in the store's order, past ones included, never below 0 days. */
export function examCards(exams: readonly Exam[], now: Date): ExamCard[] {
  return exams.map((exam) => ({
    id: exam.id,
    title: exam.title,
    meta: `${formatShortDateTime(exam.examAt)} · ${exam.location || '未设置地点'}`,
    days: daysLeft(now, exam.examAt),
  }));
}
