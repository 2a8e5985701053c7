// The grade editor's behaviour: the form from the stored entry, the save checks in order, the payload, delete.
import { isValidDateString, validateText } from '@/components/validators.ts';
import { createRecordEditor, numberText, readNumber, type EditorEffects } from '@/components/editor-form.ts';

export interface GradeFields {
  title: string;
  courseId?: string;
  score: number;
  fullScore: number;
  examAt?: string;
  note: string;
}

export interface StoredGrade extends GradeFields {
  id: string;
}

/** The number fields hold what was typed; they are read as numbers when saving (empty reads as 0). */
export interface GradeForm {
  title: string;
  courseId: string;
  score: string;
  fullScore: string;
  examAt: string;
  note: string;
}

/** The part of the study store this editor uses. */
export interface GradeEditorStore {
  init(): Promise<void>;
  readonly grades: readonly StoredGrade[];
  addGrade(fields: GradeFields): Promise<unknown>;
  updateGrade(id: string, fields: GradeFields): Promise<unknown>;
  removeGrade(id: string): Promise<unknown>;
}

export function emptyGradeForm(): GradeForm {
  return { title: '', courseId: '', score: '0', fullScore: '100', examAt: '', note: '' };
}

/** A stored date that is a full ISO time (as the demo grades carry) is shown as it is, to be corrected. */
export function formFromGrade(grade: StoredGrade): GradeForm {
  return {
    title: grade.title,
    courseId: grade.courseId ?? '',
    score: numberText(grade.score),
    fullScore: numberText(grade.fullScore),
    examAt: grade.examAt ?? '',
    note: grade.note ?? '',
  };
}

/** The first failing check's message, or '' when the form may be saved. */
export function validateGradeForm(form: GradeForm): string {
  const titleMessage = validateText(form.title, '成绩名称', 50);
  if (titleMessage) return titleMessage;
  const score = readNumber(form.score);
  const fullScore = readNumber(form.fullScore);
  // A field that holds no readable number can never be a valid score.
  if (!Number.isFinite(score) || !Number.isFinite(fullScore) || fullScore <= 0 || score < 0 || score > fullScore) {
    return '分数范围不正确';
  }
  if (form.examAt !== '' && !isValidDateString(form.examAt)) return '日期格式必须为 2026-05-14';
  return '';
}

/**
 * Empty course and date are given without a value: nothing is stored on add, and on update the old
 * value is cleared (an update keeps any field it is not given, so leaving them out would keep a removed date).
 */
export function buildGradePayload(form: GradeForm): GradeFields {
  return {
    title: form.title,
    courseId: form.courseId || undefined,
    score: readNumber(form.score),
    fullScore: readNumber(form.fullScore),
    examAt: form.examAt || undefined,
    note: form.note,
  };
}

export function createGradeEditor(store: GradeEditorStore, effects: EditorEffects) {
  return createRecordEditor(
    {
      emptyForm: emptyGradeForm,
      formOf: formFromGrade,
      validate: validateGradeForm,
      payload: buildGradePayload,
      deleteDialog: { title: '删除成绩', content: '确认删除这条成绩记录？' },
    },
    {
      ...effects,
      init: () => store.init(),
      find: (id) => store.grades.find((grade) => grade.id === id),
      add: (fields) => store.addGrade(fields),
      update: (id, fields) => store.updateGrade(id, fields),
      remove: (id) => store.removeGrade(id),
    },
  );
}

export type GradeEditor = ReturnType<typeof createGradeEditor>;
