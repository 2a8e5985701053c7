// One timetable cell's text as courses: each course as lines (or one line of parts) of name, teacher,
// room and weeks, in the orders school systems write them; several courses in one cell.
import { cleanText } from './texts';
import { looksLikeWeeks, parseWeekNotation } from './weeks';
import { parseSectionText, type SectionSpan } from './sections';

export interface CellCourse {
  name: string;
  teacher: string;
  location: string;
  /** The week notation as written; empty when the cell names none. */
  weeks: string;
  /** Sections the cell itself names ("周一第1,2节"), which win over the row's. */
  sections?: SectionSpan;
}

const BRACKETED = /[{（([【]([^{}（）()[\]【】]*周[^{}（）()[\]【】]*|\s*[单双]\s*)[}）)\]】]/g;
const HAS_BRACKETED = new RegExp(BRACKETED.source);
const SECTION_PART =
  /(?:周[一二三四五六日天])?第?([\d一二三四五六七八九十]{1,2}(?:\s*[-~～–—,，、]\s*[\d一二三四五六七八九十]{1,2})*)\s*小?节/;
const ROOM = /\d|楼|室|馆|场|中心|实验|机房|校区|院|厅|room|lab|hall|building/i;
const TEACHER = /老师|教师|教授|讲师|助教|^[\u4e00-\u9fa5·]{2,5}$|^[A-Z][a-z]+(?: [A-Z][a-z]+)+$/;
const SEPARATOR_LINE = /^[-—=_*~·.]{2,}$/;

/** Groups of lines, each one course: blank or rule lines part them; else equal shares by week lines. */
function courseGroups(lines: string[]): string[][] {
  const groups: string[][] = [[]];
  for (const line of lines) {
    if (line === '' || SEPARATOR_LINE.test(line)) {
      if (groups[groups.length - 1].length > 0) groups.push([]);
    } else groups[groups.length - 1].push(line);
  }
  const filled = groups.filter((group) => group.length > 0);
  if (filled.length !== 1) return filled;
  const [only] = filled;
  const weekLines = only.filter((line) => looksLikeWeeks(line) || HAS_BRACKETED.test(line)).length;
  if (weekLines > 1 && only.length % weekLines === 0) {
    const size = only.length / weekLines;
    return Array.from({ length: weekLines }, (_, index) => only.slice(index * size, (index + 1) * size));
  }
  return filled;
}

/** The parts of one course: its lines, or the parts of its single line. */
function partsOf(group: string[]): string[] {
  if (group.length > 1) return group;
  return group[0].split(/\s+|◇|◆|\||｜|\/|／/).filter((part) => part !== '');
}

function courseOf(group: string[]): CellCourse | undefined {
  const course: CellCourse = { name: '', teacher: '', location: '', weeks: '' };
  const rest: string[] = [];
  for (const raw of partsOf(group)) {
    if (!course.weeks && looksLikeWeeks(raw) && parseWeekNotation(raw)) {
      course.weeks = raw;
      continue;
    }
    let part = raw.replace(BRACKETED, (_all, inner: string) => {
      if (!course.weeks) course.weeks = inner.trim();
      return ' ';
    });
    const section = SECTION_PART.exec(part);
    if (section) {
      course.sections ??= parseSectionText(section[1]);
      part = part.replace(section[0], ' ');
    }
    part = part.trim();
    if (!part) continue;
    if (!course.weeks && looksLikeWeeks(part)) course.weeks = part;
    else rest.push(part);
  }
  const [name, ...others] = rest;
  if (!name) return undefined;
  course.name = name;
  for (const part of others) {
    const clean = part.replace(/^(?:老师|教师|地点|教室)\s*[:：]\s*/, '');
    if (!course.location && ROOM.test(clean) && !/老师|教师|教授/.test(clean)) course.location = clean;
    else if (!course.teacher && TEACHER.test(clean)) course.teacher = clean;
    else if (!course.teacher) course.teacher = clean;
    else if (!course.location) course.location = clean;
  }
  return course;
}

export function cellCourses(text: string): CellCourse[] {
  const lines = cleanText(text)
    .split('\n')
    .map((line) => line.trim());
  return courseGroups(lines)
    .map(courseOf)
    .filter((course): course is CellCourse => !!course);
}
