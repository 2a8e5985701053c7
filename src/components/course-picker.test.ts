/*
 * Checks the pure functions behind the course picker on two sample courses: the option columns,
 * the closed label and the id at which the list opens.
 */
import { describe, expect, it } from 'vitest';
import { coursePickerColumns, coursePickerLabel, coursePickerStart } from './course-picker';

const courses = [
  { id: 'c1', name: '今日学习规划' },
  { id: 'c2', name: '高等数学' },
];

describe('course picker', () => {
  it('lists the courses by name in store order', () => {
    expect(coursePickerColumns(courses)).toEqual([
      { text: '今日学习规划', value: 'c1' },
      { text: '高等数学', value: 'c2' },
    ]);
  });

  // Label and start part ways when no course matches: a deleted id reads as unlinked, yet the list
  // still opens at the first course, `c1`.
  it.each([
    ['c2', '高等数学', 'c2'],
    ['', '不关联课程', 'c1'],
    [undefined, '不关联课程', 'c1'],
    ['c_deleted', '不关联课程', 'c1'],
  ])('with %j shows %s and opens at %s', (courseId, label, start) => {
    expect(coursePickerLabel(courses, courseId)).toBe(label);
    expect(coursePickerStart(courses, courseId)).toBe(start);
  });

  it('offers nothing without courses', () => {
    expect(coursePickerColumns([])).toEqual([]);
    expect(coursePickerStart([], '')).toBeUndefined();
    expect(coursePickerLabel([], 'c1')).toBe('不关联课程');
  });
});
