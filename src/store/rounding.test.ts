/*
 * Pins the rounding of the app's figures with tables of inputs and whole results, first through
 * percentOf, then through roundHalfUp directly.
 */
import { describe, expect, it } from 'vitest';
import { percentOf, roundHalfUp } from './rounding';

describe('nearest whole percent, halves upward', () => {
  it.each([
    [57.5, 100, 58],
    [23, 40, 58],
    [29, 200, 15],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [0, 5, 0],
    [49.49, 100, 49],
  ])('%d of %d is %d %%', (part, whole, expected) => {
    expect(percentOf(part, whole)).toBe(expected);
  });

  // The nudge must not lift .49: for 1e6 + 0.49 it is 0.001, giving a fraction of 0.991, still
  // below the next number.
  it.each([
    ['57.5 % from a division', (57.5 / 100) * 100, 58],
    ['the mean of 57.5 % and 58.5 %', ((57.5 / 100) * 100 + (58.5 / 100) * 100) / 2, 58],
    ['a half', 2.5, 3],
    ['a true .49', 0.49, 0],
    ['a true .49 of a large value', 1e6 + 0.49, 1e6],
    ['a negative half', -2.5, -2],
  ])('rounds %s', (_name, value, expected) => {
    expect(roundHalfUp(value)).toBe(expected);
  });
});
