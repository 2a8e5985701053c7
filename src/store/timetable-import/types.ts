// What a timetable file yields before anything is written: found courses, exams and other events, each
// with the problems the reader met, and the messages of a file that cannot be imported at all.
import type { WeekType } from '../model';

export const IMPORT_MESSAGES = {
  tooLarge: '文件超过 5 MB，无法导入',
  empty: '文件是空的，没有可导入的内容',
  unknownType: '无法识别的文件，请选择 .ics、.xlsx 或 .csv 课表文件',
  noTimetable: '未识别到课表，请使用教务系统导出的课表文件',
  badCalendar: '日历文件格式不正确，无法读取',
  badSpreadsheet: '表格文件无法读取，请确认是 .xlsx 或 .csv 文件',
  oldExcel: '不支持旧版 .xls 文件，请在表格软件中另存为 .xlsx 或 .csv',
  tooManyEvents: '文件中的日程超过 2000 个，无法导入',
  tooManyRepeats: '文件中的重复日程过多，无法导入',
  nothingFound: '文件中没有可导入的课程',
} as const;

export const MAX_FILE_BYTES = 5 * 1024 * 1024;
export const MAX_EVENTS = 2000;
/** More found rows than this is no timetable; the preview would not be usable either. */
export const MAX_ENTRIES = 500;

/** A failure the user is told about as it stands; nothing has been written. */
export class TimetableImportError extends Error {
  override name = 'TimetableImportError';
}

/** A course as the file gives it; sections are 0 while none could be matched. */
export interface CourseDraft {
  name: string;
  weekday: number;
  startSection: number;
  endSection: number;
  weekType: WeekType;
  startWeek: number;
  endWeek: number;
  location: string;
  teacher: string;
  note: string;
}

export type ImportIssue =
  /** No section fits the event's times: the student picks them. */
  | { kind: 'noSection'; times?: string }
  /** The weekday could not be read: the row cannot be imported. */
  | { kind: 'weekday'; text: string }
  /** The weeks could not be read: the row cannot be imported. */
  | { kind: 'weeks'; text: string }
  /** The file's weeks had a gap: this row is one of `parts` continuous runs. */
  | { kind: 'split'; parts: number; weeks: string }
  /** Some weeks fall outside 1 to 30 and were left out. */
  | { kind: 'outOfTerm' }
  /** Dates on which the calendar cancels the lesson (kept in the note). */
  | { kind: 'exceptions'; dates: string[] }
  /** A calendar event that repeats other than weekly. */
  | { kind: 'notWeekly' }
  /** The name was longer than a course name may be and was cut. */
  | { kind: 'longName' };

export type EntryKind = 'course' | 'exam' | 'event';

export interface ImportEntry {
  /** Unique within one preview. */
  key: string;
  /** A course; an exam at `examAt`; or a single event, listed and imported as a one-week course if chosen. */
  kind: EntryKind;
  course: CourseDraft;
  /** Exams only: the start as ISO 8601 UTC text. */
  examAt?: string;
  /** Where the row came from ("第 3 行", "2026-03-02 08:00"), for the preview. */
  origin: string;
  issues: ImportIssue[];
  /** Whether the preview starts with the row chosen. */
  chosen: boolean;
}

export type ImportSource = 'calendar' | 'spreadsheet';

export interface TimetablePreview {
  source: ImportSource;
  fileName: string;
  entries: ImportEntry[];
}
