// Accounts and SMS codes, driven through the app's own client and cached user over real HTTP.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql } from '../../server/db/database';
import { manualClock, type ManualClock } from '../../server/lib/clock';
import { setStorageBackend } from '@/platform/storage';
import { createFakeStorage, type FakeStorage } from '@/platform/testing/fake-storage';
import { setLogSink } from '@/platform/log';
import {
  LiveRequestError,
  envelopeFailureText,
  isAccountCancelled,
  pickDataObject,
} from '@/services/live-request/envelope';
import { loginByMobile, sendLoginCode } from '@/services/live-request/calls';
import { readCachedUser, saveUser, USER_KEY } from '@/services/live-auth/live-user';
import type { CourseServiceClient } from '@/services/live-request/client';
import { failureOf, startService, type RunningService } from './service';

/**
 * vi.mock calls are moved above the imports, so a function their factories use must be created in
 * vi.hoisted to exist by then. It resolves to false, as if the user had declined the dialog.
 */
const showModal = vi.hoisted(() => vi.fn(async (_options: unknown) => false));
vi.mock('@/platform/feedback', () => ({ showModal, showToast: vi.fn() }));
vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(async () => undefined),
  redirectTo: vi.fn(async () => undefined),
}));
/**
 * Imported dynamically, after the mocks are in place, so that the dialog it opens is the recorded
 * showModal.
 */
const { showAccountCancelledDialog } = await import('@/services/live-request/account-cancelled');

const DEMO_PHONE = '13800138000';
const DEMO_PASSWORD = 'demo1234';
/** 10:00 in China, so a run of codes stays within one China day. */
const START = Date.UTC(2026, 2, 2, 2, 0, 0);
const SMS = '/s/mobile-sms-login';

let service: RunningService;
let client: CourseServiceClient;
let clock: ManualClock;
let storage: FakeStorage;

// Each test gets its own service, clock and storage, so codes sent, changed passwords and
// cancelled accounts do not carry over. The clock must exist before the service that runs on it.
beforeEach(async () => {
  setLogSink(() => {});
  clock = manualClock(START);
  service = await startService({ clock });
  client = service.client;
  storage = createFakeStorage();
  setStorageBackend(storage);
  // Clears the recorded calls but keeps the implementation that resolves to false.
  showModal.mockClear();
});

afterEach(async () => {
  // The service is closed while the silent log sink is still set, so nothing logged during
  // shutdown reaches the test output.
  await service.close();
  setLogSink(null);
});

function post(path: string, data: Record<string, unknown>) {
  return client.request(path, { method: 'POST', data });
}

/** Sends a code by the given send call and reads it from the development outbox. */
async function codeFor(mobile: string, sendPath = `${SMS}/send-code`): Promise<string> {
  // The send path decides the purpose the code is bound to. The default is sign-in, and
  // registration accepts those codes too.
  await post(sendPath, { mobile });
  const code = await service.latestCode(mobile);
  expect(code).toMatch(/^\d{6}$/);
  return code;
}

