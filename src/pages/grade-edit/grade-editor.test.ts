/*
 * Tests the grade form on two levels: the pure check and payload functions on literal forms, then
 * the assembled editor over an in-memory store. On the first level, each case lays a patch over a
 * valid form and compares the message or the payload. On the second, setup records store writes,
 * toasts and back steps, so a test drives load, show, save or remove and then compares the
 * recordings. Each test builds its own editor, so no recording carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  buildGradePayload,
  createGradeEditor,
  emptyGradeForm,
  validateGradeForm,
  type GradeFields,
  type GradeForm,
  type StoredGrade,
} from './grade-editor.ts';

/**
 * The patch is spread last, so a case may replace even the title. Unpatched, the form passes: 期中,
 * 0 of 100, no date.
 */
const form = (patch: Partial<GradeForm>): GradeForm => ({ ...emptyGradeForm(), title: '期中', ...patch });

describe('grade checks', () => {
  // Rows with two faults pin the order of the checks: an empty title wins over score 101, and
  // score 101 wins over the date 2026-02-30. An empty fullScore reads as 0 and fails because the
  // full score must be above 0.
  it.each<[Partial<GradeForm>, string]>([
    [{ title: '  ' }, '成绩名称不能为空'],
    [{ title: '测'.repeat(51) }, '成绩名称不能超过 50 字'],
    [{ title: '', score: '101' }, '成绩名称不能为空'],
    [{ score: '101', fullScore: '100' }, '分数范围不正确'],
    [{ score: '-1', fullScore: '100' }, '分数范围不正确'],
    [{ score: '0', fullScore: '0' }, '分数范围不正确'],
    [{ score: '0', fullScore: '' }, '分数范围不正确'],
    [{ score: '1', fullScore: '-5' }, '分数范围不正确'],
    [{ score: '.', fullScore: '100' }, '分数范围不正确'],
    [{ score: '101', examAt: '2026-02-30' }, '分数范围不正确'],
    [{ examAt: '2026-02-30' }, '日期格式必须为 2026-05-14'],
    [{ examAt: '2026-5-4' }, '日期格式必须为 2026-05-14'],
    [{ examAt: '2026-05-14T08:00:00.000Z' }, '日期格式必须为 2026-05-14'],
    [{ examAt: ' 2026-05-14' }, '日期格式必须为 2026-05-14'],
  ])('refuses %j with %s', (patch, message) => {
    expect(validateGradeForm(form(patch))).toBe(message);
  });

  // Both ends of the range count as valid, 0 as well as the full score itself, and 2024-02-29
  // passes because 2024 is a leap year.
  it.each<Partial<GradeForm>>([
    { score: '0', fullScore: '100' },
    { score: '100', fullScore: '100' },
    { score: '85.5', fullScore: '100' },
    { score: '', fullScore: '100' },
    { score: '3', fullScore: '5', examAt: '2024-02-29' },
  ])('accepts %j', (patch) => {
    expect(validateGradeForm(form(patch))).toBe('');
  });

  it('reads an empty score as 0, keeps fractions, leaves out an empty date and course', () => {
    // toEqual treats a member holding undefined like a missing one, so the courseId and examAt
    // that the payload carries without a value don't show here. Spaces around title and note are
    // kept.
    expect(buildGradePayload(form({ title: ' 测验 ', score: '', fullScore: '100', note: ' 备注 ' }))).toEqual({
      title: ' 测验 ',
      score: 0,
      fullScore: 100,
      note: ' 备注 ',
    });
    expect(buildGradePayload(form({ score: '85.5', courseId: 'course_1', examAt: '2026-05-14' }))).toEqual({
      title: '期中',
      courseId: 'course_1',
      score: 85.5,
      fullScore: 100,
      examAt: '2026-05-14',
      note: '',
    });
  });
});

/**
 * With failWrite given, each store write rejects with that error; without it, writes succeed.
 */
