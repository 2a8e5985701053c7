// The replay notes on the device: the study store's notes and course links, the page's video.
import type { VideoController } from '@/platform/media/controller';
import { showToast } from '@/platform/feedback';
import { useStudyStore } from '@/store';
import { linkedCourseId } from '@/store/settings';
import { memberText } from '@/store/watched-study/use-lesson-study';
import { createReplayNotes, type ReplayNoteLesson } from './replay-notes';
import type { ReplayPage } from './replay-page';

/**
 * Connects the note sheet to the study store and the page's video. The lesson, the notes and the
 * course links are read anew on each call, so the sheet follows the page's current state. Whether
 * the video plays is tracked from its events, so this has to run before playback starts.
 */
export function useReplayNotes(replay: Pick<ReplayPage, 'state' | 'title'>, video: VideoController) {
  const store = useStudyStore();
  void store.init();
  let playing = false;
  video.on('play', () => (playing = true));
  video.on('pause', () => (playing = false));
  video.on('ended', () => (playing = false));

  function lesson(): ReplayNoteLesson | null {
    const { detail, scheduleId } = replay.state;
    // Without a loaded lesson, opening and saving do nothing and the pinned list is empty.
    if (!detail || !scheduleId) return null;
    const classId = memberText(detail.schedulingId);
    // An empty class number leaves the key out altogether.
    return { lessonId: scheduleId, title: replay.title.value, ...(classId ? { classId } : {}) };
  }

  return createReplayNotes({
    lesson,
    notes: () => store.notes,
    addNote: (fields) => store.addNote(fields),
    courseIdFor: (classId) => linkedCourseId(store.appSettings, classId),
    position: () => video.currentTime(),
    playing: () => playing,
    pause: () => video.pause(),
    play: () => void video.play(),
    seek: (seconds) => video.seek(seconds),
    toast: (text) => showToast(text),
  });
}
