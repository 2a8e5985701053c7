/*
 * Exercises the editors' shared helpers and their save and delete flows without a page or a store.
 * Each flow gets mocked effects and a write function chosen by the test, so an outcome is read
 * from the returned boolean, the toasts and whether `goBack` ran. Saves also share a `state`
 * object whose `saving` flag guards against overlapping writes. `createRecordEditor`, which
 * combines these flows, is not exercised here.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  failureMessage,
  optionIndex,
  optionLabel,
  readNumber,
  runEditorDelete,
  runEditorSave,
  type EditorEffects,
} from './editor-form';

/**
 * Builds new mocks on each call, so call counts never leak between flows; `confirmed` is the
 * answer the dialog will give.
 */
function effects(confirmed = true) {
  return {
    toast: vi.fn(),
    confirm: vi.fn(async () => confirmed),
    goBack: vi.fn(),
  } satisfies EditorEffects;
}

describe('readNumber', () => {
  it.each([
    ['', 0],
    ['   ', 0],
    ['7', 7],
    ['2.5', 2.5],
    [' 3 ', 3],
    ['-1', -1],
  ])('reads %j as %j', (text, value) => expect(readNumber(text)).toBe(value));

  it('reads text that is no number as NaN', () => expect(readNumber('abc')).toBeNaN());
});

describe('option pickers', () => {
  const options = [
    { label: '低', value: 'low' },
    { label: '中', value: 'medium' },
  ];
  it('finds the option of the value, else the first', () => {
    expect(optionIndex(options, 'medium')).toBe(1);
    expect(optionIndex(options, 'urgent')).toBe(0);
    // Undefined equals no option value, so the search yields -1, `optionIndex` turns that into 0
    // and the first label shows.
    expect(optionLabel(options, undefined)).toBe('低');
  });
});

describe('failureMessage', () => {
  it('uses the failure message and falls back when there is none', () => {
    expect(failureMessage(new Error('本地数据保存失败'), '保存失败')).toBe('本地数据保存失败');
    // An `Error` with an empty message is also an object with a `message` property, so it must
    // fail both checks before the fallback is reached.
    expect(failureMessage(new Error(''), '保存失败')).toBe('保存失败');
    expect(failureMessage(undefined, '删除失败')).toBe('删除失败');
    expect(failureMessage({ message: '数据不存在' }, '保存失败')).toBe('数据不存在');
  });
});

describe('runEditorSave', () => {
  it('stops at the validation message without writing', async () => {
    const fx = effects();
    const write = vi.fn(async () => undefined);
    const state = { saving: false };
    expect(await runEditorSave(state, () => '课程名称不能为空', write, fx)).toBe(false);
    expect(fx.toast).toHaveBeenCalledWith('课程名称不能为空');
    expect(write).not.toHaveBeenCalled();
    expect(fx.goBack).not.toHaveBeenCalled();
  });

  it('holds saving while the write runs, refuses a second tap, then goes back', async () => {
    const fx = effects();
    // The promise executor runs synchronously inside the first `runEditorSave` call, so `finish`
    // is set before it is used; the `!` tells TypeScript so.
    let finish!: () => void;
    const write = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const state = { saving: false };
    // Deliberately not awaited: the flow runs synchronously up to its wait on `write`, so `saving`
    // is already true on the next line while the write stays pending until `finish()`.
    const first = runEditorSave(state, () => '', write, fx);
    expect(state.saving).toBe(true);
    expect(await runEditorSave(state, () => '', write, fx)).toBe(false);
    finish();
    expect(await first).toBe(true);
    expect(write).toHaveBeenCalledTimes(1);
    expect(fx.goBack).toHaveBeenCalledTimes(1);
    expect(state.saving).toBe(false);
  });

  it('shows the failure as a plain toast and stays', async () => {
    const fx = effects();
    const state = { saving: false };
    expect(
      await runEditorSave(
        state,
        () => '',
        async () => Promise.reject(new Error('数据不存在')),
        fx,
      ),
    ).toBe(false);
    expect(fx.toast).toHaveBeenCalledWith('数据不存在');
    expect(fx.goBack).not.toHaveBeenCalled();
    expect(state.saving).toBe(false);
    // Reuses the same `state`: had the first failure left `saving` true, this call would return at
    // the guard and the last toast would still be the earlier one.
    await runEditorSave(
      state,
      () => '',
      async () => Promise.reject(new Error()),
      fx,
    );
    expect(fx.toast).toHaveBeenLastCalledWith('保存失败');
  });
});

describe('runEditorDelete', () => {
  const dialog = { title: '删除待办', content: '确认删除这项待办？' };

  it('does nothing on cancel', async () => {
    const fx = effects(false);
    const remove = vi.fn(async () => undefined);
    expect(await runEditorDelete(dialog, remove, fx)).toBe(false);
    expect(fx.confirm).toHaveBeenCalledWith('删除待办', '确认删除这项待办？');
    expect(remove).not.toHaveBeenCalled();
  });

  it('removes and goes back on confirm; a failure toasts and stays', async () => {
    const fx = effects(true);
    expect(await runEditorDelete(dialog, async () => undefined, fx)).toBe(true);
    expect(fx.goBack).toHaveBeenCalledTimes(1);
    // A second set of effects is needed because `fx.goBack` has already been called by the
    // successful delete.
    const failing = effects(true);
    expect(await runEditorDelete(dialog, async () => Promise.reject(new Error('')), failing)).toBe(false);
    expect(failing.toast).toHaveBeenCalledWith('删除失败');
    expect(failing.goBack).not.toHaveBeenCalled();
  });
});
