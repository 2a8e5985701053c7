// Courses from a spreadsheet: either the grid that school systems export (weekdays across, sections
// down, merged cells spanning sections) or a list with one course a row under recognised headers.
import { cellCourses } from './cell-text';
import { parseSectionText, smallNumber, type SectionSpan } from './sections';
import { cleanText, courseName } from './texts';
import {
  IMPORT_MESSAGES,
  MAX_ENTRIES,
  TimetableImportError,
  type CourseDraft,
  type ImportEntry,
  type ImportIssue,
} from './types';
import { DEFAULT_TERM, parseWeekNotation, rangeWeeks, weekRuns, weekRunText, type WeekRun } from './weeks';
import type { WeekType } from '../model';

/** Inclusive, counted from 0. */
export interface CellRange {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/**
 * Rows may differ in length, so the grid and list readers treat an absent cell as empty text.
 */
export interface Sheet {
  name: string;
  /** Cell texts by row and column; a merged range's text stands in its top-left cell only. */
  rows: string[][];
  merges: CellRange[];
}

const WEEKDAY_WORDS: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 日: 7, 天: 7 };
/**
 * A group's position gives its number, so the order of the groups matters: "wed" and "wednesday"
 * at index 2 both become 3.
 */
const ENGLISH_DAYS: Record<string, number> = Object.fromEntries(
  [
    ['mon', 'monday'],
    ['tue', 'tues', 'tuesday'],
    ['wed', 'wednesday'],
    ['thu', 'thur', 'thurs', 'thursday'],
    ['fri', 'friday'],
    ['sat', 'saturday'],
    ['sun', 'sunday'],
  ].flatMap((names, index) => names.map((name) => [name, index + 1])),
);

/** "周一", "星期三", "礼拜天", "Monday", "Tue.", "1" to "7" as 1 to 7; undefined for anything else. */
export function parseWeekday(input: string, digits = true): number | undefined {
  // Only the first line of a cell counts, and inner spaces are dropped, so "周 一" reads as 1 even
  // with a date on the line below.
  const text = cleanText(input).split('\n')[0].replace(/\s+/g, '').toLowerCase();
  const chinese = /^(?:星期|周|礼拜)([一二三四五六日天])$/.exec(text);
  if (chinese) return WEEKDAY_WORDS[chinese[1]];
  const english = ENGLISH_DAYS[text.replace(/\.$/, '')];
  if (english) return english;
  // Bare numbers count only when the caller knows the cell holds a weekday. The grid search passes
  // false, or a row of section numbers 1, 2, 3 would pass for a weekday header.
  if (digits && /^[1-7]$/.test(text)) return Number(text);
  if (digits && /^[一二三四五六日天]$/.test(text)) return WEEKDAY_WORDS[text];
  return undefined;
}

/**
 * Letters have no zero digit, hence the minus one: 25 is "Z", 26 is "AA", and 27 gives
 * columnName(0) + columnName(1), "AB".
 */
export const columnName = (column: number): string =>
  column < 26 ? String.fromCharCode(65 + column) : columnName(Math.floor(column / 26) - 1) + columnName(column % 26);

/**
 * Common result of the grid and the list reader; `entriesOf` turns each into one or more preview
 * entries.
 */
interface Found {
  name: string;
  teacher: string;
  location: string;
  weekday: number;
  sections?: SectionSpan;
  /** Undefined when the weeks could not be read; their text is then in `weeksText`. */
  weeks?: Set<number>;
  weeksText: string;
  /** The weekday as written when it could not be read (then `weekday` is 0). */
  weekdayText?: string;
  note: string;
  origin: string;
  /**
   * Made from the sheet name and the cell or row; `entriesOf` appends the run's index when it
   * splits the weeks, so the parts stay distinct.
   */
  key: string;
}

/**
 * Collects the problems that hold for every run of the course. Problems with the weeks are added
 * in `entriesOf`, since they depend on the runs.
 */
function issueBase(found: Found): ImportIssue[] {
  const issues: ImportIssue[] = [];
  if (!found.weekday) issues.push({ kind: 'weekday', text: found.weekdayText ?? '' });
  if (!found.sections) issues.push({ kind: 'noSection' });
  if (courseName(found.name).cut) issues.push({ kind: 'longName' });
  return issues;
}

/**
 * Zeros lie outside the valid weeks 1 to 30 and only fill the draft of a course whose weeks could
 * not be read.
 */
const NO_WEEKS: WeekRun = { startWeek: 0, endWeek: 0, weekType: 'all' };

