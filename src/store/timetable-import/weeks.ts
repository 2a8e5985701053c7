// Teaching weeks as school timetables write them ("1-16周", "1-8,10-16周", "第3-17周(单)", "单周") and
// as sets of week numbers, and the split of such a set into runs the course model can hold.
import type { WeekType } from '../model';

export const MAX_WEEK = 30;
/** The weeks a notation means when it names only odd or even weeks ("单周"), or nothing at all. */
export const DEFAULT_TERM = { startWeek: 1, endWeek: 16 } as const;

export interface WeekRun {
  startWeek: number;
  endWeek: number;
  weekType: WeekType;
}

const ODD = /单/;
const EVEN = /双/;
const RANGE_DASH = '[-~～–—至到]';
// One segment: a week or a range, optionally followed by its own odd/even mark ("1-8单").
const SEGMENT = new RegExp(
  `(\\d{1,2})(?:\\s*${RANGE_DASH}\\s*(\\d{1,2}))?\\s*(?:周)?\\s*([(（\\[【]?\\s*[单双]\\s*(?:周)?\\s*[)）\\]】]?)?`,
  'g',
);

/** The week numbers a set of segments names, each segment filtered by its own or the whole text's mark. */
function weeksOfSegments(text: string, wholeParity: 'odd' | 'even' | undefined): Set<number> | undefined {
  const weeks = new Set<number>();
  let found = false;
  for (const match of text.matchAll(SEGMENT)) {
    found = true;
    const from = Number(match[1]);
    const to = match[2] === undefined ? from : Number(match[2]);
    if (from < 1 || to > MAX_WEEK || from > to) return undefined;
    const mark = match[3] ?? '';
    const parity = ODD.test(mark) ? 'odd' : EVEN.test(mark) ? 'even' : wholeParity;
    for (let week = from; week <= to; week++) {
      if (parity === 'odd' && week % 2 === 0) continue;
      if (parity === 'even' && week % 2 === 1) continue;
      weeks.add(week);
    }
  }
  return found ? weeks : undefined;
}

/** Whether a text is (or holds) a week notation, as opposed to a name, room or teacher. */
export function looksLikeWeeks(text: string): boolean {
  return (
    /\d\s*周/.test(text) ||
    /^第?\s*\d{1,2}(\s*[-~～–—至到,，、]\s*\d{1,2})*\s*周?\s*[(（]?[单双]?[)）]?$/.test(text.trim()) ||
    /^[(（[【]?\s*[单双]\s*周?\s*[)）\]】]?$/.test(text.trim()) ||
    /^(每周|全周)$/.test(text.trim())
  );
}

/**
 * The week numbers of a notation, or undefined when it cannot be read. A mark without numbers ("单周",
 * "(双)") means those weeks of the default term; "每周" the whole default term. One mark at the end holds
 * for every segment ("1-8,10-16周(单)"); marks after several segments hold each for its own ("1-8单,10-16双").
 */
export function parseWeekNotation(input: string): Set<number> | undefined {
  // "{第1-16周|单周}" is how some systems join a range and its mark.
  const text = input.replace(/[\s|｜]+/g, '').replace(/[，、;；]/g, ',');
  if (!text) return undefined;
  if (/^(每周|全周|全部)$/.test(text)) return rangeWeeks(DEFAULT_TERM.startWeek, DEFAULT_TERM.endWeek, 'all');
  // Only digits, separators, dashes, the week words and odd/even marks may appear.
  if (!/^[\d,\-~～–—至到周第单双()（）[\]【】]+$/.test(text)) return undefined;
  const marks = text.match(/[单双]/g) ?? [];
  const endsWithMark = /[单双]周?[)）\]】]?$/.test(text);
  const whole = marks.length === 1 && endsWithMark ? (ODD.test(text) ? 'odd' : 'even') : undefined;
  if (!/\d/.test(text)) {
    return whole ? rangeWeeks(DEFAULT_TERM.startWeek, DEFAULT_TERM.endWeek, whole) : undefined;
  }
  const segments = whole ? text.replace(/[(（[【]?[单双]周?[)）\]】]?$/, '') : text;
  const weeks = weeksOfSegments(segments.replace(/第/g, ''), whole);
  return weeks && weeks.size > 0 ? weeks : undefined;
}

export function rangeWeeks(startWeek: number, endWeek: number, weekType: WeekType): Set<number> {
  const weeks = new Set<number>();
  for (let week = startWeek; week <= endWeek; week++) {
    if (weekType === 'all' || (weekType === 'odd') === (week % 2 === 1)) weeks.add(week);
  }
  return weeks;
}

/**
 * The fewest runs, taken from the first week on, that hold exactly the given weeks: consecutive weeks
 * make an "all" run, weeks two apart an odd or even run. 1-8,10-16 gives two runs; 1,3,…,15 one odd run.
 */
export function weekRuns(weeks: Iterable<number>): WeekRun[] {
  const sorted = [...new Set(weeks)].filter((week) => week >= 1 && week <= MAX_WEEK).sort((a, b) => a - b);
  const runs: WeekRun[] = [];
  let index = 0;
  while (index < sorted.length) {
    const first = sorted[index];
    const step = sorted[index + 1] - first;
    if (step !== 1 && step !== 2) {
      runs.push({ startWeek: first, endWeek: first, weekType: 'all' });
      index += 1;
      continue;
    }
    let last = index + 1;
    while (last + 1 < sorted.length && sorted[last + 1] - sorted[last] === step) last++;
    runs.push({
      startWeek: first,
      endWeek: sorted[last],
      weekType: step === 1 ? 'all' : first % 2 === 1 ? 'odd' : 'even',
    });
    index = last + 1;
  }
  return runs;
}

const WEEK_TYPE_TEXT: Record<WeekType, string> = { all: '', odd: '(单)', even: '(双)' };

/** "1-16周", "3-17周(单)", "5周": how the preview shows a run. */
export function weekRunText(run: WeekRun): string {
  const range = run.startWeek === run.endWeek ? `${run.startWeek}` : `${run.startWeek}-${run.endWeek}`;
  return `${range}周${WEEK_TYPE_TEXT[run.weekType]}`;
}
