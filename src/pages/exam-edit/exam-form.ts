// The exam editor's form: start values (the time the page opened), the name check and the record built from it.
import { validateText } from '@/components/validators';
import { formatDateTimeLocal, parseDateTimeInput, type Exam } from '@/store';

export interface ExamForm {
  title: string;
  /** Linked course id; empty for none. */
  courseId: string;
  /** Exam time as typed, YYYY-MM-DDTHH:mm local. */
  examAtInput: string;
  location: string;
  reviewNote: string;
  remindEnabled: boolean;
}

export type ExamPayload = Omit<Exam, 'id' | 'createdAt' | 'updatedAt'>;

/** A new form starts at the minute the editor was created. */
export function emptyExamForm(now: Date = new Date()): ExamForm {
  return {
    title: '',
    courseId: '',
    examAtInput: formatDateTimeLocal(now),
    location: '',
    reviewNote: '',
    remindEnabled: false,
  };
}

export function examFormOf(exam: Exam): ExamForm {
  return {
    title: exam.title ?? '',
    courseId: exam.courseId ?? '',
    // A stored text that is no time is shown as it stands, so the user sees what to correct.
    examAtInput: exam.examAt ? formatDateTimeLocal(exam.examAt) || exam.examAt : '',
    location: exam.location ?? '',
    reviewNote: exam.reviewNote ?? '',
    remindEnabled: !!exam.remindEnabled,
  };
}

export function validateExamForm(form: ExamForm): string {
  return validateText(form.title, '考试名称', 50);
}

/** An empty time reads as now; an unreadable one (blanks too) throws the date-time message. */
export function buildExamPayload(form: ExamForm): ExamPayload {
  return {
    title: form.title,
    courseId: form.courseId || undefined,
    examAt: parseDateTimeInput(form.examAtInput),
    location: form.location,
    reviewNote: form.reviewNote,
    remindEnabled: form.remindEnabled,
  };
}
