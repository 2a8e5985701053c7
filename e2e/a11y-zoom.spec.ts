// 200 % text on a 390 px phone (browser zoom): on every route, no control or text leaves the window and no
// text is cut off by its box.
import { expect, test } from '@playwright/test';
import { openApp, topPage } from './support';
import { ZOOM_200, layoutFaults } from './a11y-support-zoom';
import { STUDY_ROUTES } from './a11y-support';

const SHOTS = process.env.SHOTS_DIR;
const ROUTES = [
  ...STUDY_ROUTES,
  'pages/purchased-entry/index',
  'pages/purchased-register/index',
  'pages/forgot-password/index',
];

test.use(ZOOM_200);

test('every route at 200 % text', async ({ page }) => {
  test.setTimeout(120_000);
  await page.clock.install({ time: new Date('2026-12-24T10:00:00+08:00') });
  for (const route of ROUTES) {
    await page.goto('about:blank');
    await openApp(page, `/${route}`);
    await expect(topPage(page)).toHaveAttribute('data-route', route);
    await page.waitForTimeout(300);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/zoom-${route.replace(/\//g, '_')}.png`, fullPage: true });
    expect.soft(await layoutFaults(page), route).toEqual([]);
  }
});
