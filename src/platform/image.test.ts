/*
 * Checks two size calculations against tables of worked numbers, one for pictures and one for the
 * keyboard.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './image';
import { keyboardHeightOf } from './keyboard';

describe('picture compression size', () => {
  // 5000 x 1 scales by 0.32; the height would round to 0 and is held at 1.
  it.each([
    [4000, 3000, 1600, { width: 1600, height: 1200 }],
    [1080, 2400, 1600, { width: 720, height: 1600 }],
    [800, 600, 1600, { width: 800, height: 600 }],
    [5000, 1, 1600, { width: 1600, height: 1 }],
  ])('%i x %i within %i is %j', (width, height, side, size) => expect(fitWithin(width, height, side)).toEqual(size));
});

describe('keyboard height from the visual viewport', () => {
  // 844 - 508 - 20 gives 316; a viewport taller than the layout gives 0, not -56.
  it.each([
    [844, 844, 0, 0],
    [844, 508, 0, 336],
    [844, 508, 20, 316],
    [844, 900, 0, 0],
  ])('layout %i, viewport %i at %i gives %i', (layout, viewport, top, height) =>
    expect(keyboardHeightOf(layout, viewport, top)).toBe(height),
  );
});
