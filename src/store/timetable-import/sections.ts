// Lesson sections of an imported course: from its clock times against the settings' section times, or
// from a section text ("1-2节", "第3,4节", "第五节") of a spreadsheet.
import { isValidClockTime } from '../dates';
import type { SectionTime } from '../model';

export const MAX_SECTION = 12;
/** How far an event's start or end may lie from the nearest section's start or end and still count. */
export const SECTION_TOLERANCE_MINUTES = 20;

export interface SectionSpan {
  startSection: number;
  endSection: number;
}

/** Minutes since midnight of "HH:mm"; undefined for anything else. */
export function clockMinutes(clock: string | undefined): number | undefined {
  if (!isValidClockTime(clock)) return undefined;
  const [hours, minutes] = (clock as string).split(':').map(Number);
  return hours * 60 + minutes;
}

function nearest(times: readonly SectionTime[], minute: number, edge: 'startTime' | 'endTime') {
  let best: { section: number; distance: number } | undefined;
  for (const row of Array.isArray(times) ? times : []) {
    const at = clockMinutes(row?.[edge]);
    const section = Number(row?.section);
    if (at === undefined || !Number.isInteger(section) || section < 1 || section > MAX_SECTION) continue;
    const distance = Math.abs(at - minute);
    if (!best || distance < best.distance) best = { section, distance };
  }
  return best && best.distance <= SECTION_TOLERANCE_MINUTES ? best.section : undefined;
}

/**
 * The sections an event from `start` to `end` (minutes since midnight) covers: the section whose start
 * is nearest the event's start and the one whose end is nearest its end, each within the tolerance.
 * Undefined when either is missing or they come in the wrong order.
 */
export function matchSections(
  start: number,
  end: number,
  sectionTimes: readonly SectionTime[],
): SectionSpan | undefined {
  const startSection = nearest(sectionTimes, start, 'startTime');
  const endSection = nearest(sectionTimes, end, 'endTime');
  if (startSection === undefined || endSection === undefined || endSection < startSection) return undefined;
  return { startSection, endSection };
}

const CHINESE_DIGITS: Record<string, number> = {
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
  十: 10,
};

/** "3", "十", "十一", "十二" as a number; undefined for anything else. */
export function smallNumber(text: string): number | undefined {
  if (/^\d{1,2}$/.test(text)) return Number(text);
  if (/^十?[一二两三四五六七八九]$|^十$/.test(text)) {
    return text.length === 1 ? CHINESE_DIGITS[text] : 10 + CHINESE_DIGITS[text[1]];
  }
  return undefined;
}

const SECTION_NUMBER = '(\\d{1,2}|十[一二]?|[一二三四五六七八九])';

/**
 * The sections a text names: "1-2节", "第1,2节", "3、4", "第五节", "9-10". Several numbers count from the
 * smallest to the largest. Undefined when the text names no section within 1 to 12.
 */
export function parseSectionText(input: string): SectionSpan | undefined {
  const text = input.replace(/\s+/g, '');
  const match = new RegExp(`^(?:第)?${SECTION_NUMBER}((?:[-~～–—至到,，、](?:第)?${SECTION_NUMBER})*)(?:小?节)?$`).exec(
    text,
  );
  if (!match) return undefined;
  const numbers = [match[1], ...(match[2].match(new RegExp(SECTION_NUMBER, 'g')) ?? [])].map(smallNumber);
  if (numbers.some((n) => n === undefined || n < 1 || n > MAX_SECTION)) return undefined;
  const values = numbers as number[];
  return { startSection: Math.min(...values), endSection: Math.max(...values) };
}

/** "第 1-2 节". */
export function sectionSpanText(span: SectionSpan): string {
  return span.startSection === span.endSection
    ? `第 ${span.startSection} 节`
    : `第 ${span.startSection}-${span.endSection} 节`;
}
