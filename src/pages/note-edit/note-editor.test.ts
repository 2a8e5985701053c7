/*
 * Exercises the tag splitter and the note editor's save and delete flows against a store that only
 * records what it is asked to write. A test builds an editor with `setup`, fills the form by hand
 * or through `load` and `show`, then awaits `save` or `remove`. The outcome is read from the
 * recorded calls, the toasts and the number of times the page went back. Since the fake writes
 * never change `notes`, a stored note looks the same after a save as before it.
 */
import { describe, expect, it } from 'vitest';
import { createNoteEditor, splitTags, type NoteFields, type StoredNote } from './note-editor.ts';

function setup(options: { notes?: StoredNote[]; confirm?: boolean; failWrite?: Error } = {}) {
  // Copies the list but not the notes in it, so `stored` is one object shared by the tests that
  // pass it; changing it in one would show in the others.
  const notes = [...(options.notes ?? [])];
  const calls: Array<[string, ...unknown[]]> = [];
  const toasts: string[] = [];
  let backs = 0;
  // The call is recorded before the failure is thrown, so a failed write still appears in `calls`.
  const write = async (name: string, ...args: unknown[]) => {
    calls.push([name, ...args]);
    if (options.failWrite) throw options.failWrite;
  };
  const editor = createNoteEditor(
    {
      init: async () => undefined,
      notes,
      addNote: (fields: NoteFields) => write('add', fields),
      updateNote: (id: string, fields: NoteFields) => write('update', id, fields),
      removeNote: (id: string) => write('remove', id),
    },
    {
      toast: (m) => toasts.push(m),
      confirm: async () => options.confirm ?? true,
      goBack: () => {
        backs += 1;
      },
    },
  );
  // `backs` is handed out as a function because the plain number would be fixed at 0 when `setup`
  // returns.
  return { editor, notes, calls, toasts, backs: () => backs };
}

const stored: StoredNote = {
  id: 'note_1',
  title: '高数公式整理',
  content: '导数',
  courseId: 'course_1',
  tags: ['高数', '公式'],
  favorite: false,
};

describe('splitTags', () => {
  // Only the ASCII comma separates: the full-width one stays inside its tag. Pieces are trimmed
  // and blank ones dropped, while order and duplicates are kept.
  it.each([
    ['高数, ,公式,', ['高数', '公式']],
    ['高数，公式', ['高数，公式']],
    ['  a  ', ['a']],
    ['', []],
    [',,,', []],
    ['b,a,b', ['b', 'a', 'b']],
  ])('%j → %j', (text, tags) => {
    expect(splitTags(text)).toEqual(tags);
  });
});

