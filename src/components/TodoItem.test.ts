// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { Course, Todo } from '@/store';
import TodoItem from './TodoItem.vue';

// The store's toasts need no screen here.
vi.mock('@/platform/feedback', () => ({ showToast: vi.fn(), showModal: vi.fn() }));

/**
 * 20:00 local time on 14 May 2026, in milliseconds. It is passed in as the now prop, so urgency
 * doesn't depend on when the suite runs.
 */
const NOW = new Date(2026, 4, 14, 20, 0).getTime();
const courses = [
  { id: 'course_en', name: '大学英语' },
  { id: 'course_math', name: '高等数学' },
] as Course[];

/**
 * An open, high-priority to-do linked to 大学英语 and without a due time. The changes are spread last,
 * so they override these defaults.
 */
function todo(changes: Partial<Todo> = {}): Todo {
  return {
    id: 'todo_1',
    title: '英语听力练习',
    courseId: 'course_en',
    priority: 'high',
    status: 'todo',
    note: '',
    createdAt: '',
    updatedAt: '',
    ...changes,
  };
}

describe('TodoItem', () => {
  it('raises toggle from the check mark and edit from the content, with the id', async () => {
    const wrapper = mount(TodoItem, { props: { todo: todo(), courses, now: NOW } });
    await wrapper.get('.todo-item__check').trigger('click');
    await wrapper.get('.todo-item__content').trigger('click');
    // One entry in each list also proves that the taps stay apart: a click on the check mark that
    // reached the content as well would add a second edit.
    expect(wrapper.emitted('toggle')).toEqual([['todo_1']]);
    expect(wrapper.emitted('edit')).toEqual([['todo_1']]);
  });

  it('shows course, due time in its urgency style and the priority pill', () => {
    const wrapper = mount(TodoItem, {
      props: { todo: todo({ dueAt: new Date(NOW - 3_600_000).toISOString() }), courses, now: NOW },
    });
    expect(wrapper.get('.todo-item__meta').text()).toBe('大学英语 · 05-14 19:00');
    expect(wrapper.get('.todo-item__due').classes()).toContain('todo-item__due--danger');
    expect(wrapper.get('.todo-item__priority').text()).toBe('高');
    expect(wrapper.get('.todo-item__priority').classes()).toContain('todo-item__priority--high');
    expect(wrapper.get('.todo-item__check').attributes('aria-checked')).toBe('false');
  });

  it('draws a done to-do struck through, without urgency, and without a due text when it has none', () => {
    // One millisecond past due: the time alone would make an open to-do overdue, so the missing
    // urgency comes from the done status.
    const done = mount(TodoItem, {
      props: { todo: todo({ status: 'done', dueAt: new Date(NOW - 1).toISOString() }), courses, now: NOW },
    });
    expect(done.classes()).toContain('todo-item--done');
    expect(done.get('.todo-item__due').attributes('data-urgency')).toBeUndefined();
    expect(done.get('.todo-item__check').attributes('aria-checked')).toBe('true');
    // The course id isn't in the list and dueAt is absent, so the meta text is 未关联课程 alone, with
    // no " · " separator left behind.
    const undated = mount(TodoItem, {
      props: { todo: todo({ courseId: 'course_gone', priority: 'low' }), courses, now: NOW },
    });
    expect(undated.get('.todo-item__meta').text()).toBe('未关联课程');
    expect(undated.get('.todo-item__priority').text()).toBe('低');
  });
});
