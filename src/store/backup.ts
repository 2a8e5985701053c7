// The backup document: written as pretty-printed JSON, and checked member by member before an import.
import { isValidClockTime, isValidDateTime } from './dates';
import { isPlainObject } from './json';
import { COLLECTION_NAMES, type AppSettings, type CollectionName, type StudyData } from './model';

/**
 * A file must match this name and the version below exactly, so changing either one makes backups
 * already exported fail with the format message.
 */
export const BACKUP_APP_NAME = '砚舟课记';
export const BACKUP_VERSION = 1;

/**
 * The keys from `courses` to `notes` must equal the collection names, because parseBackup looks up
 * the message for a bad record by its collection.
 */
export const BACKUP_MESSAGES = {
  notJson: '备份文件不是有效 JSON',
  format: '备份文件格式不正确',
  missingFields: '备份数据缺少必要字段',
  courses: '课程数据格式不正确',
  todos: '待办数据格式不正确',
  exams: '考试数据格式不正确',
  studyRecords: '学习记录数据格式不正确',
  grades: '成绩数据格式不正确',
  notes: '笔记数据格式不正确',
  settings: '设置数据格式不正确',
  sectionTime: '节次时间数据格式不正确',
} as const;

export interface BackupFile {
  appName: string;
  backupVersion: number;
  createdAt: string;
  data: StudyData;
}

type Json = Record<string, unknown>;

/**
 * Looks at own members only, so an inherited name such as toString does not count as present. A
 * missing member reads as undefined, which the type checks below refuse.
 */
const own = (record: Json, key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);
const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * The finite test matters even for parsed JSON: a number too large for a double, such as 1e999,
 * parses to Infinity.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const oneOf = (value: unknown, allowed: readonly string[]) => isText(value) && allowed.includes(value);

