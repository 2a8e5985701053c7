/*
 * Checks the clash rule on bare slots first, then the plan built on it from settled rows. A slot
 * clashes when weekday, sections and weeks all meet, so the cases change one of these against a
 * common base. The plan tests reuse that base for the existing courses, which makes the expected
 * removals follow from the same rule.
 */
import { describe, expect, it } from 'vitest';
import type { Course } from '../model';
import { coursesClash, importPlan } from './clashes';
import type { ImportEntry } from './types';

type Slot = Pick<Course, 'weekday' | 'startSection' | 'endSection' | 'startWeek' | 'endWeek' | 'weekType'>;
const slot = (changes: Partial<Slot> = {}): Slot => ({
  weekday: 1,
  startSection: 1,
  endSection: 2,
  startWeek: 1,
  endWeek: 16,
  weekType: 'all',
  ...changes,
});

describe('coursesClash', () => {
  // Section bounds are inclusive: 2-3 shares section 2 with the base 1-2, while 3-4 shares none.
  it.each([
    ['the same slot', slot(), true],
    ['sections that overlap by one', slot({ startSection: 2, endSection: 3 }), true],
    ['sections one after the other', slot({ startSection: 3, endSection: 4 }), false],
    ['another weekday', slot({ weekday: 2 }), false],
    ['weeks that do not meet', slot({ startWeek: 17, endWeek: 18 }), false],
    ['odd weeks against all weeks', slot({ weekType: 'odd' }), true],
  ])('%s', (_case, other, clash) => expect(coursesClash(slot(), other)).toBe(clash));

  it('odd and even weeks of the same slot do not clash', () => {
    expect(coursesClash(slot({ weekType: 'odd' }), slot({ weekType: 'even' }))).toBe(false);
    // Both ranges hold just week 2, which is even, so the two still meet there.
    expect(coursesClash(slot({ weekType: 'even', startWeek: 2, endWeek: 2 }), slot({ startWeek: 2, endWeek: 2 }))).toBe(
      true,
    );
  });
});

describe('importPlan', () => {
  // Same sections and weeks on two weekdays, so an imported row on weekday 1 can replace only
  // `math`.
  const existing = [
    { ...slot(), id: 'math', name: '高等数学' },
    { ...slot({ weekday: 2 }), id: 'english', name: '大学英语' },
  ] as Course[];
  // `examAt` is set for exams alone, since the plan copies it without a check.
  const entry = (kind: ImportEntry['kind'], changes: Partial<Slot> = {}): ImportEntry => ({
    key: kind,
    kind,
    origin: '',
    issues: [],
    chosen: true,
    examAt: kind === 'exam' ? '2026-06-01T01:00:00.000Z' : undefined,
    course: { ...slot(changes), name: '线性代数', location: 'A1', teacher: '', note: '' },
  });

  it.each([
    ['keeps both', 'both', 1, []],
    ['replaces the clashing course', 'replace', 1, ['math']],
    ['leaves the row out', 'skip', 0, []],
  ] as const)('%s', (_case, choice, added, removed) => {
    const row = entry('course');
    const plan = importPlan([{ entry: row, course: row.course, choice }], existing);
    expect(plan.courses).toHaveLength(added);
    expect(plan.removeCourseIds).toEqual(removed);
  });

  // The exam row adds no removal even with `replace`. Both course rows overlap `math`, at sections
  // 1-2 and 2-2, yet its id is listed once.
  it('makes an exam of an exam row and counts a replaced course once', () => {
    const rows = [entry('exam'), entry('course'), entry('course', { startSection: 2, endSection: 2 })];
    const plan = importPlan(
      rows.map((row) => ({ entry: row, course: row.course, choice: 'replace' as const })),
      existing,
    );
    expect(plan.exams).toEqual([
      { title: '线性代数', examAt: '2026-06-01T01:00:00.000Z', location: 'A1', reviewNote: '', remindEnabled: false },
    ]);
    expect(plan.courses).toHaveLength(2);
    expect(plan.removeCourseIds).toEqual(['math']);
  });
});
