/*
 * Exercises the course editor against a mocked store and mocked screen effects, following the
 * page's own order: load the query, show, edit the form, then save or remove. The tests check
 * which store call is made, with what record, and whether the page goes back. Refused saves must
 * leave the typed values in place.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Course } from '@/store';
import { createCourseEditor, type CourseEditorStore } from './course-editor';

const stored: Course = {
  id: 'course_a',
  name: '高等数学',
  weekday: 1,
  startSection: 1,
  endSection: 2,
  color: '#2563EB',
  location: '教学楼 A101',
  teacher: '陈老师',
  weekType: 'all',
  startWeek: 1,
  endWeek: 18,
  note: '',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
};

/**
 * The defaults are one stored course and eight sections a day; passing an empty list stands for a
 * course deleted in the meantime.
 */
function setup(courses: Course[] = [stored], sectionsPerDay = 8) {
  // `satisfies` checks the object against the editor's store interface but keeps the mock types,
  // so a test can still call `mockRejectedValueOnce` on a method.
  const store = {
    init: vi.fn(async () => undefined),
    courses,
    appSettings: { sectionsPerDay },
    addCourse: vi.fn(async () => undefined),
    updateCourse: vi.fn(async () => undefined),
    removeCourse: vi.fn(async () => undefined),
  } satisfies CourseEditorStore;
  const effects = { toast: vi.fn(), confirm: vi.fn(async () => true), goBack: vi.fn() };
  return { store, effects, editor: createCourseEditor(store, effects) };
}

describe('course editor', () => {
  // An empty query means add mode, so show leaves the start form alone. The typed weekday `4`
  // reaches the store as a number, the name keeps its trailing space, and week 18 and `all` come
  // from the start values.
  it('adds a course with the typed fields and goes back', async () => {
    const { store, effects, editor } = setup();
    editor.load({});
    await editor.show();
    expect(editor.state.form.name).toBe('');
    editor.state.form.name = '线性代数 ';
    editor.state.form.weekday = '4';
    expect(await editor.save()).toBe(true);
    expect(store.addCourse).toHaveBeenCalledWith(
      expect.objectContaining({ name: '线性代数 ', weekday: 4, endWeek: 18, weekType: 'all' }),
    );
    expect(store.updateCourse).not.toHaveBeenCalled();
    expect(effects.goBack).toHaveBeenCalled();
  });

  it('fills the form from the stored course on every show, replacing unsaved edits', async () => {
    const { editor } = setup();
    editor.load({ id: 'course_a' });
    await editor.show();
    expect(editor.state.form).toMatchObject({
      name: '高等数学',
      location: '教学楼 A101',
      weekday: '1',
      endSection: '2',
    });
    editor.state.form.name = '改过的名字';
    // The second show stands for returning to the page; the stored name overwrites the unsaved
    // one.
    await editor.show();
    expect(editor.state.form.name).toBe('高等数学');
  });

  // Show must run before save here: it is what copies the id and times that the payload carries
  // beside the form fields.
  it('updates the edited course with its stored id and times', async () => {
    const { store, editor } = setup();
    editor.load({ id: 'course_a' });
    await editor.show();
    editor.state.form.weekType = 'odd';
    await editor.save();
    expect(store.updateCourse).toHaveBeenCalledWith(
      'course_a',
      expect.objectContaining({ id: 'course_a', createdAt: stored.createdAt, weekType: 'odd' }),
    );
  });

  // The end section 9 is one past the limit of 8. The check runs before the store is called, and
  // the rejected value stays in the form for the user to correct.
  it('validates against the current sections per day and writes nothing on a bad field', async () => {
    const { store, effects, editor } = setup([stored], 8);
    editor.load({ id: 'course_a' });
    await editor.show();
    editor.state.form.endSection = '9';
    expect(await editor.save()).toBe(false);
    expect(effects.toast).toHaveBeenCalledWith('结束节次必须在 1-8 之间');
    expect(store.updateCourse).not.toHaveBeenCalled();
    expect(editor.state.form.endSection).toBe('9');
  });

  // Show finds no course and returns early, so the start colour remains. The editing id is still
  // set, so save takes the update path instead of adding a new course, and the store's rejection
  // becomes the toast.
  it('keeps the default form for an id that no longer exists, and the store refuses the save', async () => {
    const { store, effects, editor } = setup([]);
    store.updateCourse.mockRejectedValueOnce(new Error('数据不存在'));
    editor.load({ id: 'course_gone' });
    await editor.show();
    expect(editor.state.editingId).toBe('course_gone');
    expect(editor.state.form.color).toBe('#2563EB');
    editor.state.form.name = '新课';
    expect(await editor.save()).toBe(false);
    expect(effects.toast).toHaveBeenCalledWith('数据不存在');
    expect(effects.goBack).not.toHaveBeenCalled();
    expect(editor.state.form.name).toBe('新课');
    // A failed save must release this flag, or the user could not try again.
    expect(editor.state.saving).toBe(false);
  });

  // Deleting needs only the id from the query, so show is not called first. The mocked dialog
  // answers yes by default.
  it('deletes after confirming with its title and content', async () => {
    const { store, effects, editor } = setup();
    editor.load({ id: 'course_a' });
    expect(await editor.remove()).toBe(true);
    expect(effects.confirm).toHaveBeenCalledWith('删除课程', '删除课程不会删除历史学习记录，确认删除？');
    expect(store.removeCourse).toHaveBeenCalledWith('course_a');
    expect(effects.goBack).toHaveBeenCalled();
  });
});