/** One entry per continuous run of the found weeks, or one that cannot be imported for unreadable weeks. */
function entriesOf(found: Found): ImportEntry[] {
  const draft = (run: WeekRun): CourseDraft => ({
    name: courseName(found.name).name,
    weekday: found.weekday,
    startSection: found.sections?.startSection ?? 0,
    endSection: found.sections?.endSection ?? 0,
    ...run,
    location: cleanText(found.location),
    teacher: cleanText(found.teacher),
    note: cleanText(found.note),
  });
  const base = issueBase(found);
  // An unread weekday, missing sections or unreadable weeks leave the row unchosen; a cut name or
  // a split does not.
  const entry = (key: string, run: WeekRun, issues: ImportIssue[]): ImportEntry => ({
    key,
    kind: 'course',
    course: draft(run),
    origin: found.origin,
    issues,
    chosen: issues.every((issue) => issue.kind !== 'noSection' && issue.kind !== 'weeks' && issue.kind !== 'weekday'),
  });
  if (!found.weeks) return [entry(found.key, NO_WEEKS, [...base, { kind: 'weeks', text: found.weeksText }])];
  // Weeks 1-8 and 10-16 give two runs, so two entries with keys ending in -0 and -1, both carrying
  // a split issue with 2 parts and the text "1-8周、10-16周".
  const runs = weekRuns(found.weeks);
  if (runs.length === 1) return [entry(found.key, runs[0], base)];
  const weeks = runs.map(weekRunText).join('、');
  return runs.map((run, index) =>
    entry(`${found.key}-${index}`, run, [...base, { kind: 'split', parts: runs.length, weeks }]),
  );
}

/**
 * Blank text means the default term, weeks 1 to 16, while text that cannot be read gives undefined
 * and later becomes a weeks issue.
 */
function weeksOf(text: string): Set<number> | undefined {
  return text.trim() === '' ? rangeWeeks(DEFAULT_TERM.startWeek, DEFAULT_TERM.endWeek, 'all') : parseWeekNotation(text);
}

// ---- the grid ----

function findWeekdayRow(rows: string[][]): { row: number; columns: Map<number, number> } | undefined {
  // Looks only near the top, which leaves room for title rows above the weekdays without searching
  // a long sheet.
  for (let row = 0; row < Math.min(rows.length, 20); row++) {
    const columns = new Map<number, number>();
    rows[row].forEach((cell, column) => {
      const weekday = parseWeekday(cell, false);
      if (weekday) columns.set(column, weekday);
    });
    // Three weekday cells are required, so a title or remark that mentions one or two days is not
    // taken for the header.
    if (columns.size >= 3) return { row, columns };
  }
  return undefined;
}

/** The sections a row of the grid stands for, from its label cells left of the weekdays. */
function rowSections(cells: string[], firstDayColumn: number): SectionSpan | undefined {
  // Goes from the label nearest the weekdays outwards, so a section number wins over a broader
  // label such as 上午 further left.
  for (let column = firstDayColumn - 1; column >= 0; column--) {
    const lines = cleanText(cells[column] ?? '').split('\n');
    for (const line of lines) {
      // A clock range is removed first, because it would keep the line from matching: "1-2节
      // 08:00-09:40" becomes "1-2节". A line with nothing but times becomes empty and the next line
      // is tried.
      const span = parseSectionText(line.replace(/\d{1,2}:\d{2}\s*[-~～–—]\s*\d{1,2}:\d{2}/, '').trim());
      if (span) return span;
    }
  }
  return undefined;
}

/**
 * Also returns a range for cells it covers below or right of its top-left cell, so callers compare
 * `top` with their row to tell where it begins.
 */
function mergeAt(merges: readonly CellRange[], row: number, column: number): CellRange | undefined {
  return merges.find(
    (range) => row >= range.top && row <= range.bottom && column >= range.left && column <= range.right,
  );
}

/**
 * Works in two passes: first every row below the header gets its sections, then each weekday
 * column is walked downwards and its cells take the sections of the rows they span.
 */
