// The shape of the one app data store that every study page reads and changes.
import type { ImportPlan } from './timetable-import/clashes';
import type { CourseGradeSummary, CourseStudyShare, StudyTrendEntry } from './derived';
import type {
  AppSettings,
  Course,
  CourseFields,
  Exam,
  ExamFields,
  Grade,
  GradeFields,
  Note,
  NoteFields,
  StudyRecord,
  StudyRecordFields,
  Todo,
  TodoFields,
} from './model';

/**
 * State and derived values are reactive and read-only for pages: change data only through
 * the actions. Derived values that depend on the clock are computed at every read.
 */
export interface StudyStore {
  readonly initialized: boolean;
  readonly loading: boolean;
  /** Message of the last failed load; empty when there is none. */
  readonly error: string;
  readonly courses: Course[];
  readonly todos: Todo[];
  readonly exams: Exam[];
  readonly studyRecords: StudyRecord[];
  readonly grades: Grade[];
  readonly notes: Note[];
  readonly appSettings: AppSettings;

  readonly todayCourses: Course[];
  readonly overdueTodos: Todo[];
  readonly upcomingTodos: Todo[];
  readonly nearestExam: Exam | undefined;
  readonly nearestExamDaysLeft: number | undefined;
  readonly weeklyStudyMinutes: number;
  readonly studyTrend7Days: StudyTrendEntry[];
  readonly courseStudyDistribution: CourseStudyShare[];
  readonly todoCompletionRate: number;
  readonly studyStreakDays: number;
  readonly averageGradePercent: number;
  readonly courseGradeSummary: CourseGradeSummary[];

  init(): Promise<void>;
  refresh(): Promise<void>;
  resetToSeed(): Promise<void>;
  saveSettings(settings: AppSettings): Promise<void>;

  addCourse(fields: CourseFields): Promise<Course>;
  updateCourse(id: string, fields: Partial<CourseFields>): Promise<void>;
  removeCourse(id: string): Promise<void>;
  addTodo(fields: TodoFields): Promise<Todo>;
  updateTodo(id: string, fields: Partial<TodoFields>): Promise<void>;
  toggleTodo(id: string): Promise<void>;
  removeTodo(id: string): Promise<void>;
  addExam(fields: ExamFields): Promise<Exam>;
  updateExam(id: string, fields: Partial<ExamFields>): Promise<void>;
  removeExam(id: string): Promise<void>;
  /** Refuses less than one minute with a plain toast and resolves to undefined. */
  addStudyRecord(fields: StudyRecordFields): Promise<StudyRecord | undefined>;
  removeStudyRecord(id: string): Promise<void>;
  addGrade(fields: GradeFields): Promise<Grade>;
  updateGrade(id: string, fields: Partial<GradeFields>): Promise<void>;
  removeGrade(id: string): Promise<void>;
  addNote(fields: NoteFields): Promise<Note>;
  updateNote(id: string, fields: Partial<NoteFields>): Promise<void>;
  removeNote(id: string): Promise<void>;

  exportBackup(): string;
  exportCoursesCsv(): string;
  exportStudyRecordsCsv(): string;
  exportGradesCsv(): string;
  importBackup(text: string): Promise<void>;
  /** Adds the plan's courses and exams and removes the courses they replace, in one commit. */
  importTimetable(plan: ImportPlan): Promise<{ added: number; replaced: number; exams: number }>;
  clearAllData(): Promise<void>;
}
