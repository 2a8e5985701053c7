// One page's stretch of watching a lesson: counted by the watch clock, kept on the device every
// half minute so that a killed browser loses at most that much, and written as a study record
// when it ends (leaving, a long hide, the lesson ending).
import type { KeyValueStorage } from '@/platform/storage';
import type { StudyRecordFields, WatchedLesson } from '../model';
import { createWatchClock, type WatchClock } from './watch-clock';

/** Where open stretches wait for their end; not a study data key, so a backup never holds it. */
export const OPEN_STRETCHES_KEY = 'yzkj_open_watch_stretches';
export const CHECKPOINT_MS = 30_000;
/** A stretch shorter than this writes nothing. */
export const MIN_STRETCH_MS = 60_000;
/** A page hidden this long ends its stretch; a shorter hide is only a break in it. */
export const HIDDEN_ENDS_STRETCH_MS = 5 * 60_000;

/** A stretch as it is kept on the device until it is closed. */
export interface OpenStretch {
  lesson: WatchedLesson;
  courseId?: string;
  /** Epoch ms. */
  startedAt: number;
  endedAt: number;
  countedMs: number;
  /** When its page last wrote it: a stretch not written for a while belongs to a page that is gone. */
  savedAt: number;
}

export type OpenStretches = Record<string, OpenStretch>;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StretchDeps {
  now(): number;
  timers: Timers;
  storage: Pick<KeyValueStorage, 'update'>;
  /** Whether watched lessons count as study (the settings switch) and a course for the lesson's class. */
  enabled(): boolean;
  courseIdFor(classId: string): string | undefined;
  /** Whether a course-service user is signed in: only a signed-in viewer's time counts. */
  signedIn(): boolean;
  addRecord(fields: StudyRecordFields): Promise<unknown>;
  warn(message: string, context?: Record<string, unknown>): void;
  makeId(): string;
}

export const WATCHED_NOTE_PREFIX = { live: '直播：', replay: '回放：' } as const;

/** The study record of a closed stretch, or null when it is too short to count. */
export function recordOfStretch(stretch: OpenStretch): StudyRecordFields | null {
  if (!(stretch.countedMs >= MIN_STRETCH_MS)) return null;
  const fields: StudyRecordFields = {
    startedAt: new Date(stretch.startedAt).toISOString(),
    endedAt: new Date(Math.max(stretch.endedAt, stretch.startedAt)).toISOString(),
    durationMinutes: Math.max(1, Math.round(stretch.countedMs / 60_000)),
    note: `${WATCHED_NOTE_PREFIX[stretch.lesson.kind]}${stretch.lesson.title}`,
    watched: { ...stretch.lesson },
  };
  if (stretch.courseId) fields.courseId = stretch.courseId;
  return fields;
}

function entries(value: unknown): OpenStretches {
  return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as OpenStretches) } : {};
}

export interface WatchedStretch {
  readonly clock: WatchClock;
  /** The lesson being watched; null (or signed out) counts nothing. */
  setLesson(lesson: WatchedLesson | null): void;
  setShown(shown: boolean): void;
  setPlaying(playing: boolean): void;
  progress(position: number): void;
  /** Ends the stretch (leaving the page, the lesson ending): writes its record when it counts. */
  end(): Promise<void>;
  /** Stops the timers without writing: the page is gone and its stretch stays for the next start. */
  dispose(): void;
}

