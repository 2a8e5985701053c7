// Timetable files that no one here wrote: calendars from Python's icalendar and workbooks and CSV from
// openpyxl and Python's csv module (Debian's python3-icalendar and python3-openpyxl, run with Debian's own
// Python). Each lesson is meant at a wall time of the device's zone; the files state it in other zones.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createDefaultSettings, formatDate } from '@/store';
import { teachingDay } from '@/store/calendar';
import { readTimetableFile, type ImportEntry } from '@/store/timetable-import';

const PYTHON = '/usr/bin/python3';
const SCRIPT = join(import.meta.dirname, 'make_fixtures.py');
/**
 * The status is 0 only if all three modules import; it is null when the interpreter itself cannot
 * be started, which also counts as missing.
 */
const probe = spawnSync(PYTHON, ['-c', 'import icalendar, openpyxl, pytz'], { encoding: 'utf8' });
const available = probe.status === 0;
if (!available) {
  const why = `${PYTHON} with icalendar and openpyxl is missing (apt-get install python3-icalendar python3-openpyxl)`;
  // Thrown while the file loads, so a CI run without the packages fails instead of passing with
  // its tests skipped.
  if (process.env.CI) throw new Error(why);
  console.warn(`Skipping the timetable files from Python: ${why}`);
}

const NOW = new Date(2026, 10, 25, 10);
/**
 * NOW is Wednesday 25 November 2026 and lies in teaching week 4, so Monday of week 1 is 2
 * November. Every expected date below is counted from this pair.
 */
const SETTINGS = { ...createDefaultSettings(), currentWeek: 4 };
const deviceZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * Never the device's own zone: a device in Shanghai gets Los Angeles, any other gets Shanghai.
 * Reading a wall time without converting it would then show up as a wrong section or day.
 */
const farZone = deviceZone === 'Asia/Shanghai' ? 'America/Los_Angeles' : 'Asia/Shanghai';

let dir = '';
beforeAll(() => {
  if (!available) return;
  dir = mkdtempSync(join(tmpdir(), 'yzkj-timetable-'));
  // The script gets the same Monday that the expectations are counted from, so files and tests
  // agree on week numbers.
  const monday = formatDate(teachingDay(NOW, SETTINGS.currentWeek, 1, 1));
  const run = spawnSync(PYTHON, [SCRIPT, dir, deviceZone, farZone, monday], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`make_fixtures.py failed (${run.status}): ${run.stderr}`);
});

async function entries(file: string): Promise<ImportEntry[]> {
  // The reader gets raw bytes, not text, so working out the encoding is part of what is tested.
  // The fixed NOW keeps the results independent of the day of the run.
  const preview = await readTimetableFile({ name: file, bytes: readFileSync(join(dir, file)) }, SETTINGS, NOW);
  return preview.entries;
}

/** name, weekday, sections, weeks and week rule, room, teacher: what the timetable shows. */
const row = (entry: ImportEntry) => {
  // An empty room or teacher leaves its place blank, which is why some expected rows end in a bar
  // and a space.
  const c = entry.course;
  return `${c.name} | ${c.weekday} | ${c.startSection}-${c.endSection} | ${c.startWeek}-${c.endWeek} ${c.weekType} | ${c.location} | ${c.teacher}`;
};
const issues = (entry: ImportEntry) => entry.issues.map((issue) => issue.kind).join(',');

