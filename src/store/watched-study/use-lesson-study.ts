// The few lines a live or replay page needs: count its video's watched time as study while the page
// is shown, and end the stretch when the page goes away or the lesson ends.
import { watch } from 'vue';
import type { VideoController } from '@/platform/media/controller';
import { onHide, onShow, onUnload } from '@/platform/navigation';
import type { WatchedLesson } from '../model';
import { followVideo } from './video-signals';
import { createDeviceStretch } from './index';

/** Text of a lesson member as the course service sends it (a number or a text). */
export function memberText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The lesson from a scheduling record; null until it is loaded. */
export function lessonOfSchedule(
  kind: WatchedLesson['kind'],
  lessonId: string,
  schedule: Record<string, unknown> | null | undefined,
  title: string,
): WatchedLesson | null {
  if (!schedule || !lessonId) return null;
  const classId = memberText(schedule.schedulingId);
  return { kind, lessonId, title, ...(classId ? { classId } : {}) };
}

export function useLessonStudy(
  video: Pick<VideoController, 'on'>,
  lesson: () => WatchedLesson | null,
  ended: () => boolean = () => false,
): void {
  const stretch = createDeviceStretch();
  const stopVideo = followVideo(video, stretch);
  const stopLesson = watch(lesson, (next) => stretch.setLesson(next), { immediate: true, deep: true });
  const stopEnded = watch(ended, (isEnded) => {
    if (!isEnded) return;
    stretch.setPlaying(false);
    void stretch.end();
  });
  onShow(() => stretch.setShown(true));
  onHide(() => stretch.setShown(false));
  onUnload(() => {
    stopVideo();
    stopLesson();
    stopEnded();
    stretch.setPlaying(false);
    void stretch.end();
  });
}
