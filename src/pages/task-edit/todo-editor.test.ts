/*
 * Checks the to-do form's conversions on their own, then the editor's whole path from a query to a
 * store call. Each editor test gets its own mocked store and effects, so what a save or delete did
 * is read from the recorded calls. The usual order is load for the mode, show to fill the form,
 * edits on state.form, then save; tests that need no stored values skip show. The clock is fixed
 * for each test and given back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Todo } from '@/store';
import { createTodoEditor, type TodoEditorStore } from './todo-editor';
import { buildTodoPayload, emptyTodoForm, todoFormOf } from './todo-form';

// The store's toasts need no screen here.
vi.mock('@/platform/feedback', () => ({ showToast: vi.fn(), showModal: vi.fn() }));

const NOW = new Date(2026, 4, 14, 10, 30);
/**
 * Built from local parts, so the expected form texts hold in whichever time zone the tests run:
 * local(18, 0, 16) always reads back as 2026-05-16T18:00.
 */
const local = (h: number, m: number, day = 14) => new Date(2026, 4, day, h, m).toISOString();

const doneTodo: Todo = {
  id: 'todo_done',
  title: '英语听力练习',
  courseId: 'course_en',
  dueAt: local(18, 0, 16),
  priority: 'high',
  status: 'done',
  completedAt: local(9, 0),
  note: '',
  createdAt: '2026-05-01T00:00:00.000Z',
  updatedAt: '2026-05-01T00:00:00.000Z',
};

/**
 * The courses list is empty while doneTodo links course_en, so by default each editor test works
 * on a to-do whose course no longer exists. The doneTodo object is shared between tests and must
 * not be changed; the form is a separate object, so edits to it stay out of the fixture.
 */