describe.skipIf(!available)('timetable files from Python', () => {
  it('reads the calendar: weekly, biweekly, counted and dated rules in TZID, UTC, floating and own zones', async () => {
    const found = await entries('foreign.ics');
    // The order of the entries is compared too. A row holds one weekday, so 程序设计 on Monday and
    // Wednesday takes two rows, and 0-0 stands for a time that fits no section.
    expect(found.filter((entry) => entry.kind === 'course').map(row)).toEqual([
      `线性代数 | 1 | 1-2 | 1-16 all | 理科楼 301 | 赵老师`,
      `大学物理 | 2 | 3-4 | 1-15 odd | 物理楼 204 | `,
      `体育 | 3 | 5-6 | 2-16 all | 体育馆 | `,
      `英语听说 | 4 | 7-8 | 1-16 all |  | 林老师`,
      `程序设计 | 1 | 3-4 | 1-8 all | 机房 2 | `,
      `程序设计 | 3 | 3-4 | 1-8 all | 机房 2 | `,
      `数据结构 | 4 | 1-2 | 1-12 all |  | `,
      `读书会 | 5 | 0-0 | 1-10 all |  | `,
    ]);
    // A later entry replaces an earlier one of the same name, so look up only names that occur
    // once, not 程序设计.
    const byName = new Map(found.map((entry) => [entry.course.name, entry]));
    // The cancelled lesson is noted; the course keeps its weeks.
    expect(byName.get('英语听说')!.issues).toEqual([
      { kind: 'exceptions', dates: [formatDate(teachingDay(NOW, 4, 5, 4))] },
    ]);
    // Week 5, weekday 4 is Thursday 3 December 2026, the same date as in the issue above.
    expect(byName.get('英语听说')!.course.note).toBe(`停课日期：${formatDate(teachingDay(NOW, 4, 5, 4))}`);
    // Times that fit no section stay in the note, and the row waits for the student's sections.
    expect(byName.get('读书会')).toMatchObject({
      chosen: false,
      issues: [{ kind: 'noSection', times: '19:00-20:30' }],
    });
    expect(byName.get('读书会')!.course.note).toBe('原时间 19:00-20:30');
    expect(byName.get('线性代数')!.course.note).toBe('');
  });

  it('offers the exam, lists the other single and non-weekly events unchosen', async () => {
    const found = await entries('foreign.ics');
    const others = found.filter((entry) => entry.kind !== 'course');
    // The checks below pick others[1] and others[3] by position, so they depend on this order.
    expect(others.map((entry) => [entry.kind, entry.course.name, entry.chosen, issues(entry)])).toEqual([
      ['event', '晨跑', false, 'notWeekly'],
      ['event', '校运动会', false, 'noSection'],
      ['exam', '高等数学期末考试', true, ''],
      ['event', '社团活动', false, ''],
    ]);
    const exam = others.find((entry) => entry.kind === 'exam')!;
    // setHours returns milliseconds, hence the outer Date. Comparing instants pins the exam to
    // 09:00 device time on Monday of week 18, 1 March 2027, however examAt is written.
    expect(new Date(exam.examAt!).getTime()).toBe(new Date(teachingDay(NOW, 4, 18, 1).setHours(9)).getTime());
    expect(exam.course.location).toBe('教学楼 A201');
    // The all-day event is on its own date, whatever the zone.
    expect(others[1].origin).toBe(formatDate(teachingDay(NOW, 4, 6, 5)));
    // A single event still gets a weekday and sections, with its one week as both start and end.
    expect(others[3].course).toMatchObject({ weekday: 6, startSection: 3, endSection: 4, startWeek: 3, endWeek: 3 });
  });

  it('reads the grid workbook: merged sections, several courses in a cell, the week notations', async () => {
    const found = await entries('grid.xlsx');
    expect(found.map((entry) => `${row(entry)} | ${issues(entry)}`)).toEqual([
      `高等数学 | 1 | 1-2 | 1-16 all | 教学楼A101 | 陈老师 | `,
      `大学英语 | 2 | 3-4 | 1-8 all | B203 | 林老师 | split`,
      `大学英语 | 2 | 3-4 | 10-16 all | B203 | 林老师 | split`,
      `英语听说 | 2 | 3-4 | 1-15 odd | 语音室2 | 外教 | `,
      `计算机基础 | 3 | 5-6 | 3-17 odd | 实验楼C302 | 周老师 | `,
      `体育 | 4 | 1-2 | 2-16 even | 操场 |  | `,
      `专业课导论 | 5 | 7-8 | 1-16 all | D108 | 王老师 | `,
      `周末讲座 | 6 | 1-1 | 0-0 all |  | 线上 | weeks`,
    ]);
    // An entry holds one run of weeks, so the gap at week 9 makes two entries, 1-8 and 10-16. Each
    // has a split issue, and this one names the full week text.
    expect(found[1].issues).toEqual([{ kind: 'split', parts: 2, weeks: '1-8周、10-16周' }]);
    // Weeks 1-40 are not accepted: the entry shows 0-0, keeps the original text in its issue and
    // stays unchosen.
    expect(found.at(-1)).toMatchObject({ chosen: false, issues: [{ kind: 'weeks', text: '1-40周' }] });
  });

  it.each([
    [
      'a grid as CSV with a byte-order mark',
      'grid-bom.csv',
      [`概率论 | 1 | 1-2 | 2-16 even | A305 | 李老师`, `思政 | 5 | 3-4 | 1-12 all | 大礼堂 | 刘老师`],
    ],
    [
      'a list workbook under English headers',
      'list.xlsx',
      [
        `Calculus | 1 | 1-2 | 1-16 all | A101 | Dr. Chen`,
        `Physics Lab | 4 | 5-8 | 2-16 even | Lab 3 | Ms. Li`,
        `Seminar | 5 | 3-3 | 1-4 all | Room 12 | `,
        `Seminar | 5 | 3-3 | 6-9 all | Room 12 | `,
      ],
    ],
    [
      'a GB18030 list under Chinese headers',
      'list-gb18030.csv',
      [
        `马克思主义基本原理 | 2 | 5-6 | 1-16 all | 综合楼 101 | 孙老师`,
        `大学语文 | 4 | 3-4 | 3-17 odd | 文科楼 202 | 钱老师`,
        `形势与政策 | 5 | 11-11 | 1-15 odd | 报告厅 | 吴老师`,
      ],
    ],
  ])('reads %s', async (_case, file, rows) => {
    // Only the row text is compared here, not the issues. Seminar has no lesson in week 5, so it
    // comes as two rows, 1-4 and 6-9.
    expect((await entries(file)).map(row)).toEqual(rows);
  });
});
