// Field checks for the editors: each returns the first failing message, or '' when the value passes.
// Messages are the caller's label followed directly by fixed words.

/** Trimmed text must be non-empty and at most `maxLength` UTF-16 code units; callers store the value as typed. */
export function validateText(value: string, label: string, maxLength = 50): string {
  const trimmed = value.trim();
  if (trimmed.length === 0) return `${label}不能为空`;
  if (trimmed.length > maxLength) return `${label}不能超过 ${formatNumber(maxLength)} 字`;
  return '';
}

/** Both ends must be finite numbers (text never is, even of digits) and start may not exceed end. */
export function validateRange(start: unknown, end: unknown, label: string): string {
  if (!isFiniteNumber(start) || !isFiniteNumber(end)) return `${label}必须是有效数字`;
  if (start > end) return `${label}开始值不能大于结束值`;
  return '';
}

/** A whole number within inclusive bounds; anything that is not a number at all counts as not whole. */
export function validateIntegerRange(value: unknown, min: number, max: number, label: string): string {
  if (typeof value !== 'number' || !Number.isInteger(value)) return `${label}必须是整数`;
  if (value < min || value > max) return `${label}必须在 ${formatNumber(min)}-${formatNumber(max)} 之间`;
  return '';
}

const DATE_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Exactly YYYY-MM-DD naming a real calendar day; no trimming, so a stray space or a one-digit month fails. */
export function isValidDateString(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const match = DATE_SHAPE.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12) return false;
  return day >= 1 && day <= daysInMonth(year, month);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// JavaScript's own number-to-text is already the shortest form that reads back the same (30, not 30.0).
function formatNumber(value: number): string {
  return String(value);
}
