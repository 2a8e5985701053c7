/*
 * Pins the to-do row's texts and urgency colour to one fixed moment instead of the real clock. A
 * builder supplies a complete to-do with only the fields under test changed, and small helpers
 * write due times relative to that moment. Urgency receives the moment as an argument, so it needs
 * no faked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Todo } from '@/store';
import { courseNameOf, dueText, priorityLabel, urgencyOf } from './todo-item';

// The store's toasts need no screen here.
vi.mock('@/platform/feedback', () => ({ showToast: vi.fn(), showModal: vi.fn() }));

const HOUR = 3_600_000;
/**
 * Months count from zero, so 4 is May. The parts are local time, which keeps the moment at 20:00
 * in whatever zone the tests run.
 */
const now = new Date(2026, 4, 14, 20, 0).getTime();

function todo(changes: Partial<Todo> = {}): Todo {
  return {
    id: 'todo_1',
    title: '高数习题',
    priority: 'medium',
    status: 'todo',
    note: '',
    createdAt: '',
    updatedAt: '',
    ...changes,
  };
}
const dueIn = (hours: number) => new Date(now + hours * HOUR).toISOString();
/** The same moment as an "+08" text, a form the browser's Date cannot read. */
const isoWithOffset = (ms: number) => new Date(ms + 8 * HOUR).toISOString().replace('.000Z', '+08');

// The 48-hour bound is strict: 47 gives accent, while exactly 48 already gives no colour. Done is
// decided before the time is looked at, so a finished to-do stays plain even when overdue.
describe('urgencyOf', () => {
  it.each<[string, Partial<Todo>, string]>([
    ['due in 47 hours', { dueAt: dueIn(47) }, 'accent'],
    ['due in 49 hours', { dueAt: dueIn(49) }, ''],
    ['due exactly 48 hours ahead', { dueAt: dueIn(48) }, ''],
    ['due an hour ago', { dueAt: dueIn(-1) }, 'danger'],
    ['done and overdue', { dueAt: dueIn(-1), status: 'done' }, ''],
    ['done and due soon', { dueAt: dueIn(2), status: 'done' }, ''],
    ['without due time', {}, ''],
    // 2026-05-14 20:00 local plus 2 h, written with an hours-only offset (00:00 Z is 08:00 +08).
    ['due in 2 hours, hours-only offset', { dueAt: isoWithOffset(now + 2 * HOUR) }, 'accent'],
    ['due an hour ago, comma fraction', { dueAt: dueIn(-1).replace('.000Z', ',000Z') }, 'danger'],
  ])('%s', (_case, changes, urgency) => expect(urgencyOf(todo(changes), now)).toBe(urgency));
});

describe('row texts', () => {
  const courses = [{ id: 'course_a', name: '高等数学' }];

  it('names the linked course, or 未关联课程 for none or a deleted one', () => {
    expect(courseNameOf(todo({ courseId: 'course_a' }), courses)).toBe('高等数学');
    expect(courseNameOf(todo({ courseId: 'course_gone' }), courses)).toBe('未关联课程');
    expect(courseNameOf(todo(), courses)).toBe('未关联课程');
  });

  it.each([
    ['low', '低'],
    ['medium', '中'],
    ['high', '高'],
  ])('labels priority %s as %s', (priority, label) => expect(priorityLabel(priority)).toBe(label));

  describe('due text', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    it('shows the local MM-DD HH:mm, nothing without a due time', () => {
      // Built from local parts and stored as UTC text, so the expected 08:05 holds in any time
      // zone.
      expect(dueText(todo({ dueAt: new Date(2026, 4, 9, 8, 5).toISOString() }))).toBe('05-09 08:05');
      expect(dueText(todo())).toBe('');
    });
  });
});
