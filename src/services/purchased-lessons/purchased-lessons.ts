// The purchased lessons that the study pages show beside the timetable: kept under their own key so they
// show offline, refreshed when a page shows at most once a minute, and only while a user is cached.
import { reactive } from 'vue';
import { storage as deviceStorage, type KeyValueStorage } from '@/platform/storage';
import { log } from '@/platform/log';
import { readCachedUser, type LiveUser } from '@/services/live-auth';
import { courseService, lessonStatus, type LessonStatus } from '@/services/live-request';
import { fetchPurchasedLessons, type PurchasedLesson } from './lessons';

/** Not a study data key: a backup neither writes nor reads it. */
export const PURCHASED_LESSONS_KEY = 'yzkj_purchased_lessons';
export const REFRESH_INTERVAL_MS = 60_000;

interface StoredLessons {
  unionid: string;
  savedAt: number;
  lessons: PurchasedLesson[];
}

export interface PurchasedLessonsDeps {
  readUser(): LiveUser | null;
  fetch(unionid: string): Promise<PurchasedLesson[]>;
  storage: Pick<KeyValueStorage, 'getItem' | 'setItem' | 'removeItem'>;
  /** Device clock, for the refresh interval. */
  now(): number;
  /** The course service's clock, for the lesson states. */
  serviceNow(): number;
}

function isLesson(value: unknown): value is PurchasedLesson {
  const lesson = value as PurchasedLesson;
  return (
    typeof lesson === 'object' &&
    lesson !== null &&
    typeof lesson.id === 'string' &&
    typeof lesson.title === 'string' &&
    typeof lesson.start === 'number' &&
    typeof lesson.end === 'number'
  );
}

export function createPurchasedLessons(deps: PurchasedLessonsDeps) {
  const state = reactive({
    /** A course-service user is cached: only then is anything shown. */
    signedIn: false,
    lessons: [] as PurchasedLesson[],
    /** The last refresh failed: the lessons are the last known ones. */
    offline: false,
  });
  let owner = '';
  let lastAttempt = Number.NEGATIVE_INFINITY;
  let running: Promise<void> | null = null;

  function readStored(unionid: string): PurchasedLesson[] {
    try {
      const raw = deps.storage.getItem(PURCHASED_LESSONS_KEY);
      const stored = (typeof raw === 'string' ? JSON.parse(raw) : raw) as StoredLessons | null;
      if (!stored || stored.unionid !== unionid || !Array.isArray(stored.lessons)) return [];
      return stored.lessons.filter(isLesson);
    } catch (error) {
      log.warn('purchased lessons cache read failed', { error: String(error) });
      return [];
    }
  }

  function write(change: Promise<void>): void {
    change.catch((error: unknown) => log.warn('purchased lessons cache write failed', { error: String(error) }));
  }

  /** Reads the cached user; a different user starts from that user's stored lessons. */
  function syncUser(): LiveUser | null {
    const user = deps.readUser();
    if (!user) {
      // Signed out: forget the lessons, also on the device.
      if (owner || deps.storage.getItem(PURCHASED_LESSONS_KEY) != null)
        write(deps.storage.removeItem(PURCHASED_LESSONS_KEY));
      owner = '';
      Object.assign(state, { signedIn: false, lessons: [], offline: false });
      return null;
    }
    if (user.unionid !== owner) {
      owner = user.unionid;
      lastAttempt = Number.NEGATIVE_INFINITY;
      Object.assign(state, { signedIn: true, lessons: readStored(owner), offline: false });
    }
    return user;
  }

  /** On show: loads again unless the last try was under a minute ago; no call without a cached user. */
  function refresh(): Promise<void> {
    const user = syncUser();
    if (!user) return Promise.resolve();
    if (running) return running;
    if (deps.now() - lastAttempt < REFRESH_INTERVAL_MS) return Promise.resolve();
    lastAttempt = deps.now();
    const unionid = user.unionid;
    running = deps
      .fetch(unionid)
      .then((lessons) => {
        if (owner !== unionid) return;
        state.lessons = lessons;
        state.offline = false;
        const stored: StoredLessons = { unionid, savedAt: deps.now(), lessons };
        write(deps.storage.setItem(PURCHASED_LESSONS_KEY, stored));
      })
      .catch((error: unknown) => {
        log.warn('purchased lessons refresh failed', { error: error instanceof Error ? error.message : String(error) });
        if (owner === unionid) state.offline = true;
      })
      .finally(() => {
        running = null;
      });
    return running;
  }

  function statusOf(lesson: PurchasedLesson): LessonStatus {
    return lessonStatus({ liveStartTime: lesson.start, liveEndTime: lesson.end }, deps.serviceNow());
  }

  /** The lessons that are not over, for the calendar file; none without a cached user. */
  function upcomingLessons(): PurchasedLesson[] {
    if (!syncUser()) return [];
    return state.lessons.filter((lesson) => statusOf(lesson) !== 'replay');
  }

  return { state, refresh, statusOf, upcomingLessons };
}

export type PurchasedLessons = ReturnType<typeof createPurchasedLessons>;

/** Drops a cancelled account's lessons from the device at once, not only on the next show. */
export async function forgetPurchasedLessons(
  storage: Pick<KeyValueStorage, 'removeItem'> = deviceStorage,
): Promise<void> {
  await storage
    .removeItem(PURCHASED_LESSONS_KEY)
    .catch((error: unknown) => log.warn('purchased lessons cache remove failed', { error: String(error) }));
}

let shared: PurchasedLessons | null = null;

/** The one source of the app's run, shared by the home, timetable and data pages. */
export function usePurchasedLessons(): PurchasedLessons {
  shared ??= createPurchasedLessons({
    readUser: readCachedUser,
    fetch: (unionid) => fetchPurchasedLessons(unionid),
    storage: deviceStorage,
    now: Date.now,
    serviceNow: () => courseService.serverNow(),
  });
  return shared;
}
