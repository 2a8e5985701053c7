// CSV text of the courses, study records and grades: every cell quoted, rows joined by line feeds.
import { courseNames, UNLINKED_COURSE_NAME } from './derived';
import type { Course, Grade, StudyRecord } from './model';

/** A number in its shortest decimal form, never in exponent notation. */
function decimalText(value: number): string {
  // NaN and the infinities have no decimal form, so their cell stays empty.
  if (!Number.isFinite(value)) return '';
  const text = String(value);
  // Matches exponent notation alone; other numbers are already in plain decimals and are returned
  // as they are.
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exponent] = match;
  const digits = lead + rest;
  // Place of the decimal point within `digits`. For 1.5e-7 the digits are "15" and the point is
  // -6, which puts six zeros after "0." and gives 0.00000015. For 1e21 the point is 22, so 21
  // zeros follow the "1".
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Any member as cell text: a value of an unexpected type becomes empty text, never an error. */
export function cellText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return decimalText(value);
  if (typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Rows are not checked for equal length; callers keep their cells in line with the header. No rows
 * give empty text.
 */
export function toCsv(rows: readonly (readonly unknown[])[]): string {
  return rows.map((row) => row.map((cell) => `"${cellText(cell).replaceAll('"', '""')}"`).join(',')).join('\n');
}

/**
 * A missing, empty or non-text id and an id absent from the map share one fallback name, so an
 * export keeps the records of deleted courses.
 */
function courseNameOf(names: Map<string, string>, courseId: unknown): string {
  return (typeof courseId === 'string' && courseId !== '' ? names.get(courseId) : undefined) ?? UNLINKED_COURSE_NAME;
}

/**
 * Cells are matched to the header by position alone, so a column must be added or moved in both
 * lists.
 */
export function coursesCsv(courses: readonly Course[]): string {
  return toCsv([
    ['课程名称', '周几', '开始节次', '结束节次', '周规则', '开始周', '结束周', '地点', '老师', '备注'],
    ...courses.map((c) => [
      c.name,
      c.weekday,
      c.startSection,
      c.endSection,
      c.weekType,
      c.startWeek,
      c.endWeek,
      c.location,
      c.teacher,
      c.note,
    ]),
  ]);
}

/**
 * The name map is built once per export instead of searching the courses for each record.
 */
export function studyRecordsCsv(records: readonly StudyRecord[], courses: readonly Course[]): string {
  const names = courseNames(courses);
  return toCsv([
    ['课程', '开始时间', '结束时间', '学习分钟', '备注'],
    ...records.map((r) => [courseNameOf(names, r.courseId), r.startedAt, r.endedAt, r.durationMinutes, r.note]),
  ]);
}

export function gradesCsv(grades: readonly Grade[], courses: readonly Course[]): string {
  const names = courseNames(courses);
  return toCsv([
    ['成绩名称', '课程', '分数', '满分', '日期', '备注'],
    ...grades.map((g) => [g.title, courseNameOf(names, g.courseId), g.score, g.fullScore, g.examAt, g.note]),
  ]);
}