/**
 * Turns an expected failure into a plain code and message. Checking the class first makes a stray
 * error, such as a TypeError, fail the test instead of passing as a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(LiveRequestError);
  return { code: (error as LiveRequestError).code, message: error.message };
}

describe('sign-in', () => {
  it('signs in by SMS code and stores the user record without its tokens', async () => {
    await expect(sendLoginCode(DEMO_PHONE, client)).resolves.toBe(true);
    const code = await service.latestCode(DEMO_PHONE);
    // The arguments choose the way in: a code with an undefined password signs in by SMS, and an
    // empty code with a password signs in by password.
    const record = await loginByMobile(DEMO_PHONE, code, undefined, client);
    expect(record).toMatchObject({
      unionid: expect.stringMatching(/\S/),
      nickname: expect.any(String),
      phone: DEMO_PHONE,
      avatar: expect.any(String),
      headimgurl: expect.any(String),
    });
    // The service hands out tokens as a real one would; they must never reach the device.
    expect(record).toHaveProperty('accessToken');
    const saved = await saveUser(record);
    expect(saved.unionid).toBe(record?.unionid);
    // Searches the serialized record, so a token nested at any depth would be found as well.
    expect(JSON.stringify(storage.disk.get(USER_KEY))).not.toMatch(/accessToken|refreshToken|expiresTime/);
    expect(readCachedUser()?.phone).toBe(DEMO_PHONE);
  });

  it('signs in by password and refuses a wrong one', async () => {
    const record = await loginByMobile(DEMO_PHONE, '', DEMO_PASSWORD, client);
    expect(record?.unionid).toBeTruthy();
    expect(await refusal(loginByMobile(DEMO_PHONE, '', 'wrong-pass', client))).toEqual({
      code: '1004003000',
      message: '账号或密码不正确',
    });
  });

  it('refuses an unregistered phone', async () => {
    expect((await refusal(loginByMobile('13700000009', '', 'whatever', client))).code).toBe('1004001001');
    // A sign-in code is sent even to an unregistered phone, since registration needs one. The
    // account is looked for at sign-in, which fails with the same code as the password attempt.
    const code = await codeFor('13700000009');
    expect(await refusal(loginByMobile('13700000009', code, undefined, client))).toEqual({
      code: '1004001001',
      message: '手机号未注册用户',
    });
  });
});

describe('SMS code rules', () => {
  it('refuses wrong, used and expired codes', async () => {
    const code = await codeFor(DEMO_PHONE);
    // The code is random and could itself be 000000, so the wrong value is picked to differ from
    // it.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await refusal(loginByMobile(DEMO_PHONE, wrong, undefined, client))).toMatchObject({
      code: '1002014000',
      message: '验证码不存在',
    });
    // The wrong attempt above did not use up the real code, which still signs in once. The next
    // attempt gets its own refusal for a used code.
    await loginByMobile(DEMO_PHONE, code, undefined, client);
    expect(await refusal(loginByMobile(DEMO_PHONE, code, undefined, client))).toMatchObject({
      code: '1002014002',
      message: '验证码已使用',
    });

    // Steps past the 60-second gap between sends; otherwise the second code would be refused.
    clock.advance(61_000);
    const late = await codeFor(DEMO_PHONE);
    // Exactly 300 seconds after sending, the code counts as expired. The next test covers the
    // other side of the limit, where 299 seconds still pass.
    clock.advance(5 * 60_000);
    expect(await refusal(loginByMobile(DEMO_PHONE, late, undefined, client))).toMatchObject({
      code: '1002014001',
      message: '验证码已过期',
    });
  });

  it('accepts a code until just before five minutes have passed', async () => {
    const code = await codeFor(DEMO_PHONE);
    clock.advance(5 * 60_000 - 1000);
    await expect(loginByMobile(DEMO_PHONE, code, undefined, client)).resolves.toMatchObject({ phone: DEMO_PHONE });
  });

  it('refuses a second code for the same phone and purpose within 60 s, but not for another purpose', async () => {
    await codeFor(DEMO_PHONE);
    // 59 seconds is just inside the gap, and the extra second below makes exactly 60, which is
    // allowed. As the send at 60 seconds succeeds, the refused attempt at 59 did not restart the
    // wait.
    clock.advance(59_000);
    expect(await refusal(sendLoginCode(DEMO_PHONE, client))).toEqual({
      code: '1002014005',
      message: '短信发送过于频繁，请稍后再试',
    });
    await expect(post(`${SMS}/change-password/send-code`, { mobile: DEMO_PHONE })).resolves.toBe(true);
    clock.advance(1000);
    await expect(sendLoginCode(DEMO_PHONE, client)).resolves.toBe(true);
  });

  it('sends at most 10 codes to a phone a day', async () => {
    // The sends are 61 seconds apart, so the gap rule never steps in. Ten rounds take 610 seconds,
    // which leaves the clock at about 10:10 on the same China day, and the next refusal can come
    // from the daily limit.
    for (let i = 0; i < 10; i++) {
      await sendLoginCode(DEMO_PHONE, client);
      clock.advance(61_000);
    }
    expect(await refusal(sendLoginCode(DEMO_PHONE, client))).toEqual({
      code: '1002014004',
      message: '今日短信发送次数已达上限',
    });
    // No reset code was sent before, yet this is refused too: the daily limit counts per phone
    // across purposes, unlike the 60-second gap.
    expect(await refusal(post(`${SMS}/reset-password/send-code`, { mobile: DEMO_PHONE }))).toMatchObject({
      code: '1002014004',
    });
    // Sets the clock to 10:00 on the following China day, where the count starts again.
    clock.set(START + 24 * 3600_000);
    await expect(sendLoginCode(DEMO_PHONE, client)).resolves.toBe(true);
  });

  it('lists the newest code first in the development outbox', async () => {
    const first = await codeFor(DEMO_PHONE);
    clock.advance(61_000);
    const second = await codeFor(DEMO_PHONE);
    const outbox = (await client.request(`/dev/sms-outbox?mobile=${DEMO_PHONE}`)) as { code: string }[];
    // latestCode reads the newest code, and other tests take the first outbox entry as the newest,
    // so this order is something they rely on.
    expect(outbox.map((entry) => entry.code).slice(0, 2)).toEqual([second, first]);
  });

  it('keeps a code bound to its purpose', async () => {
    const loginCode = await codeFor(DEMO_PHONE);
    // A code sent for another purpose is answered as if it did not exist, with the same refusal
    // code as a wrong one.
    expect(
      await refusal(post(`${SMS}/change-password`, { mobile: DEMO_PHONE, code: loginCode, password: 'newpass1' })),
    ).toMatchObject({
      code: '1002014000',
    });
  });
});

describe('registration', () => {
  it('registers without a password: the account signs in by code only', async () => {
    const phone = '13700000001';
    const code = await codeFor(phone);
    const answer = await post(`${SMS}/register`, { mobile: phone, code });
    expect(envelopeFailureText(answer, '注册失败')).toBe('');
    // Success may be a bare true or an object with data; either is accepted.
    expect(answer === true || pickDataObject(answer) !== undefined).toBe(true);
    // Without a stored password, a password sign-in is refused as a wrong password, not as an
    // unknown phone.
    expect((await refusal(loginByMobile(phone, '', 'anything', client))).code).toBe('1004003000');
    // The registration code and this one share a purpose, so the 60-second gap applies between
    // them.
    clock.advance(61_000);
    await expect(loginByMobile(phone, await codeFor(phone), undefined, client)).resolves.toMatchObject({ phone });
  });

  it('registers with a password and signs in with it at once', async () => {
    const phone = '13700000002';
    await post(`${SMS}/register`, { mobile: phone, code: await codeFor(phone), password: 'pw1234' });
    const record = await loginByMobile(phone, '', 'pw1234', client);
    expect(record).toMatchObject({ unionid: expect.stringMatching(/\S/), phone });
  });

  it('refuses a registered phone and leaves its code unused', async () => {
    const code = await codeFor(DEMO_PHONE);
    expect(await refusal(post(`${SMS}/register`, { mobile: DEMO_PHONE, code }))).toEqual({
      code: '1002031001',
      message: '手机号已注册',
    });
    // The refused registration must not have consumed the code, so the same code still signs in.
    await expect(loginByMobile(DEMO_PHONE, code, undefined, client)).resolves.toBeTruthy();
  });
});

describe('password change and reset', () => {
  it.each([
    ['change-password', '修改'],
    ['reset-password', '重置'],
  ])('%s sets a new password after its own code', async (path) => {
    // Both flows have the same shape, so the path segment gives the send address as well as the
    // action: change-password is sent its code by change-password/send-code.
    const code = await codeFor(DEMO_PHONE, `${SMS}/${path}/send-code`);
    await expect(post(`${SMS}/${path}`, { mobile: DEMO_PHONE, code, password: 'fresh99' })).resolves.toBe(true);
    expect((await refusal(loginByMobile(DEMO_PHONE, '', DEMO_PASSWORD, client))).code).toBe('1004003000');
    await expect(loginByMobile(DEMO_PHONE, '', 'fresh99', client)).resolves.toMatchObject({ phone: DEMO_PHONE });
    // A code sets one password. Sending it again with another is refused as used, so an old code
    // cannot change the account a second time.
    expect((await refusal(post(`${SMS}/${path}`, { mobile: DEMO_PHONE, code, password: 'again99' }))).code).toBe(
      '1002014002',
    );
  });

  it('refuses a code call for an unregistered phone', async () => {
    // Sign-in codes go to unregistered phones, but a reset code needs an account to act on.
    expect((await refusal(post(`${SMS}/reset-password/send-code`, { mobile: '13700000003' }))).code).toBe('1004001001');
  });
});

describe('cancellation', () => {
  it('cancels the account: every later call fails as cancelled, and registering again starts afresh', async () => {
    const before = await loginByMobile(DEMO_PHONE, '', DEMO_PASSWORD, client);
    const oldUnionid = String(before?.unionid);
    const oldClasses = (await client.request(`/s/appClassList?unionid=${encodeURIComponent(oldUnionid)}`)) as {
      list: unknown[];
    };
    // The old account must own classes; otherwise the empty list for the new one would prove
    // nothing.
    expect(oldClasses.list.length).toBeGreaterThan(0);

    const code = await codeFor(DEMO_PHONE, `${SMS}/cancel-account/send-code`);
    await expect(post(`${SMS}/cancel-account`, { mobile: DEMO_PHONE, code })).resolves.toBe(true);

    // The password was right before the cancellation, so the refusal must come from the account's
    // state.
    const signIn = await failureOf(loginByMobile(DEMO_PHONE, '', DEMO_PASSWORD, client));
    expect(isAccountCancelled(signIn)).toBe(true);
    expect(showAccountCancelledDialog(signIn)).toBe('账号已注销，请重新注册');
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '账号已注销', confirmText: '去注册' }));
    // The calls are wrapped in functions so that each starts when its turn comes. A promise made
    // early could reject before anything awaited it.
    for (const call of [
      () => post(`${SMS}/change-password/send-code`, { mobile: DEMO_PHONE }),
      () => post(`${SMS}/cancel-account/send-code`, { mobile: DEMO_PHONE }),
      () => client.request(`/s/appClassList?unionid=${encodeURIComponent(oldUnionid)}`),
    ]) {
      expect(isAccountCancelled(await failureOf(call()))).toBe(true);
    }

    clock.advance(61_000);
    await post(`${SMS}/register`, { mobile: DEMO_PHONE, code: await codeFor(DEMO_PHONE), password: 'again99' });
    const after = await loginByMobile(DEMO_PHONE, '', 'again99', client);
    expect(after?.unionid).toBeTruthy();
    // Registering the same phone creates a new identity. Purchases belong to the account rather
    // than the phone, so the class list below is empty.
    expect(after?.unionid).not.toBe(oldUnionid);
    const newClasses = (await client.request(
      `/s/appClassList?unionid=${encodeURIComponent(String(after?.unionid))}`,
    )) as { list: unknown[] };
    expect(newClasses.list).toEqual([]);
  });

  it('clears the password of the cancelled account', async () => {
    const code = await codeFor(DEMO_PHONE, `${SMS}/cancel-account/send-code`);
    await post(`${SMS}/cancel-account`, { mobile: DEMO_PHONE, code });
    // The row is kept after cancellation. The status is part of the condition because a phone that
    // registers again has more than one account.
    const row = await service.app.db.row(
      sql`SELECT password_hash, status FROM accounts WHERE phone = ${DEMO_PHONE} AND status = 'cancelled'`,
    );
    expect(row).toEqual({ password_hash: null, status: 'cancelled' });
  });
});
