// The exam editor's behaviour: add or edit mode from the query, refilling from the store on every show,
// save with validation, and delete after confirmation.
import { reactive } from 'vue';
import { runEditorDelete, runEditorSave, type EditorEffects } from '@/components/editor-form';
import type { Course, Exam } from '@/store';
import { buildExamPayload, emptyExamForm, examFormOf, validateExamForm, type ExamPayload } from './exam-form';

/** The part of the study store this editor uses. */
export interface ExamEditorStore {
  init(): Promise<void>;
  readonly exams: readonly Exam[];
  readonly courses: readonly Course[];
  addExam(fields: ExamPayload): Promise<unknown>;
  updateExam(id: string, fields: ExamPayload): Promise<unknown>;
  removeExam(id: string): Promise<unknown>;
}

export function createExamEditor(store: ExamEditorStore, effects: EditorEffects) {
  const state = reactive({ editingId: '', saving: false, form: emptyExamForm() });

  function load(query: Record<string, string | undefined>): void {
    state.editingId = query.id ? String(query.id) : '';
  }

  /** Every show: the stored exam replaces whatever was typed; in add mode the form (and its time) stays. */
  async function show(): Promise<void> {
    await store.init();
    const exam = state.editingId ? store.exams.find((entry) => entry.id === state.editingId) : undefined;
    if (exam) state.form = examFormOf(exam);
  }

  function save(): Promise<boolean> {
    return runEditorSave(
      state,
      () => validateExamForm(state.form),
      async () => {
        const payload = buildExamPayload(state.form);
        if (state.editingId) await store.updateExam(state.editingId, payload);
        else await store.addExam(payload);
      },
      effects,
    );
  }

  function remove(): Promise<boolean> {
    return runEditorDelete(
      { title: '删除考试', content: '确认删除这个考试计划？' },
      () => store.removeExam(state.editingId),
      effects,
    );
  }

  return { state, load, show, save, remove };
}
