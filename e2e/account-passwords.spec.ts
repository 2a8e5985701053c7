// Setting a new password: the change keeps the user signed in, the reset of a forgotten one signs out.
import { expect, test } from '@playwright/test';
import { topPage } from './support';
import {
  deviceStorage,
  freshPhone,
  openEntry,
  registerThroughService,
  signInWithPassword,
  smsCode,
  storedValue,
} from './account-support';

// Drives the two ways to a new password, each on an account registered through the service for
// that test alone. Both take their code from `smsCode` with its own purpose, `change` or `reset`,
// and both end by signing in with the new password. They differ in where they leave the user: the
// change returns to the security page still signed in, the reset returns to the sign-in form.
test('changes the password of the signed-in account and signs in with the new one', async ({ page }, testInfo) => {
  const phone = freshPhone(testInfo);
  await registerThroughService(page.request, phone, 'old-pass1');
  await openEntry(page);
  await signInWithPassword(page, phone, 'old-pass1');
  await topPage(page).getByRole('button', { name: '账号与安全' }).click();
  await topPage(page)
    .getByRole('button', { name: /修改密码/ })
    .click();

  const view = topPage(page);
  await expect(view.getByText('当前账号')).toBeVisible();
  await expect(view.getByText(`${phone.slice(0, 3)}****${phone.slice(-4)}`)).toBeVisible();
  // The signed-in account already fixes the phone, so this form has no field for it; the reset
  // form further down has to ask.
  await expect(view.getByPlaceholder('请输入账号手机号')).toHaveCount(0);
  // Codes created before this mark are ignored. It lies five seconds back so that a service clock
  // running slightly behind does not hide the new code.
  const since = Date.now() - 5000;
  await view.getByRole('button', { name: '发送验证码' }).click();
  await view.getByPlaceholder('4-6 位数字').fill(await smsCode(page.request, phone, 'change', since));
  await view.getByPlaceholder('请输入 4-16 位密码').fill('new-pass1');
  // Differs from the first entry only in its last character. The refusal must leave the SMS code
  // usable, because the second submit sends the same one without requesting another.
  await view.getByPlaceholder('再次输入新密码').fill('new-pass2');
  await view.getByRole('button', { name: '确认修改' }).click();
  await expect(view.getByRole('alert')).toHaveText('两次输入的密码不一致');
  // The surrounding spaces are ignored when the two entries are compared, so this matches
  // `new-pass1`.
  await view.getByPlaceholder('再次输入新密码').fill(' new-pass1 ');
  await view.getByRole('button', { name: '确认修改' }).click();

  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/account-security/index');
  await expect(topPage(page).getByText('已登录')).toBeVisible();
  // The sign-out button is on the entry page, one step back, and signing out there brings up the
  // form that `signInWithPassword` fills.
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await topPage(page).getByRole('button', { name: '退出登录' }).click();
  // The old password is tried first to show that it stopped working. The form keeps the phone and
  // the password method after the refusal, so only the password is replaced for the next attempt.
  await signInWithPassword(page, phone, 'old-pass1');
  await expect(topPage(page).getByRole('alert')).toHaveText('账号或密码不正确');
  await topPage(page).getByPlaceholder('请输入 4-16 位密码').fill('new-pass1');
  await topPage(page).getByRole('button', { name: '立即登录' }).click();
  await expect(topPage(page).getByText('我的已购课程')).toBeVisible();
});

test('resets a forgotten password, leaving the user signed out, and the new one signs in', async ({
  page,
}, testInfo) => {
  const phone = freshPhone(testInfo);
  await registerThroughService(page.request, phone, 'old-pass1');
  await openEntry(page);
  // The link to the reset page is pressed with the password method selected.
  await topPage(page).getByRole('tab', { name: '密码登录' }).click();
  await topPage(page).getByRole('button', { name: '忘记密码？' }).click();

  const view = topPage(page);
  await expect(view.getByText('验证注册手机号后设置新密码，完成后请重新登录。')).toBeVisible();
  await view.getByPlaceholder('请输入注册手机号').fill(phone);
  const since = Date.now() - 5000;
  await view.getByRole('button', { name: '发送验证码' }).click();
  // Registration has just sent this phone a `login` code, perhaps within the five seconds of
  // slack; the purpose keeps it from being picked up here.
  await view.getByPlaceholder('4-6 位数字').fill(await smsCode(page.request, phone, 'reset', since));
  await view.getByPlaceholder('请输入 4-16 位密码').fill('reset-pass1');
  await view.getByPlaceholder('再次输入新密码').fill('reset-pass1');
  await view.getByRole('button', { name: '重置密码' }).click();
  await expect(page.getByText('密码重置成功')).toBeVisible();

  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/purchased-entry/index');
  await expect(topPage(page).getByText('手机号登录')).toBeVisible();
  // The flag is stored as the string `true`, not a boolean, and is polled because storage may lag
  // behind the screen.
  await expect.poll(async () => storedValue(await deviceStorage(page), 'manual_logout_flag')).toBe('true');
  await signInWithPassword(page, phone, 'reset-pass1');
  await expect(topPage(page).getByText(`手机号：${phone}`)).toBeVisible();
});