/** A JSON number that is a whole number within min to max inclusive. */
export function isIntegerInRange(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Leaving the member out is fine, but one that is present must hold a valid time: a to-do with
 * dueAt null is refused.
 */
const absentOrTime = (record: Json, key: string) => !Object.hasOwn(record, key) || isValidDateTime(record[key]);

const RECORD_CHECKS: Record<CollectionName, (r: Json) => boolean> = {
  // The order of the conditions carries the casts: both section numbers, and later both weeks, are
  // proved to be whole numbers in range before they are compared. Equal values pass, so a course
  // may fill one section or run for one week.
  courses: (r) =>
    isText(own(r, 'name')) &&
    isText(own(r, 'color')) &&
    isIntegerInRange(own(r, 'weekday'), 1, 7) &&
    isIntegerInRange(own(r, 'startSection'), 1, 12) &&
    isIntegerInRange(own(r, 'endSection'), 1, 12) &&
    (r.startSection as number) <= (r.endSection as number) &&
    oneOf(own(r, 'weekType'), ['all', 'odd', 'even']) &&
    isIntegerInRange(own(r, 'startWeek'), 1, 30) &&
    isIntegerInRange(own(r, 'endWeek'), 1, 30) &&
    (r.startWeek as number) <= (r.endWeek as number),
  todos: (r) =>
    isText(own(r, 'title')) &&
    oneOf(own(r, 'priority'), ['low', 'medium', 'high']) &&
    oneOf(own(r, 'status'), ['todo', 'done']) &&
    absentOrTime(r, 'dueAt') &&
    absentOrTime(r, 'completedAt'),
  exams: (r) =>
    isText(own(r, 'title')) && isValidDateTime(own(r, 'examAt')) && typeof own(r, 'remindEnabled') === 'boolean',
  // Minutes need not be whole: 1.5 passes and 0.5 fails.
  studyRecords: (r) => {
    const minutes = own(r, 'durationMinutes');
    return (
      isValidDateTime(own(r, 'startedAt')) &&
      isValidDateTime(own(r, 'endedAt')) &&
      isFiniteNumber(minutes) &&
      minutes >= 1
    );
  },
  // A full score of 0 has to be ruled out separately, since 0 out of 0 would pass the comparison
  // of the two.
  grades: (r) => {
    const score = own(r, 'score');
    const full = own(r, 'fullScore');
    return (
      isText(own(r, 'title')) &&
      isFiniteNumber(score) &&
      isFiniteNumber(full) &&
      score >= 0 &&
      full > 0 &&
      score <= full
    );
  },
  notes: (r) =>
    isText(own(r, 'title')) &&
    isText(own(r, 'content')) &&
    Array.isArray(own(r, 'tags')) &&
    typeof own(r, 'favorite') === 'boolean',
};

/** Members the import does not examine but the views and exports read as text. */
const TEXT_MEMBERS: Record<CollectionName, readonly string[]> = {
  courses: ['courseId', 'location', 'teacher', 'note'],
  todos: ['courseId', 'note'],
  exams: ['courseId', 'location', 'reviewNote'],
  studyRecords: ['courseId', 'note'],
  grades: ['courseId', 'examAt', 'note'],
  notes: ['courseId'],
};

const isCommonRecord = (value: unknown): value is Json =>
  isPlainObject(value) &&
  isText(own(value, 'id')) &&
  isValidDateTime(own(value, 'createdAt')) &&
  isValidDateTime(own(value, 'updatedAt'));

/**
 * Checks only that the section times are a list; parseBackup checks the rows afterwards, so that a
 * bad row gets its own message.
 */
function isValidSettings(settings: unknown): settings is Json {
  return (
    isPlainObject(settings) &&
    isIntegerInRange(own(settings, 'currentWeek'), 1, 30) &&
    isIntegerInRange(own(settings, 'sectionsPerDay'), 1, 12) &&
    Array.isArray(own(settings, 'sectionTimes')) &&
    typeof own(settings, 'notificationEnabled') === 'boolean' &&
    own(settings, 'theme') === 'light'
  );
}

const isValidSectionTime = (row: unknown) =>
  isPlainObject(row) &&
  isIntegerInRange(own(row, 'section'), 1, 12) &&
  isValidClockTime(own(row, 'startTime')) &&
  isValidClockTime(own(row, 'endTime'));

/**
 * Accepts just the types that asText gives a text of their own, so filtering tags with it first
 * keeps null and nested values from turning into empty tags.
 */
const isScalar = (value: unknown) => typeof value === 'string' || typeof value === 'boolean' || isFiniteNumber(value);

/** Numbers and booleans become their text, anything else that is not text becomes empty text. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isFiniteNumber(value) || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Edits the record in place and leaves absent members absent, so an imported record does not gain
 * members it never had.
 */
function coerceTextMembers(record: Json, members: readonly string[]): void {
  for (const member of members) {
    if (Object.hasOwn(record, member) && typeof record[member] !== 'string') record[member] = asText(record[member]);
  }
}

/**
 * The declared `never` tells the type checker that code after a call is not reached, which is what
 * narrows `doc` and `settings` after the checks in parseBackup.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** Checks a pasted backup text; raises the message of the first check that fails. Writes nothing. */
export function parseBackup(text: string): BackupFile {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    fail(BACKUP_MESSAGES.notJson);
  }
  // A falsy `data`, such as 0, is refused here with the format message; any other value that is no
  // plain object goes on to the missing-fields check.
  if (
    !isPlainObject(doc) ||
    own(doc, 'appName') !== BACKUP_APP_NAME ||
    own(doc, 'backupVersion') !== BACKUP_VERSION ||
    !isValidDateTime(own(doc, 'createdAt')) ||
    !own(doc, 'data')
  ) {
    fail(BACKUP_MESSAGES.format);
  }
  const data = doc.data as Json;
  const required = ['courses', 'todos', 'exams', 'studyRecords', 'notes'];
  if (!isPlainObject(data) || required.some((name) => !Array.isArray(own(data, name))) || !own(data, 'appSettings')) {
    fail(BACKUP_MESSAGES.missingFields);
  }
  // Grades are not in the required list, so a backup without them is accepted. The empty list must
  // be in place before the loops below, which walk every collection and would throw a TypeError on
  // undefined.
  if (!Array.isArray(own(data, 'grades'))) data.grades = [];

  for (const name of COLLECTION_NAMES) {
    for (const record of data[name] as unknown[]) {
      if (!isCommonRecord(record) || !RECORD_CHECKS[name](record)) fail(BACKUP_MESSAGES[name]);
    }
  }
  const settings = data.appSettings;
  if (!isValidSettings(settings)) fail(BACKUP_MESSAGES.settings);
  if (!(settings.sectionTimes as unknown[]).every(isValidSectionTime)) fail(BACKUP_MESSAGES.sectionTime);

  // Conversion starts only once every check has passed, and it edits the object JSON.parse has
  // just made, so no data of the caller changes.
  for (const name of COLLECTION_NAMES) {
    for (const record of data[name] as Json[]) coerceTextMembers(record, TEXT_MEMBERS[name]);
  }
  for (const note of data.notes as Json[]) {
    // Tags are shown as words: scalars become their text, nested values and null are dropped.
    note.tags = (note.tags as unknown[]).filter(isScalar).map(asText);
  }
  coerceTextMembers(settings, ['semesterStartDate']);
  // Returns the parsed document itself, so members that no check knows about are still in it.
  return doc as unknown as BackupFile;
}

/** The backup document of the given data, members in the order the file lists them. */
export function buildBackup(data: StudyData, createdAt: string): BackupFile {
  const settings: AppSettings = data.appSettings;
  // JSON.stringify writes members in the order they are created, so this literal fixes the order
  // in the file; other members of `data` are left out. The collections are passed on by reference,
  // not copied.
  return {
    appName: BACKUP_APP_NAME,
    backupVersion: BACKUP_VERSION,
    createdAt,
    data: {
      courses: data.courses,
      todos: data.todos,
      exams: data.exams,
      studyRecords: data.studyRecords,
      grades: data.grades,
      notes: data.notes,
      appSettings: settings,
    },
  };
}

/** Two spaces per level, a line per member and element, Chinese written as it is. */
export function serializeBackup(file: BackupFile): string {
  return JSON.stringify(file, null, 2);
}
