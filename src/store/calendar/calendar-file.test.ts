/*
 * Builds whole calendar files from small fixture sources and checks the text that comes out. The
 * helpers run in a chain: one fills a source with defaults, the file is built at a fixed local
 * noon, and the result is unfolded and cut into one list of lines per event, from which single
 * properties are read. Time checks compare wall-clock values with the zone stripped, so they hold
 * whatever zone the machine is in. The remaining cases cover UIDs, escaping, folding, alarms and
 * the file name.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultSettings, type AppSettings, type Course } from '@/store';
import { makeCourse, makeExam, makeTodo } from '@/store/testing/fixtures';
import { buildCalendarFile, calendarFileName, recordUid, type CalendarSource } from './calendar-file';

const NOW = new Date(2026, 4, 13, 12);

/** A weekly course with a room and a teacher, so that both reach the event. */
function course(overrides: Partial<Course> = {}): Course {
  return makeCourse({ location: '教学楼 A101', teacher: '陈老师', ...overrides });
}

/**
 * `settings` is merged one level deep, so a caller that passes `reminderSettings` replaces that
 * whole object and has to spread the defaults into it first. An `appSettings` in `overrides` would
 * win over both, because it is spread last.
 */
function source(overrides: Partial<CalendarSource> = {}, settings: Partial<AppSettings> = {}): CalendarSource {
  return { courses: [], todos: [], exams: [], appSettings: { ...createDefaultSettings(), ...settings }, ...overrides };
}

/** The content lines with folding undone. */
function unfold(file: string): string[] {
  // A fold is a CRLF followed by one space or tab. It has to go before the split, or the tail of a
  // long property would count as a line of its own.
  return file.replace(/\r\n[ \t]/g, '').split('\r\n');
}

function events(file: string): string[][] {
  const result: string[][] = [];
  let current: string[] | null = null;
  // Lines outside an event are dropped, which keeps the DTSTART lines of the VTIMEZONE out of the
  // results. Lines of a nested VALARM stay in the event's list, since only END:VEVENT closes it;
  // the TRIGGER checks rely on that.
  for (const line of unfold(file)) {
    if (line === 'BEGIN:VEVENT') current = [];
    else if (line === 'END:VEVENT' && current) {
      result.push(current);
      current = null;
    } else current?.push(line);
  }
  return result;
}

/**
 * Accepts a colon or a semicolon after the name, because parameters may come before the value, as
 * in `DTSTART;VALUE=DATE:20260324`. The first match wins, and an alarm inside the event can carry
 * a DESCRIPTION too.
 */
const prop = (event: string[], name: string) =>
  event.find((line) => line.startsWith(`${name}:`) || line.startsWith(`${name};`));
/** A time property's wall-clock value: the device's zone as TZID, or UTC ("Z") on a device in UTC. */
const wallOf = (event: string[], name: string) =>
  prop(event, name)
    ?.replace(/^[^:]*:/, '')
    .replace(/Z$/, '');

