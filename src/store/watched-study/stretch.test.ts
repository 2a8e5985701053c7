/*
 * Runs the real stretch, watch clock and video wiring against a fake player, fake storage and fake
 * time, and looks at the study records that come out. Each test sets a lesson, moves time and
 * player events forward together, then ends the stretch or closes it from storage as a later start
 * would. Moving time is synchronous while storage writes are queued as promises, so a checkpoint
 * that falls due during playback is carried out only when the test next awaits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVideoController } from '@/platform/media/controller';
import { createFakeVideoSurface } from '@/platform/testing/fake-media';
import { createFakeStorage } from '@/platform/testing/fake-storage';
import type { StudyRecordFields, WatchedLesson } from '../model';
import {
  CHECKPOINT_MS,
  HIDDEN_ENDS_STRETCH_MS,
  OPEN_STRETCHES_KEY,
  closeLeftStretches,
  createWatchedStretch,
  type OpenStretches,
  type StretchDeps,
} from './stretch';
import { followVideo } from './video-signals';

const REPLAY: WatchedLesson = { kind: 'replay', lessonId: '3501', classId: '35', title: '函数与极限' };
const LIVE: WatchedLesson = { kind: 'live', lessonId: '3506', classId: '35', title: '直播答疑' };
const START = Date.UTC(2026, 4, 14, 11, 0, 0);
/**
 * Far below STALL_LIMIT_MS, so steady playback is credited in full; steps above 3000 ms would
 * count nothing.
 */
const TICK_MS = 250;

function setup(
  options: { enabled?: boolean; links?: Record<string, string>; storage?: ReturnType<typeof createFakeStorage> } = {},
) {
  // Passing in the same storage lets a second party, such as a restart or another tab, see what
  // this page left on the device.
  const storage = options.storage ?? createFakeStorage();
  const records: StudyRecordFields[] = [];
  let enabled = options.enabled ?? true;
  let ids = 0;
  const deps: StretchDeps = {
    now: Date.now,
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    storage,
    // Read at each call, so switchOff() also affects a stretch that is already running.
    enabled: () => enabled,
    courseIdFor: (classId) => options.links?.[classId],
    signedIn: () => true,
    addRecord: async (fields) => records.push(fields),
    warn: () => undefined,
    makeId: () => `stretch-${++ids}`,
  };
  const stretch = createWatchedStretch(deps);
  const controller = createVideoController();
  const surface = createFakeVideoSurface(controller);
  followVideo(controller, stretch);

  /** Plays for `ms`, the player reporting its position four times a second. */
  function play(ms: number): void {
    // This sets the clock's mark. The very first position report credits nothing but leaves the
    // mark alone, so the second one credits 500 ms and no time is lost.
    surface.fire('play', undefined);
    advance(ms);
  }
  // Sends no "play", so after buffering or a freeze only the moving position can start the count
  // again.
  function advance(ms: number): void {
    for (let t = 0; t < ms; t += TICK_MS) {
      vi.advanceTimersByTime(TICK_MS);
      surface.time += TICK_MS / 1000;
      surface.fire('timeupdate', { currentTime: surface.time, duration: 3600 });
    }
  }
  /** Time passes with the player reporting nothing new (paused, hidden, frozen). */
  function wait(ms: number): void {
    // Timers still fire here, so checkpoints and the end of a long hide can fall due.
    vi.advanceTimersByTime(ms);
  }
  return {
    stretch,
    surface,
    records,
    storage,
    deps,
    play,
    advance,
    wait,
    switchOff: () => (enabled = false),
    pause: () => surface.fire('pause', undefined),
  };
}

