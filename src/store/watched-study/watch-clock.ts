// Counts the time a video really plays while its page is shown. Time is credited only between two
// moments of evidence (playback starting, the position moving on) that lie close together, so a
// pause, a hidden page, buffering or a stream that stopped moving counts for nothing.

/** A longer gap between two position reports means the video did not really play meanwhile. */
export const STALL_LIMIT_MS = 3000;

export interface WatchClock {
  setShown(shown: boolean): void;
  setPlaying(playing: boolean): void;
  /** The player reported this position; a position that moved on is evidence of playback. */
  progress(position: number): void;
  /** Milliseconds counted so far. */
  counted(): number;
  /** Epoch ms of the first and the last counted moment; 0 before anything counted. */
  firstAt(): number;
  lastAt(): number;
  reset(): void;
}

export function createWatchClock(now: () => number): WatchClock {
  let shown = true;
  let playing = false;
  /** The last moment of evidence while active; null while not active. */
  let mark: number | null = null;
  let lastPosition = Number.NaN;
  let total = 0;
  let first = 0;
  let last = 0;

  const active = () => shown && playing;

  function credit(at: number): void {
    if (mark === null) return;
    const gap = at - mark;
    if (gap > 0 && gap <= STALL_LIMIT_MS) {
      if (first === 0) first = mark;
      total += gap;
      last = at;
    }
    mark = at;
  }

  function change(update: () => void): void {
    const was = active();
    const at = now();
    if (was) credit(at);
    update();
    const is = active();
    if (!was && is) mark = at;
    if (!is) mark = null;
  }

  return {
    setShown: (next) => change(() => (shown = next)),
    setPlaying: (next) => change(() => (playing = next)),
    progress(position) {
      const moved = Number.isFinite(position) && position !== lastPosition;
      const firstReport = Number.isNaN(lastPosition);
      lastPosition = position;
      if (!moved || firstReport) return;
      if (!playing) {
        // A moving position after buffering says it plays again (the player sends no new "play").
        change(() => (playing = true));
        return;
      }
      if (active()) credit(now());
    },
    counted: () => total,
    firstAt: () => first,
    lastAt: () => last,
    reset() {
      total = 0;
      first = 0;
      last = 0;
      lastPosition = Number.NaN;
      mark = active() ? now() : null;
    },
  };
}
