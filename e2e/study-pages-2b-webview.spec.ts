// The profile hub of a build whose route mode is "webview": a dev server started with that build setting.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { expect, test } from '@playwright/test';
import { openApp, tapTab, topPage } from './support';

const SHOTS = '/tmp/shots-p2b';
fs.mkdirSync(SHOTS, { recursive: true });

const basePort = Number(process.env.E2E_PORT ?? 8790);
// The course service: beside the dev server in dev runs, the app's own server otherwise.
const servicePort = process.env.E2E_DEV === '1' ? basePort + 1 : basePort;
const port = Number(process.env.E2E_WEBVIEW_PORT ?? basePort + 2);
const origin = `http://127.0.0.1:${port}`;

let server: ChildProcess | null = null;

async function waitForServer(url: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`dev server at ${url} did not start`);
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(90_000);
  server = spawn('npx', ['vite', '--port', String(port), '--strictPort', '--bypass-lock', '--host', '127.0.0.1'], {
    env: { ...process.env, PORT: String(servicePort), VITE_APP_LIVE_ROUTE_MODE: 'webview' },
    stdio: 'ignore',
    detached: true,
  });
  await waitForServer(`${origin}/`, Date.now() + 60_000);
});

test.afterAll(() => {
  // The dev server was started in its own process group; stop that group only.
  if (server?.pid) process.kill(-server.pid, 'SIGTERM');
  server = null;
});

test.use({ baseURL: origin });

test('the web-view build shows only the two online doors, and "已购课程" opens the course web view', async ({
  page,
}) => {
  await openApp(page);
  await tapTab(page, '我的');
  const view = topPage(page);
  await expect(view.getByText('本地保存，无需登录')).toBeVisible();
  await expect(view.locator('.profile__summary')).toHaveCount(0);
  await expect(view.getByText('我的学习空间')).toBeVisible();
  await expect(view.locator('.menu-row__title')).toHaveText(['已购课程', '账号与安全']);
  await page.screenshot({ path: `${SHOTS}/profile-webview.png` });

  await view.locator('.menu-row').first().click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/live-webview/index');
  await expect(page).toHaveURL(/#\/pages\/live-webview\/index\?mode=purchased$/);
  await topPage(page).getByRole('button', { name: '返回' }).click();

  await topPage(page).locator('.menu-row').nth(1).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/account-security/index');
});
