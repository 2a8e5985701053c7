/*
 * Drives the account page through fake storage, fake HTTP routes and recorded dialogs, toasts and
 * visits. Each test builds a page, fills in its state, calls an action and then looks at what was
 * sent, stored or shown. The page reads the cached user while it is being created, so a test that
 * needs a signed-in account saves the user before calling the setup helper. Timers are faked
 * because the page leaves only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setStorageBackend } from '@/platform/storage';
import { setLogSink } from '@/platform/log';
import { createFakeStorage, type FakeStorage } from '@/platform/testing/fake-storage';
import { LAST_SCHEDULING_KEY, readCachedUser, saveUser } from '@/services/live-auth';
import { failure, fakeAccount, ok, type Routes } from '@/components/testing/account-deps';
import { CONFIRM_WORD, createAccountSecurityPage, isConfirmWord } from './account-security';

let storage: FakeStorage;
beforeEach(() => {
  vi.useFakeTimers();
  // Seeds one piece of study data and one account value, so the cancellation test can tell what is
  // kept from what is removed.
  storage = createFakeStorage({ yzkj_courses: [{ id: 'course_1', name: '高数' }], [LAST_SCHEDULING_KEY]: '35' });
  setStorageBackend(storage);
  setLogSink(() => undefined);
});
afterEach(() => vi.useRealTimers());

/**
 * Both cancellation routes succeed unless a test passes its own answer, which wins because it is
 * spread last. `pageBelow` is the page under this one, and it decides how the page leaves.
 */
function setup(routes: Routes = {}, confirmAnswer = true, pageBelow = '/pages/profile/index') {
  const fake = fakeAccount(
    {
      '/s/mobile-sms-login/cancel-account/send-code': ok(),
      '/s/mobile-sms-login/cancel-account': ok(),
      ...routes,
    },
    { confirmAnswer, pageBelow },
  );
  const page = createAccountSecurityPage(fake.deps);
  return { ...fake, page };
}

/**
 * Fills in every condition for cancelling at once. The spaces around the word are deliberate: they
 * must be trimmed before the comparison.
 */
function readyToCancel(page: ReturnType<typeof setup>['page']) {
  Object.assign(page.state, {
    phone: '17700000002',
    code: '123456',
    knowsTokensEnd: true,
    knowsLocalDataStays: true,
    confirmText: ` ${CONFIRM_WORD} `,
  });
}

describe('account and security', () => {
  it.each<[string, boolean]>([
    ['注销账号', true],
    ['  注销账号  ', true],
    ['注销帐号', false],
    ['注销账', false],
    ['注销账号。', false],
    ['', false],
  ])('confirmation %j accepted: %s', (typed, accepted) => {
    expect(isConfirmWord(typed)).toBe(accepted);
  });

  it('allows cancelling only with a phone, a code, both boxes and the word', () => {
    const { page } = setup();
    readyToCancel(page);
    expect(page.canCancel.value).toBe(true);
    // The form is made complete again before each change, so exactly one condition fails per round
    // and a wrong result points to that condition. The JSON text names the change in the failure
    // output.
    for (const change of [
      { phone: '1770000000' },
      { code: '123' },
      { knowsTokensEnd: false },
      { knowsLocalDataStays: false },
      { confirmText: '注销' },
    ]) {
      readyToCancel(page);
      Object.assign(page.state, change);
      expect(page.canCancel.value, JSON.stringify(change)).toBe(false);
    }
  });

  // The number is stored under `mobile` here and under `phone` in the next test, so both field
  // names must lead to the same account phone.
  it('starts from the signed-in phone, masked, and asks for no phone', async () => {
    await saveUser({ unionid: 'u-2', mobile: '17700000002' });
    const { page } = setup();
    expect(page.state.phone).toBe('17700000002');
    expect(page.accountPhoneKnown.value).toBe(true);
    expect(page.shownPhone.value).toBe('177****0002');
  });

  it('cancels after the confirmation: signs out, forgets the course number, keeps the study data', async () => {
    await saveUser({ unionid: 'u-2', phone: '17700000002' });
    const { page, lastBody, dialogs, toasts, visits } = setup();
    readyToCancel(page);
    await page.cancel();
    expect(dialogs[0]).toMatchObject({ title: '注销账号', confirmText: '确认注销' });
    // The body carries the phone and code from the form; the acknowledgements and the typed word
    // are checked on the page and not sent.
    expect(lastBody()).toEqual({ mobile: '17700000002', code: '123456' });
    expect(readCachedUser()).toBeNull();
    expect(storage.disk.has(LAST_SCHEDULING_KEY)).toBe(false);
    expect(storage.disk.get('yzkj_courses')).toEqual([{ id: 'course_1', name: '高数' }]);
    expect(page.state).toMatchObject({ user: null, phone: '', code: '', confirmText: '', knowsTokensEnd: false });
    expect(toasts).toEqual(['success:账号已注销']);
    // The success toast is already there before any navigation. Moving the clock 650 ms lets the
    // delayed departure run, and only then is the visit recorded.
    await vi.advanceTimersByTimeAsync(650);
    expect(visits).toEqual(['replace /pages/purchased-entry/index']);
  });

  // With the sign-in page directly below, going back is enough; otherwise this page is replaced by
  // it, also when nothing lies below.
  it.each([
    ['the sign-in page', '/pages/purchased-entry/index', 'back'],
    ['another page', '/pages/profile/index', 'replace /pages/purchased-entry/index'],
    ['no page', '', 'replace /pages/purchased-entry/index'],
  ])('after cancelling with %s below, goes %s', async (_name, below, visit) => {
    const { page, visits } = setup({}, true, below);
    readyToCancel(page);
    await page.cancel();
    await vi.advanceTimersByTimeAsync(650);
    expect(visits).toEqual([visit]);
  });

  // The form is complete, so the declined dialog alone is what prevents the request.
  it('does nothing when the dialog is declined', async () => {
    const { page, http } = setup({}, false);
    readyToCancel(page);
    await page.cancel();
    expect(http.calls).toHaveLength(0);
  });

  // Both failures show a message, but only the already cancelled account also triggers the
  // `accountCancelled` offer, counted in the last column.
  it.each<[string, unknown, string, number]>([
    ['a wrong code', failure(1002014000), '验证码不存在', 0],
    ['an already cancelled account', failure(1002031002), '账号已注销，请重新注册', 1],
  ])('shows %s', async (_name, answer, message, offers) => {
    const { page, cancelledOffers } = setup({ '/s/mobile-sms-login/cancel-account': answer });
    readyToCancel(page);
    await page.cancel();
    expect(page.message.value).toBe(message);
    expect(cancelledOffers).toHaveLength(offers);
  });

  // The stored `12345` becomes the page's phone and fails the check, so no visit happens on the
  // first call. The phone is read again on each call, so correcting the state is enough for the
  // second to navigate.
  it('opens the password change only with a valid phone', async () => {
    await saveUser({ unionid: 'u-2', phone: '12345' });
    const { page, visits } = setup();
    page.openChangePassword();
    expect(page.message.value).toBe('当前账号缺少有效手机号，请重新登录');
    page.state.phone = '17700000002';
    page.openChangePassword();
    expect(visits).toEqual(['push /pages/change-password/index']);
  });
});
