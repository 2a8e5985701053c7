/*
 * Checks that a slot holds at most one timer, whether a timeout or an interval. Fake timers let a
 * test move the clock by exact amounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIntervalSlot, createTimeoutSlot } from './timer-slot';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('timeout slot', () => {
  // The slot is emptied before its callback runs. If it were emptied afterwards, the handle set
  // inside the callback would be lost and `pending()` would read false with a run still due.
  it('runs only the latest of two settings, and is empty while its run sets it again', () => {
    const slot = createTimeoutSlot();
    const runs: string[] = [];
    slot.set(100, () => runs.push('first'));
    slot.set(100, () => {
      runs.push(`second, pending ${slot.pending()}`);
      slot.set(50, () => runs.push('again'));
    });
    vi.advanceTimersByTime(100);
    expect(runs).toEqual(['second, pending false']);
    expect(slot.pending()).toBe(true);
    vi.advanceTimersByTime(50);
    expect(runs).toEqual(['second, pending false', 'again']);
    expect(slot.pending()).toBe(false);
  });

  it('clears a pending run; clearing an idle slot is harmless', () => {
    const slot = createTimeoutSlot();
    const run = vi.fn();
    slot.clear();
    slot.set(100, run);
    slot.clear();
    vi.advanceTimersByTime(500);
    expect(run).not.toHaveBeenCalled();
  });
});

describe('interval slot', () => {
  // In 250 ms the surviving interval fires at 100 and 200, hence two ticks and none from the
  // replaced one.
  it('keeps one interval: a second start replaces the first, stop ends it', () => {
    const slot = createIntervalSlot();
    const ticks: string[] = [];
    slot.start(100, () => ticks.push('a'));
    slot.start(100, () => ticks.push('b'));
    vi.advanceTimersByTime(250);
    expect(ticks).toEqual(['b', 'b']);
    slot.stop();
    expect(slot.running()).toBe(false);
    vi.advanceTimersByTime(500);
    expect(ticks).toEqual(['b', 'b']);
  });
});
