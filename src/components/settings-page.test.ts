/*
 * Runs the settings page logic against a small fake store, with the platform's show hook and toast
 * mocked. No component is mounted: setup takes the show handler from the mock, and the tests call
 * it as the platform would. The stored week is 5 and the empty form's is 1, so the form's value
 * tells which of the two filled it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { onShow } from '@/platform/navigation';
import { showToast } from '@/platform/feedback';
import { useSettingsPage } from './settings-page.ts';

vi.mock('@/platform/navigation', () => ({ onShow: vi.fn() }));
vi.mock('@/platform/feedback', () => ({ showToast: vi.fn() }));

function setup(error = '') {
  const store = { error, stored: 5, init: vi.fn(async () => undefined), refresh: vi.fn(async () => undefined) };
  let finish: () => void = () => undefined;
  const submit = vi.fn(
    (_form: { week: number }, toast: (message: string) => void) =>
      new Promise<void>((resolve) => {
        // The toast comes before the promise settles, so the message can be checked while the save
        // is still pending.
        toast('保存成功');
        finish = resolve;
      }),
  );
  const page = useSettingsPage(store, { empty: () => ({ week: 1 }), stored: () => ({ week: store.stored }), submit });
  // Index 0 is this page's handler only because the recorded calls are cleared before each test.
  const show = vi.mocked(onShow).mock.calls[0][0] as () => Promise<void>;
  // The wrapper reads the variable when called; returning it directly would hand out the initial
  // empty function.
  return { store, page, show, submit, finish: () => finish() };
}

beforeEach(() => {
  vi.clearAllMocks();
});

describe('useSettingsPage', () => {
  it('every show and every retry replace unsaved edits with the stored settings', async () => {
    const { store, page, show } = setup();
    expect(page.form.week).toBe(1);
    await show();
    expect(store.init).toHaveBeenCalled();
    expect(page.form.week).toBe(5);
    page.form.week = 9;
    await show();
    expect(page.form.week).toBe(5);
    store.stored = 7;
    await page.retry();
    expect(store.refresh).toHaveBeenCalled();
    expect(page.form.week).toBe(7);
  });

  it('keeps the empty form while the data has failed to load', async () => {
    const { page, show } = setup('本地数据读取失败');
    await show();
    expect(page.form.week).toBe(1);
  });

  it('saves once at a time and toasts what the submit says', async () => {
    const { page, submit, finish } = setup();
    const first = page.save();
    expect(page.saving.value).toBe(true);
    // This second save returns at once because saving is already true.
    await page.save();
    expect(submit).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith('保存成功');
    finish();
    await first;
    expect(page.saving.value).toBe(false);
  });
});
