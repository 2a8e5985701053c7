/*
 * Checks which courses fall on each day of the week strip, in what order, and how a row's texts
 * read. The cases build records with `course`, choose the teaching week through `settings` and
 * pass a fixed date, so the real clock has no say. A course's `weekday` counts from 1 while days
 * are indexed from 0, so a Tuesday course (2) is looked up at index 1.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDefaultSettings, type AppSettings, type Course } from '@/store';
import { courseDetailLine, coursesOfWeekday, sectionText, timetableDays } from './timetable';

// The store's toasts need no screen here.
vi.mock('@/platform/feedback', () => ({ showToast: vi.fn(), showModal: vi.fn() }));

/**
 * The defaults give a Monday course in sections 1-2, weeks 1 to 18; `changes` is spread last, so
 * it wins over them.
 */
function course(id: string, changes: Partial<Course> = {}): Course {
  return {
    id,
    name: id,
    weekday: 1,
    startSection: 1,
    endSection: 2,
    color: '#2563EB',
    location: '',
    teacher: '',
    weekType: 'all',
    startWeek: 1,
    endWeek: 18,
    note: '',
    createdAt: '',
    updatedAt: '',
    ...changes,
  };
}

const settings = (currentWeek: number): AppSettings => ({ ...createDefaultSettings(), currentWeek });
// Wednesday 23 December 2026.
const WEDNESDAY = new Date(2026, 11, 23, 10, 0);

describe('timetableDays', () => {
  const courses = [
    course('odd', { weekday: 2, weekType: 'odd' }),
    course('even', { weekday: 2, weekType: 'even' }),
    course('late', { weekday: 4, startWeek: 9 }),
    course('mon', { weekday: 1 }),
  ];

  // Both Tuesday courses share index 1, so parity alone decides between them. `late` starts in
  // week 9, which fills index 3 from then on.
  it('shows the even course in week 8 and the odd one in week 9', () => {
    const week8 = timetableDays(courses, settings(8), WEDNESDAY);
    expect(week8[1].courses.map((c) => c.id)).toEqual(['even']);
    const week9 = timetableDays(courses, settings(9), WEDNESDAY);
    expect(week9[1].courses.map((c) => c.id)).toEqual(['odd']);
    expect(week9[3].courses.map((c) => c.id)).toEqual(['late']);
  });

  // Week 8 leaves `mon` and `even`; `late` has not begun, so Thursday shows the dash. Wednesday's
  // `getDay()` is 3, and (3 + 6) % 7 gives position 2.
  it('labels and counts the strip, with — for empty days and today highlighted', () => {
    const days = timetableDays(courses, settings(8), WEDNESDAY);
    expect(days.map((d) => d.shortLabel)).toEqual(['一', '二', '三', '四', '五', '六', '日']);
    expect(days.map((d) => d.label)).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日']);
    expect(days.map((d) => d.countText)).toEqual(['1', '1', '—', '—', '—', '—', '—']);
    expect(days.map((d) => d.today)).toEqual([false, false, true, false, false, false, false]);
  });

  // `getDay()` is 0 on a Sunday, and (0 + 6) % 7 = 6. The days come from the labels, so all seven
  // exist without courses.
  it('marks Sunday as the last position', () => {
    expect(timetableDays([], settings(8), new Date(2026, 11, 27, 10)).findIndex((d) => d.today)).toBe(6);
  });
});

describe('coursesOfWeekday', () => {
  // `newer` and `older` both start at section 3, so their place in the input breaks the tie.
  it('sorts by first section and keeps the store order for equal ones', () => {
    const courses = [
      course('newer', { startSection: 3 }),
      course('first', { startSection: 1 }),
      course('older', { startSection: 3 }),
    ];
    expect(coursesOfWeekday(courses, settings(8), 0).map((c) => c.id)).toEqual(['first', 'newer', 'older']);
  });
});

describe('row texts', () => {
  it('shows sections and the placeholders', () => {
    expect(sectionText(course('x', { startSection: 1, endSection: 2 }))).toBe('1-2 节');
    expect(courseDetailLine(course('x'))).toBe('未设置地点 · 未设置老师');
    expect(courseDetailLine(course('x', { location: '教学楼 A101', teacher: '陈老师' }))).toBe('教学楼 A101 · 陈老师');
  });
});
