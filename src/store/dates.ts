// Ids and times of the local records. "Today", weekdays and calendar days are in the device's zone.
import type { AppSettings, Course } from './model';

export type PointInTime = Date | number | string;

export const WEEKDAY_LABELS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

export const INVALID_TIME_MESSAGE = '时间格式不正确，请使用 2026-05-14T18:00 或有效日期';

const DAY_MS = 86_400_000;

export function makeId(prefix = 'yzkj'): string {
  const random = Math.random().toString(36).slice(2, 8);
  return `${prefix}_${Date.now().toString(36)}_${random}`;
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** Texts go through the store's own reader (`timeOf`), never the browser's, so every view reads a time alike. */
function toDate(value: PointInTime): Date {
  if (value instanceof Date) return value;
  return new Date(typeof value === 'string' ? timeOf(value) : value);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local YYYY-MM-DD; empty text for a value that is no time. */
export function formatDate(value: PointInTime = new Date()): string {
  const d = toDate(value);
  if (Number.isNaN(d.getTime())) return '';
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Local YYYY-MM-DDTHH:mm, the form of the date-time fields; empty text for a value that is no time. */
export function formatDateTimeLocal(value: PointInTime = new Date()): string {
  const d = toDate(value);
  if (Number.isNaN(d.getTime())) return '';
  return `${formatDate(d)}T${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * Reads the ISO 8601 forms: a date alone (midnight UTC), a date-time without offset (local
 * time), or with "Z" or a numeric offset. Also takes a space for "T". Undefined when not a time.
 */
function readTime(text: string): number | undefined {
  const dateOnly = DATE_ONLY.exec(text);
  const match = dateOnly ?? DATE_TIME.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (dateOnly) {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    return d.getTime();
  }
  const hour = Number(match[4]);
  const minute = Number(match[5]);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const millis = match[7] === undefined ? 0 : Number(match[7].slice(0, 3).padEnd(3, '0'));
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zoned = match[8] !== undefined || match[9] !== undefined;
  if (!zoned) {
    const d = new Date(2000, 0, 1);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millis);
    return d.getTime();
  }
  let offsetMinutes = 0;
  if (match[9] !== undefined) {
    const oh = Number(match[10]);
    const om = match[11] === undefined ? 0 : Number(match[11]);
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = (match[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, millis);
  const time = d.getTime() - offsetMinutes * 60_000;
  return Number.isFinite(new Date(time).getTime()) ? time : undefined;
}

export function parseDateTimeInput(text?: string | null): string {
  // Only the empty text means "now"; blanks are text that names no time.
  if (!text) return nowIso();
  const time = readTime(text.trim());
  if (time === undefined) throw new Error(INVALID_TIME_MESSAGE);
  return new Date(time).toISOString();
}

export function isValidDateTime(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '' && readTime(value.trim()) !== undefined;
}

const CANONICAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Milliseconds of a stored time text; NaN when it is none. */
export function timeOf(value: unknown): number {
  if (typeof value !== 'string' || !value) return Number.NaN;
  // Stored times are nearly all in the form `nowIso` writes, which the built-in reader takes exactly.
  if (value.length === 24 && CANONICAL.test(value)) return Date.parse(value);
  return readTime(value.trim()) ?? Number.NaN;
}

export function isValidClockTime(text: unknown): boolean {
  return typeof text === 'string' && /^(?:[01]\d|2[0-3]):[0-5]\d$/.test(text);
}

export function formatShortDateTime(value?: string | null): string {
  if (!value) return '未设置';
  const time = timeOf(value);
  // A text that is no time is shown as it stands rather than as "NaN".
  if (Number.isNaN(time)) return value;
  const d = new Date(time);
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function isSameDay(a: PointInTime, b: PointInTime): boolean {
  const x = toDate(a);
  const y = toDate(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** Number of the local calendar date (days since 1970-01-01); NaN for an invalid time. */
export function localDayNumber(value: PointInTime): number {
  const d = toDate(value);
  // The local wall-clock time read as if it were UTC falls on the same calendar date.
  return Math.floor((d.getTime() - d.getTimezoneOffset() * 60_000) / DAY_MS);
}

/**
 * Whole calendar days from the local date of `from` to that of `to`. Counted on the calendar
 * rather than from the two midnights, so a 25-hour day at the end of summer time is still one day.
 */
export function daysBetween(from: PointInTime, to: PointInTime): number {
  return localDayNumber(to) - localDayNumber(from);
}

/** Noon of the local date `days` after that of `value` (noon exists on every date in every zone). */
export function localDateFrom(value: PointInTime, days: number): Date {
  const d = toDate(value);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 12);
}

/** The same local clock time `days` calendar days later. */
export function addLocalDays(value: PointInTime, days: number): Date {
  const d = new Date(toDate(value).getTime());
  d.setDate(d.getDate() + days);
  return d;
}

export function weekdayOf(value: PointInTime): number {
  return toDate(value).getDay() || 7;
}

export function todayWeekday(): number {
  return weekdayOf(new Date());
}

export function isCourseInWeek(
  course: Pick<Course, 'startWeek' | 'endWeek' | 'weekType'>,
  settings: Pick<AppSettings, 'currentWeek'>,
): boolean {
  const week = settings.currentWeek;
  if (week < course.startWeek || week > course.endWeek) return false;
  if (course.weekType === 'all') return true;
  return course.weekType === (week % 2 === 0 ? 'even' : 'odd');
}
