/*
 * Tests the dashboard's pure helpers with fixed local dates and literal numbers, so no store is
 * built. Trends are written oldest day first and end on the given date, while weekBars returns
 * Monday first. Expected bars are therefore in a different order from the input, and an index such
 * as 1 means Tuesday.
 */
import { describe, expect, it, vi } from 'vitest';
import { courseMetaLine, courseSectionTag, dateLine, splitMinutes, todayIndex, weekBars } from './dashboard';

// The store's toasts need no screen here.
vi.mock('@/platform/feedback', () => ({ showToast: vi.fn(), showModal: vi.fn() }));

/**
 * weekBars reads only the minutes and takes its labels from its own list, so the label can stay
 * empty.
 */
const trend = (...minutes: number[]) => minutes.map((m) => ({ label: '', minutes: m }));

describe('dateLine', () => {
  it.each([
    [new Date(2026, 4, 14, 9), '5月14日 周四'],
    [new Date(2026, 11, 27, 23, 59), '12月27日 周日'],
    [new Date(2026, 0, 5, 0, 0), '1月5日 周一'],
  ])('%s reads %s', (date, text) => expect(dateLine(date)).toBe(text));
});

describe('weekBars', () => {
  // Wednesday 23 December 2026: the trend runs Thursday 17th … Wednesday 23rd.
  const WEDNESDAY = new Date(2026, 11, 23, 10);

  it('puts each trend day on its weekday, highlights today and scales to the largest', () => {
    // Today is index 2, so 60, 40 and 20 land on 2, 1 and 0. The leading 30 is six days back: 2 -
    // 6 is -4, which wraps to 3, last week's Thursday.
    const bars = weekBars(trend(30, 0, 0, 0, 20, 40, 60), WEDNESDAY);
    expect(bars.map((b) => b.label)).toEqual(['一', '二', '三', '四', '五', '六', '日']);
    expect(bars.map((b) => b.minutes)).toEqual([20, 40, 60, 30, 0, 0, 0]);
    // Against the largest, 60: 20 gives 33.3, 40 gives 66.7 and 30 gives 50; the empty days rise
    // to the stub.
    expect(bars.map((b) => b.height)).toEqual([33, 67, 100, 50, 16, 16, 16]);
    expect(bars.filter((b) => b.today).map((b) => b.label)).toEqual(['三']);
  });

  it('shows every bar as a 16 % stub without any study', () => {
    expect(weekBars(trend(0, 0, 0, 0, 0, 0, 0), WEDNESDAY).map((b) => b.height)).toEqual([16, 16, 16, 16, 16, 16, 16]);
  });

  it('rounds halves up and never goes below the stub', () => {
    const bars = weekBars(trend(1, 0, 0, 0, 0, 0, 200), WEDNESDAY);
    expect(bars[3].height).toBe(16);
    expect(weekBars(trend(0, 0, 0, 0, 0, 1, 200), WEDNESDAY)[1].height).toBe(16);
    // 33 of 200 is 16.5 percent, the first half step that rounds to a height above the stub.
    expect(weekBars(trend(0, 0, 0, 0, 0, 33, 200), WEDNESDAY)[1].height).toBe(17);
    // 23 of 40 is 57.5 %, which a division first would leave at 57.4999….
    expect(weekBars(trend(0, 0, 0, 0, 0, 23, 40), WEDNESDAY)[1].height).toBe(58);
  });

  // getDay gives 1 for Monday and 0 for Sunday; adding 6 modulo 7 turns them into 0 and 6.
  it.each([
    [new Date(2026, 11, 21, 8), 0],
    [new Date(2026, 11, 27, 22), 6],
  ])('highlights Monday and Sunday at the ends (%s)', (date, index) => {
    expect(todayIndex(date)).toBe(index);
    expect(weekBars(trend(0, 0, 0, 0, 0, 0, 5), date).findIndex((b) => b.today)).toBe(index);
    expect(weekBars(trend(0, 0, 0, 0, 0, 0, 5), date)[index].height).toBe(100);
  });
});

describe('figures', () => {
  // In the last row, two hours leave 5.7 minutes, which are cut to 5, not rounded to 6.
  it.each([
    [420, 7, 0],
    [125, 2, 5],
    [0, 0, 0],
    [59, 0, 59],
    [125.7, 2, 5],
  ])('%d minutes read %d 小时 %d 分钟', (total, hours, minutes) =>
    expect(splitMinutes(total)).toEqual({ hours, minutes }),
  );

  it('writes the first course lines', () => {
    const course = { startSection: 7, endSection: 8, location: '自习室' };
    expect(courseMetaLine(course)).toBe('第 7-8 节 · 自习室');
    expect(courseMetaLine({ ...course, location: '' })).toBe('第 7-8 节 · 未设置地点');
    expect(courseSectionTag(course)).toBe('第 7-8 节');
  });
});
