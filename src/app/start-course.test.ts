// Today's first course in the start frame: what storage holds, also after another tab's change.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeStorage, type FakeStorage } from '@/platform/testing/fake-storage';
import type { StartCourseRow } from '@/platform/app-shell';
import { setLogSink } from '@/platform/log';
import { STORAGE_KEYS, StorageService } from '@/services/storage';
import { createStudyStore } from '@/store';
import { makeCourse } from '@/store/testing/fixtures';
import { followStartCourse } from './start-course';

// Vitest hoists this mock above the imports, so the store and whatever it loads get spies that do
// nothing instead of a real toast and modal.
vi.mock('@/platform/feedback', () => ({ showToast: vi.fn(), showModal: vi.fn() }));
setLogSink(() => undefined);

// A Thursday, at noon in every zone the suite runs in.
const THURSDAY = new Date(2026, 4, 14, 12, 0, 0);
/**
 * Weekday 4 matches THURSDAY, so these courses count as today's. Each covers two sections:
 * startSection 3 gives endSection 4, which the row shows as "第 3-4 节".
 */
const thursdayCourse = (name: string, startSection: number) =>
  makeCourse({ id: `course_${name}`, name, weekday: 4, startSection, endSection: startSection + 1, location: '' });

beforeEach(() => {
  // Just Date is faked, so "today" is fixed while real timers keep running; vi.waitFor and the
  // store's promises still advance without moving a clock by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(THURSDAY);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a study store on the fake storage and puts the service's listener into the fake's single
 * onExternalChange slot, which changeFromOtherTab relies on. The unsubscribe function empties the
 * slot again.
 */
function storeOver(fake: FakeStorage) {
  const storage = new StorageService(fake, (listener) => {
    fake.onExternalChange = listener;
    return () => (fake.onExternalChange = null);
  });
  return createStudyStore({ storage, followOtherTabs: true });
}

/**
 * Stands in for the start frame: rows keeps each drawn row in order, and draw returns false
 * without recording once state.gone is set. state is an object so that a test can flip the flag
 * after destructuring.
 */
function frame() {
  const rows: StartCourseRow[] = [];
  const state = { gone: false };
  const draw = (row: StartCourseRow) => {
    if (state.gone) return false;
    rows.push(row);
    return true;
  };
  return { rows, state, draw };
}

describe('the start frame’s first course', () => {
  it('shows what storage holds and follows another tab’s change, never the old course', async () => {
    // The second course falls on a Monday (weekday 1), so it must not become Thursday's row.
    const fake = createFakeStorage({
      [STORAGE_KEYS.hasSeeded]: 'true',
      [STORAGE_KEYS.courses]: JSON.stringify([thursdayCourse('线性代数', 3), makeCourse({ weekday: 1 })]),
    });
    const { rows, draw } = frame();
    const stop = followStartCourse(storeOver(fake), draw);
    // Loading is asynchronous, so the first row appears some time after followStartCourse has
    // returned.
    await vi.waitFor(() => expect(rows.length).toBe(1));
    expect(rows[0]).toEqual({ title: '线性代数', meta: '第 3-4 节 · 未设置地点', tag: '第 3-4 节' });

    await fake.changeFromOtherTab(STORAGE_KEYS.courses, JSON.stringify([thursdayCourse('大学物理', 1)]));
    expect(rows.at(-1)).toEqual({ title: '大学物理', meta: '第 1-2 节 · 未设置地点', tag: '第 1-2 节' });
    // An empty course list still draws a row, this time without a tag, so the old course doesn't
    // stay on screen.
    await fake.changeFromOtherTab(STORAGE_KEYS.courses, '[]');
    expect(rows.at(-1)).toEqual({ title: '今天暂无课程', meta: '添加课程后会自动显示在这里' });
    stop();
  });

  it('draws nothing when the stored data cannot be read', async () => {
    const fake = createFakeStorage({ [STORAGE_KEYS.hasSeeded]: 'true', [STORAGE_KEYS.courses]: '{broken' });
    const store = storeOver(fake);
    const { rows, draw } = frame();
    followStartCourse(store, draw);
    // No row will ever come here, so the store's error is the sign that loading has ended and the
    // empty list means something.
    await vi.waitFor(() => expect(store.error).not.toBe(''));
    expect(rows).toEqual([]);
  });

  it('stops once the frame is gone or it is stopped', async () => {
    const fake = createFakeStorage({
      [STORAGE_KEYS.hasSeeded]: 'true',
      [STORAGE_KEYS.courses]: JSON.stringify([thursdayCourse('线性代数', 3)]),
    });
    const store = storeOver(fake);
    const { rows, state, draw } = frame();
    followStartCourse(store, draw);
    await vi.waitFor(() => expect(rows.length).toBe(1));
    state.gone = true;
    await fake.changeFromOtherTab(STORAGE_KEYS.courses, JSON.stringify([thursdayCourse('大学物理', 1)]));
    // The frame accepts rows again, so a follower that was still running would add a second one
    // for the empty list. A count of 1 proves that the refused draw ended the follower itself.
    state.gone = false;
    await fake.changeFromOtherTab(STORAGE_KEYS.courses, '[]');
    expect(rows.length).toBe(1);

    // Stopped before the store has loaded: nothing is drawn at all.
    const later = frame();
    const second = storeOver(fake);
    // Calls the returned stop function at once, before init() can resolve, so the follower returns
    // early and never creates its effect.
    followStartCourse(second, later.draw)();
    await vi.waitFor(() => expect(second.initialized).toBe(true));
    // initialized can turn true before the callback waiting on init() has run; one more microtask
    // turn gives it the chance to draw wrongly.
    await Promise.resolve();
    expect(later.rows).toEqual([]);
  });
});
