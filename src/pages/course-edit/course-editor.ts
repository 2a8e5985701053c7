// The course editor's behaviour: add or edit mode from the query, refilling from the store on every show,
// save with validation, and delete after confirmation.
import { reactive } from 'vue';
import { runEditorDelete, runEditorSave, type EditorEffects } from '@/components/editor-form';
import type { AppSettings, Course } from '@/store';
import {
  buildCoursePayload,
  courseFormOf,
  emptyCourseForm,
  validateCourseForm,
  type CoursePayload,
  type StoredMeta,
} from './course-form';

/** The part of the study store this editor uses. */
export interface CourseEditorStore {
  init(): Promise<void>;
  readonly courses: readonly Course[];
  readonly appSettings: Pick<AppSettings, 'sectionsPerDay'>;
  addCourse(fields: CoursePayload): Promise<unknown>;
  updateCourse(id: string, fields: CoursePayload): Promise<unknown>;
  removeCourse(id: string): Promise<unknown>;
}

export function createCourseEditor(store: CourseEditorStore, effects: EditorEffects) {
  const state = reactive({
    editingId: '',
    saving: false,
    form: emptyCourseForm(),
    stored: {} as StoredMeta,
  });

  function load(query: Record<string, string | undefined>): void {
    state.editingId = query.id ? String(query.id) : '';
  }

  /** Every show: the stored course replaces whatever was typed; in add mode the form stays. */
  async function show(): Promise<void> {
    await store.init();
    const course = state.editingId ? store.courses.find((entry) => entry.id === state.editingId) : undefined;
    if (!course) return;
    state.form = courseFormOf(course);
    state.stored = { id: course.id, createdAt: course.createdAt, updatedAt: course.updatedAt };
  }

  function save(): Promise<boolean> {
    return runEditorSave(
      state,
      () => validateCourseForm(state.form, store.appSettings.sectionsPerDay),
      () => {
        const payload = buildCoursePayload(state.form, state.stored);
        return state.editingId ? store.updateCourse(state.editingId, payload) : store.addCourse(payload);
      },
      effects,
    );
  }

  function remove(): Promise<boolean> {
    return runEditorDelete(
      { title: '删除课程', content: '删除课程不会删除历史学习记录，确认删除？' },
      () => store.removeCourse(state.editingId),
      effects,
    );
  }

  return { state, load, show, save, remove };
}
