/*
 * Checks the reminder rules first as plain functions of a given moment, then the engine that runs
 * them on fake timers with a fake device storage. The engine tests build tabs through one helper;
 * tabs given the same storage compete for the same claims, as tabs on one device do. Time moves
 * only when a test sets or advances it, so each reminder falls due at an exact, known millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeStorage } from '@/platform/testing/fake-storage';
import type { SystemNotification } from '@/platform/notify';
import type { PurchasedLesson } from '@/services/purchased-lessons';
import { dueReminders, nextCheckIn, START_GRACE_MS } from './due';
import { createLessonReminders, SHOWN_REMINDERS_KEY, type LessonRemindersDeps } from './engine';

/**
 * The moment the "before" reminder falls due: the lesson starts 10 minutes later and the lead time
 * is 10 minutes.
 */
const T0 = Date.UTC(2026, 4, 14, 11, 0);
const MIN = 60_000;
const lesson = (over: Partial<PurchasedLesson> = {}): PurchasedLesson => ({
  id: '3510',
  title: '第10讲 十分钟后开课',
  className: '高考数学冲刺直播课',
  start: T0 + 10 * MIN,
  end: T0 + 70 * MIN,
  ...over,
});

describe('dueReminders', () => {
  // Offsets are relative to the lesson's start. The rows sit on the edges: the lead time is
  // inclusive, the start itself already switches the kind, and the end of the grace is exclusive.
  it.each([
    ['11 minutes before', -11 * MIN, []],
    ['exactly the lead time before', -10 * MIN, ['before']],
    ['a second before the start', -1000, ['before']],
    ['at the start', 0, ['start']],
    ['within the grace after the start', START_GRACE_MS - 1, ['start']],
    ['long after the start', START_GRACE_MS, []],
  ])('%s', (_name, offset, kinds) => {
    const at = lesson().start + offset;
    expect(dueReminders([lesson()], at, 10).map((r) => r.kind)).toEqual(kinds);
  });

  it('reminds of no ended lesson and none without a start time', () => {
    // Ends one minute after its start, so at that moment it is still within the grace and only the
    // check for ended lessons keeps it quiet.
    const short = lesson({ end: T0 + 11 * MIN });
    expect(dueReminders([short, lesson({ id: 'x', start: 0, end: 0 })], T0 + 11 * MIN, 10)).toEqual([]);
  });

  it('waits until the next reminder falls due, never longer than half a minute, and not at all with none ahead', () => {
    // 20 seconds before T0 the wait is exactly the gap.
    expect(nextCheckIn([lesson()], T0 - 20_000, 10)).toBe(20_000);
    // The start is 5 minutes ahead, so the 30-second cap applies.
    expect(nextCheckIn([lesson()], T0 - 5 * MIN, 10)).toBe(30_000);
    // A millisecond after the start both of the lesson's moments have passed.
    expect(nextCheckIn([lesson()], lesson().start + 1, 10)).toBeNull();
    expect(nextCheckIn([], T0, 10)).toBeNull();
    // Tomorrow's lesson holds no timer; a later look (a page change, the app's return) finds it.
    expect(nextCheckIn([lesson({ start: T0 + 86_400_000, end: 0 })], T0, 10)).toBeNull();
  });
});

/**
 * One open tab with its own engine and its own list of notifications. It must be called after the
 * fake timers are installed, because `Date.now` is picked up here; `over` replaces single
 * dependencies.
 */
function tab(storage: ReturnType<typeof createFakeStorage>, over: Partial<LessonRemindersDeps> = {}) {
  const notes: SystemNotification[] = [];
  const deps: LessonRemindersDeps = {
    lessons: () => [lesson()],
    refreshLessons: async () => undefined,
    serviceNow: Date.now,
    now: Date.now,
    signedIn: () => true,
    settings: () => ({ enabled: true, beforeMinutes: 10 }),
    storage,
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    visible: () => true,
    // The comma expression records the note and then answers true, as if the notification had been
    // shown.
    notify: async (note) => (notes.push(note), true),
    routeOf: (r) => `/pages/live-player/index?id=${r.lessonId}`,
    warn: () => undefined,
    ...over,
  };
  return { reminders: createLessonReminders(deps), notes };
}

