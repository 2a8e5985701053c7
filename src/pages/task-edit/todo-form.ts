// The to-do editor's form: start values, the title check and the record built from it.
import { validateText } from '@/components/validators';
import type { PickerOption } from '@/components/editor-form';
import { formatDateTimeLocal, parseDateTimeInput, type Todo } from '@/store';

export type Priority = Todo['priority'];

export const PRIORITY_OPTIONS: readonly PickerOption<Priority>[] = [
  { label: '低', value: 'low' },
  { label: '中', value: 'medium' },
  { label: '高', value: 'high' },
];

export interface TodoForm {
  title: string;
  /** Linked course id; empty for none. */
  courseId: string;
  /** Due time as typed; YYYY-MM-DDTHH:mm (local) when filled from a stored to-do; empty for none. */
  dueAtInput: string;
  priority: string;
  note: string;
}

export type TodoPayload = Omit<Todo, 'id' | 'createdAt' | 'updatedAt'>;

export function emptyTodoForm(): TodoForm {
  return { title: '', courseId: '', dueAtInput: '', priority: 'medium', note: '' };
}

export function todoFormOf(todo: Todo): TodoForm {
  return {
    title: todo.title ?? '',
    courseId: todo.courseId ?? '',
    // A stored text that is no time is shown as it stands, so the user sees what to correct.
    dueAtInput: todo.dueAt ? formatDateTimeLocal(todo.dueAt) || todo.dueAt : '',
    priority: todo.priority ?? 'medium',
    note: todo.note ?? '',
  };
}

export function validateTodoForm(form: TodoForm): string {
  return validateText(form.title, '待办标题', 50);
}

/**
 * The record to write. Missing values are given as `undefined` so that an update clears them
 * (an emptied due time removes the stored one). Status and completion time stay as stored;
 * completing happens on the tasks page. Throws the date-time message for an unreadable due time.
 */
export function buildTodoPayload(form: TodoForm, stored: Todo | undefined): TodoPayload {
  return {
    title: form.title,
    courseId: form.courseId || undefined,
    dueAt: form.dueAtInput !== '' ? parseDateTimeInput(form.dueAtInput) : undefined,
    priority: form.priority as Priority,
    status: stored?.status ?? 'todo',
    completedAt: stored?.completedAt,
    note: form.note,
  };
}
