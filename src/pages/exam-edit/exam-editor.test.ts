/*
 * Runs the exam editor against a spied store and spied effects, with the clock faked so that
 * default times are predictable. Tests follow the page's order: load picks add or edit mode by the
 * presence of an id, show runs next, then the form is changed through editor.state and save or
 * remove is called. Outcomes are read from the store calls and from the toast, confirm and goBack
 * effects. One test calls buildExamPayload directly to check how the time field becomes a stored
 * moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Exam } from '@/store';
import { createExamEditor, type ExamEditorStore } from './exam-editor';
import { buildExamPayload, emptyExamForm } from './exam-form';

// The store's toasts need no screen here.
vi.mock('@/platform/feedback', () => ({ showToast: vi.fn(), showModal: vi.fn() }));

// Opened at 10:30:45 local time.
const OPENED = new Date(2026, 4, 14, 10, 30, 45, 500);

/**
 * examAt is built from local date parts, so the form text 2026-05-21T09:00 expected below holds in
 * every time zone.
 */
const stored: Exam = {
  id: 'exam_a',
  title: '高等数学期中考试',
  courseId: 'course_math',
  examAt: new Date(2026, 4, 21, 9, 0).toISOString(),
  location: '教学楼 A201',
  reviewNote: '复习极限',
  remindEnabled: false,
  createdAt: '2026-05-01T00:00:00.000Z',
  updatedAt: '2026-05-01T00:00:00.000Z',
};

/**
 * satisfies checks the store's shape yet keeps the mock types, so a test can still queue a
 * rejection on updateExam. The confirm effect answers yes.
 */
function setup(exams: Exam[] = [stored]) {
  const store = {
    init: vi.fn(async () => undefined),
    exams,
    courses: [],
    addExam: vi.fn(async () => undefined),
    updateExam: vi.fn(async () => undefined),
    removeExam: vi.fn(async () => undefined),
  } satisfies ExamEditorStore;
  const effects = { toast: vi.fn(), confirm: vi.fn(async () => true), goBack: vi.fn() };
  return { store, effects, editor: createExamEditor(store, effects) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(OPENED);
});
// Brings the real clock back so that a time set in one test does not carry over to the next.
afterEach(() => vi.useRealTimers());

