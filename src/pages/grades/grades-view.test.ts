/*
 * Tests the grades list's helpers on literal rows: chart labels, the course line and the score
 * text.
 */
import { describe, expect, it } from 'vitest';
import { gradeChartItems, gradeCourseName, gradeScoreText } from './grades-view.ts';

const courses = [{ id: 'c1', name: '计算机基础与应用' }];

describe('grades list rows', () => {
  it('cuts chart labels to four units but lists the full course name', () => {
    expect(gradeChartItems([{ name: '计算机基础与应用', average: 80 }])).toEqual([{ label: '计算机基', value: 80 }]);
    expect(gradeCourseName({ courseId: 'c1' }, courses)).toBe('计算机基础与应用');
  });

  // Three ways to be without a course: no id, an empty id, and an id that matches no entry in
  // courses.
  it.each([[{}], [{ courseId: '' }], [{ courseId: 'deleted' }]])('shows 未关联课程 for %j', (grade) => {
    expect(gradeCourseName(grade, courses)).toBe('未关联课程');
  });

  it.each([
    [86, 100, '86/100'],
    [85.5, 100, '85.5/100'],
    [0, 100, '0/100'],
  ])('writes %d of %d as %s', (score, fullScore, text) => {
    expect(gradeScoreText({ score, fullScore })).toBe(text);
  });
});
