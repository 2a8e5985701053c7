/*
 * Checks the room's layout values with plain numbers, without mounting a component. The sizes are
 * tested at their thresholds and rounding points, and the visibility table is compared between
 * normal view and pseudo full screen for the same input.
 */
import { describe, expect, it } from 'vitest';
import { exitControlTop, roomVisibility, textDensity, videoAreaHeight } from './layout';

describe('room layout values', () => {
  // The steps begin exactly at 400 and 430, and a width of 0 still gives a density.
  it.each([
    [390, 'tight'],
    [0, 'tight'],
    [375, 'tight'],
    [400, 'normal'],
    [429, 'normal'],
    [430, 'roomy'],
  ] as const)('a window %i wide is %s', (width, density) => {
    expect(textDensity(width)).toBe(density);
  });

  it('centres the exit control on a landscape screen 390 high, never above 12 px', () => {
    // Equal gaps of 171 leave 48 px for the control; on a 40 px screen centring would give -4, so
    // the minimum of 12 applies.
    expect(exitControlTop(390)).toBe(171);
    expect(exitControlTop(40)).toBe(12);
  });

  it('gives the video 422/750 of the width', () => {
    expect(videoAreaHeight(750)).toBe(422);
    // 390 × 422 / 750 is 219.44, rounded to 219.
    expect(videoAreaHeight(390)).toBe(219);
  });

  it('hides everything but the video, warnings and overlays in pseudo full screen', () => {
    const all = {
      playing: true,
      broadcast: true,
      activities: true,
      volumePanel: true,
      announcement: true,
      offerEntry: true,
    };
    const normal = roomVisibility({ ...all, pseudoFullscreen: false });
    const pseudo = roomVisibility({ ...all, pseudoFullscreen: true });
    expect(normal).toMatchObject({ header: true, videoFit: 'fill', exitControl: false, chat: true, inputBar: true });
    expect(pseudo).toEqual({
      header: false,
      videoFit: 'contain',
      broadcast: false,
      exitControl: true,
      activities: false,
      controlBar: false,
      volumePanel: false,
      warnings: true,
      announcement: false,
      chat: false,
      offerEntry: false,
      inputBar: false,
    });
    // The control bar also needs `playing`, even in normal view.
    expect(roomVisibility({ ...all, playing: false, pseudoFullscreen: false }).controlBar).toBe(false);
  });
});
