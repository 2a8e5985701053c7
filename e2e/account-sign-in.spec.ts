// Signing in to the purchased-course wing from the profile tab: the checks before any call, SMS code
// and password sign-in, a wrong password, signing out, and no token or password kept on the device.
import { expect, test } from '@playwright/test';
import { topPage } from './support';
import {
  DEMO2_PHONE,
  DEMO_PASSWORD,
  DEMO_PHONE,
  expectNoSecretsStored,
  freshPhone,
  openEntry,
  registerThroughService,
  signInWithPassword,
  smsCode,
} from './account-support';

// Walks the sign-in form through its refusals and then through a real sign-in, once by SMS code
// and once by password. The first test records the page's requests to the service and expects none
// until both bad inputs have been refused. Each test finishes its successful sign-in by comparing
// the course titles and searching the device storage for secrets.
test('refuses a 10-digit phone and a 3-digit code before any call, then signs in by SMS code and out again', async ({
  page,
}) => {
  const calls: string[] = [];
  // Attached before the app opens, so calls made while loading count too. Requests sent through
  // `page.request`, as `smsCode` does, raise no page event and stay out of the list.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/s/')) calls.push(request.url());
  });
  await openEntry(page);
  const view = topPage(page);
  await expect(view.getByText('手机号登录')).toBeVisible();
  await expect(view.getByText('请输入手机号并获取短信验证码，验证通过后查看已购课程。')).toBeVisible();

  // Ten digits with an acceptable four-digit code, so the phone is the only thing wrong. The next
  // attempt reverses this with a full phone and three digits.
  await view.getByPlaceholder('请输入手机号').fill('1390013900');
  await view.getByPlaceholder('请输入验证码').fill('1234');
  await view.getByRole('button', { name: '立即登录' }).click();
  await expect(view.getByRole('alert')).toHaveText('请输入正确的手机号');
  // The send button looks disabled and a tap does nothing for a bad phone.
  await expect(view.getByRole('button', { name: '发送验证码' })).toBeDisabled();
  // `force` skips Playwright's wait for an enabled button, which would otherwise run into the
  // time-out.
  await view.getByRole('button', { name: '发送验证码' }).click({ force: true });

  await view.getByPlaceholder('请输入手机号').fill(DEMO2_PHONE);
  await view.getByPlaceholder('请输入验证码').fill('123');
  await view.getByRole('button', { name: '立即登录' }).click();
  await expect(view.getByRole('alert')).toHaveText('请输入 4-6 位数字验证码');
  // Covers the page load, both submits and the forced tap. It has to stand before the real send
  // below, which does call the service.
  expect(calls).toEqual([]);

  // This phone is a fixed one, so the outbox may still hold login codes from earlier runs; the
  // mark leaves out those older than five seconds.
  const since = Date.now() - 5000;
  await view.getByRole('button', { name: '发送验证码' }).click();
  await expect(view.getByRole('button', { name: /^\d+s$/ })).toBeVisible();
  await view.getByPlaceholder('请输入验证码').fill(await smsCode(page.request, DEMO2_PHONE, 'login', since));
  await view.getByRole('button', { name: '立即登录' }).click();

  await expect(view.getByText('我的已购课程')).toBeVisible();
  await expect(view.getByText(`手机号：${DEMO2_PHONE}`)).toBeVisible();
  // An array makes the comparison cover the whole list in order, so an extra course would fail it.
  await expect(view.locator('.class-card__title')).toHaveText(['英语阅读精讲营']);
  await expectNoSecretsStored(page);

  await view.getByRole('button', { name: '退出登录' }).click();
  await expect(view.getByText('手机号登录')).toBeVisible();
  await expect(view.getByPlaceholder('请输入手机号')).toHaveValue('');
});

test('signs in with the demo password, and a wrong password shows the service message in the error box', async ({
  page,
}, testInfo) => {
  // The failed sign-in falls on a throwaway account, so the demo account used at the end is not
  // touched by it.
  const phone = freshPhone(testInfo);
  await registerThroughService(page.request, phone, 'right-pass');
  await openEntry(page);
  const view = topPage(page);

  await signInWithPassword(page, phone, 'wrong-pass');
  await expect(view.getByRole('alert')).toHaveText('账号或密码不正确');
  await expect(view.getByText('手机号登录')).toBeVisible();

  // The password field takes at most 16 characters; 3 are refused before any call.
  await view.getByPlaceholder('请输入 4-16 位密码').fill('a'.repeat(20));
  // Twenty characters are entered and sixteen remain.
  await expect(view.getByPlaceholder('请输入 4-16 位密码')).toHaveValue('a'.repeat(16));
  await view.getByPlaceholder('请输入 4-16 位密码').fill('abc');
  await view.getByRole('button', { name: '立即登录' }).click();
  await expect(view.getByRole('alert')).toHaveText('请输入 4-16 位密码');

  // The form is still on the password method after the refusals, so refilling the two fields is
  // enough.
  await view.getByPlaceholder('请输入手机号').fill(DEMO_PHONE);
  await view.getByPlaceholder('请输入 4-16 位密码').fill(DEMO_PASSWORD);
  await view.getByRole('button', { name: '立即登录' }).click();
  await expect(view.locator('.class-card__title')).toHaveText(['高考数学冲刺直播课', '英语阅读精讲营']);
  await expect(view.getByRole('alert')).toHaveCount(0);
  // Passing the password adds it to the token names the helper searches for.
  await expectNoSecretsStored(page, DEMO_PASSWORD);
});
