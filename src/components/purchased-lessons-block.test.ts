/*
 * Checks how a list of purchased lessons becomes one day's rows, and which page a row leads to.
 * Lesson times are built in the zone of the machine that runs the tests and read back in that same
 * zone, so the expected clock texts name no zone. The states come from the real lessonStatus, held
 * at a fixed moment instead of the running clock.
 */
import { describe, expect, it } from 'vitest';
import { lessonStatus } from '@/services/live-request';
import type { PurchasedLesson } from '@/services/purchased-lessons';
import { lessonRoute, lessonsOfDay } from './purchased-lessons-block';

/**
 * Date counts months from 0, so month 4 is May.
 */
const local = (day: number, hour: number, minute = 0) => new Date(2026, 4, day, hour, minute).getTime();
const lesson = (id: string, start: number, end: number): PurchasedLesson => ({
  id,
  title: `第${id}讲`,
  className: '数学',
  start,
  end,
});

describe('lessonsOfDay', () => {
  const now = local(14, 19, 30);
  const statusOf = (item: PurchasedLesson) => lessonStatus({ liveStartTime: item.start, liveEndTime: item.end }, now);
  const lessons = [
    lesson('late', local(14, 21), local(14, 22)),
    lesson('live', local(14, 19), local(14, 20)),
    lesson('early', local(14, 0, 5), local(14, 1)),
    lesson('open-end', local(14, 23, 59), 0),
    lesson('tomorrow', local(15, 0, 0), local(15, 1)),
    lesson('no-time', 0, 0),
  ];

  // Start 0 drops 'no-time' before the date check. 'open-end' has end 0, which is not after its
  // start, so only the start is written.
  it('lists the lessons that start on the local date, by start, with local clock times and states', () => {
    expect(
      lessonsOfDay(lessons, new Date(2026, 4, 14, 12), statusOf).map((row) => [row.id, row.timeText, row.statusText]),
    ).toEqual([
      ['early', '00:05 - 01:00', '观看回放'],
      ['live', '19:00 - 20:00', '立即观看'],
      ['late', '21:00 - 22:00', '暂未开始'],
      ['open-end', '23:59', '暂未开始'],
    ]);
    // A start at exactly 00:00 belongs to the new day.
    expect(lessonsOfDay(lessons, new Date(2026, 4, 15, 12), statusOf).map((row) => row.id)).toEqual(['tomorrow']);
    expect(lessonsOfDay(lessons, new Date(2026, 4, 13), statusOf)).toEqual([]);
  });
});

describe('lessonRoute', () => {
  it.each([
    ['pending', false, ''],
    ['watch', false, '/pages/live-player/index?id=3510&title=%E7%AC%AC%201%20%E8%AE%B2%26'],
    ['watch', true, '/pages/live-webview/index?id=3510&title=%E7%AC%AC%201%20%E8%AE%B2%26'],
    ['replay', true, '/pages/live-replay/index?id=3510&title=%E7%AC%AC%201%20%E8%AE%B2%26'],
  ] as const)('a %s lesson (web view mode %s) opens %s', (status, webview, route) => {
    // The "&" must become %26, or it would end the title parameter.
    expect(lessonRoute({ id: '3510', title: '第 1 讲&', status }, webview)).toBe(route);
  });
});
