// The to-do editor's behaviour: add or edit mode from the query, refilling from the store on every show,
// save with validation, and delete after confirmation.
import { reactive } from 'vue';
import { runEditorDelete, runEditorSave, type EditorEffects } from '@/components/editor-form';
import type { Course, Todo } from '@/store';
import { buildTodoPayload, emptyTodoForm, todoFormOf, validateTodoForm, type TodoPayload } from './todo-form';

/** The part of the study store this editor uses. */
export interface TodoEditorStore {
  init(): Promise<void>;
  readonly todos: readonly Todo[];
  readonly courses: readonly Course[];
  addTodo(fields: TodoPayload): Promise<unknown>;
  updateTodo(id: string, fields: TodoPayload): Promise<unknown>;
  removeTodo(id: string): Promise<unknown>;
}

export function createTodoEditor(store: TodoEditorStore, effects: EditorEffects) {
  const state = reactive({ editingId: '', saving: false, form: emptyTodoForm() });

  const storedTodo = () => (state.editingId ? store.todos.find((todo) => todo.id === state.editingId) : undefined);

  function load(query: Record<string, string | undefined>): void {
    state.editingId = query.id ? String(query.id) : '';
  }

  /** Every show: the stored to-do replaces whatever was typed; in add mode the form stays. */
  async function show(): Promise<void> {
    await store.init();
    const todo = storedTodo();
    if (todo) state.form = todoFormOf(todo);
  }

  function save(): Promise<boolean> {
    return runEditorSave(
      state,
      () => validateTodoForm(state.form),
      async () => {
        const payload = buildTodoPayload(state.form, storedTodo());
        if (state.editingId) await store.updateTodo(state.editingId, payload);
        else await store.addTodo(payload);
      },
      effects,
    );
  }

  function remove(): Promise<boolean> {
    return runEditorDelete(
      { title: '删除待办', content: '确认删除这项待办？' },
      () => store.removeTodo(state.editingId),
      effects,
    );
  }

  return { state, load, show, save, remove };
}
