// CSV texts are read back with csv-parse, a reader written elsewhere.
import { describe, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import { coursesCsv, gradesCsv, studyRecordsCsv, toCsv } from './csv';
import type { Course } from './model';
import { makeCourse, makeGrade, makeStudyRecord } from './testing/fixtures';

/**
 * With `relax_column_count` off, the reader throws when rows differ in their number of cells, so a
 * round trip also checks that data rows are as wide as the header. With `bom` off, a byte order
 * mark at the start would not be dropped silently.
 */
const read = (text: string): string[][] => parse(text, { relax_column_count: false, bom: false });
/**
 * Holds straight quotes, an ASCII comma and a line feed, the characters that would end a cell or a
 * row early if the quoting failed.
 */
const tricky = '陈老师说："重点是第 3 章"，\n还有, 逗号和 "引号"';
const course = makeCourse({
  id: 'c1',
  location: '教学楼 A101',
  teacher: '陈老师',
  weekType: 'odd',
  note: tricky,
});

describe('toCsv', () => {
  it('quotes every cell, doubles quotes, joins with commas and line feeds and ends without one', () => {
    expect(
      toCsv([
        ['a', 'b"c'],
        ['', 'x,y'],
      ]),
    ).toBe('"a","b""c"\n"","x,y"');
  });

  it('writes numbers in their shortest decimal form', () => {
    // `String` turns to exponent notation from 1e21 up and below 1e-6, so 1e21, 1.5e-7 and -2e-7
    // go through the rewriting branch while the others keep their `String` form.
    expect(toCsv([[86, 92.5, 0.1 + 0.2, 1e21, 1.5e-7, -2e-7, 0]])).toBe(
      '"86","92.5","0.30000000000000004","1000000000000000000000","0.00000015","-0.0000002","0"',
    );
  });

  it('gives empty text for values of unexpected types instead of stopping', () => {
    expect(toCsv([[null, undefined, { a: 1 }, ['x'], true, Number.NaN]])).toBe('"","","","","true",""');
  });
});

describe('exports', () => {
  it('exports courses with every cell read back unchanged, line breaks, commas and quotes inside cells included', () => {
    const rows = read(coursesCsv([course, { ...course, id: 'c2', location: '', teacher: '', note: '' }]));
    expect(rows).toEqual([
      ['课程名称', '周几', '开始节次', '结束节次', '周规则', '开始周', '结束周', '地点', '老师', '备注'],
      ['高等数学', '1', '1', '2', 'odd', '1', '18', '教学楼 A101', '陈老师', tricky],
      ['高等数学', '1', '1', '2', 'odd', '1', '18', '', '', ''],
    ]);
  });

  it('exports study records with the course name, or 未关联课程 for a deleted or missing course', () => {
    // The times are left to the fixture, so a record of 12.5 minutes still ends 45 minutes after
    // its start: the export writes the stored minutes and does not work them out from the times.
    const record = (courseId: string | undefined, durationMinutes: number) =>
      makeStudyRecord({ courseId, durationMinutes, note: tricky });
    const rows = read(studyRecordsCsv([record('c1', 45), record('deleted', 12.5), record(undefined, 1)], [course]));
    expect(rows).toEqual([
      ['课程', '开始时间', '结束时间', '学习分钟', '备注'],
      ['高等数学', '2026-05-14T11:00:00.000Z', '2026-05-14T11:45:00.000Z', '45', tricky],
      ['未关联课程', '2026-05-14T11:00:00.000Z', '2026-05-14T11:45:00.000Z', '12.5', tricky],
      ['未关联课程', '2026-05-14T11:00:00.000Z', '2026-05-14T11:45:00.000Z', '1', tricky],
    ]);
  });

  it('exports grades with an empty date when there is none', () => {
    const grade = makeGrade({ title: '期中 "A"', courseId: 'c1', score: 92.5 });
    expect(read(gradesCsv([grade, { ...grade, courseId: 'gone', examAt: '2026-05-14' }], [course]))).toEqual([
      ['成绩名称', '课程', '分数', '满分', '日期', '备注'],
      ['期中 "A"', '高等数学', '92.5', '100', '', ''],
      ['期中 "A"', '未关联课程', '92.5', '100', '2026-05-14', ''],
    ]);
  });

  // These texts are compared raw rather than read back, because the reader would hide a line feed
  // at the end.
  it.each([
    [
      'courses',
      coursesCsv([]),
      '"课程名称","周几","开始节次","结束节次","周规则","开始周","结束周","地点","老师","备注"',
    ],
    ['study records', studyRecordsCsv([], []), '"课程","开始时间","结束时间","学习分钟","备注"'],
    ['grades', gradesCsv([], []), '"成绩名称","课程","分数","满分","日期","备注"'],
  ])('exports empty %s as the header row alone, with no line feed', (_name, text, header) => {
    expect(text).toBe(header);
  });

  it('never stops on members of an unexpected type', () => {
    // The number 5 is still written, since `cellText` takes numbers in any column; null and the
    // object become empty cells. `slice(7)` keeps the last three of the ten columns.
    const odd = { ...course, location: 5, teacher: null, note: { text: 'x' } } as unknown as Course;
    expect(read(coursesCsv([odd]))[1].slice(7)).toEqual(['5', '', '']);
  });
});
