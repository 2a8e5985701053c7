/*
 * Checks both directions of the week handling: notations parsed into sets of week numbers, and
 * such sets split into runs and printed again. Sets are compared as sorted arrays, and runs
 * through `weekRunText`, so a wrong bound or odd/even type shows up in the expected text.
 */
import { describe, expect, it } from 'vitest';
import { parseWeekNotation, weekRuns, weekRunText } from './weeks';

const sorted = (weeks: Set<number> | undefined) => (weeks ? [...weeks].sort((a, b) => a - b) : undefined);
/**
 * Includes both ends when the step lands on them: range(1, 15, 2) has floor(14 / 2) + 1 = 8 weeks.
 */
const range = (from: number, to: number, step = 1) =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, index) => from + index * step);

describe('parseWeekNotation', () => {
  it.each([
    ['1-16周', range(1, 16)],
    ['第1-16周', range(1, 16)],
    ['1~8周', range(1, 8)],
    ['1至8周', range(1, 8)],
    ['1-8,10-16周', [...range(1, 8), ...range(10, 16)]],
    ['1-8，10-16周', [...range(1, 8), ...range(10, 16)]],
    ['3,5,7周', [3, 5, 7]],
    ['5周', [5]],
    ['1-16', range(1, 16)],
    ['单周', range(1, 15, 2)],
    ['(双)', range(2, 16, 2)],
    ['（单）', range(1, 15, 2)],
    ['第3-17周(单)', range(3, 17, 2)],
    ['1-16周(双)', range(2, 16, 2)],
    ['1-16双周', range(2, 16, 2)],
    // One mark at the end holds for every segment; marks after several segments hold each for its own.
    ['1-8,10-16周(单)', [1, 3, 5, 7, 11, 13, 15]],
    ['1-8单,10-16双', [1, 3, 5, 7, 10, 12, 14, 16]],
    ['第1-16周|单周', range(1, 15, 2)],
    ['每周', range(1, 16)],
    [' 1 - 16 周 ', range(1, 16)],
  ])('%s', (text, weeks) => expect(sorted(parseWeekNotation(text))).toEqual(weeks));

  // "2周(单)" is well formed, but its mark filters out the only week, and an empty result counts as
  // unreadable.
  it.each([
    ['empty', ''],
    ['beyond week 30', '1-40周'],
    ['backwards', '16-1周'],
    ['week 0', '0-8周'],
    ['words', '待定'],
    ['a name', '高等数学'],
    ['odd weeks of an even week', '2周(单)'],
  ])('cannot read %s', (_case, text) => expect(parseWeekNotation(text)).toBeUndefined());
});

describe('weekRuns', () => {
  // For 1, 2, 3, 5, 7 the step from 1 to 2 opens a run that ends at 3; 5 then starts a new one
  // with step 2. In 2, 9, 20 no neighbours are one or two apart, so each week stands alone.
  it.each([
    ['one continuous run', range(1, 16), ['1-16周']],
    ['a gap splits', [...range(1, 8), ...range(10, 16)], ['1-8周', '10-16周']],
    ['odd weeks', range(3, 17, 2), ['3-17周(单)']],
    ['even weeks', range(2, 16, 2), ['2-16周(双)']],
    ['odd weeks with a gap', [1, 3, 5, 7, 11, 13, 15], ['1-7周(单)', '11-15周(单)']],
    ['a single week', [9], ['9周']],
    ['weeks far apart', [2, 9, 20], ['2周', '9周', '20周']],
    ['a run then odd weeks', [1, 2, 3, 5, 7], ['1-3周', '5-7周(单)']],
    ['duplicates and order do not matter', [4, 3, 3, 2, 1], ['1-4周']],
    ['weeks outside 1 to 30 are left out', [0, 1, 2, 31], ['1-2周']],
  ])('%s', (_case, weeks, texts) => expect(weekRuns(weeks).map(weekRunText)).toEqual(texts));
});
