/*
 * Checks the tasks page's list functions against a fixed evening: which filters a to-do passes,
 * what a search leaves, and what an exam card shows. The functions take the current time as an
 * argument, and the same moment is set as the system clock, so both agree. Due times are built
 * from local parts because days are counted by the local calendar, and some are rewritten in other
 * notations to show that these are read alike.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Exam, Todo } from '@/store';
import {
  examCards,
  openCount,
  passesFilter,
  TASK_FILTERS,
  visibleTodos,
  type FilterContext,
  type TaskFilterKey,
} from './task-list';

// The store's toasts need no screen here.
vi.mock('@/platform/feedback', () => ({ showToast: vi.fn(), showModal: vi.fn() }));

// Thursday 14 May 2026, 20:00 local time.
const NOW = new Date(2026, 4, 14, 20, 0);
const at = (day: number, hour: number, minute = 0) => new Date(2026, 4, day, hour, minute).toISOString();
/** The same moment written with an hours-only offset, which the browser's Date cannot read. */
const plus8 = (iso: string) => new Date(Date.parse(iso) + 8 * 3_600_000).toISOString().replace('.000Z', '+08');

function todo(id: string, changes: Partial<Todo> = {}): Todo {
  return { id, title: id, priority: 'medium', status: 'todo', note: '', createdAt: '', updatedAt: '', ...changes };
}

/** Overdue as the store derives it: open, with a due time before now. */
function context(todos: Todo[]): FilterContext {
  // A to-do without a due time is never overdue here. Neither is one whose text Date.parse cannot
  // read, since NaN < now is false; the hours-only row below is due later anyway, so its expected
  // filters do not depend on this.
  return {
    now: NOW,
    overdueIds: new Set(
      todos.filter((t) => t.status !== 'done' && t.dueAt && Date.parse(t.dueAt) < NOW.getTime()).map((t) => t.id),
    ),
  };
}

/**
 * The to-do is judged alone, with a context built from it. The keys come back in the order of
 * TASK_FILTERS, so the expected lists below must keep that order.
 */
function passing(item: Todo): TaskFilterKey[] {
  const ctx = context([item]);
  return TASK_FILTERS.map((f) => f.key).filter((key) => passesFilter(item, key, ctx));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('task filters', () => {
  it('lists the five filters in order', () => {
    expect(TASK_FILTERS.map((f) => f.label)).toEqual(['全部', '今天', '本周', '逾期', '已完成']);
  });

  // Days are calendar days, not spans of 24 hours: 00:01 on the 15th is only four hours away but
  // already one day off, so it fails today. The week filter has an upper bound only, so yesterday
  // passes, the 21st at 7 days passes and the 22nd at 8 does not. A to-do due at 08:00 today is
  // both today and overdue at 20:00.
  it.each<[string, Partial<Todo>, TaskFilterKey[]]>([
    ['open, due yesterday', { dueAt: at(13, 9) }, ['all', 'week', 'overdue']],
    ['done, due yesterday', { dueAt: at(13, 9), status: 'done' }, ['all', 'week', 'done']],
    ['open, due today at 08:00 seen at 20:00', { dueAt: at(14, 8) }, ['all', 'today', 'week', 'overdue']],
    ['open, due later today', { dueAt: at(14, 23, 59) }, ['all', 'today', 'week']],
    ['due just after midnight', { dueAt: at(15, 0, 1) }, ['all', 'week']],
    ['due in seven days', { dueAt: at(21, 23) }, ['all', 'week']],
    ['due in eight days', { dueAt: at(22, 8) }, ['all']],
    ['without due time', {}, ['all']],
    ['done without due time', { status: 'done' }, ['all', 'done']],
    ['open, due later today, hours-only offset', { dueAt: plus8(at(14, 23, 59)) }, ['all', 'today', 'week']],
    ['open, due in three days, comma fraction', { dueAt: at(17, 9).replace('.000Z', ',000Z') }, ['all', 'week']],
  ])('%s passes %j', (_case, changes, filters) => expect(passing(todo('t', changes))).toEqual(filters));
});

describe('visibleTodos', () => {
  const todos = [
    todo('a', { title: '英语听力练习', dueAt: at(17, 20) }),
    todo('b', { title: '高数习题第 3 章', dueAt: at(15, 20) }),
    todo('c', { title: '英语作文', status: 'done' }),
    todo('d', { title: 'English reading' }),
  ];
  // Both dated to-dos are due after the 14th, so none is overdue, and c is the only done one.
  const ctx = context(todos);
  const ids = (list: Todo[]) => list.map((t) => t.id);

  // The keyword is neither trimmed nor case-folded: a leading space finds nothing because no title
  // contains it, and english misses English reading.
  it('finds titles by exact substring, spaces included, keeping the store order', () => {
    expect(ids(visibleTodos(todos, '', 'all', ctx))).toEqual(['a', 'b', 'c', 'd']);
    expect(ids(visibleTodos(todos, '英语', 'all', ctx))).toEqual(['a', 'c']);
    expect(ids(visibleTodos(todos, ' 英语', 'all', ctx))).toEqual([]);
    expect(ids(visibleTodos(todos, 'english', 'all', ctx))).toEqual([]);
    expect(ids(visibleTodos(todos, '第 3', 'all', ctx))).toEqual(['b']);
  });

  it('narrows a filter further by the search', () => {
    expect(ids(visibleTodos(todos, '', 'done', ctx))).toEqual(['c']);
    expect(ids(visibleTodos(todos, '英语', 'done', ctx))).toEqual(['c']);
    expect(ids(visibleTodos(todos, '高数', 'done', ctx))).toEqual([]);
  });

  it('counts the open to-dos', () => expect(openCount(todos)).toBe(3));
});

describe('examCards', () => {
  // The changes are spread last, so they win over the defaults, even with an empty location.
  const exam = (changes: Partial<Exam>): Exam => ({
    id: 'exam',
    title: '期中考试',
    examAt: at(21, 9),
    location: '教学楼 A201',
    reviewNote: '',
    remindEnabled: false,
    createdAt: '',
    updatedAt: '',
    ...changes,
  });

  // The input is deliberately out of date order, so sorting would show up as a failure. The 7th
  // lies 7 days back and is raised to 0, which makes a past exam look the same as today's in the
  // day count.
  it('keeps the store order, counts days, and shows past exams with 0', () => {
    const cards = examCards(
      [
        exam({ id: 'later', examAt: at(21, 9) }),
        exam({ id: 'past', examAt: at(7, 9), location: '' }),
        exam({ id: 'today', examAt: at(14, 23) }),
      ],
      NOW,
    );
    expect(cards.map((c) => [c.id, c.days])).toEqual([
      ['later', 7],
      ['past', 0],
      ['today', 0],
    ]);
    expect(cards[0].meta).toBe('05-21 09:00 · 教学楼 A201');
    // An empty location counts as not set and gets the fallback text.
    expect(cards[1].meta).toBe('05-07 09:00 · 未设置地点');
  });

  // The text soon gives no finite day count and becomes 0. The +08 form names the same moment as
  // the plain one, so both its days and its meta must match the card in the test above.
  it('counts days for every stored form the store reads, and never shows NaN', () => {
    const cards = examCards(
      [exam({ id: 'offset', examAt: plus8(at(21, 9)) }), exam({ id: 'broken', examAt: 'soon' })],
      NOW,
    );
    expect(cards.map((c) => [c.id, c.days])).toEqual([
      ['offset', 7],
      ['broken', 0],
    ]);
    expect(cards[0].meta).toBe('05-21 09:00 · 教学楼 A201');
  });
});
