// The local study records and the settings, with the JSON member names they are stored under.

/** Set by the repository: a text id and ISO 8601 UTC times. */
export interface BaseRecord {
  id: string;
  createdAt: string;
  updatedAt: string;
}

export type WeekType = 'all' | 'odd' | 'even';
export type TodoPriority = 'low' | 'medium' | 'high';
export type TodoStatus = 'todo' | 'done';

export interface Course extends BaseRecord {
  name: string;
  /** 1 Monday ... 7 Sunday. */
  weekday: number;
  startSection: number;
  endSection: number;
  color: string;
  location: string;
  teacher: string;
  weekType: WeekType;
  startWeek: number;
  endWeek: number;
  note: string;
}

export interface Todo extends BaseRecord {
  title: string;
  courseId?: string;
  dueAt?: string;
  priority: TodoPriority;
  status: TodoStatus;
  completedAt?: string;
  note: string;
}

export interface Exam extends BaseRecord {
  title: string;
  courseId?: string;
  examAt: string;
  location: string;
  reviewNote: string;
  remindEnabled: boolean;
}

/** The purchased lesson a watched study record or a replay note comes from. */
export interface WatchedLesson {
  kind: 'live' | 'replay';
  /** The lesson's scheduling id, as the live and replay pages take it. */
  lessonId: string;
  /** The purchased class the lesson belongs to. */
  classId?: string;
  title: string;
}

export interface StudyRecord extends BaseRecord {
  courseId?: string;
  startedAt: string;
  endedAt: string;
  durationMinutes: number;
  note: string;
  /** Set on records written from time watched in a live lesson or a replay. */
  watched?: WatchedLesson;
}

export interface Grade extends BaseRecord {
  title: string;
  courseId?: string;
  score: number;
  fullScore: number;
  /** A date (YYYY-MM-DD) from the editor, a time in the demo data; never computed with. */
  examAt?: string;
  note: string;
}

export interface Note extends BaseRecord {
  title: string;
  content: string;
  courseId?: string;
  tags: string[];
  favorite: boolean;
  /** A note taken at a moment of a replay. */
  replayMoment?: ReplayMoment;
}

export interface ReplayMoment {
  lessonId: string;
  classId?: string;
  /** The lesson's title when the note was taken. */
  title: string;
  /** Whole seconds into the replay. */
  position: number;
}

export interface ReminderSettings {
  courseBeforeMinutes: number;
  todoBeforeHours: number;
  examBeforeDays: number;
  /** HH:mm */
  dailyStudyTime: string;
  courseReminderEnabled: boolean;
  todoReminderEnabled: boolean;
  examReminderEnabled: boolean;
  dailyReminderEnabled: boolean;
  /** Banner and notification before a purchased live lesson; absent means on. */
  liveReminderEnabled?: boolean;
  /** Minutes before a purchased lesson starts; absent means `courseBeforeMinutes`. */
  liveBeforeMinutes?: number;
}

export interface SectionTime {
  section: number;
  /** HH:mm */
  startTime: string;
  /** HH:mm */
  endTime: string;
}

export interface AppSettings {
  /** YYYY-MM-DD */
  semesterStartDate: string;
  currentWeek: number;
  sectionsPerDay: number;
  notificationEnabled: boolean;
  theme: 'light';
  reminderSettings: ReminderSettings;
  sectionTimes: SectionTime[];
  /** Whether time watched in purchased lessons becomes study records; absent means on. */
  watchedStudyEnabled?: boolean;
  /** Purchased class number → id of the student's course that its watched time and notes count for. */
  purchasedCourseLinks?: Record<string, string>;
}

/** A record's own fields, as the `add…` actions take them. */
export type Fields<T extends BaseRecord> = Omit<T, keyof BaseRecord>;
export type CourseFields = Fields<Course>;
export type TodoFields = Fields<Todo>;
export type ExamFields = Fields<Exam>;
export type StudyRecordFields = Fields<StudyRecord>;
export type GradeFields = Fields<Grade>;
export type NoteFields = Fields<Note>;

/** The six collections and the settings: the demo data set, and the data of a backup. */
export interface StudyData {
  courses: Course[];
  todos: Todo[];
  exams: Exam[];
  studyRecords: StudyRecord[];
  grades: Grade[];
  notes: Note[];
  appSettings: AppSettings;
}

export type CollectionName = Exclude<keyof StudyData, 'appSettings'>;

/** Collection names in the order they are loaded, replaced and exported. */
export const COLLECTION_NAMES: readonly CollectionName[] = [
  'courses',
  'todos',
  'exams',
  'studyRecords',
  'grades',
  'notes',
];
