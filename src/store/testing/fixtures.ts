// Small record factories for tests: a valid record of each kind, with the members a test cares about laid over it.
import type { Course, Exam, Grade, Note, StudyRecord, Todo } from '../model';

/**
 * One fixed time for both members keeps results independent of the clock; each factory spreads it
 * before `over`, so a test can still replace either.
 */
const stamp = { createdAt: '2026-05-01T00:00:00.000Z', updatedAt: '2026-05-01T00:00:00.000Z' };

/**
 * `over` is spread last, so a member passed as `undefined` also replaces the default. The id is
 * fixed too: a list of several courses needs its own ids wherever records are told apart by id.
 */
export function makeCourse(over: Partial<Course> = {}): Course {
  return {
    id: 'course_1',
    name: '高等数学',
    weekday: 1,
    startSection: 1,
    endSection: 2,
    color: '#2563EB',
    location: '',
    teacher: '',
    weekType: 'all',
    startWeek: 1,
    endWeek: 18,
    note: '',
    ...stamp,
    ...over,
  };
}

export function makeTodo(over: Partial<Todo> = {}): Todo {
  return { id: 'todo_1', title: '作业', priority: 'low', status: 'todo', note: '', ...stamp, ...over };
}

export function makeExam(over: Partial<Exam> = {}): Exam {
  return {
    id: 'exam_1',
    title: '期中考试',
    examAt: '2026-05-20T01:00:00.000Z',
    location: '',
    reviewNote: '',
    remindEnabled: false,
    ...stamp,
    ...over,
  };
}

/**
 * The duration is not worked out from the times: 11:00 to 11:45 matches 45 only until a test
 * overrides one of them.
 */
export function makeStudyRecord(over: Partial<StudyRecord> = {}): StudyRecord {
  return {
    id: 'record_1',
    startedAt: '2026-05-14T11:00:00.000Z',
    endedAt: '2026-05-14T11:45:00.000Z',
    durationMinutes: 45,
    note: '',
    ...stamp,
    ...over,
  };
}

export function makeGrade(over: Partial<Grade> = {}): Grade {
  return { id: 'grade_1', title: '测验', score: 90, fullScore: 100, note: '', ...stamp, ...over };
}

export function makeNote(over: Partial<Note> = {}): Note {
  return { id: 'note_1', title: '笔记', content: '', tags: [], favorite: false, ...stamp, ...over };
}

/**
 * Id, colour and stamps stay out, so courses that differ only in those give the same line.
 */
const TIMETABLE_FIELDS = [
  'name',
  'weekday',
  'startSection',
  'endSection',
  'weekType',
  'startWeek',
  'endWeek',
  'location',
  'teacher',
  'note',
] as const;

/** What the timetable shows of a course (and its note), one line: for comparing imported courses. */
export function timetableLine(course: Pick<Course, (typeof TIMETABLE_FIELDS)[number]>): string {
  // Empty members keep their place between the bars, so a missing room cannot pass for a missing
  // teacher.
  return TIMETABLE_FIELDS.map((field) => course[field]).join(' | ');
}
