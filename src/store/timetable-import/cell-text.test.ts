/*
 * Runs raw cell texts through `cellCourses` and compares each course found as a short row, in the
 * order the cell names them. The cases vary the order of the parts, the way weeks are marked and
 * the way courses are parted; blank text must give no course.
 */
import { describe, expect, it } from 'vitest';
import { cellCourses } from './cell-text';

/**
 * Sections become text such as "3-4", and stay `undefined` when the cell names none.
 */
const brief = (text: string) =>
  cellCourses(text).map((c) => [
    c.name,
    c.teacher,
    c.location,
    c.weeks,
    c.sections && `${c.sections.startSection}-${c.sections.endSection}`,
  ]);

describe('cellCourses', () => {
  // Without a blank line the split goes by week lines: 8 lines with 2 of them make two courses of
  // 4 lines each.
  it.each([
    [
      'name, teacher, room, weeks in lines',
      '高等数学\n陈老师\n教学楼A101\n1-16周',
      [['高等数学', '陈老师', '教学楼A101', '1-16周', undefined]],
    ],
    ['weeks before the room', '高等数学\n1-16周\nA101\n陈老师', [['高等数学', '陈老师', 'A101', '1-16周', undefined]]],
    [
      'one line of parts',
      '计算机基础 周老师 实验楼C302 第3-17周(单)',
      [['计算机基础', '周老师', '实验楼C302', '第3-17周(单)', undefined]],
    ],
    [
      'weeks and sections in braces',
      '大学物理\n周二第3,4节{第1-16周|单周}\n李老师\n物理楼204',
      [['大学物理', '李老师', '物理楼204', '第1-16周|单周', '3-4']],
    ],
    ['a mark after the name', '体育(双)\n操场', [['体育', '', '操场', '双', undefined]]],
    [
      'two courses parted by a blank line',
      '大学英语\n林老师\nB203\n1-8周\n\n英语听说\n外教\n语音室2\n单周',
      [
        ['大学英语', '林老师', 'B203', '1-8周', undefined],
        ['英语听说', '外教', '语音室2', '单周', undefined],
      ],
    ],
    [
      'two courses without a blank line',
      '概率论\n李老师\nA305\n1-8周\n数理统计\n李老师\nA305\n9-16周',
      [
        ['概率论', '李老师', 'A305', '1-8周', undefined],
        ['数理统计', '李老师', 'A305', '9-16周', undefined],
      ],
    ],
    ['labelled parts', '思政\n教师：刘老师\n地点：大礼堂', [['思政', '刘老师', '大礼堂', '', undefined]]],
    ['nothing but blanks', ' \n \n', []],
  ])('%s', (_case, text, courses) => expect(brief(text)).toEqual(courses));
});