function setup(grades: StoredGrade[] = [], failWrite?: Error) {
  const calls: Array<[string, ...unknown[]]> = [];
  const toasts: string[] = [];
  let backs = 0;
  const write = async (name: string, ...args: unknown[]) => {
    // Recorded before the throw, so a failed write still appears in calls.
    calls.push([name, ...args]);
    if (failWrite) throw failWrite;
  };
  const editor = createGradeEditor(
    {
      init: async () => undefined,
      grades,
      addGrade: (fields: GradeFields) => write('add', fields),
      updateGrade: (id: string, fields: GradeFields) => write('update', id, fields),
      removeGrade: (id: string) => write('remove', id),
    },
    {
      toast: (m) => toasts.push(m),
      confirm: async () => true,
      goBack: () => {
        backs += 1;
      },
    },
  );
  // backs is a function because a plain number would be copied here and stay 0 for the test.
  return { editor, calls, toasts, backs: () => backs };
}

/**
 * The examAt is a full ISO time, which the save check refuses, so a test that saves this grade has
 * to change or clear the date first.
 */
const demoGrade: StoredGrade = {
  id: 'grade_1',
  title: '高数阶段测验',
  courseId: 'course_2',
  score: 86,
  fullScore: 100,
  examAt: '2026-05-14T01:00:00.000Z',
  note: '',
};

describe('grade editor', () => {
  it('starts at 0 of 100 in add mode and adds without a date', async () => {
    const { editor, calls, backs } = setup();
    editor.form.title = '小测';
    await editor.save();
    expect(calls).toEqual([['add', { title: '小测', score: 0, fullScore: 100, note: '' }]]);
    expect(backs()).toBe(1);
  });

  it('shows a stored ISO time in the date field and refuses it until corrected', async () => {
    const { editor, calls, toasts } = setup([demoGrade]);
    editor.load({ id: 'grade_1' });
    await editor.show();
    expect(editor.form.examAt).toBe('2026-05-14T01:00:00.000Z');
    expect(editor.form.score).toBe('86');
    // This save ends at the date check: one toast and no write. The same editor then saves with a
    // corrected date, so a refusal must not leave it blocked.
    await editor.save();
    expect(toasts).toEqual(['日期格式必须为 2026-05-14']);
    expect(calls).toEqual([]);
    editor.form.examAt = '2026-05-14';
    await editor.save();
    expect(calls).toEqual([
      [
        'update',
        'grade_1',
        { title: '高数阶段测验', courseId: 'course_2', score: 86, fullScore: 100, examAt: '2026-05-14', note: '' },
      ],
    ]);
  });

  it('clearing the stored date gives it without a value, so the update removes it', async () => {
    const { editor, calls } = setup([demoGrade]);
    editor.load({ id: 'grade_1' });
    await editor.show();
    editor.form.examAt = '';
    await editor.save();
    // calls[0] is ['update', 'grade_1', fields], so index 2 holds the payload.
    const payload = calls[0][2] as GradeFields;
    // The `in` test is needed because toEqual can't tell an undefined member from an absent one,
    // and an update keeps the old value of a field that is absent.
    expect('examAt' in payload && payload.examAt === undefined).toBe(true);
    // What the repository stores: undefined members do not survive JSON.
    expect(JSON.parse(JSON.stringify({ ...demoGrade, ...payload }))).not.toHaveProperty('examAt');
  });

  it('keeps the input and shows the failure when the write fails', async () => {
    const { editor, toasts, backs } = setup([], new Error('本地数据保存失败'));
    editor.form.title = '小测';
    await editor.save();
    expect(toasts).toEqual(['本地数据保存失败']);
    expect(backs()).toBe(0);
    // If saving stayed true after a failure, the kept input could look as if it were still being
    // written.
    expect(editor.state.saving).toBe(false);
    expect(editor.form.title).toBe('小测');
  });

  it('deletes after confirmation and goes back', async () => {
    const { editor, calls, backs } = setup([demoGrade]);
    editor.load({ id: 'grade_1' });
    // Called without show first: the id given to load is enough to delete.
    await editor.remove();
    expect(calls).toEqual([['remove', 'grade_1']]);
    expect(backs()).toBe(1);
  });
});