function setup(todos: Todo[] = [doneTodo]) {
  const store = {
    init: vi.fn(async () => undefined),
    todos,
    courses: [],
    addTodo: vi.fn(async () => undefined),
    updateTodo: vi.fn(async () => undefined),
    removeTodo: vi.fn(async () => undefined),
  } satisfies TodoEditorStore;
  const effects = { toast: vi.fn(), confirm: vi.fn(async () => true), goBack: vi.fn() };
  return { store, effects, editor: createTodoEditor(store, effects) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('todo form', () => {
  it('fills the due time as local YYYY-MM-DDTHH:mm and leaves the rest as stored', () => {
    expect(todoFormOf(doneTodo)).toEqual({
      title: '英语听力练习',
      courseId: 'course_en',
      dueAtInput: '2026-05-16T18:00',
      priority: 'high',
      note: '',
    });
    expect(todoFormOf({ ...doneTodo, dueAt: undefined, courseId: undefined }).dueAtInput).toBe('');
  });

  // The spaces around the title survive because the payload copies it untrimmed. toEqual treats an
  // undefined key like an absent one, so this does not prove that the empty fields are present.
  it('builds a new open to-do with the typed title and the local due time', () => {
    const payload = buildTodoPayload(
      { ...emptyTodoForm(), title: ' 背单词 ', dueAtInput: '2026-05-15T18:00' },
      undefined,
    );
    expect(payload).toEqual({
      title: ' 背单词 ',
      courseId: undefined,
      dueAt: local(18, 0, 15),
      priority: 'medium',
      status: 'todo',
      completedAt: undefined,
      note: '',
    });
  });

  // Only the empty string means no due time. Three spaces are not empty, so they reach the parser
  // and throw just as 明天 does.
  it.each(['明天', '   '])('refuses the due time %j with the date-time message', (dueAtInput) => {
    expect(() => buildTodoPayload({ ...emptyTodoForm(), title: 'x', dueAtInput }, undefined)).toThrow(
      '时间格式不正确，请使用 2026-05-14T18:00 或有效日期',
    );
  });

  // The first row writes the same UTC moment as +00 instead of .000Z and must still fill 18:00
  // local. For the second the formatter yields nothing, so the form falls back to the stored text.
  it.each([
    ['an hours-only offset', local(18, 0, 16).replace('.000Z', '+00'), '2026-05-16T18:00'],
    ['a text that is no time', 'bald', 'bald'],
  ])('fills a stored due time with %s without NaN', (_name, dueAt, input) => {
    expect(todoFormOf({ ...doneTodo, dueAt }).dueAtInput).toBe(input);
  });
});

describe('todo editor', () => {
  it('keeps a done to-do done with its completion time when edited', async () => {
    const { store, editor } = setup();
    editor.load({ id: 'todo_done' });
    await editor.show();
    editor.state.form.title = '英语听力练习（二）';
    await editor.save();
    // Status and completion time are not form fields: save looks the stored to-do up again and
    // copies them from there.
    expect(store.updateTodo).toHaveBeenCalledWith(
      'todo_done',
      expect.objectContaining({ status: 'done', completedAt: doneTodo.completedAt, title: '英语听力练习（二）' }),
    );
  });

  it('clears the due time when the field is emptied', async () => {
    const { store, editor } = setup();
    editor.load({ id: 'todo_done' });
    await editor.show();
    editor.state.form.dueAtInput = '';
    await editor.save();
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples and
    // the cast has to go through unknown.
    const [, fields] = store.updateTodo.mock.calls[0] as unknown as [string, Record<string, unknown>];
    // The key itself must be there holding undefined, since that is what tells the store to clear
    // the old time; a payload without dueAt fails here.
    expect(fields).toHaveProperty('dueAt', undefined);
  });

  it('keeps the id of a deleted linked course when saved unchanged', async () => {
    const { store, editor } = setup();
    editor.load({ id: 'todo_done' });
    await editor.show();
    await editor.save();
    expect(store.updateTodo).toHaveBeenCalledWith('todo_done', expect.objectContaining({ courseId: 'course_en' }));
  });

  // The second show puts a new form object in place of the edited one, so the form has to be read
  // through editor.state again and not from a kept reference.
  it('refills the form on every show, replacing unsaved edits', async () => {
    const { editor } = setup();
    editor.load({ id: 'todo_done' });
    await editor.show();
    editor.state.form.note = '还没保存';
    await editor.show();
    expect(editor.state.form.note).toBe('');
  });

  it('shows the title message and writes nothing', async () => {
    const { store, effects, editor } = setup();
    editor.load({});
    await editor.show();
    editor.state.form.title = '  ';
    await editor.save();
    expect(effects.toast).toHaveBeenCalledWith('待办标题不能为空');
    // One character over the limit of 50. The blank title has already raised a toast, hence the
    // check on the last call below.
    editor.state.form.title = '题'.repeat(51);
    await editor.save();
    expect(effects.toast).toHaveBeenLastCalledWith('待办标题不能超过 50 字');
    expect(store.addTodo).not.toHaveBeenCalled();
  });

  // The title is valid, so the form check passes and the error comes later, when month 13 is
  // parsed while the payload is built. It must end as a toast and a false result, with saving
  // reset so that the user can correct the time and save again.
  it('shows the date-time message as a toast, writes nothing and stays', async () => {
    const { store, effects, editor } = setup();
    editor.load({});
    editor.state.form.title = '复习';
    editor.state.form.dueAtInput = '2026-13-01T10:00';
    expect(await editor.save()).toBe(false);
    expect(effects.toast).toHaveBeenCalledWith('时间格式不正确，请使用 2026-05-14T18:00 或有效日期');
    expect(store.addTodo).not.toHaveBeenCalled();
    expect(effects.goBack).not.toHaveBeenCalled();
    expect(editor.state.saving).toBe(false);
  });

  it('adds in add mode and deletes with its dialog in edit mode', async () => {
    const { store, effects, editor } = setup();
    editor.load({});
    editor.state.form.title = '新待办';
    await editor.save();
    expect(store.addTodo).toHaveBeenCalledWith(expect.objectContaining({ title: '新待办', status: 'todo' }));
    // Loading an id turns the same editor from add to edit mode. No show is needed, because remove
    // uses only the id.
    editor.load({ id: 'todo_done' });
    await editor.remove();
    expect(effects.confirm).toHaveBeenCalledWith('删除待办', '确认删除这项待办？');
    expect(store.removeTodo).toHaveBeenCalledWith('todo_done');
  });
});
