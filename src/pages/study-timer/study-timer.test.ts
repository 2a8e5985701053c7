/*
 * Drives the study timer through start, pause, resume and finish against a fake store and a fake
 * clock. `primary` starts, pauses or resumes depending on the phase, and `finish` offers the
 * period to the store. What the store does decides the rest: a returned record resets the timer,
 * while undefined or a thrown error leaves the period paused for another try. `setup` gives each
 * case its own store, error list and timer, so no state passes between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStudyTimer, formatTimerDisplay, type StudyRecordFields } from './study-timer.ts';

// A store stand-in that refuses under one minute, as the real one does.
function fakeStore() {
  const saved: StudyRecordFields[] = [];
  const refusals: number[] = [];
  let failNext: Error | null = null;
  return {
    saved,
    refusals,
    // Arms a single failure: the next save throws it and clears it, so a retry after that would go
    // through.
    failWith(error: Error) {
      failNext = error;
    },
    async addStudyRecord(fields: StudyRecordFields) {
      if (failNext) {
        const error = failNext;
        failNext = null;
        throw error;
      }
      if (fields.durationMinutes < 1) {
        refusals.push(fields.durationMinutes);
        // A refusal is an undefined result and not an error, so the timer has to tell it apart
        // from a saved record.
        return undefined;
      }
      saved.push(fields);
      return { id: `record_${saved.length}`, ...fields };
    },
  };
}

function setup() {
  const store = fakeStore();
  const errors: string[] = [];
  const timer = createStudyTimer({ addStudyRecord: (f) => store.addStudyRecord(f), showError: (m) => errors.push(m) });
  return { store, errors, timer };
}

const START = new Date(2026, 4, 14, 9, 0, 0);

describe('study timer', () => {
  // The clock is pinned to `START` before a timer exists, so its timestamps can be compared
  // exactly.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Minutes do not roll over into hours: 6000 / 60 is shown as 100.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [125, '02:05'],
    [3599, '59:59'],
    [6000, '100:00'],
  ])('shows %i seconds as %s', (seconds, text) => {
    expect(formatTimerDisplay(seconds)).toBe(text);
  });

  it('ticks once a second from the first start and keeps the display until the first tick', () => {
    const { timer } = setup();
    timer.primary();
    expect(timer.phase.value).toBe('running');
    expect(timer.state.focusStartedAt).toBe(START.toISOString());
    vi.advanceTimersByTime(999);
    expect(timer.display.value).toBe('00:00');
    vi.advanceTimersByTime(1);
    expect(timer.display.value).toBe('00:01');
    // One second has already passed, so this advance brings the total to 6000 seconds.
    vi.advanceTimersByTime(6000 * 1000 - 1000);
    expect(timer.display.value).toBe('100:00');
  });

  it('counts time the tick missed (page in the background) from the timestamps', () => {
    const { timer } = setup();
    timer.primary();
    // The clock jumps 10 minutes while no tick ran, as when the browser throttles a hidden page.
    vi.setSystemTime(START.getTime() + 600_000);
    // Setting the system time moves the clock without firing a tick. The single tick that follows
    // must therefore read 600 + 1 seconds from the timestamps; counting ticks would give 1.
    vi.advanceTimersByTime(1000);
    expect(timer.state.elapsedSeconds).toBe(601);
  });

  it('freezes on pause, and after resuming goes on from the paused value: a pause adds nothing', () => {
    const { timer } = setup();
    timer.primary();
    vi.advanceTimersByTime(30_000);
    timer.primary();
    expect(timer.phase.value).toBe('paused');
    vi.advanceTimersByTime(5 * 60_000);
    expect(timer.display.value).toBe('00:30');
    // Pausing removes the interval itself, so nothing runs during the break. Resuming creates one
    // again and counts on from 30, while the start timestamp stays that of the first start.
    expect(vi.getTimerCount()).toBe(0);
    timer.primary();
    expect(timer.state.focusStartedAt).toBe(START.toISOString());
    vi.advanceTimersByTime(1000);
    expect(timer.state.elapsedSeconds).toBe(31);
    expect(vi.getTimerCount()).toBe(1);
  });

  // The running stretches are 120 and 65 seconds: 185 in all, which is 3 whole minutes. With the
  // page hidden no tick updates the count, so pausing and finishing must each add up the open
  // stretch from the clock.
  it.each([
    ['with the page shown', false],
    ['with the page hidden during the runs (no ticks)', true],
  ])('sums the running stretches: 2 min, pause 10 min, 1 min 5 s make 3 minutes, %s', async (_name, hidden) => {
    const { timer, store } = setup();
    // Hidden pages get no timer callbacks; only the clock moves.
    const run = (ms: number) => (hidden ? vi.setSystemTime(Date.now() + ms) : vi.advanceTimersByTime(ms));
    timer.primary();
    run(2 * 60_000);
    timer.primary();
    vi.setSystemTime(Date.now() + 10 * 60_000);
    timer.primary();
    run(65_000);
    await timer.finish();
    expect(store.saved[0]).toMatchObject({ startedAt: START.toISOString(), durationMinutes: 3 });
    // The end is the moment of finishing, so start and end span 2 + 10 minutes and 65 seconds,
    // pause included. The duration cannot be worked out from the two timestamps.
    expect(Date.parse(store.saved[0].endedAt) - START.getTime()).toBe(13 * 60_000 + 5_000);
  });

  // The duration is rounded down: 125 seconds hold 2 whole minutes, though `endedAt` keeps the
  // exact 125. The course outlasts the reset so the next period can go on with it.
  it('saves 125 seconds as 2 minutes, resets display and note, keeps the course', async () => {
    const { timer, store } = setup();
    timer.state.selectedCourseId = 'course_a';
    timer.primary();
    timer.state.studyNote = '复习第三章';
    vi.advanceTimersByTime(125_000);
    await timer.finish();
    expect(store.saved).toEqual([
      {
        courseId: 'course_a',
        startedAt: START.toISOString(),
        endedAt: new Date(START.getTime() + 125_000).toISOString(),
        durationMinutes: 2,
        note: '复习第三章',
      },
    ]);
    expect(timer.display.value).toBe('00:00');
    expect(timer.state.studyNote).toBe('');
    expect(timer.state.selectedCourseId).toBe('course_a');
    expect(timer.phase.value).toBe('idle');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves courseId out when no course is chosen', async () => {
    const { timer, store } = setup();
    timer.primary();
    vi.advanceTimersByTime(60_000);
    await timer.finish();
    // The key itself must be absent, not present with the value undefined.
    expect(store.saved[0]).not.toHaveProperty('courseId');
  });

  // 59 seconds round down to 0 minutes, which the store refuses. The period stays open, so 2 more
  // seconds make 61, enough for one minute, and the record still carries the first start.
  it('refuses 59 seconds and keeps the same period paused, continuing on the next start', async () => {
    const { timer, store } = setup();
    timer.primary();
    timer.state.studyNote = '笔记';
    vi.advanceTimersByTime(59_000);
    await timer.finish();
    expect(store.saved).toEqual([]);
    expect(store.refusals).toEqual([0]);
    expect(timer.display.value).toBe('00:59');
    expect(timer.phase.value).toBe('paused');
    expect(timer.state.studyNote).toBe('笔记');
    expect(vi.getTimerCount()).toBe(0);
    timer.primary();
    vi.advanceTimersByTime(2000);
    await timer.finish();
    expect(store.saved).toHaveLength(1);
    expect(store.saved[0].startedAt).toBe(START.toISOString());
  });

  // The timer leaves the one-minute rule to the store: even with nothing measured it submits 0
  // minutes.
  it('finishing without a start asks the store, which refuses; the timer stays idle', async () => {
    const { timer, store } = setup();
    await timer.finish();
    expect(store.refusals).toEqual([0]);
    expect(timer.phase.value).toBe('idle');
  });

  it('stores the displayed minutes when finished after a pause, with the end at the finish', async () => {
    const { timer, store } = setup();
    timer.primary();
    vi.advanceTimersByTime(3 * 60_000);
    timer.primary();
    vi.advanceTimersByTime(10 * 60_000);
    await timer.finish();
    expect(store.saved[0].durationMinutes).toBe(3);
    expect(Date.parse(store.saved[0].endedAt) - Date.parse(store.saved[0].startedAt)).toBe(13 * 60_000);
  });

  // Three taps start, pause and resume, so the timer ends up running. A pause that left its
  // interval behind would make the count 2.
  it('never runs two ticks, even when start is tapped twice fast', () => {
    const { timer } = setup();
    timer.primary();
    timer.primary();
    timer.primary();
    expect(vi.getTimerCount()).toBe(1);
  });

  // Disposing stops the tick and saves nothing, even with five full minutes on the clock.
  it('drops an unfinished period when the page closes', () => {
    const { timer, store } = setup();
    timer.primary();
    vi.advanceTimersByTime(5 * 60_000);
    timer.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(store.saved).toEqual([]);
  });

  // `finish` resolves although the store throws; the message goes to `showError`, and the two
  // minutes stay on the display.
  it('shows a failed write and keeps the period for another try', async () => {
    const { timer, store, errors } = setup();
    timer.primary();
    vi.advanceTimersByTime(120_000);
    store.failWith(new Error('本地数据保存失败'));
    await timer.finish();
    expect(errors).toEqual(['本地数据保存失败']);
    expect(timer.display.value).toBe('02:00');
    expect(timer.phase.value).toBe('paused');
  });

  // The second call comes before the first save has settled, when the period has not been reset
  // yet. It must see that a save is under way, or the same two minutes would be stored twice.
  it('writes one record when finish is tapped again while the first save runs', async () => {
    const { timer, store } = setup();
    timer.primary();
    vi.advanceTimersByTime(120_000);
    await Promise.all([timer.finish(), timer.finish()]);
    expect(store.saved).toHaveLength(1);
  });
});
