// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { setStorageBackend } from '@/platform/storage';
import { createFakeStorage } from '@/platform/testing/fake-storage';
import ErrorBox from './ErrorBox.vue';
import PasswordForm from './PasswordForm.vue';
import PhoneField from './PhoneField.vue';
import SmsCodeButton from './SmsCodeButton.vue';
import { createPasswordPage } from './password-form';
import { failure, fakeAccount } from './testing/account-deps';

// Each test starts on its own storage, so nothing saved by one reaches the next.
beforeEach(() => setStorageBackend(createFakeStorage()));

describe('account views', () => {
  it('the error box shows its message as text and nothing without one', () => {
    expect(
      mount(ErrorBox, { props: { message: '' } })
        .find('[role="alert"]')
        .exists(),
    ).toBe(false);
    // The message contains markup on purpose: the tags must appear as literal characters and
    // create no b element.
    const box = mount(ErrorBox, { props: { message: '<b>账号或密码不正确</b>' } });
    expect(box.get('[role="alert"]').text()).toBe('<b>账号或密码不正确</b>');
    expect(box.find('b').exists()).toBe(false);
  });

  // "+86 138 0013 8000" has 13 digits beginning with 86, so the prefix goes. The number with
  // extension 12 also has 13 digits but begins with 13, so it is cut to 11 instead. "8613800138"
  // has just 10 digits and keeps its 86.
  it.each([
    ['138 0013 8000', '13800138000'],
    ['+86 138 0013 8000', '13800138000'],
    ['86-138-0013-8000', '13800138000'],
    ['138-0013-8000', '13800138000'],
    ['(138) 0013 8000 转 12', '13800138000'],
    ['1380013800a', '1380013800'],
    ['8613800138', '8613800138'],
  ])('the phone field keeps %j as %s', async (pasted, kept) => {
    // The update listener does nothing, so the modelValue prop stays as it was. The input must
    // therefore correct its own text, not wait for a changed prop to do it.
    const field = mount(PhoneField, { props: { modelValue: '', 'onUpdate:modelValue': () => undefined } });
    await field.get('input').setValue(pasted);
    expect(field.emitted('update:modelValue')?.at(-1)).toEqual([kept]);
    expect((field.get('input').element as HTMLInputElement).value).toBe(kept);
  });

  it('the send button looks disabled when a tap would do nothing, and still reports the tap', async () => {
    const button = mount(SmsCodeButton, { props: { text: '42s', enabled: false } });
    // The button carries aria-disabled and not the disabled attribute, because a disabled button
    // would swallow the click and the page could not react to the tap.
    expect(button.attributes('aria-disabled')).toBe('true');
    await button.trigger('click');
    expect(button.emitted('send')).toHaveLength(1);
  });

  it('the password form shows the busy caption, the phone only when asked, and the failure below', async () => {
    // The reset request is set to fail, so the last part of the test can look for the service's
    // failure in the error box.
    const fake = fakeAccount({ '/s/mobile-sms-login/reset-password': failure(1002014001) });
    const page = createPasswordPage('reset', fake.deps);
    const props = {
      page,
      phonePlaceholder: '请输入注册手机号',
      hint: '提示',
      submitText: '重置密码',
      busyText: '正在重置...',
    };
    const form = mount(PasswordForm, { props: { ...props, showPhone: true } });
    // Numeric keyboards, and the fields' length limits cut what is typed.
    expect(form.get('input[name="phone"]').attributes('inputmode')).toBe('numeric');
    expect(form.get('input[name="password"]').attributes('type')).toBe('password');
    // Each value is longer than its field allows and must be cut from the end: 15 phone digits
    // become the first 11, 20 password characters become 16. The field's name is passed to expect
    // so that a failure tells which one broke.
    for (const [name, typed, kept] of [
      ['phone', '138001380001234', '13800138000'],
      ['code', '12345678', '123456'],
      ['password', 'p'.repeat(20), 'p'.repeat(16)],
      ['repeated', 'p'.repeat(20), 'p'.repeat(16)],
    ] as const) {
      await form.get(`input[name="${name}"]`).setValue(typed);
      expect((form.get(`input[name="${name}"]`).element as HTMLInputElement).value, name).toBe(kept);
    }

    // Set by hand to see the busy state without a request; flushPromises then lets Vue redraw the
    // button.
    page.state.saving = true;
    await flushPromises();
    const submit = form.findAll('button').find((b) => b.text().includes('正在重置...'));
    expect(submit?.attributes('disabled')).toBeDefined();
    // Has to be released before the real submit below, as a click on a disabled button would do
    // nothing.
    page.state.saving = false;

    // Replaces the overlong values with ones that pass the form's rules, the two passwords being
    // equal, so the submit reaches the failing request.
    await form.get('input[name="phone"]').setValue('17700000004');
    await form.get('input[name="code"]').setValue('123456');
    await form.get('input[name="password"]').setValue('new12345');
    await form.get('input[name="repeated"]').setValue('new12345');
    // The exact text finds the button only when its normal caption is back.
    await form
      .findAll('button')
      .find((b) => b.text() === '重置密码')!
      .trigger('click');
    await flushPromises();
    expect(form.get('[role="alert"]').text()).toBe('验证码已过期');

    // A second form on the same page object: showPhone alone decides whether the phone input
    // exists.
    const signedIn = mount(PasswordForm, { props: { ...props, showPhone: false } });
    expect(signedIn.find('input[name="phone"]').exists()).toBe(false);
  });
});
