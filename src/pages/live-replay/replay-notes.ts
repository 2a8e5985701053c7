// Notes pinned to a moment of the replay: the "记笔记" sheet (playback goes on until the student types,
// then pauses and resumes when the sheet closes), saving a study note that keeps the lesson and the
// position, and the lesson's own notes by position, each a seek.
import { reactive } from 'vue';
import { replayMomentOf } from '@/components/replay-moment';
import type { Note, NoteFields, ReplayMoment } from '@/store/model';
import { validateNoteForm } from '@/pages/note-edit/note-editor';

export const REPLAY_NOTE_TAG = '回放';

export interface ReplayNoteLesson {
  lessonId: string;
  classId?: string;
  title: string;
}

export interface ReplayNotesDeps {
  lesson(): ReplayNoteLesson | null;
  notes(): readonly Note[];
  addNote(fields: NoteFields): Promise<unknown>;
  /** The student's course the lesson's class is linked to. */
  courseIdFor(classId: string | undefined): string | undefined;
  position(): number;
  playing(): boolean;
  pause(): void;
  play(): void;
  seek(seconds: number): void;
  toast(text: string): void;
}

export interface PinnedNote {
  id: string;
  title: string;
  position: number;
}

/** The lesson's notes with a moment, earliest position first (equal positions oldest first). */
export function lessonNotes(notes: readonly Note[], lessonId: string): PinnedNote[] {
  const pinned: (PinnedNote & { createdAt: string })[] = [];
  for (const note of notes) {
    const moment = replayMomentOf(note);
    if (moment && moment.lessonId === lessonId)
      pinned.push({ id: note.id, title: note.title, position: moment.position, createdAt: note.createdAt });
  }
  pinned.sort((a, b) => a.position - b.position || a.createdAt.localeCompare(b.createdAt));
  return pinned.map(({ id, title, position }) => ({ id, title, position }));
}

/** The study note the sheet saves: tagged, pinned to the lesson and the moment, under the linked course if any. */
function pinnedNoteFields(
  lesson: ReplayNoteLesson,
  sheet: { title: string; content: string; position: number },
  courseId: string | undefined,
): NoteFields {
  const replayMoment: ReplayMoment = { lessonId: lesson.lessonId, title: lesson.title, position: sheet.position };
  if (lesson.classId) replayMoment.classId = lesson.classId;
  const fields: NoteFields = {
    title: sheet.title,
    content: sheet.content,
    tags: [REPLAY_NOTE_TAG],
    favorite: false,
    replayMoment,
  };
  if (courseId) fields.courseId = courseId;
  return fields;
}

export function createReplayNotes(deps: ReplayNotesDeps) {
  const sheet = reactive({ open: false, title: '', content: '', position: 0, saving: false });
  /** Whether the sheet paused the video (only then does closing it play again). */
  let pausedByTyping = false;

  function open(): void {
    const lesson = deps.lesson();
    if (!lesson || sheet.open) return;
    Object.assign(sheet, {
      open: true,
      title: lesson.title,
      content: '',
      position: Math.floor(Math.max(0, deps.position())),
    });
    pausedByTyping = false;
  }

  /** The first keystroke pauses a playing video. */
  function typing(): void {
    if (!sheet.open || pausedByTyping || !deps.playing()) return;
    pausedByTyping = true;
    deps.pause();
  }

  function close(): void {
    if (!sheet.open) return;
    sheet.open = false;
    if (pausedByTyping) deps.play();
    pausedByTyping = false;
  }

  async function save(): Promise<void> {
    const lesson = deps.lesson();
    if (!lesson || sheet.saving) return;
    const message = validateNoteForm({
      title: sheet.title,
      content: sheet.content,
      courseId: '',
      tagsText: '',
      favorite: false,
    });
    if (message) {
      deps.toast(message);
      return;
    }
    const fields = pinnedNoteFields(lesson, sheet, deps.courseIdFor(lesson.classId));
    sheet.saving = true;
    try {
      await deps.addNote(fields);
      close();
    } catch (error) {
      deps.toast(error instanceof Error && error.message ? error.message : '保存失败');
    } finally {
      sheet.saving = false;
    }
  }

  return {
    sheet,
    open,
    typing,
    close,
    save,
    pinned: (): PinnedNote[] => {
      const lesson = deps.lesson();
      return lesson ? lessonNotes(deps.notes(), lesson.lessonId) : [];
    },
    seekTo: (note: PinnedNote) => deps.seek(note.position),
  };
}

export type ReplayNotes = ReturnType<typeof createReplayNotes>;
