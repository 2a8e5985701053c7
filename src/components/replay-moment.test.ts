/*
 * Covers a replay moment from the stored note to the opened page: the time text, the check of
 * untrusted stored values, the label and the route. The navigation and the sign-in state are
 * passed in as plain functions, so no real page opens.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatMoment, momentLabel, openReplayMoment, replayMomentOf, replayRoute } from './replay-moment';

describe('replay moments', () => {
  // Fractions are cut, not rounded. 3723 is 3600 + 2 × 60 + 3, and the minutes are padded only
  // once an hour is shown.
  it.each([
    [0, '0:00'],
    [42, '0:42'],
    [42.9, '0:42'],
    [754, '12:34'],
    [3723, '1:02:03'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
  ])('writes %s s as %s', (seconds, text) => {
    expect(formatMoment(seconds)).toBe(text);
  });

  it.each([
    ['a text', '0:42'],
    ['no lesson', { title: 'x', position: 3 }],
    ['a negative position', { lessonId: '3501', title: 'x', position: -1 }],
    ['a position in text', { lessonId: '3501', title: 'x', position: '42' }],
  ])('ignores a moment that is %s (a backup may hold anything)', (_name, value) => {
    // The cast lets wrongly typed values reach the runtime checks.
    expect(replayMomentOf({ replayMoment: value as never })).toBeUndefined();
  });

  it('labels the moment with its lesson and opens the replay there when signed in', () => {
    const moment = replayMomentOf({ replayMoment: { lessonId: '3501', title: '第1讲 函数&导数', position: 42 } })!;
    expect(momentLabel(moment)).toBe('回放 0:42 · 第1讲 函数&导数');
    expect(replayRoute(moment)).toBe(
      '/pages/live-replay/index?id=3501&title=%E7%AC%AC1%E8%AE%B2%20%E5%87%BD%E6%95%B0%26%E5%AF%BC%E6%95%B0&at=42',
    );
    const navigateTo = vi.fn(async () => undefined);
    const toast = vi.fn();
    openReplayMoment(moment, { signedIn: () => false, navigateTo, toast });
    expect(toast).toHaveBeenCalledWith('请先在已购课程中登录，再观看回放。');
    expect(navigateTo).not.toHaveBeenCalled();
    // The mocks are not cleared between the two calls, so the signed-out check has to come first.
    openReplayMoment(moment, { signedIn: () => true, navigateTo, toast });
    expect(navigateTo).toHaveBeenCalledWith(replayRoute(moment));
  });
});
