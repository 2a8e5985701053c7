/*
 * Checks how editor pages are tied to the platform, with navigation and feedback replaced by
 * mocks. The effects tests call toast, confirm and goBack directly and look at what reached the
 * platform. The hook test plays the platform's part: it takes the callbacks that `useEditorPage`
 * registered and fires them by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, onLoad, onShow, switchTab } from '@/platform/navigation';
import { showModal, showToast } from '@/platform/feedback';
import { editorPageEffects, useEditorPage } from './editor-page.ts';

// Vitest hoists `vi.mock` above the imports, so editor-page.ts receives these mocks.
// `navigateBack` has no default promise; a test that leaves with a fallback tab must queue one,
// since `.catch` is called on the result.
vi.mock('@/platform/navigation', () => ({
  navigateBack: vi.fn(),
  switchTab: vi.fn(async () => undefined),
  onLoad: vi.fn(),
  onShow: vi.fn(),
}));
vi.mock('@/platform/feedback', () => ({ showToast: vi.fn(), showModal: vi.fn(async () => true) }));

beforeEach(() => {
  // Clears recorded calls but keeps the implementations, so `mock.calls[0]` below is the current
  // test's own registration and `showModal` still resolves to true.
  vi.clearAllMocks();
});

describe('editor page effects', () => {
  it('toasts plain text and confirms with the title and content', async () => {
    const effects = editorPageEffects();
    effects.toast('保存失败');
    expect(showToast).toHaveBeenCalledWith('保存失败', { icon: 'none' });
    await expect(effects.confirm('删除成绩', '确认删除这条成绩记录？')).resolves.toBe(true);
    expect(showModal).toHaveBeenCalledWith({ title: '删除成绩', content: '确认删除这条成绩记录？' });
  });

  it('opens the fallback tab only when there is no page to go back to', async () => {
    vi.mocked(navigateBack).mockResolvedValueOnce(undefined as never);
    await editorPageEffects('/pages/tasks/index').goBack();
    expect(switchTab).not.toHaveBeenCalled();

    vi.mocked(navigateBack).mockRejectedValueOnce(new Error('no page below'));
    await editorPageEffects('/pages/tasks/index').goBack();
    expect(switchTab).toHaveBeenCalledWith('/pages/tasks/index');
  });

  it('without a fallback tab leaves the failure to the editor', async () => {
    vi.mocked(navigateBack).mockRejectedValueOnce(new Error('no page below'));
    // The rejection passes through unchanged; `createRecordEditor` swallows it after a successful
    // write, so it does not read as a failed save.
    await expect(editorPageEffects().goBack()).rejects.toThrow('no page below');
    expect(switchTab).not.toHaveBeenCalled();
  });
});

describe('useEditorPage', () => {
  it('loads the editor from the query and shows it again on every show', () => {
    const editor = { load: vi.fn(), show: vi.fn(async () => undefined) };
    expect(useEditorPage(() => editor)).toBe(editor);
    vi.mocked(onLoad).mock.calls[0][0]({ id: 'grade_1' });
    expect(editor.load).toHaveBeenCalledWith({ id: 'grade_1' });
    const show = vi.mocked(onShow).mock.calls[0][0];
    show();
    show();
    expect(editor.show).toHaveBeenCalledTimes(2);
  });
});
