/*
 * Checks how system info becomes the page's metrics, and how a width or height becomes text
 * density, the exit control's top and the video area's height, through plain calls that share no
 * state.
 */
import { describe, expect, it } from 'vitest';
import { systemInfo } from '@/platform/testing/fake-screen';
import { exitControlTop, readScreenMetrics, textDensity, videoAreaHeight } from './screen';

describe('screen metrics', () => {
  it('reads status bar, width, the shorter side and the bottom inset', () => {
    const info = systemInfo({
      screenWidth: 390,
      screenHeight: 844,
      safeAreaInsets: { top: 47, right: 0, bottom: 34, left: 0 },
    });
    expect(readScreenMetrics(() => ({ ...info, statusBarHeight: 47 }))).toEqual({
      statusBarHeight: 47,
      windowWidth: 390,
      shorterSide: 390,
      bottomInset: 34,
    });
  });

  it.each([
    [
      'a platform that cannot tell',
      () => {
        throw new Error('no info');
      },
    ],
    [
      'zero sizes',
      () => systemInfo({ statusBarHeight: 0, windowWidth: 0, windowHeight: 0, screenWidth: 0, screenHeight: 0 }),
    ],
  ])('falls back to zeros and a 375 px side for %s', (_name, read) => {
    expect(readScreenMetrics(read)).toMatchObject({ statusBarHeight: 0, windowWidth: 0, shorterSide: 375 });
  });

  it('takes the window size where the screen size is missing', () => {
    // With both screen sizes zero, each side falls back to its window size, 844 and 390, and the
    // smaller one wins.
    const info = systemInfo({ screenWidth: 0, screenHeight: 0, windowWidth: 844, windowHeight: 390 });
    expect(readScreenMetrics(() => info).shorterSide).toBe(390);
  });

  // The limits 390 and 430 belong to the outer classes, so 400 and 429 are normal; 0 is read as
  // 375, hence tight.
  it.each([
    [390, 'tight'],
    [0, 'tight'],
    [400, 'normal'],
    [429, 'normal'],
    [430, 'roomy'],
  ])('a window %i wide is %s', (width, density) => {
    expect(textDensity(width)).toBe(density);
  });

  // (390 - 48) / 2 is 171, while (60 - 48) / 2 is 6 and gets raised to the 12 px minimum.
  it.each([
    [390, 171],
    [60, 12],
  ])('places the exit control of a %i px landscape height at %i px', (side, top) => {
    expect(exitControlTop(side)).toBe(top);
  });

  it('makes the video area 422/750 of the width tall', () => {
    expect(videoAreaHeight(750)).toBe(422);
    // 390 * 422 / 750 is 219.44, rounded to 219.
    expect(videoAreaHeight(390)).toBe(219);
  });
});
