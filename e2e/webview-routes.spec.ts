// A build whose route mode is "webview" (a dev server started with that build setting): classes and
// running lessons open in the course web view, whose address carries the user and the lesson.
import { expect, test, type Page } from '@playwright/test';
import { openApp, tapTab, topPage } from './support';
import { DEMO_PASSWORD, DEMO_PHONE, signInWithPassword } from './account-support';
import { useWebviewServer, webviewPort } from './webview-server';

/**
 * Called while the file loads, since it registers the hooks that start and stop the server and
 * sets the base URL for both tests. With neither the port setting nor E2E_PORT given, the port is
 * 8790 + 3 = 8793.
 */
const origin = useWebviewServer(webviewPort(process.env.E2E_WEBVIEW_ROUTES_PORT, 3));

/**
 * Reads the frame's src once, so each call is a snapshot and has to be repeated after a
 * navigation. A relative src resolves against the dev server's origin; a missing one gives the
 * bare origin, whose path "/" fails the path checks below.
 */
function frameAddress(page: Page): Promise<URL> {
  return topPage(page)
    .locator('iframe')
    .getAttribute('src')
    .then((src) => new URL(src ?? '', origin));
}

test('the purchased door and a class open the H5 purchased page, with the user only once signed in', async ({
  page,
}) => {
  // Raises the configured 60 seconds: two frame loads of up to 20 seconds each and a sign-in have
  // to fit.
  test.setTimeout(90_000);
  await openApp(page);
  await tapTab(page, '我的');
  await topPage(page).locator('.menu-row', { hasText: '已购课程' }).click();
  // A frame locator is looked up anew at each use, so this one also serves the class page opened
  // later.
  const frame = topPage(page).frameLocator('iframe');
  await expect(frame.getByText('已购课程（H5）')).toBeVisible({ timeout: 20_000 });
  await expect(frame.getByText('未收到用户信息（未登录）。')).toBeVisible();
  let address = await frameAddress(page);
  expect(address.pathname).toBe('/h5-purchased.html');
  // Compares names and order together, so a userInfo parameter sent before sign-in would fail
  // here.
  expect([...address.searchParams.keys()]).toEqual(['title', 'keepUser', 'appWebView', 'source']);

  await topPage(page).getByRole('button', { name: '返回' }).click();
  await topPage(page).locator('.menu-row', { hasText: '账号与安全' }).click();
  await topPage(page).getByRole('button', { name: '前往登录' }).click();
  await signInWithPassword(page, DEMO_PHONE, DEMO_PASSWORD);
  await topPage(page).locator('.class-card', { hasText: '高考数学冲刺直播课' }).click();

  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/live-webview/index');
  await expect(topPage(page).locator('.yz-navbar__title')).toHaveText('高考数学冲刺直播课');
  await expect(frame.getByText('已购课程（H5）')).toBeVisible({ timeout: 20_000 });
  await expect(frame.getByText(DEMO_PHONE)).toBeVisible();
  address = await frameAddress(page);
  // After sign-in the class adds schedulingId in front and userInfo at the end; the four shared
  // parameters keep their order.
  expect([...address.searchParams.keys()]).toEqual([
    'schedulingId',
    'title',
    'keepUser',
    'appWebView',
    'source',
    'userInfo',
  ]);
  expect(address.searchParams.get('schedulingId')).toBe('35');
  expect(address.searchParams.get('title')).toBe('高考数学冲刺直播课');
  expect(address.searchParams.get('source')).toBe('yzkj-app');
  const user = JSON.parse(address.searchParams.get('userInfo') ?? '{}') as Record<string, string>;
  expect(Object.keys(user)).toEqual(['unionid', 'openid', 'nickname', 'phone', 'headimgurl', 'avatar']);
  expect(user.phone).toBe(DEMO_PHONE);
  // Searches the whole serialised user, so a token name inside a nested value would be caught too.
  expect(JSON.stringify(user)).not.toMatch(/accessToken|refreshToken|expiresTime/);
});

test('a running lesson of the catalogue opens the H5 live page of that lesson', async ({ page }) => {
  test.setTimeout(90_000);
  await openApp(page, '/pages/purchased-entry/index');
  await signInWithPassword(page, DEMO_PHONE, DEMO_PASSWORD);
  await expect(topPage(page).getByText('我的已购课程')).toBeVisible();
  await page.goto('/#/pages/purchased-courses/index?schedulingId=35');
  // A goto that changes only the fragment keeps the loaded document; the reload makes the app
  // start at this route.
  await page.reload();
  await topPage(page).locator('.lesson', { hasText: '第6讲' }).getByRole('button', { name: '立即观看' }).click();

  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/live-webview/index');
  const frame = topPage(page).frameLocator('iframe');
  await expect(frame.getByText('课程直播（H5）')).toBeVisible({ timeout: 20_000 });
  // The id shown inside the frame proves that the H5 page read it, which the address alone cannot.
  await expect(frame.getByText('3506')).toBeVisible();
  const address = await frameAddress(page);
  expect(address.pathname).toBe('/h5-live.html');
  expect(address.searchParams.get('id')).toBe('3506');
  expect(address.searchParams.get('title')).toBe('第6讲 三角函数（直播中）');
  expect([...address.searchParams.keys()]).toEqual(['id', 'title', 'keepUser', 'appWebView', 'source', 'userInfo']);
});
