/*
 * Drives the watch by hand on a fake clock: tests report plays, pauses, errors and positions, then
 * let time pass and compare the recorded reloads and state changes. A reload is only recorded, so
 * a test itself has to report what the reloaded stream does next. Every test starts at time 0 with
 * a source just loaded and no play event yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlaybackWatch, type PlaybackChange } from './playback-watch';

let reloads: Array<{ attempt: number; at: number }>;
let changes: PlaybackChange[];
let watch: ReturnType<typeof createPlaybackWatch>;
let position: number;

beforeEach(() => {
  // Must come before the watch is created, which picks up `Date.now` at that moment; otherwise its
  // clock would not follow the advanced timers.
  vi.useFakeTimers();
  vi.setSystemTime(0);
  reloads = [];
  changes = [];
  position = 0;
  watch = createPlaybackWatch({
    reload: (attempt) => reloads.push({ attempt, at: Date.now() }),
    onChange: (change) => changes.push(change),
  });
  watch.loaded();
});
afterEach(() => {
  // Stops the check interval while the fake timers that issued its handle are still in place.
  watch.dispose();
  vi.useRealTimers();
});

/** The element plays on for `ms`, reporting its position every 250 ms as browsers do. */
async function plays(ms: number): Promise<void> {
  // Each report comes before its 250 ms pass. The first one only sets the mark; the third, 0.5 s
  // further on, is the first to count as playback, so a call needs more than 500 ms to reach
  // `playing`.
  for (let t = 0; t < ms; t += 250) {
    position += 0.25;
    watch.onTime(position, false);
    await vi.advanceTimersByTimeAsync(250);
  }
}

const last = () => changes[changes.length - 1];

describe('playback watch', () => {
  it('reports real playback as playing and a viewer pause as paused, never as a failure', async () => {
    watch.onPlay();
    await plays(2000);
    expect(last()).toEqual({ state: 'playing', failing: false });
    watch.onPause();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(last()).toEqual({ state: 'paused', failing: false });
    expect(reloads).toEqual([]);
  });

  it('never reloads a video the browser did not start (autoplay refused)', async () => {
    // Without `onPlay` playing is not wanted, so the checks skip the source even long after its 8
    // s are over.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reloads).toEqual([]);
    expect(last()).toEqual({ state: 'loading', failing: false });
  });

  it('retries a failing stream after 1, 2, then every 3 s, and counts from 1 again after recovery', async () => {
    watch.onPlay();
    await plays(1000);
    const failAt = Date.now();
    watch.onError();
    expect(last()).toEqual({ state: 'failed', failing: true });
    for (let i = 0; i < 5; i += 1) {
      // The number of reloads so far picks the wait: 1000, 2000, then 3000 ms. Each step lands
      // exactly on the next reload, and the error after it schedules another.
      await vi.advanceTimersByTimeAsync([1000, 2000][reloads.length] ?? 3000);
      watch.onError();
    }
    expect(reloads.map((r) => [r.attempt, r.at - failAt])).toEqual([
      [1, 1000],
      [2, 3000],
      [3, 6000],
      [4, 9000],
      [5, 12000],
    ]);
    // The last error in the loop left a retry waiting. It has to fire first, as a reload clears
    // the mark and the playback after it is what resets the attempts.
    await vi.advanceTimersByTimeAsync(3000);
    await plays(1000);
    expect(last()).toEqual({ state: 'playing', failing: false });
    watch.onError();
    await vi.advanceTimersByTimeAsync(1000);
    expect(reloads[reloads.length - 1].attempt).toBe(1);
  });

  it.each([
    ['a time update that comes with the error', () => watch.onTime(position + 0.3, true)],
    ['a jump of the position (a seek, the live edge)', () => watch.onTime(position + 30, false)],
    ['a position that stands still', () => watch.onTime(position, false)],
  ])('does not take %s for recovery', async (_name, report) => {
    // The reload has cleared the mark, so a report without an error only sets it, and the same
    // position 300 ms later shows no progress. The report with an error is dropped before that.
    watch.onPlay();
    await plays(1000);
    watch.onError();
    await vi.advanceTimersByTimeAsync(1000);
    report();
    await vi.advanceTimersByTimeAsync(300);
    report();
    expect(last().failing).toBe(true);
  });

  it('takes a position that stops moving while playing for a frozen stream and reloads it', async () => {
    watch.onPlay();
    await plays(3000);
    // The last counted progress was at 2.5 s, so at 6 s the position has been still for 3.5 s. The
    // check at 6.5 s finds the full 4 s and reports the freeze.
    await vi.advanceTimersByTimeAsync(3000);
    expect(last().failing).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(last()).toEqual({ state: 'frozen', failing: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(reloads).toHaveLength(1);
    // The reload gets the same 4 s; then the next attempt follows its wait.
    await vi.advanceTimersByTimeAsync(4500 + 2000);
    // The first reload came at 7.5 s. A failing source gets 4 s rather than 8, so it fails again
    // at 11.5 s and reloads 2 s later, at 13.5 s.
    expect(reloads).toHaveLength(2);
  });

  it('gives a fresh source 8 s for its first frame', async () => {
    watch.onPlay();
    await vi.advanceTimersByTimeAsync(7500);
    expect(last().failing).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(last()).toEqual({ state: 'frozen', failing: true });
  });

  it('brings back a paused stream that failed, and counts its first frame as recovered', async () => {
    watch.onPlay();
    await plays(1000);
    watch.onPause();
    // An open seek makes the watch ignore positions and skip its checks, yet the retry timer still
    // runs and a ready frame still ends the failure.
    watch.onSeeking();
    watch.onError();
    await vi.advanceTimersByTimeAsync(1000);
    expect(reloads).toHaveLength(1);
    watch.onFrameReady(true);
    expect(last()).toEqual({ state: 'playing', failing: false });
  });

  it("reloads at once on the viewer's retry, and not after the end", async () => {
    watch.onPlay();
    await plays(1000);
    watch.onError();
    // Cancels the waiting 1 s retry before it reloads, so one failure does not load the stream
    // twice.
    watch.retryNow();
    expect(reloads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(900);
    expect(reloads).toHaveLength(1);
    watch.onEnded();
    watch.retryNow();
    expect(reloads).toHaveLength(1);
    expect(last()).toEqual({ state: 'ended', failing: false });
  });
});
