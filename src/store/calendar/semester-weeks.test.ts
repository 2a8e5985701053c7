/*
 * Checks how a course's week range, week rule and weekday become a first date, an interval and a
 * lesson count, and how its sections become clock times. Everything is counted from a fixed
 * "today" and the settings' current week. Dates are compared as local calendar dates, so the
 * results do not depend on the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultSettings, formatDate, type Course, type WeekType } from '@/store';
import { courseSchedule, teachingDay } from './semester-weeks';

// Wednesday 13 May 2026, local noon: this week's Monday is 11 May.
const NOW = new Date(2026, 4, 13, 12);

/**
 * The cast covers a partial object holding just the six fields `courseSchedule` reads. If it comes
 * to read another one, that field has to be added here.
 */
function course(
  weekType: WeekType,
  startWeek: number,
  endWeek: number,
  weekday = 1,
  sections: [number, number] = [1, 2],
) {
  return { weekday, startSection: sections[0], endSection: sections[1], weekType, startWeek, endWeek } as Course;
}

describe('courseSchedule', () => {
  // With 11 May as the Monday of week 8, week 1 begins seven weeks earlier, on 23 March; the
  // expected dates below follow from that.
  const settings = { ...createDefaultSettings(), currentWeek: 8 };

  // For example, odd weeks of 2-9 are 3, 5, 7 and 9: four lessons, the first two weeks after 23
  // March. The interval follows the week rule alone, so a single even week still has interval 2.
  it.each([
    // weekType, weeks, weekday, first date, interval, count
    ['every week of 1-18', course('all', 1, 18), '2026-03-23', 1, 18],
    ['odd weeks start in week 1', course('odd', 1, 18), '2026-03-23', 2, 9],
    ['even weeks start in week 2', course('even', 1, 18), '2026-03-30', 2, 9],
    ['odd weeks of 2-9 start in week 3 and end with week 9', course('odd', 2, 9), '2026-04-06', 2, 4],
    ['even weeks of 4-4: one lesson', course('even', 4, 4, 5), '2026-04-17', 2, 1],
    ['this week only, on Sunday', course('all', 8, 8, 7), '2026-05-17', 1, 1],
    ['weeks after this one', course('all', 10, 12, 3), '2026-05-27', 1, 3],
  ])('%s', (_name, given, first, interval, count) => {
    const plan = courseSchedule(given, settings, NOW);
    expect(plan && { first: formatDate(plan.firstDay), interval: plan.interval, count: plan.count }).toEqual({
      first,
      interval,
      count,
    });
  });

  it('gives none when no week of the range matches the rule', () => {
    expect(courseSchedule(course('even', 3, 3), settings, NOW)).toBeUndefined();
    expect(courseSchedule(course('odd', 4, 4), settings, NOW)).toBeUndefined();
  });

  it('counts weeks from Monday whatever day the term began or today is', () => {
    // Term started on a Wednesday and today is a Wednesday of week 1: Monday's course was two days ago.
    const wednesdayStart = { ...settings, currentWeek: 1, semesterStartDate: '2026-05-13' };
    // `semesterStartDate` is not read by the schedule; only `currentWeek` places week 1, here in
    // the week of 11 May.
    expect(formatDate(courseSchedule(course('all', 1, 18, 1), wednesdayStart, NOW)!.firstDay)).toBe('2026-05-11');
    expect(formatDate(courseSchedule(course('all', 1, 18, 3), wednesdayStart, NOW)!.firstDay)).toBe('2026-05-13');
  });

  it('takes the clock times of the first and last sections, or none when either has no valid time', () => {
    const withGap = {
      ...settings,
      sectionTimes: [
        { section: 1, startTime: '08:00', endTime: '08:45' },
        { section: 2, startTime: '08:55', endTime: '09:40' },
        { section: 3, startTime: '10:00', endTime: '10:4' },
      ],
    };
    expect(courseSchedule(course('all', 1, 2, 1, [1, 2]), withGap, NOW)).toMatchObject({
      startClock: '08:00',
      endClock: '09:40',
    });
    // In the first pair, section 2 has a valid start but section 3 ends at "10:4", which is no
    // valid time, so both clocks are left out. The other pairs have no rows at all.
    for (const sections of [
      [2, 3],
      [7, 8],
      [9, 12],
    ] as [number, number][]) {
      const plan = courseSchedule(course('all', 1, 2, 1, sections), withGap, NOW)!;
      expect(plan.startClock ?? plan.endClock).toBeUndefined();
    }
  });
});

describe('teachingDay', () => {
  it('steps whole calendar days across a summer-time change', () => {
    // Week 1 lies seven weeks before 11 May; in zones with summer time, March holds a 23-hour day.
    const days = Array.from({ length: 8 }, (_, i) => formatDate(teachingDay(NOW, 8, i + 1, 1)));
    // Subtracting fixed 24-hour days from a summer-time midnight would land at 23:00 on the day
    // before, giving 22 March instead of 23 March where the clocks change in between.
    expect(days).toEqual([
      '2026-03-23',
      '2026-03-30',
      '2026-04-06',
      '2026-04-13',
      '2026-04-20',
      '2026-04-27',
      '2026-05-04',
      '2026-05-11',
    ]);
    // Goes back eleven weeks to 23 February, and the result must still be local midnight.
    expect(teachingDay(NOW, 12, 1, 1).getHours()).toBe(0);
  });
});
