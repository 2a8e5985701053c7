/*
 * Checks the note sheet and the lesson's note list without a store or a player. setup() builds the
 * sheet around fakes that share one playing flag, one position and one list of saved fields. The
 * tests then open the sheet, type, and close or save it, and look at the video calls, the toast
 * and the saved fields. The last group passes a list of notes straight to lessonNotes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Note, NoteFields } from '@/store/model';
import { makeNote } from '@/store/testing/fixtures';
import { createReplayNotes, lessonNotes, type ReplayNoteLesson } from './replay-notes';

const LESSON: ReplayNoteLesson = { lessonId: '3501', classId: '35', title: '第1讲 函数与导数综合' };
/**
 * The title 'x' does not matter, because lessonNotes shows the note's own title and not the one
 * kept in the moment.
 */
const moment = (lessonId: string, position: number) => ({ lessonId, title: 'x', position });

function setup(options: { playing?: boolean; links?: Record<string, string>; fail?: Error } = {}) {
  const added: NoteFields[] = [];
  let playing = options.playing ?? true;
  // The fraction makes the rounding visible: open() floors 42.7, so the sheet and the saved moment
  // hold 42.
  let position = 42.7;
  // pause and play also change the flag that playing() returns, so the sheet sees the effect of
  // its own calls.
  const video = { pause: vi.fn(() => (playing = false)), play: vi.fn(() => (playing = true)), seek: vi.fn() };
  const toast = vi.fn();
  const notes = createReplayNotes({
    lesson: () => LESSON,
    notes: () => [],
    addNote: async (fields) => {
      // Throwing before the push keeps a failed write out of the added list.
      if (options.fail) throw options.fail;
      added.push(fields);
    },
    courseIdFor: (classId) => (classId ? options.links?.[classId] : undefined),
    position: () => position,
    playing: () => playing,
    pause: video.pause,
    play: video.play,
    seek: video.seek,
    toast,
  });
  return { notes, added, video, toast, moveTo: (seconds: number) => (position = seconds) };
}

describe('the replay note sheet', () => {
  it('opens at the current second with the lesson’s title, and leaves playback alone until typing', () => {
    const { notes, video } = setup();
    notes.open();
    expect(notes.sheet).toMatchObject({ open: true, title: LESSON.title, content: '', position: 42 });
    expect(video.pause).not.toHaveBeenCalled();
    notes.close();
    expect(video.play).not.toHaveBeenCalled();
  });

  it('pauses on the first keystroke only, and plays again when the sheet closes', () => {
    const { notes, video } = setup();
    notes.open();
    notes.typing();
    notes.typing();
    expect(video.pause).toHaveBeenCalledTimes(1);
    notes.close();
    expect(video.play).toHaveBeenCalledTimes(1);
  });

  it('does not start a video that was already paused when the student typed', () => {
    const { notes, video } = setup({ playing: false });
    notes.open();
    notes.typing();
    notes.close();
    // typing() returns before it marks the pause as its own, so close() has nothing to resume.
    expect(video.pause).not.toHaveBeenCalled();
    expect(video.play).not.toHaveBeenCalled();
  });

  it('saves a note tagged 回放 with the lesson and the moment, linked to the class’s course, and closes', async () => {
    const { notes, added, video } = setup({ links: { '35': 'course_math' } });
    notes.open();
    notes.sheet.content = '洛必达法则的条件';
    notes.typing();
    await notes.save();
    expect(added).toEqual([
      {
        title: LESSON.title,
        content: '洛必达法则的条件',
        courseId: 'course_math',
        tags: ['回放'],
        favorite: false,
        replayMoment: { lessonId: '3501', classId: '35', title: LESSON.title, position: 42 },
      },
    ]);
    expect(notes.sheet.open).toBe(false);
    // save() closes through close(), which is what resumes the video paused by typing.
    expect(video.play).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an empty title', '  ', 'x', '笔记标题'],
    ['a body over 10000 characters', '标题', 'a'.repeat(10001), '笔记正文不能超过 10000 字'],
  ])('refuses %s and keeps the sheet open', async (_name, title, content, message) => {
    const { notes, added, toast } = setup();
    notes.open();
    Object.assign(notes.sheet, { title, content });
    await notes.save();
    expect(added).toEqual([]);
    // Only part of the text is compared, since the full wording belongs to validateNoteForm.
    expect(toast.mock.calls[0][0]).toContain(message);
    expect(notes.sheet.open).toBe(true);
  });

  it('keeps the sheet and its text when the write fails', async () => {
    const { notes, toast } = setup({ fail: new Error('本地数据保存失败') });
    notes.open();
    notes.sheet.content = '要点';
    await notes.save();
    expect(toast).toHaveBeenCalledWith('本地数据保存失败');
    // The content survives because close() runs only after a successful write. saving is reset in
    // the finally block, so the student can save again.
    expect(notes.sheet).toMatchObject({ open: true, content: '要点', saving: false });
  });
});

describe('the lesson’s notes', () => {
  it('lists only this lesson’s notes with a moment, by position, equal positions oldest first', () => {
    const notes: Note[] = [
      makeNote({ id: 'late', replayMoment: moment('3501', 300) }),
      makeNote({ id: 'other-lesson', replayMoment: moment('3502', 10) }),
      makeNote({ id: 'plain' }),
      makeNote({ id: 'b', createdAt: '2026-05-14T10:00:01.000Z', replayMoment: moment('3501', 42) }),
      makeNote({ id: 'a', createdAt: '2026-05-14T10:00:00.000Z', replayMoment: moment('3501', 42) }),
      makeNote({ id: 'broken', replayMoment: { lessonId: '3501', position: 'soon' } as never }),
    ];
    // 'a' and 'b' tie at 42, so the earlier createdAt puts 'a' first although 'b' comes first in
    // the list; 'late' follows at 300. A position that is not a number drops 'broken'.
    expect(lessonNotes(notes, '3501').map((note) => note.id)).toEqual(['a', 'b', 'late']);
  });
});
