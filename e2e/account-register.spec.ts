// Registering a new phone: with a password the new account is signed in on return, without one it is not.
import { expect, type Page } from '@playwright/test';
import { test } from '@playwright/test';
import { topPage } from './support';
import { expectNoSecretsStored, freshPhone, openEntry, smsCode } from './account-support';

/**
 * Fills in the registration form for both tests and returns once the app is back on the entry
 * page; an empty `password` skips the password steps. The tests then judge the outcome there: with
 * a password the page shows the phone as signed in, without one it shows the sign-in form. The
 * second test also asks the service directly, since the screen alone would not tell whether the
 * account was made.
 */
async function register(page: Page, phone: string, password: string): Promise<void> {
  await openEntry(page);
  await topPage(page).getByRole('button', { name: '去注册' }).click();
  const view = topPage(page);
  await expect(view.getByText('手机号注册')).toBeVisible();
  await view.getByPlaceholder('请输入手机号').fill(phone);
  const since = Date.now() - 5000;
  await view.getByRole('button', { name: '发送验证码' }).click();
  // After sending, the button's label becomes a countdown such as `59s`, which the pattern
  // matches.
  await expect(view.getByRole('button', { name: /^\d+s$/ })).toBeVisible();
  // The service files registration codes under the purpose `login`, so no separate purpose exists
  // for them.
  await view.getByPlaceholder('请输入验证码').fill(await smsCode(page.request, phone, 'login', since));
  if (password) {
    // A 3-character password is refused before any call.
    await view.getByPlaceholder('可选，设置登录密码').fill('abc');
    // The refused attempt leaves the form filled in, so the submit below uses the same SMS code.
    await view.getByRole('button', { name: '立即注册' }).click();
    await expect(view.getByRole('alert')).toHaveText('密码长度需为 4-16 位');
    await view.getByPlaceholder('可选，设置登录密码').fill(password);
  }
  await view.getByRole('button', { name: '立即注册' }).click();
  await expect(page.getByText('注册成功')).toBeVisible();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/purchased-entry/index');
}

test('registers a new phone with a password and is signed in on return, storing no token or password', async ({
  page,
}, testInfo) => {
  const phone = freshPhone(testInfo);
  await register(page, phone, 'fresh-pass1');
  const view = topPage(page);
  await expect(view.getByText(`手机号：${phone}`)).toBeVisible();
  await expect(view.getByText('暂无已购课程')).toBeVisible();
  // The helper first waits until the account's own keys are stored, so it does not pass merely
  // because nothing has been written yet.
  await expectNoSecretsStored(page, 'fresh-pass1');
});

test('registers a phone without a password and stays signed out', async ({ page }, testInfo) => {
  const phone = freshPhone(testInfo);
  await register(page, phone, '');
  await expect(topPage(page).getByText('手机号登录')).toBeVisible();
  // The new account exists: registering it again is refused by the service.
  const answer = await page.request.post('/s/mobile-sms-login/register', { data: { mobile: phone, code: '000000' } });
  // The posted code is a made-up one, so this message shows that the service reports a taken
  // number ahead of any complaint about the code.
  expect(((await answer.json()) as { msg: string }).msg).toBe('手机号已注册');
});
