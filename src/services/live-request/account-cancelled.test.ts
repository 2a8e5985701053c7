/*
 * Checks which errors bring up the offer to register again, and where the user's answer leads.
 * Feedback and navigation are mocked, so a test scripts the dialog's answer and watches the calls.
 * The function returns its text before the dialog is answered, so navigation is checked after
 * `flush`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const showModal = vi.fn<(options: unknown) => Promise<boolean>>();
const navigateTo = vi.fn<(url: string) => Promise<void>>();
const redirectTo = vi.fn<(url: string) => Promise<void>>();
// Vitest hoists these calls above the constants; the arrow wrappers put off reading the mocks
// until they are called.
vi.mock('@/platform/feedback', () => ({ showModal: (options: unknown) => showModal(options) }));
vi.mock('@/platform/navigation', () => ({
  navigateTo: (url: string) => navigateTo(url),
  redirectTo: (url: string) => redirectTo(url),
}));

const { showAccountCancelledDialog } = await import('./account-cancelled');
const { LiveRequestError } = await import('./envelope');

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // No default answer is set: a test that opens the dialog must give a promise, as the code chains
  // `.then` on it.
  showModal.mockReset();
  navigateTo.mockReset().mockResolvedValue(undefined);
  redirectTo.mockReset().mockResolvedValue(undefined);
});

describe('showAccountCancelledDialog', () => {
  it('leaves other errors to the caller', () => {
    // This code differs from the cancelled one in its last digit alone.
    expect(showAccountCancelledDialog(new LiveRequestError('手机号已注册', '1002031001'))).toBe('');
    expect(showAccountCancelledDialog(new Error('x'))).toBe('');
    expect(showModal).not.toHaveBeenCalled();
  });

  it('offers registration with the error message and opens the register page on confirm', async () => {
    showModal.mockResolvedValue(true);
    const text = showAccountCancelledDialog(new LiveRequestError('该账号已注销', '1002031002'));
    expect(text).toBe('该账号已注销');
    expect(showModal).toHaveBeenCalledWith({
      title: '账号已注销',
      content: '该账号已注销。重新注册会创建新账号，旧账号权益不会自动恢复。',
      confirmText: '去注册',
      cancelText: '暂不注册',
    });
    await flush();
    expect(navigateTo).toHaveBeenCalledWith('/pages/purchased-register/index');
    expect(redirectTo).not.toHaveBeenCalled();
  });

  it('uses the standard text for an error without message and replaces the page when pushing fails', async () => {
    showModal.mockResolvedValue(true);
    navigateTo.mockRejectedValue(new Error('stack full'));
    // A plain object is accepted, and the underscores in its code do not matter: it counts as
    // 1002031002.
    expect(showAccountCancelledDialog({ code: '1002_031_002' })).toBe('账号已注销，请重新注册');
    await flush();
    expect(redirectTo).toHaveBeenCalledWith('/pages/purchased-register/index');
  });

  it('stays put when the user declines', async () => {
    showModal.mockResolvedValue(false);
    showAccountCancelledDialog(new LiveRequestError('x', '1002031002'));
    await flush();
    expect(navigateTo).not.toHaveBeenCalled();
  });
});
