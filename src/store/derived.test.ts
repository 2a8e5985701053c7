// Derived figures against a pinned local "now"; runs under several TZ values.
import { describe, expect, it } from 'vitest';
import * as derive from './derived';
import type { Course, Todo } from './model';
import { makeCourse, makeExam, makeGrade, makeStudyRecord, makeTodo } from './testing/fixtures';
import { createDefaultSettings } from './settings';

// Thursday 14 May 2026, 15:00 local time.
const NOW = new Date(2026, 4, 14, 15, 0);
/**
 * A local time in May 2026, at noon unless an hour is given. Times near midnight are asked for
 * explicitly where the edge of a day matters.
 */
const at = (day: number, hour = 12, minute = 0) => new Date(2026, 4, day, hour, minute).toISOString();
/**
 * Negative values lie before `NOW`.
 */
const minutesFromNow = (m: number) => new Date(NOW.getTime() + m * 60_000).toISOString();

/**
 * Weekday 4 is Thursday, the day of `NOW`, so a course counts as taught today unless a test
 * changes its weekday.
 */
const course = (over: Partial<Course>) => makeCourse({ weekday: 4, ...over });
const todo = (over: Partial<Todo>) => makeTodo(over);
const exam = (id: string, examAt: string) => makeExam({ id, title: id, examAt });
/**
 * The end equals the start, so the expected minutes can only come from `durationMinutes`, not from
 * the span between the two times.
 */
const record = (startedAt: string, durationMinutes: number, courseId?: string) =>
  makeStudyRecord({ id: `r${startedAt}`, courseId, startedAt, endedAt: startedAt, durationMinutes });
const grade = (score: number, fullScore: number, courseId?: string) => makeGrade({ score, fullScore, courseId });

describe('todayCourses', () => {
  it('keeps today’s courses taught this week, by first section, equal sections in list order', () => {
    // Week 8 drops "odd" by parity and "later-weeks" by its first week of 9, and "friday" falls on
    // another day. The rest are listed out of order, with "late" first, to show the sorting by
    // section.
    const courses = [
      course({ id: 'late', startSection: 5 }),
      course({ id: 'odd', startSection: 1, weekType: 'odd' }),
      course({ id: 'even', startSection: 3, weekType: 'even' }),
      course({ id: 'early-a', startSection: 1 }),
      course({ id: 'early-b', startSection: 1 }),
      course({ id: 'friday', weekday: 5 }),
      course({ id: 'later-weeks', startWeek: 9 }),
    ];
    const ids = derive.todayCourses(courses, { ...createDefaultSettings(), currentWeek: 8 }, NOW).map((c) => c.id);
    expect(ids).toEqual(['early-a', 'early-b', 'even', 'late']);
  });
});

describe('to-dos', () => {
  // An absent due time and an empty one are treated alike: neither is overdue.
  it('lists open to-dos due before now as overdue, never one without a due time', () => {
    const todos = [
      todo({ id: 'a', dueAt: minutesFromNow(-1) }),
      todo({ id: 'done', dueAt: minutesFromNow(-1), status: 'done' }),
      todo({ id: 'none' }),
      todo({ id: 'empty', dueAt: '' }),
      todo({ id: 'future', dueAt: minutesFromNow(1) }),
    ];
    expect(derive.overdueTodos(todos, NOW).map((t) => t.id)).toEqual(['a']);
  });

  it('lists as upcoming those due from now to the same clock time 7 days on, earliest first', () => {
    // The window includes both ends: a to-do due exactly now and one due on 21 May at 15:00 are
    // listed, while one due at 15:01 is not.
    const sevenDays = new Date(2026, 4, 21, 15, 0).toISOString();
    const todos = [
      todo({ id: 'edge', dueAt: sevenDays }),
      todo({ id: 'over', dueAt: new Date(2026, 4, 21, 15, 1).toISOString() }),
      todo({ id: 'now', dueAt: NOW.toISOString() }),
      todo({ id: 'tie-1', dueAt: at(16) }),
      todo({ id: 'tie-2', dueAt: at(16) }),
      todo({ id: 'past', dueAt: minutesFromNow(-1) }),
      todo({ id: 'done', dueAt: at(16), status: 'done' }),
    ];
    expect(derive.upcomingTodos(todos, NOW).map((t) => t.id)).toEqual(['now', 'tie-1', 'tie-2', 'edge']);
  });

  // One of three is 33.3 and gives 33; one of eight is 12.5 and is rounded up to 13. An empty list
  // gives 0 instead of dividing by zero.
  it.each([
    [[], 0],
    [['done', 'todo', 'todo'], 33],
    [['done', 'todo', 'todo', 'todo', 'todo', 'todo', 'todo', 'todo'], 13],
    [['done', 'done'], 100],
  ] as const)('completion rate of %j is %i', (statuses, expected) => {
    expect(derive.todoCompletionRate(statuses.map((status) => todo({ status })))).toBe(expected);
  });
});

