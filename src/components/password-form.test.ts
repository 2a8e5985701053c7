/*
 * Drives the change and reset password pages as one factory with two kinds, on a fake account
 * whose routes, toasts and visits can be inspected. Each test fills `page.state`, submits or
 * requests a code, then reads the request, the message and the cached user. Leaving the page
 * happens on a timer, so visits are checked after the fake clock has moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setStorageBackend } from '@/platform/storage';
import { setLogSink } from '@/platform/log';
import { createFakeStorage } from '@/platform/testing/fake-storage';
import { readCachedUser, saveUser } from '@/services/live-auth';
import { createPasswordPage, passwordProblem, type PasswordPageKind } from './password-form';
import { failure, fakeAccount, ok, type Routes } from './testing/account-deps';

// New storage for each test keeps a user saved by one from appearing signed in to the next, and
// the fake clock is in place before any page is created.
beforeEach(() => {
  vi.useFakeTimers();
  setStorageBackend(createFakeStorage());
  setLogSink(() => undefined);
});
afterEach(() => vi.useRealTimers());

/**
 * Each endpoint succeeds by default; `routes` is spread last, so a test overrides just the answer
 * it cares about.
 */
function setup(kind: PasswordPageKind, routes: Routes = {}, canGoBack = true) {
  const fake = fakeAccount(
    {
      '/s/mobile-sms-login/change-password/send-code': ok(),
      '/s/mobile-sms-login/change-password': ok(),
      '/s/mobile-sms-login/reset-password/send-code': ok(),
      '/s/mobile-sms-login/reset-password': ok(),
      ...routes,
    },
    { canGoBack },
  );
  const page = createPasswordPage(kind, fake.deps);
  return { ...fake, page };
}

/**
 * The two passwords carry a space at opposite ends: they differ as typed but both trim to
 * `new12345`, which lets the same values test validation and the request body.
 */
const FILLED = { phone: '17700000003', code: '123456', password: ' new12345', repeated: 'new12345 ' };

describe('new-password pages', () => {
  // Each row changes the filled form just enough to reach its own check. The short password is set
  // in both fields so that its length is the fault, not a mismatch; the empty change yields '',
  // meaning no problem.
  it.each<[string, object, string]>([
    ['a bad phone', { phone: '177' }, '请输入正确的手机号'],
    ['a bad code', { code: '12' }, '请输入 4-6 位数字验证码'],
    ['a short password', { password: 'abc', repeated: 'abc' }, '请输入 4-16 位新密码'],
    ['different passwords', { repeated: 'new123456' }, '两次输入的密码不一致'],
    ['passwords differing only by end spaces', {}, ''],
  ])('checks %s', (_name, change, message) => {
    expect(passwordProblem({ ...FILLED, ...change })).toBe(message);
  });

  it('change: sends trimmed values, keeps the user signed in and goes back after 650 ms', async () => {
    await saveUser({ unionid: 'u-3', phone: '17700000003' });
    const { page, http, toasts, visits } = setup('change');
    expect(page.accountPhoneKnown.value).toBe(true);
    // The known phone is shown masked, first three and last four digits, while the request below
    // still carries the full number.
    expect(page.shownPhone.value).toBe('177****0003');
    Object.assign(page.state, FILLED);
    await page.submit();
    expect(http.lastCall()).toMatchObject({
      url: 'https://course.example.cn/s/mobile-sms-login/change-password',
      data: { mobile: '17700000003', code: '123456', password: 'new12345' },
    });
    expect(toasts).toEqual(['success:密码修改成功']);
    expect(readCachedUser()?.unionid).toBe('u-3');
    await vi.advanceTimersByTimeAsync(650);
    expect(visits).toEqual(['back']);
  });

  it('reset: signs out and falls back to the entry page when there is nothing to go back to', async () => {
    await saveUser({ unionid: 'u-3', phone: '17700000003' });
    const { page, toasts, visits, paths } = setup('reset', {}, false);
    // Although a user with a phone is cached, the reset form starts with an empty phone, unlike
    // the change page, which knows the account's number.
    expect(page.state.phone).toBe('');
    Object.assign(page.state, FILLED);
    await page.submit();
    expect(paths()).toEqual(['/s/mobile-sms-login/reset-password']);
    // Reset drops the cached user at once, before the delayed navigation; change keeps it.
    expect(readCachedUser()).toBeNull();
    expect(toasts).toEqual(['success:密码重置成功']);
    await vi.advanceTimersByTimeAsync(650);
    // With no page to go back to, the visit is a replace to the entry page instead of a back step.
    expect(visits).toEqual(['replace /pages/purchased-entry/index']);
  });

  // Both rows use the same error code: the local text fills in when the answer has no message, and
  // the server's own message wins when there is one.
  it.each<[string, unknown, string]>([
    ['a frequent-sending code without msg', failure(1002014005), '短信发送过于频繁，请稍后再试'],
    ['the server message', failure(1002014005, '请 60 秒后再试'), '请 60 秒后再试'],
  ])('shows %s for the code call', async (_name, answer, message) => {
    const { page } = setup('reset', { '/s/mobile-sms-login/reset-password/send-code': answer });
    page.state.phone = '17700000003';
    await page.sender.send();
    expect(page.message.value).toBe(message);
  });

  it('offers registration when resetting a cancelled account', async () => {
    const { page, cancelledOffers, toasts } = setup('reset', {
      '/s/mobile-sms-login/reset-password': failure(1002031002),
    });
    Object.assign(page.state, FILLED);
    await page.submit();
    // A cancelled account leads to exactly one offer and a message on the page, with no toast
    // besides.
    expect(cancelledOffers).toHaveLength(1);
    expect(page.message.value).toBe('账号已注销，请重新注册');
    expect(toasts).toEqual([]);
  });

  it('shows a failed change with its fallback', async () => {
    const { page } = setup('change', { '/s/mobile-sms-login/change-password': { code: 500001 } });
    Object.assign(page.state, FILLED);
    await page.submit();
    expect(page.message.value).toBe('课程服务请求失败');
    // The flag must be released after a failure, or the form could not be submitted again.
    expect(page.state.saving).toBe(false);
  });
});
