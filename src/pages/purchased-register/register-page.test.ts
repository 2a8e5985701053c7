/*
 * Tests registration from the form checks to leaving the page. The flow tests build a page over
 * fake account routes with `setup`, run `register`, then read the recorded requests, toasts,
 * visits and stored user. Leaving is delayed, so the clock is faked and moved by hand after
 * `register` has settled. Storage is replaced before each test, which keeps a sign-in in one test
 * from showing in another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setStorageBackend } from '@/platform/storage';
import { setLogSink } from '@/platform/log';
import { createFakeStorage, type FakeStorage } from '@/platform/testing/fake-storage';
import { readCachedUser } from '@/services/live-auth';
import { failure, fakeAccount, ok, type Routes } from '@/components/testing/account-deps';
import { createRegisterPage, isRegistered, registerProblem } from './register-page';

let storage: FakeStorage;
beforeEach(() => {
  // Has to come before a page is created and registers, so that the delay before leaving runs on
  // the fake clock.
  vi.useFakeTimers();
  storage = createFakeStorage();
  setStorageBackend(storage);
  setLogSink(() => undefined);
});
afterEach(() => vi.useRealTimers());

/**
 * A test's own routes are spread last and replace the default of the same path; the other default
 * stays in place.
 */
function setup(routes: Routes = {}, canGoBack = true) {
  const fake = fakeAccount(
    {
      '/s/mobile-sms-login/register': ok(true),
      '/s/mobile-sms-login/login': ok({ unionid: 'u-9', nickname: '学员' }),
      ...routes,
    },
    { canGoBack },
  );
  const page = createRegisterPage(fake.deps);
  // A valid phone and code but no password, so `register` stops after one request unless the test
  // types a password.
  Object.assign(page.state, { phone: '17700000001', code: '123456' });
  return { ...fake, page };
}

describe('registration', () => {
  // Each change is laid over a valid form, so one field alone decides the result. Three spaces
  // trim to nothing and count as no password, while "abc" is checked and is too short.
  it.each<[string, object, string]>([
    ['a bad phone', { phone: '1770000000' }, '请输入正确的手机号'],
    ['a 3-digit code', { code: '123' }, '请输入 4-6 位数字验证码'],
    ['a 3-character password', { password: 'abc' }, '密码长度需为 4-16 位'],
    ['no password', { password: '' }, ''],
    ['a password of spaces only', { password: '   ' }, ''],
  ])('checks %s', (_name, change, message) => {
    expect(registerProblem({ phone: '17700000001', code: '1234', password: '', ...change })).toBe(message);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [{ id: 1 }, true],
    [false, false],
    [null, false],
  ])('the answer %j means registered: %s', (answer, registered) => {
    expect(isRegistered(answer)).toBe(registered);
  });

  it('without a password: registers, stays signed out and goes back after 650 ms', async () => {
    const { page, lastBody, toasts, visits, paths } = setup();
    await page.register();
    // `toEqual` treats an undefined member as absent, so this shows that no password value is
    // sent.
    expect(lastBody()).toEqual({ mobile: '17700000001', code: '123456' });
    expect(paths()).toEqual(['/s/mobile-sms-login/register']);
    expect(toasts).toEqual(['success:注册成功']);
    expect(readCachedUser()).toBeNull();
    // 649 ms and then 1 ms pin the delay at exactly 650.
    vi.advanceTimersByTime(649);
    expect(visits).toEqual([]);
    vi.advanceTimersByTime(1);
    // The async form also lets pending promises settle before the visits are read.
    await vi.runAllTimersAsync();
    expect(visits).toEqual(['back']);
  });

  it('with a password: signs the new account in and replaces the page when there is none to go back to', async () => {
    const { page, bodies, visits } = setup({}, false);
    page.state.password = 'pass1234';
    await page.register();
    // The code goes only with the registration; the sign-in that follows uses the password.
    expect(bodies()).toEqual([
      { mobile: '17700000001', code: '123456', password: 'pass1234' },
      { mobile: '17700000001', password: 'pass1234' },
    ]);
    // The login answer has no phone, so the stored one comes from the form.
    expect(readCachedUser()).toMatchObject({ unionid: 'u-9', phone: '17700000001' });
    expect(JSON.stringify([...storage.disk.values()])).not.toContain('pass1234');
    await vi.advanceTimersByTimeAsync(650);
    expect(visits).toEqual(['replace /pages/purchased-entry/index']);
  });

  it('refuses a register answer of false with the default message', async () => {
    // The request itself succeeds here; it is `isRegistered` that turns the answer down, not the
    // `catch`.
    const { page, toasts, visits } = setup({ '/s/mobile-sms-login/register': ok(false) });
    await page.register();
    expect(page.message.value).toBe('注册失败，请稍后再试');
    expect(toasts).toEqual(['注册失败，请稍后再试']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(visits).toEqual([]);
  });

  it('shows a failed automatic sign-in and stays', async () => {
    // The rejected login reaches the `catch`, which schedules no return, so the page stays
    // although the registration went through.
    const { page, visits } = setup({ '/s/mobile-sms-login/login': failure(1004003000) });
    page.state.password = 'pass1234';
    await page.register();
    expect(page.message.value).toBe('账号或密码不正确');
    await vi.advanceTimersByTimeAsync(1000);
    expect(visits).toEqual([]);
  });

  it('goes back when the sign-in answer names nobody', async () => {
    // Without a `unionid` no user is stored, but the account exists, so the page still goes back.
    const { page, visits } = setup({ '/s/mobile-sms-login/login': ok({ nickname: 'x' }) });
    page.state.password = 'pass1234';
    await page.register();
    expect(page.message.value).toBe('注册成功，但用户信息不完整，请返回登录页登录。');
    expect(readCachedUser()).toBeNull();
    await vi.advanceTimersByTimeAsync(650);
    expect(visits).toEqual(['back']);
  });

  it('does not leave after the page has gone away', async () => {
    const { page, visits } = setup();
    await page.register();
    // The return is already scheduled at this point; `dispose` has to cancel it.
    page.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(visits).toEqual([]);
  });
});