describe('buildCalendarFile', () => {
  it('writes a course as a weekly event from its first week with a count of its weeks', () => {
    const file = buildCalendarFile(
      source({
        courses: [course(), course({ id: 'course_2', weekType: 'even', weekday: 3, startSection: 5, endSection: 6 })],
      }),
      NOW,
    );
    // Courses keep their input order in the file, so the events can be taken by position.
    const [weekly, even] = events(file);
    expect(wallOf(weekly, 'DTSTART')).toBe('20260323T080000');
    expect(wallOf(weekly, 'DTEND')).toBe('20260323T094000');
    expect(prop(weekly, 'RRULE')).toBe('RRULE:FREQ=WEEKLY;COUNT=18');
    expect(prop(weekly, 'LOCATION')).toBe('LOCATION:教学楼 A101');
    expect(prop(weekly, 'DESCRIPTION')).toBe('DESCRIPTION:第 1-2 节 · 第 1-18 周 每周\\n老师：陈老师');
    // Week 1 starts on Monday 23 March, so the first even week starts on 30 March and its
    // Wednesday is 1 April. Weeks 2, 4, … 18 make the 9 lessons counted below.
    expect(wallOf(even, 'DTSTART')).toBe('20260401T140000');
    expect(prop(even, 'RRULE')).toBe('RRULE:FREQ=WEEKLY;COUNT=9;INTERVAL=2');
  });

  it('makes a course whose sections have no time an all-day event on its weekday', () => {
    const [event] = events(
      buildCalendarFile(source({ courses: [course({ startSection: 9, endSection: 10, weekday: 2 })] }), NOW),
    );
    // Sections 9 and 10 have no clock time in the default settings, so the event covers the
    // Tuesday of week 1. DTEND of an all-day event is exclusive, hence the 25th for a single day.
    expect(prop(event, 'DTSTART')).toBe('DTSTART;VALUE=DATE:20260324');
    expect(prop(event, 'DTEND')).toBe('DTEND;VALUE=DATE:20260325');
    expect(prop(event, 'DESCRIPTION')).toContain('第 9-10 节');
  });

  it('leaves out a course that no week of its range shows, done to-dos and to-dos without a due time', () => {
    const todos = [
      makeTodo({ id: 'todo_done', title: '已完成', status: 'done', dueAt: '2026-05-20T10:00:00.000Z' }),
      makeTodo({ id: 'todo_free', title: '无截止' }),
    ];
    // Week 2 is the course's whole range and is not odd, so its schedule is undefined and it drops
    // out just as the two to-dos do.
    const file = buildCalendarFile(
      source({ courses: [course({ weekType: 'odd', startWeek: 2, endWeek: 2 })], todos }),
      NOW,
    );
    expect(events(file)).toEqual([]);
  });

  it('puts exams and open to-dos at their times, with alarms only while their reminders are on', () => {
    const exam = makeExam({ examAt: '2026-05-20T01:30:00.000Z', location: 'A201' });
    const todo = makeTodo({ title: '实验报告', priority: 'high', dueAt: '2026-05-18T15:59:00.000Z' });
    // Spreads the defaults first because the object replaces `reminderSettings` as a whole.
    const reminders = {
      ...createDefaultSettings().reminderSettings,
      examReminderEnabled: true,
      todoReminderEnabled: true,
      examBeforeDays: 3,
      todoBeforeHours: 24,
    };
    const on = events(
      buildCalendarFile(source({ exams: [exam], todos: [todo] }, { reminderSettings: reminders }), NOW),
    );
    // Exams are added before to-dos, which fixes the order here. Leads are passed on in seconds: 3
    // × 86,400 gives P3D, and 24 × 3,600 = 86,400 comes out as one day, P1D, not as hours.
    expect(on.map((event) => prop(event, 'TRIGGER'))).toEqual(['TRIGGER:-P3D', 'TRIGGER:-P1D']);
    expect(on[1]).toContain('SUMMARY:待办：实验报告');
    // The same records with the default settings, in which both reminders are off.
    const off = events(buildCalendarFile(source({ exams: [exam], todos: [todo] }), NOW));
    expect(off.flat().filter((line) => line.startsWith('BEGIN:VALARM'))).toEqual([]);
    // The exam lasts one hour; the wall times in the file are the device's for the same instants.
    const start = new Date('2026-05-20T01:30:00.000Z');
    const wall = (d: Date) =>
      `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}T${String(d.getHours()).padStart(2, '0')}${String(d.getMinutes()).padStart(2, '0')}00`;
    expect(wallOf(off[0], 'DTSTART')).toBe(wall(start));
    expect(wallOf(off[0], 'DTEND')).toBe(wall(new Date(start.getTime() + 3_600_000)));
  });

  it('escapes commas, semicolons, backslashes and line breaks in texts', () => {
    // The name holds one real backslash and a real line feed. The backslash is doubled and the
    // line feed becomes a backslash and an "n". The CRLF in the note gives a single such escape,
    // not two.
    const [event] = events(
      buildCalendarFile(source({ courses: [course({ name: '数学, 习题; 第\\1 讲\n（上）', note: 'a\r\nb' })] }), NOW),
    );
    expect(prop(event, 'SUMMARY')).toBe('SUMMARY:数学\\, 习题\\; 第\\\\1 讲\\n（上）');
    expect(prop(event, 'DESCRIPTION')).toMatch(/备注：a\\nb$/);
  });

  it('folds lines at 75 octets without splitting a character, and unfolds to the same text', () => {
    // One repeat is 39 octets once its comma is escaped: 4 for the emoji, 33 for eleven Chinese
    // characters and 2 for the comma. Twelve repeats make 468, enough for several folds, with
    // characters of differing width near the limit.
    const name = '😀线性代数与空间解析几何,'.repeat(12);
    const file = buildCalendarFile(source({ courses: [course({ name })] }), NOW);
    const physical = file.split('\r\n');
    expect(Math.max(...physical.map((line) => new TextEncoder().encode(line).length))).toBeLessThanOrEqual(75);
    // Looks for half a surrogate pair, which a fold through the emoji would leave at the end or
    // start of a line.
    expect(
      physical.some((line) => /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(line)),
    ).toBe(false);
    expect(prop(events(file)[0], 'SUMMARY')).toBe(`SUMMARY:${name.replace(/,/g, '\\,')}`);
  });

  it('derives stable UIDs from record ids and keeps odd ids from breaking a line', () => {
    const first = buildCalendarFile(source({ courses: [course()] }), NOW);
    const later = buildCalendarFile(source({ courses: [course({ name: '改名' })] }), new Date(2026, 5, 1));
    // Name and export time both differ between the two files, so only the record id can account
    // for the equal UIDs.
    expect(prop(events(first)[0], 'UID')).toBe(prop(events(later)[0], 'UID'));
    expect(recordUid('course', 'x\r\nEND:VCALENDAR')).toBe('yzkj-course-x%0D%0AEND%3AVCALENDAR@yanzhou.app');
    expect(recordUid('course', 'a')).not.toBe(recordUid('exam', 'a'));
  });

  it('names the device zone with a VTIMEZONE and writes DTSTAMP in UTC', () => {
    const file = buildCalendarFile(source({ courses: [course()] }), NOW);
    const lines = unfold(file);
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // On a device in UTC the times end in "Z" and carry no TZID, so the zone checks apply only
    // elsewhere.
    if (zone !== 'UTC') {
      expect(lines).toContain(`TZID:${zone}`);
      expect(prop(events(file)[0], 'DTSTART')).toContain(`TZID=${zone}:`);
    }
    expect(lines.filter((line) => line.startsWith('DTSTAMP:')).every((line) => line.endsWith('Z'))).toBe(true);
    expect(lines[0]).toBe('BEGIN:VCALENDAR');
    expect(lines.at(-1)).toBe('END:VCALENDAR');
  });

  it('adds purchased lessons with a start time, one hour long when they have no end', () => {
    const start = Date.UTC(2026, 4, 14, 11);
    const file = buildCalendarFile(
      source({
        lessons: [
          { id: '3510', title: '第10讲', className: '数学冲刺', start, end: 0 },
          { id: '3509', title: '无时间', start: 0, end: 0 },
        ],
      }),
      NOW,
    );
    // The second lesson's start of 0 means no time, so it yields no event and `rest` stays empty.
    const [lesson, ...rest] = events(file);
    expect(rest).toEqual([]);
    expect(prop(lesson, 'UID')).toBe('UID:yzkj-lesson-3510@yanzhou.app');
    expect(prop(lesson, 'DESCRIPTION')).toBe('DESCRIPTION:已购课程\\n数学冲刺');
  });

  // Each row overrides some reminder fields and lists the expected triggers. Minutes are passed on
  // as seconds, so 25 becomes 1,500 and is written PT25M; a reminder that is off leaves no TRIGGER
  // line.
  it.each([
    ['older settings: on, at the course lead time', {}, ['TRIGGER:-PT10M']],
    ['a lead of 25 minutes', { liveBeforeMinutes: 25 }, ['TRIGGER:-PT25M']],
    ['the live reminder switched off', { liveReminderEnabled: false }, []],
  ])('gives a purchased lesson the app’s alarm with %s', (_name, live, triggers) => {
    const reminderSettings = { ...createDefaultSettings().reminderSettings, ...live };
    const lessons = [{ id: '3510', title: '第10讲', start: Date.UTC(2026, 4, 14, 11), end: 0 }];
    const [lesson] = events(buildCalendarFile(source({ lessons }, { reminderSettings }), NOW));
    expect(lesson.filter((line) => line.startsWith('TRIGGER'))).toEqual(triggers);
  });
});

describe('calendarFileName', () => {
  it('names the file by the local date', () => {
    // One minute before local midnight, the UTC date is already 6 January in zones west of UTC, so
    // a name cut from the UTC date would differ there.
    expect(calendarFileName(new Date(2026, 0, 5, 23, 59))).toBe('砚舟课记-2026-01-05.ics');
  });
});
