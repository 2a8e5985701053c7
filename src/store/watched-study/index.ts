// Time watched in purchased lessons becomes study records of the study wing, on the device only.
import { log } from '@/platform/log';
import { storage } from '@/platform/storage';
import { readCachedUser } from '@/services/live-auth';
import { makeId } from '../dates';
import { isWatchedStudyOn, linkedCourseId } from '../settings';
import { useStudyStore } from '../study-store';
import type { StudyStore } from '../study-store-types';
import {
  OPEN_STRETCHES_KEY,
  closeLeftStretches,
  createWatchedStretch,
  type StretchDeps,
  type WatchedStretch,
} from './stretch';

export * from './stretch';

const timers = {
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function deviceDeps(store: StudyStore): StretchDeps {
  return {
    now: Date.now,
    timers,
    storage,
    enabled: () => isWatchedStudyOn(store.appSettings),
    courseIdFor: (classId) => linkedCourseId(store.appSettings, classId),
    signedIn: () => readCachedUser() !== null,
    // The record is the store's, so every study page shows it at once; the store's toast says it was saved.
    addRecord: async (fields) => {
      await store.init();
      return store.addStudyRecord(fields);
    },
    warn: (message, context) => log.warn(message, context),
    makeId: () => makeId('watch'),
  };
}

/** A stretch for one live or replay page. */
export function createDeviceStretch(): WatchedStretch {
  return createWatchedStretch(deviceDeps(useStudyStore()));
}

/** On start: stretches that a crash or a killed browser left open become their records. */
export async function closeStretchesLeftOpen(): Promise<void> {
  // Most starts find nothing left: no write then.
  if (storage.getItem(OPEN_STRETCHES_KEY) === undefined) return;
  const store = useStudyStore();
  try {
    await store.init();
    const deps = deviceDeps(store);
    await closeLeftStretches(deps);
  } catch (error) {
    log.warn('closing left watch stretches failed', { error: String(error) });
  }
}
