// Watches a video for real playback and brings it back by itself: an error or a position that stops
// moving while the viewer wants it playing counts as a failure, the stream is loaded again after a
// growing wait, and only a position that advances over real playback counts as recovered.
// Plain TypeScript on timers, so that its rules are tested with fake timers.

/** What the video is really doing; `frozen` is a position that stopped without a pause or an error. */
export type PlaybackState = 'idle' | 'loading' | 'playing' | 'paused' | 'waiting' | 'frozen' | 'failed' | 'ended';

export interface PlaybackChange {
  state: PlaybackState;
  /** True from a failure until playback is back; pages keep their warning up meanwhile. */
  failing: boolean;
}

export interface PlaybackWatchOptions {
  /** Loads the stream again; `attempt` counts from 1 within one failure. */
  reload(attempt: number): void;
  onChange(change: PlaybackChange): void;
  now?: () => number;
  /** A position still for this long while playing is wanted counts as a failure. */
  stallMs?: number;
  /** Time a fresh source has for its first moving frame. */
  firstFrameMs?: number;
  /** Waits before each new attempt; the last one repeats. */
  retryDelaysMs?: readonly number[];
}

export const STALL_MS = 4_000;
export const FIRST_FRAME_MS = 8_000;
export const RETRY_DELAYS_MS = [1_000, 2_000, 3_000] as const;
/** Progress that counts as playback: at least this far, and no faster than the clock (plus slack). */
const MIN_PROGRESS_S = 0.5;
const JUMP_SLACK_S = 1;
const CHECK_EVERY_MS = 500;

export function createPlaybackWatch(options: PlaybackWatchOptions) {
  const now = options.now ?? Date.now;
  const stallMs = options.stallMs ?? STALL_MS;
  const firstFrameMs = options.firstFrameMs ?? FIRST_FRAME_MS;
  const delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;

  let state: PlaybackState = 'idle';
  let failing = false;
  let attempts = 0;
  let wantsPlay = false;
  let seeking = false;
  /** Where progress is measured from: the last position seen moving, and when. */
  let mark: { position: number; at: number } | null = null;
  /** Since when the position has not moved (or the source has been loading). */
  let stillSince = 0;
  let sourceFresh = true;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let checkTimer: ReturnType<typeof setInterval> | undefined;

  function set(next: PlaybackState, nextFailing = failing): void {
    if (next === state && nextFailing === failing) return;
    state = next;
    failing = nextFailing;
    options.onChange({ state, failing });
  }

  function cancelRetry(): void {
    if (retryTimer !== undefined) clearTimeout(retryTimer);
    retryTimer = undefined;
  }

  function startChecks(): void {
    if (checkTimer !== undefined) return;
    checkTimer = setInterval(check, CHECK_EVERY_MS);
  }

  function stopChecks(): void {
    if (checkTimer !== undefined) clearInterval(checkTimer);
    checkTimer = undefined;
  }

  /** A still position while playing is wanted, past its allowance, is a failure. */
  function check(): void {
    if (!wantsPlay || seeking || state === 'ended' || retryTimer !== undefined) return;
    // A fresh source has longer for its first frame, except while a failure is being retried.
    const allowance = sourceFresh && !failing ? firstFrameMs : stallMs;
    if (now() - stillSince < allowance) return;
    fail('frozen');
  }

  function scheduleRetry(): void {
    cancelRetry();
    const delay = delays[Math.min(attempts, delays.length - 1)];
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      reloadNow();
    }, delay);
  }

  function reloadNow(): void {
    cancelRetry();
    attempts += 1;
    mark = null;
    sourceFresh = true;
    stillSince = now();
    set(failing ? state : 'loading');
    options.reload(attempts);
  }

  function fail(next: 'failed' | 'frozen'): void {
    mark = null;
    set(next, true);
    scheduleRetry();
  }

  function recovered(): void {
    cancelRetry();
    attempts = 0;
    set('playing', false);
  }

  return {
    get state(): PlaybackState {
      return state;
    },
    get failing(): boolean {
      return failing;
    },

    /** A new source: nothing of the old one's failures carries over. */
    loaded(): void {
      cancelRetry();
      attempts = 0;
      mark = null;
      seeking = false;
      sourceFresh = true;
      // Playing is wanted from the element's play event on: an autoplay the browser refuses is no stall.
      wantsPlay = false;
      stillSince = now();
      set('loading', false);
      startChecks();
    },
    onPlay(): void {
      wantsPlay = true;
      stillSince = now();
      if (state === 'paused' || state === 'ended') set(failing ? state : 'waiting');
    },
    onPause(): void {
      // A pause the viewer asked for; a failing stream is still brought back, without playing.
      wantsPlay = false;
      mark = null;
      if (!failing) set('paused');
    },
    onWaiting(): void {
      if (!failing && wantsPlay) set('waiting');
    },
    onSeeking(): void {
      seeking = true;
      mark = null;
    },
    onSeeked(): void {
      seeking = false;
      stillSince = now();
    },
    onEnded(): void {
      wantsPlay = false;
      cancelRetry();
      set('ended', false);
    },
    /** A frame is ready while paused: a paused stream has nothing to advance, so this is recovery. */
    onFrameReady(paused: boolean): void {
      if (paused && failing) recovered();
    },
    /** A position report; ignored while the element holds an error (browsers report one with it). */
    onTime(position: number, hasError: boolean): void {
      if (hasError || seeking || !Number.isFinite(position)) return;
      const at = now();
      if (!mark) {
        mark = { position, at };
        return;
      }
      const moved = position - mark.position;
      const elapsed = (at - mark.at) / 1000;
      if (moved < 0 || moved > elapsed + JUMP_SLACK_S) {
        // A jump (seek, live edge) is no proof of playback: measure again from here.
        mark = { position, at };
        return;
      }
      if (moved < MIN_PROGRESS_S) return;
      mark = { position, at };
      stillSince = at;
      sourceFresh = false;
      if (failing) recovered();
      else set('playing');
    },
    onError(): void {
      fail('failed');
    },
    /** The viewer's "retry now". */
    retryNow(): void {
      if (state === 'ended') return;
      if (!failing) set(state, true);
      reloadNow();
    },
    dispose(): void {
      cancelRetry();
      stopChecks();
      wantsPlay = false;
    },
  };
}

export type PlaybackWatch = ReturnType<typeof createPlaybackWatch>;