describe('lesson reminders', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Half a minute before the first reminder, so the check on start finds nothing due and has to
    // set a timer.
    vi.setSystemTime(T0 - 30_000);
  });
  afterEach(() => vi.useRealTimers());

  it('shows each reminder once in one of two open tabs: 10 minutes before, then at the start', async () => {
    const storage = createFakeStorage();
    const tabs = [tab(storage), tab(storage)];
    tabs.forEach((t) => t.reminders.start());
    // Advancing by 0 lets the promises of the first check settle, after which each tab has
    // scheduled its next look.
    await vi.advanceTimersByTimeAsync(0);
    expect(tabs.map((t) => t.reminders.state.banner)).toEqual([null, null]);

    // Reaches T0 exactly. Both tabs wake in the same instant, and the claim in the shared storage
    // decides which one shows the banner.
    await vi.advanceTimersByTimeAsync(30_000);
    const shown = tabs.filter((t) => t.reminders.state.banner);
    expect(shown).toHaveLength(1);
    expect(shown[0].reminders.state.banner).toMatchObject({
      title: '第10讲 十分钟后开课',
      kind: 'before',
      line: '10 分钟后开始直播',
      route: '/pages/live-player/index?id=3510',
    });
    // Clears the banner by hand, as the engine does not take it down by itself; otherwise the
    // counts below would include the old one.
    shown[0].reminders.dismiss();

    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(tabs.filter((t) => t.reminders.state.banner)).toHaveLength(0);
    // Now at the lesson's start. Either tab may win this claim, so the winner is looked up again.
    await vi.advanceTimersByTimeAsync(5 * MIN);
    const atStart = tabs.filter((t) => t.reminders.state.banner);
    expect(atStart).toHaveLength(1);
    expect(atStart[0].reminders.state.banner).toMatchObject({ kind: 'start', line: '直播已开始' });
    // A tab opened later finds both reminders taken.
    const late = tab(storage);
    // Calls `check` directly rather than `start`, so this tab sets no timer that would disturb the
    // count below.
    await late.reminders.check();
    expect(late.reminders.state.banner).toBeNull();
    expect(Object.keys(storage.getItem(SHOWN_REMINDERS_KEY) as object)).toHaveLength(2);
    // With nothing ahead, no timer is left waiting.
    expect(vi.getTimerCount()).toBe(0);
    tabs.forEach((t) => t.reminders.stop());
  });

  it('sends a system notification instead of the banner while the app is in the background', async () => {
    // Exactly the lead time before the start, so a single check is enough to make the reminder
    // due.
    vi.setSystemTime(T0);
    const { reminders, notes } = tab(createFakeStorage(), { visible: () => false });
    await reminders.check();
    expect(reminders.state.banner).toBeNull();
    // The tag is the reminder's key of lesson, kind and start.
    expect(notes).toEqual([
      {
        title: '第10讲 十分钟后开课',
        body: '10 分钟后开始直播',
        tag: `3510:before:${lesson().start}`,
        route: '/pages/live-player/index?id=3510',
      },
    ]);
  });

  it('falls back to the banner in the background when no notification may be shown', async () => {
    vi.setSystemTime(T0);
    // A refused notification must not lose the reminder, because it is already claimed and no
    // later check would show it.
    const { reminders } = tab(createFakeStorage(), { visible: () => false, notify: async () => false });
    await reminders.check();
    expect(reminders.state.banner?.kind).toBe('before');
  });

  it.each([
    ['signed out', { signedIn: () => false }],
    ['switched off', { settings: () => ({ enabled: false, beforeMinutes: 10 }) }],
  ])('reminds of nothing when %s', async (_name, over) => {
    vi.setSystemTime(T0);
    const storage = createFakeStorage();
    const { reminders, notes } = tab(storage, over);
    await reminders.check();
    expect(reminders.state.banner).toBeNull();
    expect(notes).toEqual([]);
    // Both guards return before claiming, so the reminder can still be shown once the student
    // signs in or switches it on.
    expect(storage.getItem(SHOWN_REMINDERS_KEY)).toBeUndefined();
  });

  it('forgets claims older than two days', async () => {
    vi.setSystemTime(T0);
    // Three days old, beyond the two days that claims are kept. Old ones are dropped only while a
    // new claim is written, which is why a lesson has to be due here.
    const storage = createFakeStorage({ [SHOWN_REMINDERS_KEY]: { 'old:before:1': T0 - 3 * 86_400_000 } });
    const { reminders } = tab(storage);
    await reminders.check();
    expect(Object.keys(storage.getItem(SHOWN_REMINDERS_KEY) as object)).toEqual([`3510:before:${lesson().start}`]);
  });
});
