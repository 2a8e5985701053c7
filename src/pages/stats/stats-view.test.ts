/*
 * Checks the figures the statistics page shows: the split of minutes into hours and minutes, and
 * the rows handed to the charts. The first cases feed small literals to the view functions; the
 * last runs demo data through the store's derived figures and then through the same functions, so
 * it covers both stages together.
 */
import { describe, expect, it, vi } from 'vitest';
import { courseItems, gradeItems, splitWeeklyMinutes, trendItems } from './stats-view.ts';

describe('statistics figures', () => {
  // Fractions are floored before the split: 90.5 becomes 90, which gives 1 hour and 30 minutes.
  it.each([
    [420, 7, 0],
    [0, 0, 0],
    [59, 0, 59],
    [125, 2, 5],
    [90.5, 1, 30],
  ])('%d minutes read %d 小时 %d 分钟', (total, hours, minutes) => {
    expect(splitWeeklyMinutes(total)).toEqual({ hours, minutes });
  });

  // Rows keep the order of the input, not of their values: 110 stays ahead of 130. Names longer
  // than four characters are cut without an ellipsis.
  it('maps the demo distribution to four-character labels in order', () => {
    const distribution = [
      { courseId: 'c1', name: '今日学习规划', minutes: 110 },
      { courseId: 'c2', name: '高等数学', minutes: 130 },
      { courseId: 'c3', name: '大学英语', minutes: 50 },
      { courseId: 'c4', name: '计算机基础', minutes: 60 },
      { courseId: 'c5', name: '专业课导论', minutes: 70 },
      { courseId: 'none', name: '未关联课程', minutes: 5 },
    ];
    expect(courseItems(distribution)).toEqual([
      { label: '今日学习', value: 110 },
      { label: '高等数学', value: 130 },
      { label: '大学英语', value: 50 },
      { label: '计算机基', value: 60 },
      { label: '专业课导', value: 70 },
      { label: '未关联课', value: 5 },
    ]);
  });

  // `trendItems` copies the label as it is, while course and grade names go through the
  // shortening.
  it('keeps trend labels whole and grade averages as values', () => {
    expect(trendItems([{ label: '5/14', minutes: 90 }])).toEqual([{ label: '5/14', value: 90 }]);
    const summary = [{ courseId: 'c9', name: '计算机基础与应用', average: 92 }];
    expect(gradeItems(summary)).toEqual([{ label: '计算机基', value: 92 }]);
  });
});

describe('statistics on the demo data', () => {
  it('shows the first-day figures and chart rows', async () => {
    vi.useFakeTimers();
    // The clock is set before the demo data is built and `now` is read, so both see the same day.
    vi.setSystemTime(new Date(2026, 4, 14, 10, 0, 0));
    try {
      const { buildDemoData } = await import('@/store/demo.ts');
      const derived = await import('@/store/derived.ts');
      const data = buildDemoData();
      const now = new Date();
      const index = derived.studyDayIndex(data.studyRecords);
      // The seven trend values below, 30 to 90, add up to 420 minutes, as do the five course
      // values; 420 / 60 is 7 hours with nothing left over.
      expect(splitWeeklyMinutes(derived.weeklyStudyMinutes(index, now))).toEqual({ hours: 7, minutes: 0 });
      expect(derived.studyStreakDays(index, now)).toBe(7);
      expect(derived.todoCompletionRate(data.todos)).toBe(0);
      expect(derived.averageGradePercent(data.grades)).toBe(89);
      expect(trendItems(derived.studyTrend7Days(index, now))).toEqual(
        [30, 40, 50, 60, 70, 80, 90].map((value, i) => ({ label: `5/${8 + i}`, value })),
      );
      expect(courseItems(derived.courseStudyDistribution(data.studyRecords, data.courses))).toEqual([
        { label: '今日学习', value: 110 },
        { label: '高等数学', value: 130 },
        { label: '大学英语', value: 50 },
        { label: '计算机基', value: 60 },
        { label: '专业课导', value: 70 },
      ]);
      expect(gradeItems(derived.courseGradeSummary(data.grades, data.courses))).toEqual([
        { label: '高等数学', value: 86 },
        { label: '大学英语', value: 92 },
      ]);
    } finally {
      // In `finally`, so a failed expectation cannot leave the fake clock on for later tests.
      vi.useRealTimers();
    }
  });
});
