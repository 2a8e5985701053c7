// The study timer's state machine: idle → running ⇄ paused → saved as a study record.
// Elapsed time is the sum of the running stretches, each measured by timestamps: time in the background
// counts while the timer runs (the tick may not), and a pause adds nothing.
import { computed, reactive } from 'vue';

export interface StudyRecordFields {
  courseId?: string;
  startedAt: string;
  endedAt: string;
  durationMinutes: number;
  note: string;
}

export interface StudyTimerDeps {
  /** Resolves to the stored record, or to nothing when the store refused a too-short period. */
  addStudyRecord(fields: StudyRecordFields): Promise<unknown>;
  /** Shows a write failure to the user. */
  showError(message: string): void;
  /** Milliseconds since 1970; the system clock by default. */
  now?: () => number;
}

export type TimerPhase = 'idle' | 'running' | 'paused';

export const TICK_MS = 1000;

/** Minutes and seconds, each at least two digits; minutes are not capped (6000 s → 100:00). */
export function formatTimerDisplay(elapsedSeconds: number): string {
  const seconds = Math.max(0, Math.floor(elapsedSeconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

export function createStudyTimer(deps: StudyTimerDeps) {
  const now = deps.now ?? Date.now;
  const state = reactive({
    elapsedSeconds: 0,
    running: false,
    selectedCourseId: '',
    studyNote: '',
    focusStartedAt: '',
  });
  let tickTimer: ReturnType<typeof setInterval> | undefined;
  /** Milliseconds of the stretches that have ended (by a pause) in the current focus period. */
  let stretchesMs = 0;
  /** When the running stretch began; meaningful only while running. */
  let runningSinceMs = 0;
  // A finish is being written; further taps wait for it so one period never becomes two records.
  let finishing = false;

  const display = computed(() => formatTimerDisplay(state.elapsedSeconds));
  const phase = computed<TimerPhase>(() => (state.running ? 'running' : state.focusStartedAt ? 'paused' : 'idle'));

  /** The period's time so far; a clock set back never makes a stretch negative. */
  function elapsedMs(): number {
    return stretchesMs + (state.running ? Math.max(0, now() - runningSinceMs) : 0);
  }

  function tick() {
    state.elapsedSeconds = Math.floor(elapsedMs() / 1000);
  }

  /** Ends the running stretch (if any): its time joins the period and the display shows the total. */
  function stopTick() {
    if (tickTimer !== undefined) clearInterval(tickTimer);
    tickTimer = undefined;
    if (state.running) {
      stretchesMs = elapsedMs();
      state.running = false;
      tick();
    }
  }

  /** Start, pause or resume. */
  function primary(): void {
    if (finishing) return;
    if (state.running) {
      stopTick();
      return;
    }
    runningSinceMs = now();
    if (!state.focusStartedAt) {
      stretchesMs = 0;
      state.focusStartedAt = new Date(runningSinceMs).toISOString();
    }
    state.running = true;
    if (tickTimer === undefined) tickTimer = setInterval(tick, TICK_MS);
  }

  /** Stops the timer and stores the period in whole minutes; under a minute the store refuses and the period stays. */
  async function finish(): Promise<void> {
    if (finishing) return;
    stopTick();
    const endedMs = now();
    const endedAt = new Date(endedMs).toISOString();
    const fields: StudyRecordFields = {
      ...(state.selectedCourseId ? { courseId: state.selectedCourseId } : {}),
      startedAt: state.focusStartedAt || endedAt,
      endedAt,
      durationMinutes: Math.floor(state.elapsedSeconds / 60),
      note: state.studyNote,
    };
    finishing = true;
    try {
      const record = await deps.addStudyRecord(fields);
      if (record) {
        stretchesMs = 0;
        state.elapsedSeconds = 0;
        state.focusStartedAt = '';
        state.studyNote = '';
      }
    } catch (error) {
      deps.showError(errorMessage(error, '保存失败'));
    } finally {
      finishing = false;
    }
  }

  /** The page closes: the tick stops and an unfinished period is dropped. */
  function dispose(): void {
    stopTick();
  }

  return { state, display, phase, primary, finish, dispose };
}

export type StudyTimer = ReturnType<typeof createStudyTimer>;

function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