describe('exams', () => {
  // Days are counted by calendar date: 00:05 tomorrow is about nine hours after `NOW` but counts
  // as 1, and 23:59 tonight as 0.
  it.each([
    ['later today', at(14, 23, 59), 0],
    ['tomorrow at 00:05', at(15, 0, 5), 1],
    ['in a week', at(21, 9), 7],
  ])('counts days left for an exam %s', (_name, examAt, days) => {
    const nearest = derive.nearestExam([exam('x', examAt)], NOW);
    expect(derive.nearestExamDaysLeft(nearest, NOW)).toBe(days);
  });

  // "far" stands first in the list, so taking the first future exam without comparing times would
  // fail. With no exam ahead the result is undefined, and the days left are then undefined as
  // well.
  it('picks the earliest exam not yet begun, ties by list order, none when all are past', () => {
    const exams = [exam('far', at(20)), exam('near-1', at(16)), exam('near-2', at(16)), exam('past', at(13))];
    expect(derive.nearestExam(exams, NOW)?.id).toBe('near-1');
    expect(derive.nearestExam([exam('past', at(13))], NOW)).toBeUndefined();
    expect(derive.nearestExamDaysLeft(undefined, NOW)).toBeUndefined();
  });
});

describe('study figures', () => {
  // The days run from 8 to 14 May. The record at midnight on 8 May is the first moment inside, and
  // the one a minute earlier has 1000 minutes so that counting it would be plain to see. The
  // record at 23:30 on the 14th is later than `NOW` but still today; the one on the 20th lies
  // after the seven days, and the last has no readable time.
  const records = [
    record(at(14, 8), 30),
    record(at(14, 23, 30), 15),
    record(at(13, 0, 0), 20),
    record(at(8, 0, 0), 40),
    record(at(7, 23, 59), 1000),
    record(at(20), 5),
    record('not a time', 999),
  ];

  it('sums the minutes of today and the six days before, records dated later included', () => {
    // Comes to 110: the 5 minutes dated 20 May are counted, the 1000 and the 999 are not.
    expect(derive.weeklyStudyMinutes(derive.studyDayIndex(records), NOW)).toBe(30 + 15 + 20 + 40 + 5);
  });

  it('labels the seven days oldest first as month/day and sums each day', () => {
    const trend = derive.studyTrend7Days(derive.studyDayIndex(records), NOW);
    expect(trend.map((d) => d.label)).toEqual(['5/8', '5/9', '5/10', '5/11', '5/12', '5/13', '5/14']);
    // Adds up to 105, not the 110 of the weekly sum, because the record dated 20 May belongs to
    // none of the seven days shown.
    expect(trend.map((d) => d.minutes)).toEqual([40, 0, 0, 0, 0, 20, 45]);
  });

  // The count runs back from today and stops at the first day without a record: the 11th is empty,
  // so the 10th is not reached. Without a record today the streak is 0, whatever came before.
  it.each([
    ['today and the two days before', [at(14), at(13), at(12), at(10)], 3],
    ['yesterday and the day before, not today', [at(13), at(12)], 0],
    ['only today', [at(14, 0, 0)], 1],
  ])('counts a streak for %s', (_name, days, expected) => {
    expect(derive.studyStreakDays(derive.studyDayIndex(days.map((d) => record(d, 10))), NOW)).toBe(expected);
  });

  it('groups minutes by course in order of first occurrence; deleted and unlinked courses are separate 未关联课程 entries', () => {
    const courses = [course({ id: 'math', name: '高等数学' })];
    // An empty course id and an absent one fall together under "none", 20 + 5 = 25. A deleted
    // course keeps its own id as the key, 10 + 1 = 11, so it stays apart even though both entries
    // show the same name.
    const shares = derive.courseStudyDistribution(
      [
        record(at(1), 10, 'deleted'),
        record(at(2), 20),
        record(at(3), 30, 'math'),
        record(at(4), 5, ''),
        record(at(5), 1, 'deleted'),
      ],
      courses,
    );
    expect(shares).toEqual([
      { courseId: 'deleted', name: '未关联课程', minutes: 11 },
      { courseId: 'none', name: '未关联课程', minutes: 25 },
      { courseId: 'math', name: '高等数学', minutes: 30 },
    ]);
  });

  it('groups watched lessons of unlinked classes as 已购课程, and linked ones under their course', () => {
    // Adds the `watched` member to an ordinary record; the course id still decides the group when
    // there is one.
    const watched = (startedAt: string, minutes: number, courseId?: string) => ({
      ...record(startedAt, minutes, courseId),
      watched: { kind: 'replay' as const, lessonId: '3501', classId: '35', title: '函数与极限' },
    });
    const shares = derive.courseStudyDistribution(
      [
        watched(at(1), 4),
        record(at(2), 20),
        watched(at(3), 6, 'math'),
        watched(at(4), 3, 'deleted'),
        watched(at(5), 2),
      ],
      [course({ id: 'math', name: '高等数学' })],
    );
    // The unlinked lessons make 4 + 2 = 6 under "purchased", apart from the plain unlinked record
    // under "none". A lesson whose course was deleted goes under that id and not under
    // "purchased".
    expect(shares).toEqual([
      { courseId: 'purchased', name: '已购课程', minutes: 6 },
      { courseId: 'none', name: '未关联课程', minutes: 20 },
      { courseId: 'math', name: '高等数学', minutes: 6 },
      { courseId: 'deleted', name: '未关联课程', minutes: 3 },
    ]);
  });
});

