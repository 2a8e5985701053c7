/*
 * Checks the demo data set against a pinned local time. `buildAt` freezes the clock and then
 * builds the set, so the weekday, due times and study records can be compared with exact values.
 * `seedTimestamp` is taken when the module loads, before the clock is faked, so the tests compare
 * with the imported value and not with the pinned time. Expected dates use local constructors and
 * therefore hold in whichever zone the tests run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildDemoData, seedTimestamp } from './demo';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The clock has to be set before the build, which reads the current time itself. It stays frozen
 * until `afterEach` restores it.
 */
function buildAt(now: Date) {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  return buildDemoData();
}

describe('buildDemoData', () => {
  // At 23:50 on Sunday the UTC date is already Monday in zones behind UTC, so this row would catch
  // a weekday taken from UTC there.
  it.each([
    ['a Wednesday', new Date(2026, 4, 13, 9, 15), 3],
    ['a Sunday', new Date(2026, 4, 17, 23, 50), 7],
  ])('puts 今日学习规划 on the weekday it is built on (%s)', (_name, now, weekday) => {
    const { courses } = buildAt(now);
    expect(courses[0]).toMatchObject({ name: '今日学习规划', weekday, startSection: 7, endSection: 8 });
  });

  it('builds the five courses, three to-dos, one exam, seven records, two grades and two notes', () => {
    const now = new Date(2026, 4, 14, 9, 15);
    const data = buildAt(now);
    expect(data.courses.map((c) => c.name)).toEqual([
      '今日学习规划',
      '高等数学',
      '大学英语',
      '计算机基础',
      '专业课导论',
    ]);
    expect(
      data.courses.every((c) => c.weekType === 'all' && c.startWeek === 1 && c.endWeek === 18 && c.note === ''),
    ).toBe(true);
    const [, math, english, computing] = data.courses;

    // Adds days to the calendar date and keeps 09:15 local time, as the demo data does.
    const due = (days: number) => new Date(2026, 4, 14 + days, 9, 15).toISOString();
    expect(data.todos.map((t) => [t.title, t.courseId, t.dueAt, t.priority, t.status])).toEqual([
      ['高数习题第 3 章', math.id, due(1), 'high', 'todo'],
      ['英语听力练习', english.id, due(3), 'medium', 'todo'],
      ['计算机实验报告', computing.id, due(3), 'high', 'todo'],
    ]);
    // Looks for the key itself: a `completedAt` present but undefined would fail too.
    expect(data.todos.every((t) => !('completedAt' in t))).toBe(true);
    expect(data.exams).toEqual([
      expect.objectContaining({ title: '高等数学期中考试', courseId: math.id, examAt: due(7), remindEnabled: false }),
    ]);

    // Record 0 lies six days back, on 8 May, with 30 minutes; record 6 is on 14 May with 90. `k %
    // 5` wraps, so records 5 and 6 use the first two courses again.
    expect(data.studyRecords.map((r) => [r.startedAt, r.durationMinutes, r.courseId])).toEqual(
      [0, 1, 2, 3, 4, 5, 6].map((k) => [
        new Date(2026, 4, 8 + k, 19).toISOString(),
        30 + 10 * k,
        data.courses[k % 5].id,
      ]),
    );
    expect(
      data.studyRecords.every((r) => Date.parse(r.endedAt) - Date.parse(r.startedAt) === r.durationMinutes * 60_000),
    ).toBe(true);
    expect(data.grades.map((g) => [g.title, g.courseId, g.score, g.fullScore, g.examAt])).toEqual([
      ['高数阶段测验', math.id, 86, 100, seedTimestamp],
      ['英语听力小测', english.id, 92, 100, seedTimestamp],
    ]);
    expect(data.notes.map((n) => [n.title, n.courseId, n.tags, n.favorite])).toEqual([
      ['高数公式整理', math.id, ['高数', '公式'], false],
      ['英语单词清单', english.id, ['英语'], false],
    ]);
  });

  it('stamps every record with the one start time and ids of the kind prefixes', () => {
    const data = buildAt(new Date(2026, 4, 14, 9, 15));
    const prefixes = {
      courses: 'course',
      todos: 'todo',
      exams: 'exam',
      studyRecords: 'record',
      grades: 'grade',
      notes: 'note',
    } as const;
    for (const [name, prefix] of Object.entries(prefixes)) {
      for (const record of data[name as keyof typeof prefixes]) {
        expect(record.id.startsWith(`${prefix}_`)).toBe(true);
        expect([record.createdAt, record.updatedAt]).toEqual([seedTimestamp, seedTimestamp]);
      }
    }
    // The five ids are made within one frozen millisecond, so only their random parts keep them
    // apart.
    expect(new Set(data.courses.map((c) => c.id)).size).toBe(5);
  });
});
