// After a success the account forms wait 650 ms before leaving; a tap in that pause must not send again.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setStorageBackend } from '@/platform/storage';
import { setLogSink } from '@/platform/log';
import { createFakeStorage } from '@/platform/testing/fake-storage';
import { createRegisterPage } from '@/pages/purchased-register/register-page';
import { createPasswordPage } from './password-form';
import { fakeAccount, ok } from './testing/account-deps';

beforeEach(() => {
  // The leave timer runs on the fake clock, so each test places its second tap exactly within the
  // pause.
  vi.useFakeTimers();
  setStorageBackend(createFakeStorage());
  setLogSink(() => undefined);
});
afterEach(() => vi.useRealTimers());

const FORM = { phone: '17700000003', code: '123456', password: 'new12345', repeated: 'new12345' };

/**
 * Opens the page for one kind of form and gives all of them the same shape. The busy flag is read
 * through a function because it differs by page (registering or saving) and changes during the
 * test.
 */
function open(kind: string) {
  const fake = fakeAccount({
    '/s/mobile-sms-login/register': ok(true),
    '/s/mobile-sms-login/login': ok({ unionid: 'u-9' }),
    '/s/mobile-sms-login/change-password': ok(),
    '/s/mobile-sms-login/reset-password': ok(),
  });
  if (kind.startsWith('register')) {
    const page = createRegisterPage(fake.deps);
    // Plain 'register' clears the password after the spread, so both ways of registering are
    // covered with one FORM.
    Object.assign(page.state, { ...FORM, password: kind === 'register' ? '' : FORM.password });
    return { fake, submit: page.register, busy: () => page.state.registering };
  }
  const page = createPasswordPage(kind === 'change' ? 'change' : 'reset', fake.deps);
  Object.assign(page.state, FORM);
  return { fake, submit: page.submit, busy: () => page.state.saving };
}

it.each([
  ['register', '/s/mobile-sms-login/register'],
  ['register with a password', '/s/mobile-sms-login/register'],
  ['change', '/s/mobile-sms-login/change-password'],
  ['reset', '/s/mobile-sms-login/reset-password'],
])('%s: a tap in the pause after the success sends nothing and the form stays busy', async (kind, path) => {
  const { fake, submit, busy } = open(kind);
  await submit();
  // 300 ms is inside the 650 ms pause; the 350 ms further down complete it, and the leave timer
  // fires.
  await vi.advanceTimersByTimeAsync(300);
  await submit();
  // Only calls to the tested path count, so other requests the form may make don't disturb the
  // check.
  expect(fake.paths().filter((called) => called === path)).toHaveLength(1);
  expect(busy()).toBe(true);
  // The ignored tap must not raise an error toast either; success toasts are the only ones
  // allowed.
  expect(fake.toasts.filter((text) => !text.startsWith('success:'))).toEqual([]);
  await vi.advanceTimersByTimeAsync(350);
  // Exactly one leave, back to the page below, although submit ran twice.
  expect(fake.visits).toEqual(['back']);
});
