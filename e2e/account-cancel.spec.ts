// Cancelling an account with its SMS code and the three confirmations: the account's own values go,
// the local study data stays, and signing in again offers a new registration.
import { expect, test, type Page } from '@playwright/test';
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

/**
 * Takes a newly registered account through cancellation and compares what the device stores before
 * and after. `studyData` supplies both snapshots, leaving out the two keys named here, which
 * belong to the account and are checked for absence on their own. `openRoute` restarts the app for
 * each page, so a page shows what survived a reload and not what was still in memory. The closing
 * steps use the old phone and password again to reach the offer of a new registration.
 */
const LAST_COURSE_KEY = 'yzkj_last_purchased_scheduling_id';
const PURCHASED_LESSONS_KEY = 'yzkj_purchased_lessons';

async function openRoute(page: Page, route: string): Promise<void> {
  // Going to an address that differs only in its hash does not load a new document, so the reload
  // is what restarts the app on the route. The route needs its leading slash:
  // `/pages/purchased-courses/index?schedulingId=35` is awaited as
  // `pages/purchased-courses/index`.
  await page.goto(`/#${route}`);
  await page.reload();
  await expect(topPage(page)).toHaveAttribute('data-route', route.slice(1).split('?')[0]);
}

/** The local study collections and settings, which no account action may touch. */
async function studyData(page: Page): Promise<Record<string, unknown>> {
  const values = await deviceStorage(page);
  // Keys arrive as database, store and key, such as `yzkj-storage/kv:yzkj_purchased_lessons`,
  // hence the prefix test and `endsWith`. The prefix also drops localStorage entries and the
  // `manual_` keys, which change with signing in and out.
  return Object.fromEntries(
    Object.entries(values).filter(
      ([key]) =>
        key.startsWith('yzkj-storage/kv:yzkj_') &&
        ![LAST_COURSE_KEY, PURCHASED_LESSONS_KEY].some((own) => key.endsWith(own)),
    ),
  );
}

test('cancels an account after its code and three confirmations, and its sign-in then offers registration', async ({
  page,
}, testInfo) => {
  const phone = freshPhone(testInfo);
  await registerThroughService(page.request, phone, 'cancel-me1');
  await openEntry(page);
  await signInWithPassword(page, phone, 'cancel-me1');
  await expect(topPage(page).getByText('我的已购课程')).toBeVisible();

  // The catalogue remembers the course number it loaded.
  await openRoute(page, '/pages/purchased-courses/index?schedulingId=35');
  await expect(topPage(page).getByText('暂无可观看课程')).toBeVisible();
  // Polled because the write may land after the screen has changed. Seeing 35 stored first gives
  // the later check for `undefined` a real removal to prove.
  await expect.poll(async () => storedValue(await deviceStorage(page), LAST_COURSE_KEY)).toBe('35');
  const studyBefore = await studyData(page);
  // Without at least four entries the comparison at the end could pass on two empty snapshots.
  expect(Object.keys(studyBefore).length).toBeGreaterThan(3);

  await openRoute(page, '/pages/account-security/index');
  const view = topPage(page);
  await expect(view.getByText('当前已购课程账号')).toBeVisible();
  // The middle four digits are masked: 16012345607 would read 160****5607.
  await expect(view.getByText(`${phone.slice(0, 3)}****${phone.slice(-4)}`)).toBeVisible();
  await expect(view.getByPlaceholder('请输入待注销账号手机号')).toHaveCount(0);
  const cancelButton = view.getByRole('button', { name: '注销账号' });
  // The five seconds of slack allow for a small difference between this clock and the service's.
  // The login code sent at registration may fall inside that window, but `smsCode` also filters by
  // purpose.
  const since = Date.now() - 5000;
  await view.getByRole('button', { name: '发送验证码' }).click();
  await view.getByPlaceholder('请输入 4-6 位验证码').fill(await smsCode(page.request, phone, 'cancel', since));
  await view.getByText('我已知晓账号、密码及全部登录令牌会失效，重新注册不会恢复原权益。').click();
  // The code and the first tick are not enough; the second tick and the typed phrase are still
  // missing.
  await expect(cancelButton).toBeDisabled();
  await view.getByText('我已知晓本地学习数据不会被自动删除。').click();
  // This phrase has 帐 where the required one has 账, so a single wrong character keeps the button
  // disabled.
  await view.getByPlaceholder('注销账号').fill('注销帐号');
  await expect(cancelButton).toBeDisabled();
  // The right phrase with a space on each side is accepted, so surrounding blanks do not count.
  await view.getByPlaceholder('注销账号').fill(' 注销账号 ');
  await expect(cancelButton).toBeEnabled();
  await cancelButton.click();
  await expect(page.getByText('确认提交注销？注销成功后，当前账号的全部登录令牌会立即失效。')).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: '确认注销' }).click();
  await expect(page.getByText('账号已注销')).toBeVisible();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/purchased-entry/index');
  await expect(topPage(page).getByText('手机号登录')).toBeVisible();

  await expect.poll(async () => storedValue(await deviceStorage(page), LAST_COURSE_KEY)).toBeUndefined();
  const values = await deviceStorage(page);
  expect(storedValue(values, 'manual_user_info')).toBeUndefined();
  expect(storedValue(values, PURCHASED_LESSONS_KEY)).toBeUndefined();
  // Compares keys and values, so a study entry that was added, lost or altered would fail here.
  expect(await studyData(page)).toEqual(studyBefore);

  await openRoute(page, '/pages/purchased-courses/index');
  await expect(topPage(page).getByRole('alert')).toHaveText('请先在已购课程入口登录后查看课程目录。');

  await openRoute(page, '/pages/purchased-entry/index');
  await signInWithPassword(page, phone, 'cancel-me1');
  // The old credentials are correct for the cancelled account, and the answer is this dialog, not
  // the wrong-password message.
  await expect(page.getByText('账号已注销，请重新注册。重新注册会创建新账号，旧账号权益不会自动恢复。')).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: '去注册' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/purchased-register/index');
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expect(topPage(page).getByRole('alert')).toHaveText('账号已注销，请重新注册');
});
