// Course-service lesson times: read into epoch milliseconds (zone-less texts are China time) and
// shown as MM-DD HH:mm in China time, whatever the device's zone; plus the lesson state on the
// service's clock.

/** China Standard Time, UTC+8, in milliseconds. */
export const SERVICE_TZ_OFFSET_MS = 28_800_000;

const ZONED = /(?:[zZ]|[+-]\d{2}:?\d{2})$/;
const LOCAL_TEXT =
  /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2})(?::(\d{1,2}))?(?::(\d{1,2}))?(?:\.(\d{1,3}))?)?$/;

function fromNumber(value: number): number {
  if (!Number.isFinite(value) || value <= 0) return 0;
  return value < 1_000_000_000_000 ? value * 1000 : value;
}

/** Epoch milliseconds of a lesson time; 0 means the lesson has no such time. */
export function parseServiceTime(value: unknown): number {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return 0;
  if (typeof value === 'number') return fromNumber(value);
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (!text) return 0;
  if (/^\d+$/.test(text)) return fromNumber(Number(text));
  if (/[zZ]/.test(text) || ZONED.test(text)) {
    const parsed = Date.parse(text);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  const match = LOCAL_TEXT.exec(text);
  if (!match) return 0;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = ''] = match;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // Out-of-range fields would roll over into another day; such a text is not a time.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return 0;
  const utc = Date.UTC(Number(y), month - 1, day, hour, minute, second, Number(frac.padEnd(3, '0')));
  if (new Date(utc).getUTCDate() !== day) return 0;
  return utc - SERVICE_TZ_OFFSET_MS;
}

const two = (n: number) => String(n).padStart(2, '0');

/** MM-DD HH:mm in China time; "--" for 0. */
export function formatServiceClock(ms: number): string {
  if (!ms) return '--';
  const d = new Date(ms + SERVICE_TZ_OFFSET_MS);
  return `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

export type LessonStatus = 'pending' | 'watch' | 'replay';

/** The state of a lesson at `now` (device time plus the service clock offset). */
export function lessonStatus(lesson: { liveStartTime?: unknown; liveEndTime?: unknown }, now: number): LessonStatus {
  const start = parseServiceTime(lesson.liveStartTime);
  if (start && now < start) return 'pending';
  const end = parseServiceTime(lesson.liveEndTime);
  if (end && now > end) return 'replay';
  return 'watch';
}

/** A lesson's time line: start " - " end. */
export function lessonTimeLine(lesson: { liveStartTime?: unknown; liveEndTime?: unknown }): string {
  return `${formatServiceClock(parseServiceTime(lesson.liveStartTime))} - ${formatServiceClock(parseServiceTime(lesson.liveEndTime))}`;
}

/** End of a lesson's replay viewing period (0 for none); a list counts by its first element. */
export function replayDeadline(liveBackTime: unknown): number {
  return parseServiceTime(Array.isArray(liveBackTime) ? liveBackTime[0] : liveBackTime);
}