function readGrid(sheet: Sheet): Found[] | undefined {
  const header = findWeekdayRow(sheet.rows);
  if (!header) return undefined;
  const firstDayColumn = Math.min(...header.columns.keys());
  // Each row below the weekdays: its sections by label, else following the row above.
  const spans = new Map<number, SectionSpan>();
  // Last section of the latest row that got a span. After a row labelled 3-4, an unlabelled row
  // with a course becomes section 5; a skipped break row leaves the count alone.
  let previous = 0;
  for (let row = header.row + 1; row < sheet.rows.length; row++) {
    const cells = sheet.rows[row] ?? [];
    const labelled = rowSections(cells, firstDayColumn);
    const hasCourse = [...header.columns.keys()].some((column) => cleanText(cells[column] ?? '') !== '');
    if (labelled) spans.set(row, labelled);
    else if (hasCourse || mergeAt(sheet.merges, row, firstDayColumn)) {
      spans.set(row, { startSection: previous + 1, endSection: previous + 1 });
    } else continue;
    previous = spans.get(row)!.endSection;
  }
  const found: Found[] = [];
  for (const [column, weekday] of header.columns) {
    let row = header.row + 1;
    while (row < sheet.rows.length) {
      const text = cleanText(sheet.rows[row]?.[column] ?? '');
      const merge = mergeAt(sheet.merges, row, column);
      // A merged range is taken whole from its top row, down to its bottom row.
      let last = merge && merge.top === row ? merge.bottom : row;
      // Cells repeated down a column instead of merged are one span too.
      while (!merge && text && cleanText(sheet.rows[last + 1]?.[column] ?? '') === text && spans.has(last + 1)) last++;
      const first = spans.get(row);
      // Takes the last row in the span that has sections, so a break row at the bottom of a merged
      // cell does not lose the end section.
      const end = [...Array(last - row + 1).keys()]
        .map((offset) => spans.get(row + offset))
        .filter(Boolean)
        .pop();
      // A cell inside a merge that began higher up is skipped, as is one whose first row stands
      // for no section.
      if (text && first && end && !(merge && merge.top !== row)) {
        // Serves as the fallback: sections written in the cell itself take precedence over those
        // of the rows.
        const rowSpan: SectionSpan = { startSection: first.startSection, endSection: end.endSection };
        cellCourses(text).forEach((course, index) => {
          found.push({
            ...course,
            weekday,
            sections: course.sections ?? rowSpan,
            weeks: weeksOf(course.weeks),
            weeksText: course.weeks,
            note: '',
            origin: `单元格 ${columnName(column)}${row + 1}`,
            key: `${sheet.name}-${columnName(column)}${row + 1}-${index}`,
          });
        });
      }
      // Jumps past the whole span; stepping one row at a time would read repeated cells again as
      // further courses.
      row = last + 1;
    }
  }
  return found;
}

// ---- the list ----

type ListColumn =
  | 'name'
  | 'weekday'
  | 'sections'
  | 'startSection'
  | 'endSection'
  | 'weeks'
  | 'startWeek'
  | 'endWeek'
  | 'weekType'
  | 'location'
  | 'teacher'
  | 'note';

/**
 * Patterns are anchored at both ends, so a header must match as a whole and a longer sentence
 * containing 课程 does not count.
 */
const HEADERS: [ListColumn, RegExp][] = [
  ['startSection', /^(开始节次|起始节次|开始节|start ?section|first ?section)$/i],
  ['endSection', /^(结束节次|截止节次|结束节|end ?section|last ?section)$/i],
  ['startWeek', /^(开始周|起始周|开始周次|start ?week|first ?week)$/i],
  ['endWeek', /^(结束周|截止周|结束周次|end ?week|last ?week)$/i],
  ['weekType', /^(周规则|单双周|周类型|week ?type|odd\/even)$/i],
  ['name', /^(课程名称|课程名|课程|名称|科目|course|course ?name|name|subject)$/i],
  ['weekday', /^(星期|周几|上课星期|星期几|上课日|weekday|day|day of week)$/i],
  ['sections', /^(节次|上课节次|节|课节|sections?|periods?|time ?slot)$/i],
  ['weeks', /^(周次|上课周次|周数|起止周|教学周|weeks?)$/i],
  ['location', /^(地点|上课地点|教室|上课教室|场地|location|room|classroom|place|venue)$/i],
  ['teacher', /^(老师|教师|任课教师|授课教师|主讲教师|teacher|instructor|lecturer)$/i],
  ['note', /^(备注|说明|note|notes|remark)$/i],
];

function headerColumns(cells: string[]): Map<ListColumn, number> | undefined {
  const columns = new Map<ListColumn, number>();
  cells.forEach((cell, index) => {
    const text = cleanText(cell).replace(/\s+/g, ' ');
    const match = HEADERS.find(([, pattern]) => pattern.test(text));
    // When two headers mean the same column, the leftmost is kept.
    if (match && !columns.has(match[0])) columns.set(match[0], index);
  });
  // Name, weekday and a section column together mark a list. An end section alone is not enough,
  // since `listSections` needs a start.
  const hasSections = columns.has('sections') || columns.has('startSection');
  return columns.has('name') && columns.has('weekday') && hasSections ? columns : undefined;
}

const WEEK_TYPES: Record<string, WeekType> = {
  all: 'all',
  每周: 'all',
  全周: 'all',
  odd: 'odd',
  单周: 'odd',
  单: 'odd',
  even: 'even',
  双周: 'even',
  双: 'even',
};

