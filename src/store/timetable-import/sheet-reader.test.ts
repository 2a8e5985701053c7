// Grid and list shapes beyond the Python-written workbooks.
import { describe, expect, it } from 'vitest';
import { readSheets, type Sheet } from './sheet-reader';
import { IMPORT_MESSAGES, type ImportEntry } from './types';

const sheet = (rows: string[][], merges: Sheet['merges'] = []): Sheet => ({ name: 's', rows, merges });
/**
 * Flattens an entry to "name weekday start-end issues". An entry without issues therefore ends in
 * a space, which the expected strings must keep.
 */
const brief = (entries: ImportEntry[]) =>
  entries.map(({ course: c, issues }) =>
    [c.name, c.weekday, `${c.startSection}-${c.endSection}`, issues.map((i) => i.kind).join(',')].join(' '),
  );

describe('readSheets', () => {
  // In the break-row case 午休 has neither a section label nor a course under a weekday, so the
  // count stays at 2 and the 下午 row becomes section 3. In the merged case the first row gives the
  // start of 1-2 and the last row the end of 3-4, hence 1-4.
  it.each([
    [
      'weekdays down the first column, sections across',
      sheet([
        ['', '1-2节', '3-4节'],
        ['周一', '高等数学\n1-16周', ''],
        ['周二', '', '大学英语\n1-16周'],
        ['周三', '', ''],
      ]),
      ['高等数学 1 1-2 ', '大学英语 2 3-4 '],
    ],
    [
      'rows without section labels count on from the row above; an empty break row is no section',
      sheet([
        ['', 'Mon', 'Tue', 'Wed'],
        ['上午', '高等数学', '', ''],
        ['', '', '体育', ''],
        ['午休', '', '', ''],
        ['下午', '', '', '计算机基础'],
      ]),
      ['高等数学 1 1-1 ', '体育 2 2-2 ', '计算机基础 3 3-3 '],
    ],
    [
      'a merged cell across rows labelled with two sections each',
      sheet(
        [
          ['', '星期一', '星期二', '星期三'],
          ['第一大节\n1-2节', '线性代数\n1-16周', '', ''],
          ['第二大节\n3-4节', '', '', ''],
        ],
        [{ top: 1, left: 1, bottom: 2, right: 1 }],
      ),
      ['线性代数 1 1-4 '],
    ],
    [
      'a list row whose weekday cannot be read is shown with the reason',
      sheet([
        ['课程名称', '星期', '节次'],
        ['高等数学', '周一', '1-2'],
        ['实习', '待定', '1-4'],
      ]),
      ['高等数学 1 1-2 ', '实习 0 1-4 weekday'],
    ],
  ])('%s', (_case, input, rows) => expect(brief(readSheets([input]))).toEqual(rows));

  // The notes sheet has no list headers and no row with three weekdays, so reading moves on to the
  // grid, whose label "1" gives section 1. Alone, the same notes sheet makes the call throw.
  it('reads the first sheet that holds a timetable', () => {
    const notes = sheet([['说明'], ['本学期课表如下']]);
    const grid = sheet([
      ['', '周一', '周二', '周三'],
      ['1', '高等数学', '', ''],
    ]);
    expect(brief(readSheets([notes, grid]))).toEqual(['高等数学 1 1-1 ']);
    expect(() => readSheets([notes])).toThrow(IMPORT_MESSAGES.noTimetable);
  });
});
