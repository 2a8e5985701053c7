// Rules and properties of calendar files beyond what the Python-written files hold.
import { describe, expect, it } from 'vitest';
import { formatDate } from '../dates';
import { createDefaultSettings } from '../settings';
import { teachingDay } from '../calendar/semester-weeks';
import { readCalendar } from './ics-reader';
import { IMPORT_MESSAGES } from './types';

const NOW = new Date(2026, 10, 25, 10);
const SETTINGS = { ...createDefaultSettings(), currentWeek: 4 };
const stamp = (date: Date) => formatDate(date).replaceAll('-', '');

/** A weekly Monday 08:00-09:40 lesson (floating time) from the Monday of `week`, with more lines. */
function lesson(week: number, ...lines: string[]): string {
  const day = stamp(teachingDay(NOW, SETTINGS.currentWeek, week, 1));
  return [
    'BEGIN:VEVENT',
    `UID:${Math.random()}`,
    'SUMMARY:高等数学',
    `DTSTART:${day}T080000`,
    `DTEND:${day}T094000`,
    ...lines,
    'END:VEVENT',
  ].join('\r\n');
}
const calendar = (...events: string[]) =>
  `BEGIN:VCALENDAR\r\nVERSION:2.0\r\n${events.join('\r\n')}\r\nEND:VCALENDAR\r\n`;
const weeksOf = (text: string) =>
  readCalendar(text, SETTINGS, NOW).map((entry) => [
    entry.course.startWeek,
    entry.course.endWeek,
    entry.issues.map((i) => i.kind).join(','),
  ]);

describe('readCalendar', () => {
  it.each([
    ['a rule without an end stops at week 30', lesson(1, 'RRULE:FREQ=WEEKLY'), [[1, 30, 'outOfTerm']]],
    [
      'a series begun years ago keeps the term weeks',
      lesson(-150, 'RRULE:FREQ=WEEKLY;COUNT=166'),
      [[1, 15, 'outOfTerm']],
    ],
    ['a lesson moved by RECURRENCE-ID is not a course of its own', lesson(3, 'RECURRENCE-ID:20261116T080000'), []],
    ['a cancelled event is left out', lesson(1, 'RRULE:FREQ=WEEKLY;COUNT=4', 'STATUS:CANCELLED'), []],
  ])('%s', (_case, event, weeks) => expect(weeksOf(calendar(event))).toEqual(weeks));

  it('refuses a file whose rules would take too long to expand', () => {
    const old = lesson(-2000, 'RRULE:FREQ=WEEKLY');
    // The budget is small here so the test stays quick; the file's own is 200 000 occurrences.
    expect(() => readCalendar(calendar(old, old), SETTINGS, NOW, 3000)).toThrow(IMPORT_MESSAGES.tooManyRepeats);
  });
});
