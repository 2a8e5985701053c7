// The launch handler: start loading the study data without waiting for it.
import { useStudyStore } from '@/store';

export function launch(): void {
  void useStudyStore().init();
}