/**
 * A weeks text takes precedence over the start and end week columns, and the default term stands
 * in when neither gives a range. The odd/even column applies in all three cases.
 */
function listWeeks(value: (column: ListColumn) => string): { weeks?: Set<number>; text: string } {
  const type = WEEK_TYPES[value('weekType').toLowerCase()] ?? 'all';
  const start = smallNumber(value('startWeek'));
  const end = smallNumber(value('endWeek'));
  if (value('weeks')) {
    const text = value('weeks');
    // The row's odd/even rule is appended as a mark for the parser: "1-16周" with 单周 becomes
    // "1-16周(单)", weeks 1, 3, … 15.
    const weeks = parseWeekNotation(type === 'all' ? text : `${text}(${type === 'odd' ? '单' : '双'})`);
    return { weeks, text };
  }
  if (start !== undefined && end !== undefined) {
    const text = `${value('startWeek')}-${value('endWeek')}`;
    // Numbers that are reversed or outside 1 to 30 give undefined weeks, so the row is shown with
    // its text but not chosen.
    return { weeks: start >= 1 && start <= end && end <= 30 ? rangeWeeks(start, end, type) : undefined, text };
  }
  return { weeks: rangeWeeks(DEFAULT_TERM.startWeek, DEFAULT_TERM.endWeek, type), text: '' };
}

function listSections(value: (column: ListColumn) => string): SectionSpan | undefined {
  if (value('sections')) return parseSectionText(value('sections'));
  const start = smallNumber(value('startSection'));
  // Without an end section the lesson lasts one section: start 3 alone gives 3-3.
  const end = smallNumber(value('endSection') || value('startSection'));
  // The truthiness test rejects 0 as well as undefined; with start <= end, the limit of 12 on the
  // end covers both.
  return start && end && start <= end && end <= 12 ? { startSection: start, endSection: end } : undefined;
}

function readList(sheet: Sheet): Found[] | undefined {
  for (let headerRow = 0; headerRow < Math.min(sheet.rows.length, 10); headerRow++) {
    const columns = headerColumns(sheet.rows[headerRow]);
    if (!columns) continue;
    const found: Found[] = [];
    for (let row = headerRow + 1; row < sheet.rows.length; row++) {
      const cells = sheet.rows[row];
      // A column missing from the header maps to index -1, which reads as undefined and ends up as
      // empty text.
      const value = (column: ListColumn) => cleanText(cells[columns.get(column) ?? -1] ?? '');
      if (!value('name')) continue;
      const weeks = listWeeks(value);
      found.push({
        name: value('name'),
        teacher: value('teacher'),
        location: value('location'),
        weekday: parseWeekday(value('weekday')) ?? 0,
        weekdayText: value('weekday'),
        sections: listSections(value),
        weeks: weeks.weeks,
        weeksText: weeks.text,
        note: value('note'),
        origin: `第 ${row + 1} 行`,
        key: `${sheet.name}-r${row + 1}`,
      });
    }
    // Returned even when empty: undefined would tell `readSheets` that this is no list and make it
    // try the grid.
    return found;
  }
  return undefined;
}

/** The sheet turned on its side: some systems put the weekdays down the first column and sections across. */
export function transposed(sheet: Sheet): Sheet {
  // The leading 0 covers a sheet without rows, where Math.max would otherwise return -Infinity.
  const width = Math.max(0, ...sheet.rows.map((row) => row.length));
  const rows = Array.from({ length: width }, (_, column) => sheet.rows.map((row) => row[column] ?? ''));
  // Ranges must turn with the cells: rows 1 to 2 of column 1 become columns 1 to 2 of row 1.
  const merges = sheet.merges.map(({ top, left, bottom, right }) => ({
    top: left,
    left: top,
    bottom: right,
    right: bottom,
  }));
  return { name: sheet.name, rows, merges };
}

/** The courses of the first sheet that holds a list or a grid; fails when none does. */
export function readSheets(sheets: readonly Sheet[]): ImportEntry[] {
  for (const sheet of sheets) {
    // The `??` chain moves on only for undefined, so the turned sheet is tried last, once neither
    // the list nor the upright grid has been recognised.
    const found = readList(sheet) ?? readGrid(sheet) ?? readGrid(transposed(sheet));
    if (!found) continue;
    const entries = found.flatMap(entriesOf);
    // Counted after the weeks are split, so one course with gaps can use up several of the 500
    // entries.
    if (entries.length > MAX_ENTRIES) throw new TimetableImportError(IMPORT_MESSAGES.noTimetable);
    // A recognised layout without courses does not end the search; the next sheet is tried.
    if (entries.length > 0) return entries;
  }
  throw new TimetableImportError(IMPORT_MESSAGES.noTimetable);
}