export function createWatchedStretch(deps: StretchDeps): WatchedStretch {
  const clock = createWatchClock(deps.now);
  let lesson: WatchedLesson | null = null;
  let id = deps.makeId();
  /** Whether this stretch is on the device (so its absence there means another tab closed it). */
  let stored = false;
  let checkpointTimer: unknown = null;
  let hiddenTimer: unknown = null;
  let writing: Promise<void> = Promise.resolve();

  const counting = () => lesson !== null && deps.enabled() && deps.signedIn();

  function snapshot(): OpenStretch | null {
    if (!lesson || clock.counted() === 0) return null;
    const stretch: OpenStretch = {
      lesson: { ...lesson },
      startedAt: clock.firstAt(),
      endedAt: clock.lastAt(),
      countedMs: clock.counted(),
      savedAt: deps.now(),
    };
    const courseId = lesson.classId ? deps.courseIdFor(lesson.classId) : undefined;
    if (courseId) stretch.courseId = courseId;
    return stretch;
  }

  function queue(step: () => Promise<void>): Promise<void> {
    writing = writing
      .then(step)
      .catch((error: unknown) => deps.warn('watched stretch write failed', { error: String(error) }));
    return writing;
  }

  function startOver(): void {
    clock.reset();
    id = deps.makeId();
    stored = false;
  }

  /** Keeps the open stretch on the device; one that another tab already closed starts over. */
  function checkpoint(): Promise<void> {
    return queue(async () => {
      const stretch = snapshot();
      if (!stretch || !counting()) return;
      let taken = false;
      await deps.storage.update(OPEN_STRETCHES_KEY, (current) => {
        const all = entries(current);
        taken = stored && !all[id];
        if (!taken) all[id] = stretch;
        return all;
      });
      if (taken) startOver();
      else stored = true;
    });
  }

  function scheduleCheckpoint(): void {
    if (checkpointTimer !== null) return;
    checkpointTimer = deps.timers.setTimeout(() => {
      checkpointTimer = null;
      void checkpoint();
      if (counting()) scheduleCheckpoint();
    }, CHECKPOINT_MS);
  }

  function stopTimers(): void {
    if (checkpointTimer !== null) deps.timers.clearTimeout(checkpointTimer);
    if (hiddenTimer !== null) deps.timers.clearTimeout(hiddenTimer);
    checkpointTimer = null;
    hiddenTimer = null;
  }

  function end(): Promise<void> {
    stopTimers();
    const stretch = counting() ? snapshot() : null;
    const ownId = id;
    const wasStored = stored;
    startOver();
    return queue(async () => {
      let taken = false;
      if (wasStored) {
        await deps.storage.update(OPEN_STRETCHES_KEY, (current) => {
          const all = entries(current);
          taken = !all[ownId];
          delete all[ownId];
          return Object.keys(all).length ? all : undefined;
        });
      }
      const fields = stretch && !taken ? recordOfStretch(stretch) : null;
      if (fields) await deps.addRecord(fields);
    });
  }

  return {
    clock,
    setLesson(next) {
      if (lesson && next && lesson.lessonId !== next.lessonId) void end();
      lesson = next ? { ...next } : null;
    },
    setShown(shown) {
      clock.setShown(shown);
      if (hiddenTimer !== null) deps.timers.clearTimeout(hiddenTimer);
      hiddenTimer = null;
      if (shown) return;
      void checkpoint();
      hiddenTimer = deps.timers.setTimeout(() => {
        hiddenTimer = null;
        void end();
      }, HIDDEN_ENDS_STRETCH_MS);
    },
    setPlaying(playing) {
      clock.setPlaying(playing);
      if (playing && counting()) scheduleCheckpoint();
    },
    progress(position) {
      clock.progress(position);
      if (counting()) scheduleCheckpoint();
    },
    end,
    dispose: stopTimers,
  };
}

/**
 * Closes the stretches that pages which are gone left on the device (a crash, a killed browser):
 * each becomes its record when it counts. Stretches written lately belong to pages still open.
 */
export async function closeLeftStretches(
  deps: Pick<StretchDeps, 'storage' | 'addRecord' | 'now' | 'enabled'>,
  staleAfterMs = 2 * CHECKPOINT_MS + 15_000,
): Promise<number> {
  let left: OpenStretch[] = [];
  await deps.storage.update(OPEN_STRETCHES_KEY, (current) => {
    const all = entries(current);
    left = [];
    for (const [key, stretch] of Object.entries(all)) {
      if (!stretch || typeof stretch !== 'object' || !(deps.now() - stretch.savedAt < staleAfterMs)) {
        if (stretch && typeof stretch === 'object') left.push(stretch);
        delete all[key];
      }
    }
    return Object.keys(all).length ? all : undefined;
  });
  if (!deps.enabled()) return 0;
  let written = 0;
  for (const stretch of left) {
    const fields = recordOfStretch(stretch);
    if (fields) {
      await deps.addRecord(fields);
      written += 1;
    }
  }
  return written;
}
