/*
 * Feeds byte arrays built in memory to `readTimetableFile` and `decodeText`, so no file on disk is
 * needed. The refused inputs leave the reader at different points: size, leading bytes, blank
 * text, calendar parsing, file name, or a sheet with no timetable. Accepted CSV text is then read
 * to entries and compared with its source. The last table checks the decoding alone.
 */
import { describe, expect, it } from 'vitest';
import { coursesCsv } from '../csv';
import { buildDemoData } from '../demo';
import { createDefaultSettings } from '../settings';
import { timetableLine } from '../testing/fixtures';
import { decodeText, readTimetableFile } from './file-reader';
import { IMPORT_MESSAGES, MAX_FILE_BYTES } from './types';

const settings = createDefaultSettings();
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * `now` is left to the real clock: the calendars refused here fail before a teaching week is
 * computed.
 */
const read = (name: string, bytes: Uint8Array) => readTimetableFile({ name, bytes }, settings);

/**
 * Each event ends with its own CRLF, so the parts join without a separator. With 0 events this is
 * still a calendar that parses, which lets the empty result reach the `nothingFound` check.
 */
function calendarOf(events: number): string {
  const event = (index: number) =>
    `BEGIN:VEVENT\r\nUID:${index}@x\r\nDTSTART:20260302T000000Z\r\nSUMMARY:课${index}\r\nEND:VEVENT\r\n`;
  return `BEGIN:VCALENDAR\r\nVERSION:2.0\r\n${Array.from({ length: events }, (_, i) => event(i)).join('')}END:VCALENDAR\r\n`;
}

describe('files that are refused with one message', () => {
  // Name and bytes count together: "hello" is refused as a calendar only because of the name
  // cal.ics, and notes.md, plain text without control characters, because of its ending. The size
  // limit itself is allowed, so the first row goes one byte over.
  it.each([
    ['a file over 5 MB', 'big.csv', new Uint8Array(MAX_FILE_BYTES + 1), IMPORT_MESSAGES.tooLarge],
    ['an empty file', 'empty.csv', new Uint8Array(0), IMPORT_MESSAGES.empty],
    ['a file of blanks', 'blank.ics', utf8(' \r\n\t'), IMPORT_MESSAGES.empty],
    [
      'a picture',
      'photo.png',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
      IMPORT_MESSAGES.unknownType,
    ],
    ['a text file of another kind', 'notes.md', utf8('# 课表\n周一 高数'), IMPORT_MESSAGES.unknownType],
    [
      'an old Excel file',
      'old.xls',
      new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
      IMPORT_MESSAGES.oldExcel,
    ],
    [
      'a broken workbook',
      'broken.xlsx',
      new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4, 5]),
      IMPORT_MESSAGES.badSpreadsheet,
    ],
    ['a calendar name without a calendar', 'cal.ics', utf8('hello'), IMPORT_MESSAGES.badCalendar],
    [
      'a calendar that does not parse',
      'cal.ics',
      utf8('BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\n'),
      IMPORT_MESSAGES.badCalendar,
    ],
    ['a calendar of thousands of events', 'many.ics', utf8(calendarOf(2001)), IMPORT_MESSAGES.tooManyEvents],
    ['a calendar without events', 'none.ics', utf8(calendarOf(0)), IMPORT_MESSAGES.nothingFound],
    ['a CSV without a grid or header', 'sheet.csv', utf8('姓名,电话\n张三,123\n'), IMPORT_MESSAGES.noTimetable],
    ['a CSV grid with nothing in it', 'grid.csv', utf8(',周一,周二,周三\n第1节,,,\n'), IMPORT_MESSAGES.noTimetable],
  ])('%s', async (_case, name, bytes, message) => {
    await expect(read(name, bytes)).rejects.toThrow(message);
  });

  it('shows a text from the file only as data, never as markup', async () => {
    const csv = '课程名称,星期,节次\n"<img src=x onerror=alert(1)>",1,1-2\n';
    // The quotes are CSV syntax and the parser drops them; what stands between them must arrive
    // neither escaped nor stripped.
    const { entries } = await read('list.csv', utf8(csv));
    expect(entries[0].course.name).toBe('<img src=x onerror=alert(1)>');
  });
});

describe("the app's own courses CSV", () => {
  it('reads back to the same courses', async () => {
    // The second course gets odd weeks 3-17 and a note with double quotes, which CSV has to
    // escape.
    const courses = buildDemoData().courses.map((course, index) =>
      index === 1 ? { ...course, weekType: 'odd' as const, startWeek: 3, endWeek: 17, note: '带 "计算器"' } : course,
    );
    const { entries } = await read('课程.csv', utf8(coursesCsv(courses)));
    expect(entries.map((entry) => timetableLine(entry.course))).toEqual(courses.map(timetableLine));
  });
});

describe('decodeText', () => {
  const text = '课程名称,星期\n高等数学,周一';
  it.each([
    ['UTF-8', utf8(text)],
    ['UTF-8 with a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(text)])],
    // GB18030 bytes of "高等数学", which are no valid UTF-8.
    ['GB18030', new Uint8Array([0xb8, 0xdf, 0xb5, 0xc8, 0xca, 0xfd, 0xd1, 0xa7])],
  ])('%s', (name, bytes) => {
    // The GB18030 row holds just four characters, hence its own expected text.
    expect(decodeText(bytes)).toBe(name === 'GB18030' ? '高等数学' : text);
  });
});
