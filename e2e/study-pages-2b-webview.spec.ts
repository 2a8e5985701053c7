// The profile hub of a build whose route mode is "webview": a dev server started with that build setting.
import fs from 'node:fs';
import { expect, test } from '@playwright/test';
import { openApp, tapTab, topPage } from './support';
import { useWebviewServer, webviewPort } from './webview-server';

/**
 * The other study-pages-2b spec writes to the same folder, so a screenshot name must be unique
 * across both or one run overwrites the other.
 */
const SHOTS = '/tmp/shots-p2b';
fs.mkdirSync(SHOTS, { recursive: true });

useWebviewServer(webviewPort(process.env.E2E_WEBVIEW_PORT, 2));

test('the web-view build shows only the two online doors, and "已购课程" opens the course web view', async ({
  page,
}) => {
  await openApp(page);
  await tapTab(page, '我的');
  const view = topPage(page);
  await expect(view.getByText('本地保存，无需登录')).toBeVisible();
  // A count of zero means the element is absent from the DOM; one that is merely hidden would fail
  // here.
  await expect(view.locator('.profile__summary')).toHaveCount(0);
  await expect(view.getByText('我的学习空间')).toBeVisible();
  // Given an array, toHaveText compares number, order and full text, so one extra entry fails the
  // test.
  await expect(view.locator('.menu-row__title')).toHaveText(['已购课程', '账号与安全']);
  await page.screenshot({ path: `${SHOTS}/profile-webview.png` });

  await view.locator('.menu-row').first().click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/live-webview/index');
  // The pattern ends right after "purchased", so a further query parameter would fail.
  await expect(page).toHaveURL(/#\/pages\/live-webview\/index\?mode=purchased$/);
  await topPage(page).getByRole('button', { name: '返回' }).click();

  await topPage(page).locator('.menu-row').nth(1).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/account-security/index');
});
