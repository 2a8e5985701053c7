// The home figures over the real store with the demo data, at pinned clocks.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeStorage } from '@/platform/testing/fake-storage';
import { StorageService } from '@/services/storage';
import { createStudyStore } from '@/store';
import { dashboardOf } from './dashboard';

vi.mock('@/platform/feedback', () => ({ showToast: vi.fn(), showModal: vi.fn() }));

async function demoStoreAt(now: Date) {
  // Only Date is faked; real timers keep running, so awaited work that depends on them can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Set before the store is built, so that code reading the clock during init sees the same moment
  // that the tests pass to dashboardOf.
  vi.setSystemTime(now);
  const store = createStudyStore({ storage: new StorageService(new FakeStorage()) });
  await store.init();
  return store;
}

// Without this the pinned Date would carry over into the next test.
afterEach(() => vi.useRealTimers());

describe('home with the demo data', () => {
  it('on a Thursday shows 今日学习规划, 3 / 1 / 0, 7 days to the exam, 7 hours and a streak of 7', async () => {
    // Months count from 0, so 4 is May; the time is local.
    const thursday = new Date(2026, 4, 14, 10, 0);
    const view = dashboardOf(await demoStoreAt(thursday), thursday);
    expect(view.dateLine).toBe('5月14日 周四');
    expect(view.firstCourse).toMatchObject({
      name: '今日学习规划',
      startSection: 7,
      endSection: 8,
      location: '自习室',
    });
    expect([view.openTodos, view.examCount, view.overdueCount]).toEqual([3, 1, 0]);
    expect(view.exam).toMatchObject({ title: '高等数学期中考试', days: 7 });
    expect(view.exam?.meta).toBe('05-21 10:00 · 教学楼 A201');
    // 30+40+50+60+70+80+90 is 420 minutes, or 7 hours. The figure spans the last seven days; from
    // Monday on it would be 300 minutes, or 5 hours.
    expect(view.weekly).toEqual({ hours: 7, minutes: 0 });
    expect(view.streakDays).toBe(7);
    // Oldest first 30…90 minutes from last Friday to today: today's 90 is the largest.
    expect(view.bars.map((b) => [b.label, b.minutes, b.today])).toEqual([
      ['一', 60, false],
      ['二', 70, false],
      ['三', 80, false],
      ['四', 90, true],
      ['五', 30, false],
      ['六', 40, false],
      ['日', 50, false],
    ]);
    // Index 3 is 四, and 90 of the largest 90 gives 100 percent.
    expect(view.bars[3].height).toBe(100);
  });

  it('on a Monday the first course is 高等数学, which starts earlier', async () => {
    const monday = new Date(2026, 4, 11, 7, 30);
    const view = dashboardOf(await demoStoreAt(monday), monday);
    expect(view.firstCourse).toMatchObject({ name: '高等数学', startSection: 1, endSection: 2 });
  });

  it('a day later the first to-do is overdue and the exam is 6 days away', async () => {
    const built = new Date(2026, 4, 14, 10, 0);
    const store = await demoStoreAt(built);
    const later = new Date(2026, 4, 15, 10, 1);
    // Only the clock moves; the records stay as they were created on the 14th. The exam at 05-21
    // 10:00 is then one minute short of six full days away and still counts as 6.
    vi.setSystemTime(later);
    const view = dashboardOf(store, later);
    expect(view.overdueCount).toBe(1);
    expect(view.exam?.days).toBe(6);
    // No study yet today: the streak breaks.
    expect(view.streakDays).toBe(0);
  });

  it('without any data shows no course, no exam, 0 hours and every bar at the stub', async () => {
    const now = new Date(2026, 4, 14, 10, 0);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    // The stored flag marks the demo data as already written, so init leaves the lists empty.
    const store = createStudyStore({ storage: new StorageService(new FakeStorage({ yzkj_has_seeded: true })) });
    await store.init();
    const view = dashboardOf(store, now);
    expect(view.firstCourse).toBeUndefined();
    expect(view.exam).toBeUndefined();
    expect(view.weekly).toEqual({ hours: 0, minutes: 0 });
    expect(view.streakDays).toBe(0);
    // With no minutes the divisor is held at 1, each bar comes to 0 percent, and the stub lifts it
    // to 16.
    expect(view.bars.every((b) => b.height === 16)).toBe(true);
  });
});