// Must come before setup(), which takes its reference to Date.now when called; the fake one moves
// along with the timers.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe('a watched stretch', () => {
  it('counts only playing, shown time: 3 min watched over 6 min of wall clock make one 3-minute record', async () => {
    const { stretch, play, pause, wait, records } = setup({ links: { '35': 'course_math' } });
    stretch.setLesson(REPLAY);
    play(60_000);
    pause();
    wait(120_000);
    play(60_000);
    // The video is not paused: the clock stays in its playing state and only the hidden page stops
    // the count. One minute is below HIDDEN_ENDS_STRETCH_MS, so the stretch stays the same one.
    stretch.setShown(false);
    wait(60_000);
    stretch.setShown(true);
    play(60_000);
    pause();
    await stretch.end();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      courseId: 'course_math',
      durationMinutes: 3,
      note: '回放：函数与极限',
      watched: REPLAY,
      startedAt: new Date(START).toISOString(),
    });
    // Wall clock: 60 + 120 + 60 + 60 + 60 s = 6 min, of which the three played minutes count.
    const wallMinutes = (Date.parse(records[0].endedAt) - Date.parse(records[0].startedAt)) / 60_000;
    expect(wallMinutes).toBeCloseTo(6, 1);
  });

  it('leaves the course out for a class linked to none', async () => {
    const { stretch, play, records } = setup();
    stretch.setLesson(REPLAY);
    play(90_000);
    await stretch.end();
    expect(records[0].courseId).toBeUndefined();
    // 90 s is 1.5 min, which rounds up to 2.
    expect(records[0].durationMinutes).toBe(2);
  });

  it.each([
    ['a 50-second stretch', (s: ReturnType<typeof setup>) => s.play(50_000)],
    [
      'buffering that never recovers',
      (s: ReturnType<typeof setup>) => (s.play(40_000), s.surface.fire('waiting', undefined), s.wait(120_000)),
    ],
    ['a stretch with the setting switched off', (s: ReturnType<typeof setup>) => (s.play(180_000), s.switchOff())],
  ])('writes nothing for %s', async (_name, act) => {
    const s = setup();
    s.stretch.setLesson(REPLAY);
    act(s);
    await s.stretch.end();
    expect(s.records).toEqual([]);
    // end() resets the clock before the queued checkpoints run, so they find nothing counted and
    // store nothing.
    expect(s.storage.getItem(OPEN_STRETCHES_KEY)).toBeUndefined();
  });

  it('counts a 20-second freeze of a live stream out, whether the player stays silent or repeats its position', async () => {
    for (const repeats of [false, true]) {
      const s = setup();
      s.stretch.setLesson(LIVE);
      s.play(60_000);
      for (let t = 0; t < 20_000; t += TICK_MS) {
        vi.advanceTimersByTime(TICK_MS);
        if (repeats) s.surface.fire('timeupdate', { currentTime: s.surface.time, duration: 0 });
      }
      // The first move after the freeze comes 20.25 s after the last credit, over the stall limit,
      // so it only renews the mark. Counted: 60 + 44.75 = 104.75 s, rounded to 2 minutes.
      s.advance(45_000);
      await s.stretch.end();
      // end() has already started the clock over for a next stretch.
      expect(s.stretch.clock.counted()).toBe(0);
      expect(s.records).toHaveLength(1);
      expect(s.records[0]).toMatchObject({ durationMinutes: 2, note: '直播：直播答疑' });
      const wall = Date.parse(s.records[0].endedAt) - Date.parse(s.records[0].startedAt);
      // The record runs from the first to the last counted moment, so the freeze lies inside it:
      // 60 + 20 + 45 s.
      expect(wall).toBe(125_000);
    }
  });

  it('keeps counting after buffering once the position moves again', async () => {
    const s = setup();
    s.stretch.setLesson(LIVE);
    s.play(30_000);
    s.surface.fire('waiting', undefined);
    s.wait(10_000);
    // The first move only switches the clock back to playing; the 39.75 s after it count, 69.75 s
    // in all.
    s.advance(40_000);
    await s.stretch.end();
    expect(s.records[0].durationMinutes).toBe(1);
  });

  it('ends the stretch when the page stays hidden long, and starts a new one on return', async () => {
    const s = setup();
    s.stretch.setLesson(REPLAY);
    s.play(70_000);
    s.stretch.setShown(false);
    s.wait(HIDDEN_ENDS_STRETCH_MS);
    // The hide timer calls end() without anyone awaiting it, so the record has to be waited for.
    await vi.waitFor(() => expect(s.records).toHaveLength(1));
    s.stretch.setShown(true);
    s.play(30_000);
    await s.stretch.end();
    // The 30 s after the return are a stretch of their own, too short for a record; added to the
    // first 70 s they would have made a second one.
    expect(s.records).toHaveLength(1);
  });
});

describe('a stretch left open by a killed browser', () => {
  it('is on the device within half a minute and closed as its record on the next start', async () => {
    const storage = createFakeStorage();
    const first = setup({ storage });
    first.stretch.setLesson(REPLAY);
    first.play(140_000);
    await vi.waitFor(() => expect(storage.getItem(OPEN_STRETCHES_KEY)).toBeDefined());
    const kept = Object.values(storage.getItem(OPEN_STRETCHES_KEY) as OpenStretches)[0];
    // At most one checkpoint interval may be missing: at least 110 s of the 140 s must be kept.
    expect(kept.countedMs).toBeGreaterThanOrEqual(140_000 - CHECKPOINT_MS);
    first.stretch.dispose(); // the browser is killed: no end

    const records: StudyRecordFields[] = [];
    const restart = {
      storage,
      now: Date.now,
      enabled: () => true,
      addRecord: async (f: StudyRecordFields) => records.push(f),
    };
    // A stretch written moments ago still belongs to an open page.
    expect(await closeLeftStretches(restart)).toBe(0);
    // Past the default limit of 75 s since the last write, so the entry now counts as left behind.
    vi.advanceTimersByTime(10 * 60_000);
    expect(await closeLeftStretches(restart)).toBe(1);
    expect(records[0]).toMatchObject({ durationMinutes: 2, note: '回放：函数与极限' });
    expect(storage.getItem(OPEN_STRETCHES_KEY)).toBeUndefined();
    expect(await closeLeftStretches(restart)).toBe(0);
  });

  it('is not written twice when the page that owned it comes back after another tab closed it', async () => {
    const storage = createFakeStorage();
    const s = setup({ storage });
    s.stretch.setLesson(REPLAY);
    s.play(90_000);
    await vi.waitFor(() => expect(storage.getItem(OPEN_STRETCHES_KEY)).toBeDefined());
    const other: StudyRecordFields[] = [];
    // With a limit of 0 even an entry written this very moment is taken, as no age is below 0.
    await closeLeftStretches({ storage, now: Date.now, enabled: () => true, addRecord: async (f) => other.push(f) }, 0);
    expect(other).toHaveLength(1);
    s.play(20_000);
    await s.stretch.end();
    // The page knows its stretch was stored and finds the entry gone, so it drops the time instead
    // of recording the first 90 s again.
    expect(s.records).toEqual([]);
  });
});
