// The app is local-first: after one visit it opens with no network at all.
import { expect, test } from '@playwright/test';
import { openApp, topPage } from './support.ts';

test.use({ serviceWorkers: 'allow' });

test('the home tab opens offline after the first visit', async ({ page, context }) => {
  await openApp(page);
  await expect(topPage(page).getByText('今日下一节课')).toBeVisible();
  // Wait until the service worker has cached the app and controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve()),
      );
    }
  });
  await context.setOffline(true);
  await page.reload();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/home/index');
  await expect(topPage(page).getByText('今日下一节课')).toBeVisible();
  await expect(page.locator('.tabbar')).toBeVisible();
});

test('after the app was opened, the staff console and the service pages still come from the service', async ({
  page,
}) => {
  await openApp(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve()),
      );
    }
  });
  await page.goto('/console');
  await expect(page).toHaveTitle('直播间控制台');
  await expect(page.getByRole('heading', { name: '员工登录' })).toBeVisible();
  // Whatever the service answers there, it is not the student app.
  for (const path of ['/console/', '/privac.html', '/no-such-page']) {
    await page.goto(path);
    await expect(page.locator('#app'), path).toHaveCount(0);
  }
  // The app's own address still opens the app from the worker.
  await page.goto('/?from=home-screen');
  await expect(page).toHaveTitle('砚舟课记');
});
