// Today's first course in the start frame: drawn from the study store as soon as the device storage is read,
// while the app's and the home's code still load, and drawn again whenever the store changes (another tab)
// until the home page takes over.
import { effect, stop } from 'vue';
import type { StartCourseRow } from '@/platform/app-shell';
import { firstCourseOf, firstCourseRow, type HomeStore } from '@/pages/home/dashboard';

/** The part of the study store the frame needs. */
export interface StartCourseStore extends Pick<HomeStore, 'todayCourses'> {
  readonly initialized: boolean;
  readonly error: string;
  init(): Promise<void>;
}

/**
 * Loads the store and keeps the frame's row equal to what the home page would show; a store that failed to
 * load draws nothing (the home page shows the failure). `draw` returns false once the frame is gone, and so
 * does the follower. Returns the function that stops it.
 */
export function followStartCourse(
  store: StartCourseStore,
  draw: (row: StartCourseRow) => boolean,
): () => void {
  let runner: ReturnType<typeof effect> | null = null;
  let stopped = false;
  const end = () => {
    stopped = true;
    if (runner) stop(runner);
    runner = null;
  };
  void store.init().then(() => {
    if (stopped) return;
    runner = effect(() => {
      if (!store.initialized || store.error) return;
      if (!draw(firstCourseRow(firstCourseOf(store)))) queueMicrotask(end);
    });
  });
  return end;
}