describe('exam editor', () => {
  it('saves a new exam at the minute the editor was opened, seconds dropped', async () => {
    const { store, editor } = setup();
    editor.load({});
    await editor.show();
    // Moves the clock between opening and saving. A time taken at save would give 10:34, while the
    // expected value is 10:30:00, the opening minute without its 45.5 seconds.
    vi.setSystemTime(new Date(2026, 4, 14, 10, 34, 10));
    editor.state.form.title = '英语四级';
    await editor.save();
    expect(store.addExam).toHaveBeenCalledWith(
      expect.objectContaining({ examAt: new Date(2026, 4, 14, 10, 30).toISOString(), location: '', reviewNote: '' }),
    );
  });

  it('stores the moment of saving when the time field is emptied, and accepts past times', () => {
    const savedAt = new Date(2026, 4, 14, 11, 0, 5, 250);
    vi.setSystemTime(savedAt);
    // An emptied field takes the clock at the call, here 11:00:05.250, and keeps its seconds and
    // milliseconds, unlike the prefilled minute.
    expect(buildExamPayload({ ...emptyExamForm(OPENED), title: 'x', examAtInput: '' }).examAt).toBe(
      savedAt.toISOString(),
    );
    // The text has no offset, so it is read as local time and equals new Date(2020, 0, 1, 8).
    expect(buildExamPayload({ ...emptyExamForm(OPENED), title: 'x', examAtInput: '2020-01-01T08:00' }).examAt).toBe(
      new Date(2020, 0, 1, 8).toISOString(),
    );
  });

  it('stores the reminder switch and updates in edit mode', async () => {
    const { store, editor } = setup();
    editor.load({ id: 'exam_a' });
    await editor.show();
    expect(editor.state.form.examAtInput).toBe('2026-05-21T09:00');
    editor.state.form.remindEnabled = true;
    await editor.save();
    // The changes hold the form's fields only; id, createdAt and updatedAt are not sent. examAt
    // survives the trip through minute-precise text because the stored time has no seconds.
    expect(store.updateExam).toHaveBeenCalledWith('exam_a', {
      title: '高等数学期中考试',
      courseId: 'course_math',
      examAt: stored.examAt,
      location: '教学楼 A201',
      reviewNote: '复习极限',
      remindEnabled: true,
    });
  });

  it('replaces unsaved edits on show in edit mode but keeps the add form', async () => {
    const edit = setup();
    edit.editor.load({ id: 'exam_a' });
    await edit.editor.show();
    edit.editor.state.form.location = '别处';
    // A second show fills the form from the store again, which drops the edit.
    await edit.editor.show();
    expect(edit.editor.state.form.location).toBe('教学楼 A201');

    const add = setup();
    add.editor.load({});
    add.editor.state.form.title = '草稿';
    // In add mode there is no stored exam to fill from, so what was typed before show has to
    // survive it.
    await add.editor.show();
    expect(add.editor.state.form.title).toBe('草稿');
  });

  it('refuses an empty name and an unreadable time, writing nothing', async () => {
    const { store, effects, editor } = setup();
    editor.load({});
    await editor.save();
    expect(effects.toast).toHaveBeenCalledWith('考试名称不能为空');
    editor.state.form.title = '期末';
    editor.state.form.examAtInput = '下周一';
    await editor.save();
    expect(effects.toast).toHaveBeenLastCalledWith('时间格式不正确，请使用 2026-05-14T18:00 或有效日期');
    // Blanks are not the empty field: they name no time either.
    editor.state.form.examAtInput = '   ';
    await editor.save();
    // One toast for the name and one for each bad time. The last two messages are identical, so
    // only the count proves that the blank field was refused on its own.
    expect(effects.toast).toHaveBeenCalledTimes(3);
    expect(effects.toast).toHaveBeenLastCalledWith('时间格式不正确，请使用 2026-05-14T18:00 或有效日期');
    expect(store.addExam).not.toHaveBeenCalled();
  });

  // Neither spelling belongs to the date format that JavaScript guarantees to parse. The third
  // column gives the same moment in a form that it does: 09:00 at +08:00 is 01:00 UTC, so both
  // rows name one instant.
  it.each([
    ['an hours-only offset', '2026-05-21T09:00:00+08', '2026-05-21T09:00:00.000+08:00'],
    ['a comma before the fraction', '2026-05-21T01:00:00,000Z', '2026-05-21T01:00:00.000Z'],
  ])('fills a stored exam time with %s as local time', async (_name, examAt, same) => {
    const { editor } = setup([{ ...stored, examAt }]);
    editor.load({ id: stored.id });
    await editor.show();
    const d = new Date(same);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from local getters so that it fits the machine's zone: 09:00 at UTC+8, 01:00 at UTC.
    // getMonth counts from 0, hence the added 1.
    expect(editor.state.form.examAtInput).toBe(
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`,
    );
  });

  it('shows 数据不存在 when the edited exam is gone, and deletes with its dialog', async () => {
    const { store, effects, editor } = setup([]);
    // The toast expected below can only come from this rejection, so it also shows that an id
    // without a matching exam still saves as an update.
    store.updateExam.mockRejectedValueOnce(new Error('数据不存在'));
    editor.load({ id: 'exam_gone' });
    await editor.show();
    editor.state.form.title = '期末';
    await editor.save();
    expect(effects.toast).toHaveBeenCalledWith('数据不存在');
    await editor.remove();
    expect(effects.confirm).toHaveBeenCalledWith('删除考试', '确认删除这个考试计划？');
    expect(store.removeExam).toHaveBeenCalledWith('exam_gone');
    // The count covers the failed save and the deletion together: the page is left once in all.
    expect(effects.goBack).toHaveBeenCalledTimes(1);
  });
});
