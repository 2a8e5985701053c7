/*
 * Tests the SMS-code button from its countdown up to a full send against a scripted course
 * service. setup joins a real client and message box to recorded toasts and registration offers,
 * so a case calls send and then reads what went over HTTP and what the user was told. The phone
 * sits in a plain object that is read through a function, so a test can change it after the sender
 * exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveRequestError } from '@/services/live-request';
import { createMessageBox } from './account-page';
import { createCodeSender, createSmsCountdown, smsButtonText } from './sms-code';
import { failure, fakeAccount, ok } from './testing/account-deps';

// The fake clock must be in place before a countdown starts, since its interval is created at that
// moment.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(answer: unknown, options: { offerRegistration?: boolean; settings?: object } = {}) {
  const fake = fakeAccount({ '/s/send': answer }, { settings: options.settings });
  const box = createMessageBox(fake.deps.toast);
  const form = { phone: '13800138000' };
  const sender = createCodeSender({
    phone: () => form.phone,
    send: (mobile) => fake.client.request('/s/send', { method: 'POST', data: { mobile } }),
    box,
    deps: fake.deps,
    offerRegistration: options.offerRegistration,
  });
  return { ...fake, box, form, sender };
}

describe('SMS countdown', () => {
  it('counts 60 seconds down in 1000 ms steps and stops at 0', () => {
    const countdown = createSmsCountdown();
    countdown.start();
    expect(countdown.seconds.value).toBe(60);
    vi.advanceTimersByTime(999);
    expect(countdown.seconds.value).toBe(60);
    vi.advanceTimersByTime(1);
    expect(countdown.seconds.value).toBe(59);
    // One tick has already passed, so 59 more take the count from 59 to 0.
    vi.advanceTimersByTime(59_000);
    expect(countdown.seconds.value).toBe(0);
    // No timer left means the interval cleared itself on reaching 0.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops ticking when the page goes away', () => {
    const countdown = createSmsCountdown();
    countdown.start();
    vi.advanceTimersByTime(3000);
    countdown.stop();
    vi.advanceTimersByTime(10_000);
    // Three ticks give 57, and stop leaves the number standing, while reset would also set it to
    // 0.
    expect(countdown.seconds.value).toBe(57);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[boolean, number, string]>([
    [true, 0, '发送中'],
    [false, 42, '42s'],
    [false, 0, '发送验证码'],
  ])('button text while sending %s with %i s left: %s', (sending, seconds, text) => {
    expect(smsButtonText(sending, seconds)).toBe(text);
  });
});

describe('code sender', () => {
  it('sends the trimmed phone, confirms, and refuses further taps during the countdown', async () => {
    const { sender, form, http, lastBody, toasts } = setup(ok());
    // The phone check has to accept the surrounding spaces, because canSend tests the text before
    // it is trimmed.
    form.phone = ' 13800138000 ';
    await sender.send();
    expect(lastBody()).toEqual({ mobile: '13800138000' });
    expect(toasts).toEqual(['success:验证码已发送']);
    expect(sender.buttonText.value).toBe('60s');
    // The countdown stands at 60, so canSend is false and send returns before it reaches the
    // client.
    await sender.send();
    expect(http.calls).toHaveLength(1);
    vi.advanceTimersByTime(60_000);
    expect(sender.canSend.value).toBe(true);
  });

  it('does nothing for an invalid phone', async () => {
    const { sender, form, http, box } = setup(ok());
    form.phone = '1380013800';
    expect(sender.canSend.value).toBe(false);
    await sender.send();
    expect(http.calls).toHaveLength(0);
    // The canSend guard returns ahead of the invalid-phone message, so the tap leaves no text in
    // the box.
    expect(box.message.value).toBe('');
  });

  it('refuses to send without a configured service', async () => {
    const { sender, http, box } = setup(ok(), { settings: { apiBaseUrl: '' } });
    await sender.send();
    expect(http.calls).toHaveLength(0);
    expect(box.message.value).toBe('尚未配置课程服务地址，无法发送验证码。');
  });

  it('shows a refused send in the box and as a toast, without starting the countdown', async () => {
    const { sender, box, toasts } = setup(failure(1002014005));
    await sender.send();
    expect(box.message.value).toBe('短信发送过于频繁，请稍后再试');
    expect(toasts).toEqual(['短信发送过于频繁，请稍后再试']);
    // The countdown starts only after the service accepts the send, so the user may try again at
    // once.
    expect(sender.seconds.value).toBe(0);
  });

  it('hands a cancelled account to the registration offer when the page offers it', async () => {
    // The code arrives here as text with underscores and below as a plain number; both must be
    // recognised as the cancelled account.
    const offered = setup(failure('1002_031_002'), { offerRegistration: true });
    await offered.sender.send();
    expect(offered.cancelledOffers).toHaveLength(1);
    expect(offered.cancelledOffers[0]).toBeInstanceOf(LiveRequestError);
    expect(offered.box.message.value).toBe('账号已注销，请重新注册');
    // The offer takes the place of the toast, while the box still shows the message.
    expect(offered.toasts).toEqual([]);

    // Without the option the same error takes the ordinary path, with a toast and no offer.
    const plain = setup(failure(1002031002));
    await plain.sender.send();
    expect(plain.cancelledOffers).toHaveLength(0);
    expect(plain.toasts).toEqual(['账号已注销，请重新注册']);
  });
});
