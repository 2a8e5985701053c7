/*
 * Checks two routes to a section span: clock times matched against the default section table, and
 * section texts as a spreadsheet writes them. Clock strings pass through `clockMinutes` first,
 * because `matchSections` takes minutes since midnight. Both functions answer undefined when
 * nothing fits.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultSettings } from '../settings';
import { clockMinutes, matchSections, parseSectionText } from './sections';

const times = createDefaultSettings().sectionTimes;
const at = (clock: string) => clockMinutes(clock)!;

describe('matchSections against the default section times', () => {
  it.each([
    ['exactly sections 1-2', '08:00', '09:40', { startSection: 1, endSection: 2 }],
    ['one section', '14:00', '14:45', { startSection: 5, endSection: 5 }],
    ['a whole afternoon', '14:00', '17:40', { startSection: 5, endSection: 8 }],
    ['a few minutes off', '08:05', '09:35', { startSection: 1, endSection: 2 }],
    ['nearest start and end', '09:58', '11:50', { startSection: 3, endSection: 4 }],
    ['20 minutes off still fits', '07:40', '09:40', { startSection: 1, endSection: 2 }],
  ])('%s', (_case, start, end, span) => expect(matchSections(at(start), at(end), times)).toEqual(span));

  // Each case breaks one condition: 07:30 lies 30 minutes before the 08:00 start although 09:40
  // fits, and 10:00 to 08:45 yields an end section before the start section.
  it.each([
    ['an evening event', '19:00', '20:30'],
    ['too early', '06:30', '07:00'],
    ['ends before it starts', '10:00', '08:45'],
    ['more than 20 minutes off', '07:30', '09:40'],
  ])('finds none for %s', (_case, start, end) => expect(matchSections(at(start), at(end), times)).toBeUndefined());

  // "8:00" lacks its leading zero, so row 1 drops out of the start search and 08:00 has no other
  // start within 20 minutes.
  it('skips rows without valid times and finds none in an empty table', () => {
    const broken = [{ section: 1, startTime: '8:00', endTime: '08:45' }, ...times.slice(1)];
    expect(matchSections(at('08:00'), at('09:40'), broken)).toBeUndefined();
    expect(matchSections(at('08:55'), at('09:40'), broken)).toEqual({ startSection: 2, endSection: 2 });
    expect(matchSections(at('08:00'), at('09:40'), [])).toBeUndefined();
  });
});

describe('parseSectionText', () => {
  it.each([
    ['1-2节', 1, 2],
    ['第1-2节', 1, 2],
    ['第3,4节', 3, 4],
    ['3、4', 3, 4],
    ['5', 5, 5],
    ['第五节', 5, 5],
    ['十一', 11, 11],
    ['第9-10节', 9, 10],
    ['1-4小节', 1, 4],
    ['4,2,3', 2, 4],
  ])('%s', (text, startSection, endSection) => expect(parseSectionText(text)).toEqual({ startSection, endSection }));

  // "第13节" and "0" match the pattern but fall outside 1 to 12; "1-2周" fails because only 节 or 小节
  // may follow the numbers.
  it.each(['', '第13节', '0', '上午', '1-2周', '高等数学'])('reads no sections from %j', (text) =>
    expect(parseSectionText(text)).toBeUndefined(),
  );
});
