// The launch handler: start loading the study data without waiting for it.
import { useStudyStore } from '@/store';

export function launch(): void {
  void useStudyStore().init();
  // Watched-lesson stretches a crash left open become their study records; in a chunk of their own.
  void import('@/store/watched-study').then((watched) => watched.closeStretchesLeftOpen());
}
