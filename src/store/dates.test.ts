// Runs under several TZ values: every expectation is built from local-time constructors.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  INVALID_TIME_MESSAGE,
  WEEKDAY_LABELS,
  daysBetween,
  formatDate,
  formatDateTimeLocal,
  formatShortDateTime,
  isCourseInWeek,
  isSameDay,
  isValidClockTime,
  isValidDateTime,
  makeId,
  nowIso,
  parseDateTimeInput,
  todayWeekday,
} from './dates';

// Some tests freeze the clock; without this the frozen time would carry over into the tests after
// them.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes the month as 1 to 12, unlike the `Date` constructor, and builds the time in the zone of
 * the run, so expectations hold under whichever TZ is set.
 */
const local = (...parts: [number, number, number, number?, number?, number?, number?]) => {
  const [y, mo, d, h = 0, mi = 0, s = 0, ms = 0] = parts;
  return new Date(y, mo - 1, d, h, mi, s, ms);
};

describe('ids and now', () => {
  it('makes ids of prefix, time in base 36 and up to six random characters; one millisecond shares the first two parts', () => {
    vi.useFakeTimers();
    vi.setSystemTime(local(2026, 5, 14, 18));
    const [a, b] = [makeId('course'), makeId('course')];
    // The random part may be shorter than six characters, even empty: `Math.random()` can give 0,
    // whose text "0" has nothing left after `slice(2)`.
    const pattern = /^course_([0-9a-z]+)_([0-9a-z]{0,6})$/;
    expect(a).toMatch(pattern);
    expect(pattern.exec(a)?.[1]).toBe(Date.now().toString(36));
    expect(a.split('_').slice(0, 2)).toEqual(b.split('_').slice(0, 2));
    // The clock is frozen, so the two ids share their time part and differ by the random part
    // alone.
    expect(a).not.toBe(b);
    expect(makeId()).toMatch(/^yzkj_/);
  });

  it('gives now as ISO 8601 UTC text with milliseconds', () => {
    expect(nowIso()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});

describe('formatting', () => {
  it('formats local dates and date-times with two-digit parts', () => {
    // Month, day, hour and minute are all below ten, so a missing zero in any of them would show.
    const at = local(2026, 1, 5, 7, 3);
    expect(formatDate(at)).toBe('2026-01-05');
    expect(formatDateTimeLocal(at)).toBe('2026-01-05T07:03');
    expect(formatDateTimeLocal(local(2026, 12, 31, 23, 59))).toBe('2026-12-31T23:59');
  });

  it.each([undefined, null, ''])('shows "未设置" for a missing short date-time (%s)', (value) => {
    expect(formatShortDateTime(value)).toBe('未设置');
  });

  // The time goes to UTC text and comes back as local time, so the expected text does not depend
  // on the zone.
  it('shows a stored time as local MM-DD HH:mm', () => {
    expect(formatShortDateTime(local(2026, 5, 4, 8, 5).toISOString())).toBe('05-04 08:05');
  });
});

describe('parseDateTimeInput and isValidDateTime', () => {
  // Forms without an offset are local time, so their expectations come from `local`; "Z", a
  // numeric offset or a date alone fix the instant in UTC. An offset is subtracted: 18:00-0530 is
  // 18:00 plus 5:30, or 23:30 UTC. Fractions are cut or padded to three digits, so ".1234" gives
  // 123 ms and ",5" gives 500 ms.
  it.each([
    ['2026-05-14T18:00', local(2026, 5, 14, 18).toISOString()],
    ['2026-05-14T18:00:30', local(2026, 5, 14, 18, 0, 30).toISOString()],
    ['2026-05-14T18:00:30.1234', local(2026, 5, 14, 18, 0, 30, 123).toISOString()],
    ['2026-05-14 18:00', local(2026, 5, 14, 18).toISOString()],
    ['2026-05-14T18:00Z', '2026-05-14T18:00:00.000Z'],
    ['2026-05-14T18:00:00.000Z', '2026-05-14T18:00:00.000Z'],
    ['2026-05-14T18:00+08:00', '2026-05-14T10:00:00.000Z'],
    ['2026-05-14T18:00-0530', '2026-05-14T23:30:00.000Z'],
    ['2026-05-14', '2026-05-14T00:00:00.000Z'],
    ['  2026-05-14T18:00  ', local(2026, 5, 14, 18).toISOString()],
    ['2026-05-14T18:00:00+08', '2026-05-14T10:00:00.000Z'],
    ['2026-05-14T18:00:00,5Z', '2026-05-14T18:00:00.500Z'],
  ])('reads %s', (text, expected) => {
    expect(parseDateTimeInput(text)).toBe(expected);
    expect(isValidDateTime(text)).toBe(true);
  });

  it('gives the current time for empty text', () => {
    vi.useFakeTimers();
    // Freezing the clock lets the second expectation call `nowIso` again and still get the same
    // millisecond.
    vi.setSystemTime(local(2026, 5, 14, 9, 30));
    expect(parseDateTimeInput('')).toBe(local(2026, 5, 14, 9, 30).toISOString());
    expect(parseDateTimeInput(undefined)).toBe(nowIso());
  });

  // Some of these fail on shape, such as the one-digit month or the hour without minutes. Others
  // match the pattern and fail on range: 30 February, month 13, hour 24 and minute 60.
  it.each([
    '明天',
    '2026-02-30',
    '2026-13-01T00:00',
    '2026-05-14T24:00',
    '2026-05-14T12:60',
    '2026-5-14',
    '2026-05-14T18',
    '14/05/2026',
    // Only the empty text means "none"; blanks are text that names no time.
    '   ',
    '\t',
  ])('refuses %j with the format message', (text) => {
    expect(() => parseDateTimeInput(text)).toThrow(INVALID_TIME_MESSAGE);
    expect(isValidDateTime(text)).toBe(false);
  });

  // Empty text is refused here although `parseDateTimeInput` reads it as now. Numbers are refused
  // even when they could be a millisecond count, because only text is accepted.
  it.each([undefined, null, 0, 1715680800000, {}, [], '', '   '])('does not count %j as a valid time', (value) => {
    expect(isValidDateTime(value)).toBe(false);
  });
});

describe('clock times', () => {
  // Both parts need two digits, and the text is not trimmed, so a space at the end is enough to
  // refuse it.
  it.each([
    ['08:00', true],
    ['00:00', true],
    ['23:59', true],
    ['8:00', false],
    ['24:00', false],
    ['12:60', false],
    ['12:5', false],
    ['12:05 ', false],
  ])('%s is %s', (text, valid) => {
    expect(isValidClockTime(text)).toBe(valid);
  });
});

describe('calendar days', () => {
  it('compares local dates', () => {
    expect(isSameDay(local(2026, 5, 14, 0, 0), local(2026, 5, 14, 23, 59))).toBe(true);
    // Two minutes apart, yet on different dates: the comparison is by date and not by elapsed
    // time.
    expect(isSameDay(local(2026, 5, 14, 23, 59), local(2026, 5, 15, 0, 1))).toBe(false);
  });

  // Day numbers are subtracted, not hours: two minutes over midnight count as 1, and nearly 24
  // hours inside one date as 0. From 31 January to 1 March 2026 it is 28 days of February plus 1,
  // so 29. The summer time rows meet a 25-hour or 23-hour day only when the run uses a zone that
  // changes its clocks on those dates.
  it.each([
    ['23:59 today to 00:01 tomorrow', local(2026, 5, 14, 23, 59), local(2026, 5, 15, 0, 1), 1],
    ['00:01 to 23:59 of one day', local(2026, 5, 14, 0, 1), local(2026, 5, 14, 23, 59), 0],
    ['to yesterday', local(2026, 5, 14, 12), local(2026, 5, 13, 23), -1],
    ['over a month end', local(2026, 1, 31, 12), local(2026, 3, 1, 12), 29],
    // Summer time ends on 1 November 2026 and starts on 8 March 2026 in North America.
    ['over the end of summer time', local(2026, 11, 1, 0, 30), local(2026, 11, 2, 0, 30), 1],
    ['over the end of summer time, two days', local(2026, 10, 31, 12), local(2026, 11, 2, 12), 2],
    ['back over the start of summer time', local(2026, 3, 9, 0, 0), local(2026, 3, 8, 0, 0), -1],
  ])('daysBetween %s', (_name, from, to, expected) => {
    expect(daysBetween(from, to)).toBe(expected);
  });

  // 17 May 2026 is a Sunday, for which `getDay` gives 0; the expected 7 keeps weekdays running
  // from Monday as 1 to Sunday as 7.
  it.each([
    [local(2026, 5, 13, 10), 3],
    [local(2026, 5, 17, 23, 59), 7],
    [local(2026, 5, 11, 0, 0), 1],
  ])('todayWeekday on %s is %i', (now, expected) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(todayWeekday()).toBe(expected);
  });

  // Forms the store accepts on import but the browser's Date cannot read.
  it.each([
    ['an hours-only offset', '2026-05-14T18:00:00+08', '2026-05-14T10:00:00.000Z'],
    ['a comma before the fraction', '2026-05-14T10:00:00,250Z', '2026-05-14T10:00:00.250Z'],
  ])('reads a stored time with %s like every other time', (_name, text, iso) => {
    // A `Date` is used as it is, while the text goes through `timeOf`, so agreement here shows
    // that the helpers read the text by the store's own rules.
    const same = new Date(iso);
    expect(daysBetween(same, text)).toBe(0);
    expect(isSameDay(text, same)).toBe(true);
    expect(formatDateTimeLocal(text)).toBe(formatDateTimeLocal(same));
    expect(formatDate(text)).toBe(formatDate(same));
  });

  it('writes no NaN for a text that is no time', () => {
    expect(formatDateTimeLocal('not a time')).toBe('');
    expect(formatDate('not a time')).toBe('');
  });

  // A weekday number from 1 to 7 finds its label at that number minus one.
  it('labels weekdays Monday first', () => {
    expect(WEEKDAY_LABELS).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日']);
  });
});

describe('isCourseInWeek', () => {
  const week8 = { currentWeek: 8 };
  // Week 8 is even, so "odd" fails inside the range. The rows 1 to 8 and 8 to 8 show that both
  // ends are included, and 9 to 18 "even" that matching parity does not help outside the range.
  it.each([
    [1, 18, 'even', true],
    [1, 18, 'odd', false],
    [1, 18, 'all', true],
    [9, 18, 'all', false],
    [9, 18, 'even', false],
    [1, 8, 'even', true],
    [8, 8, 'all', true],
    [1, 7, 'all', false],
  ] as const)('weeks %i to %i, %s, in week 8: %s', (startWeek, endWeek, weekType, expected) => {
    expect(isCourseInWeek({ startWeek, endWeek, weekType }, week8)).toBe(expected);
  });

  it('takes odd weeks in an odd current week', () => {
    expect(isCourseInWeek({ startWeek: 1, endWeek: 18, weekType: 'odd' }, { currentWeek: 9 })).toBe(true);
  });
});