describe('note editor save', () => {
  it.each([
    ['   ', '笔记标题不能为空'],
    ['一'.repeat(51), '笔记标题不能超过 50 字'],
  ])('refuses the title %j with %s and writes nothing', async (title, message) => {
    const { editor, calls, toasts } = setup();
    editor.form.title = title;
    await editor.save();
    expect(toasts).toEqual([message]);
    expect(calls).toEqual([]);
  });

  // Title and body are both invalid here, so the single toast shows which check runs first and
  // that the second is not reported as well.
  it('checks the title before the body', async () => {
    const { editor, toasts } = setup();
    editor.form.content = 'x'.repeat(10001);
    await editor.save();
    expect(toasts).toEqual(['笔记标题不能为空']);
  });

  // The emoji takes two UTF-16 units, so 9998 + 2 = 10000 passes. The second body is 10000
  // characters plus a trailing space, 10001, which would fit if it were trimmed before counting.
  it('accepts a body of exactly 10000 units and refuses 10001, counting UTF-16 units untrimmed', async () => {
    const { editor, calls, toasts } = setup();
    editor.form.title = '长笔记';
    editor.form.content = ' '.repeat(9998) + '😀';
    await editor.save();
    expect(calls).toHaveLength(1);
    editor.form.content = '字'.repeat(10000) + ' ';
    await editor.save();
    expect(toasts).toEqual(['笔记正文不能超过 10000 字']);
    expect(calls).toHaveLength(1);
  });

  // Blank titles are refused, but a valid one is stored with its outer spaces. `toEqual` ignores
  // keys holding `undefined`, so `courseId` may be absent or undefined, but not an empty string.
  it('adds a note as typed, without a course link when none is chosen, and goes back', async () => {
    const { editor, calls, backs } = setup();
    Object.assign(editor.form, { title: ' 周记 ', content: ' 正文 ', tagsText: '高数, ,公式,', favorite: true });
    await editor.save();
    expect(calls).toEqual([['add', { title: ' 周记 ', content: ' 正文 ', tags: ['高数', '公式'], favorite: true }]]);
    expect(backs()).toBe(1);
    expect(editor.state.saving).toBe(false);
  });

  // `load` supplies the id and `show` fills the form. An update sends the full set of fields, not
  // just the changed `favorite`, and the joined tags split back into the same list.
  it('fills the form from the stored note on show and updates it by id', async () => {
    const { editor, calls } = setup({ notes: [{ ...stored, tags: ['高数', '公式'] }] });
    editor.load({ id: 'note_1' });
    await editor.show();
    expect({ ...editor.form }).toEqual({
      title: '高数公式整理',
      content: '导数',
      courseId: 'course_1',
      tagsText: '高数,公式',
      favorite: false,
    });
    editor.form.favorite = true;
    await editor.save();
    expect(calls).toEqual([
      [
        'update',
        'note_1',
        { title: '高数公式整理', content: '导数', courseId: 'course_1', tags: ['高数', '公式'], favorite: true },
      ],
    ]);
  });

  it('replaces unsaved edits when shown again', async () => {
    const { editor } = setup({ notes: [stored] });
    editor.load({ id: 'note_1' });
    await editor.show();
    editor.form.title = '改了一半';
    await editor.show();
    expect(editor.form.title).toBe('高数公式整理');
  });

  // With `saving` back to false and the typed title still in the form, the user can simply try
  // again.
  it('shows the failure and stays with the input when the write fails', async () => {
    const { editor, toasts, backs } = setup({ notes: [stored], failWrite: new Error('数据不存在') });
    editor.load({ id: 'note_1' });
    editor.form.title = '新标题';
    await editor.save();
    expect(toasts).toEqual(['数据不存在']);
    expect(backs()).toBe(0);
    expect(editor.form.title).toBe('新标题');
    expect(editor.state.saving).toBe(false);
  });

  it('falls back to 保存失败 for a failure without a message', async () => {
    const { editor, toasts } = setup({ failWrite: new Error('') });
    editor.form.title = 'x';
    await editor.save();
    expect(toasts).toEqual(['保存失败']);
  });

  // The second save starts before the first has settled, so a guard raised only after the write
  // would let two notes through.
  it('ignores a second tap while saving', async () => {
    const { editor, calls } = setup();
    editor.form.title = 'x';
    await Promise.all([editor.save(), editor.save()]);
    expect(calls).toHaveLength(1);
  });
});

describe('note editor delete', () => {
  // `load` alone is enough for deleting: the id is all that `removeNote` gets, so the form needn't
  // be filled by `show`.
  it('removes after confirmation and goes back', async () => {
    const { editor, calls, backs } = setup({ notes: [stored] });
    editor.load({ id: 'note_1' });
    await editor.remove();
    expect(calls).toEqual([['remove', 'note_1']]);
    expect(backs()).toBe(1);
  });

  it('does nothing when cancelled', async () => {
    const { editor, calls, backs } = setup({ notes: [stored], confirm: false });
    editor.load({ id: 'note_1' });
    await editor.remove();
    expect(calls).toEqual([]);
    expect(backs()).toBe(0);
  });

  // The same `failWrite` hook makes the removal fail after confirmation; its fallback text differs
  // from the one for saving.
  it('shows 删除失败 for a failure without a message and stays', async () => {
    const { editor, toasts, backs } = setup({ notes: [stored], failWrite: new Error('') });
    editor.load({ id: 'note_1' });
    await editor.remove();
    expect(toasts).toEqual(['删除失败']);
    expect(backs()).toBe(0);
  });
});