describe('grades', () => {
  // A half rounds up: 23 of 40 is 57.5 and 29 of 200 is 14.5, yet dividing first and then
  // multiplying by 100 gives floating-point values just below the half. The zero full score in the
  // second row is left out; counted as 0 it would pull 12.5 down to 6.25. In the last row the mean
  // of 57.5 and 58.5 is 58, while rounding each grade first would give 59.
  it.each([
    [[grade(86, 100), grade(92, 100)], 89],
    [[grade(1, 8), grade(0, 0)], 13],
    [[grade(5, 0)], 0],
    [[], 0],
    [[grade(57.5, 100)], 58],
    [[grade(23, 40)], 58],
    [[grade(29, 200)], 15],
    [[grade(1, 3)], 33],
    [[grade(2, 3)], 67],
    [[grade(57.5, 100), grade(58.5, 100)], 58],
  ])('averages percentages, skipping zero full scores (%#)', (grades, expected) => {
    expect(derive.averageGradePercent(grades)).toBe(expected);
  });

  it('summarises by course; a zero full score counts as 0 within its group', () => {
    const courses = [course({ id: 'math', name: '高等数学' })];
    // Unlike in the overall average, the grade with full score 0 counts here: (90 + 0) / 2 = 45.
    // The grade without a course gets its own entry, 45 of 50 being 90.
    expect(derive.courseGradeSummary([grade(90, 100, 'math'), grade(3, 0, 'math'), grade(45, 50)], courses)).toEqual([
      { courseId: 'math', name: '高等数学', average: 45 },
      { courseId: 'none', name: '未关联课程', average: 90 },
    ]);
    // The same half cases as in the overall average, now through the grouping; entries keep the
    // order in which their courses first occur.
    expect(derive.courseGradeSummary([grade(23, 40), grade(29, 200, 'math')], courses).map((g) => g.average)).toEqual([
      58, 15,
    ]);
  });
});
