// 200 % text on a 390 px phone (browser zoom, and the phone's font scale): on every route, no control or text leaves the window and no
// text is cut off by its box.
import { expect, test } from '@playwright/test';
import { openApp, topPage } from './support';
import { TEXT_200, layoutFaults } from './a11y-support-zoom';
import { STUDY_ROUTES } from './a11y-support';
import { signIn } from './live-support';

/**
 * Loads routes under both ways of reaching large text and expects `layoutFaults` to return an
 * empty list for each. One test walks the routes signed out, another signs in first and walks the
 * account pages, and both report softly so that one bad route does not hide the next. The last
 * test stands outside the loop and reads the computed style of the page as it ships, without
 * `prepare`.
 */
const SHOTS = process.env.SHOTS_DIR;
const ROUTES = [
  ...STUDY_ROUTES,
  'pages/purchased-entry/index',
  'pages/purchased-register/index',
  'pages/forgot-password/index',
];

for (const mode of TEXT_200) {
  test.describe(`200 % text, ${mode.name}`, () => {
    // Only the window size changes here: 195 px wide for browser zoom, which is half of 390, and
    // the full 390 px for the font scale.
    test.use({ viewport: mode.size });

    test('every route', async ({ page }) => {
      test.setTimeout(120_000);
      // Browser zoom has no `prepare`, so the optional call does nothing there. For the font scale
      // it adds an init script, which affects only documents loaded afterwards and so must come
      // before the first navigation.
      await mode.prepare?.(page);
      await page.clock.install({ time: new Date('2026-12-24T10:00:00+08:00') });
      for (const route of ROUTES) {
        await page.goto('about:blank');
        await openApp(page, `/${route}`);
        await expect(topPage(page)).toHaveAttribute('data-route', route);
        await page.waitForTimeout(300);
        if (SHOTS)
          await page.screenshot({
            path: `${SHOTS}/zoom-${mode.name.replace(/ /g, '_')}-${route.replace(/\//g, '_')}.png`,
            fullPage: true,
          });
        expect.soft(await layoutFaults(page), `${mode.name}: ${route}`).toEqual([]);
      }
    });

    test('the signed-in account pages and the catalogue', async ({ page }) => {
      await mode.prepare?.(page);
      await signIn(page);
      for (const route of [
        'pages/purchased-entry/index',
        'pages/account-security/index',
        'pages/change-password/index',
        'pages/purchased-courses/index?id=35&title=%E9%AB%98%E8%80%83%E6%95%B0%E5%AD%A6%E5%86%B2%E5%88%BA%E7%9B%B4%E6%92%AD%E8%AF%BE',
      ]) {
        await page.goto('about:blank');
        await openApp(page, `/${route}`);
        // The attribute holds the route without its query, so
        // `pages/purchased-courses/index?id=35&title=…` is compared as
        // `pages/purchased-courses/index`.
        await expect(topPage(page)).toHaveAttribute('data-route', route.split('?')[0]);
        await page.waitForTimeout(500);
        if (SHOTS)
          await page.screenshot({
            path: `${SHOTS}/zoom-${mode.name.replace(/ /g, '_')}-signed-in-${route.split('?')[0].replace(/\//g, '_')}.png`,
          });
        expect.soft(await layoutFaults(page), `${mode.name}: ${route}`).toEqual([]);
      }
    });
  });
}

test("the page leaves the text size to the phone: nothing pins Chromium's text-size-adjust", async ({ page }) => {
  await openApp(page);
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/home/index');
  // Both elements are read because a rule on `body` alone would not show on `html`. A fixed value
  // such as 100% on either would fail the comparison with `auto`.
  const adjust = await page.evaluate(() =>
    [document.documentElement, document.body].map((el) => getComputedStyle(el).getPropertyValue('text-size-adjust')),
  );
  expect(adjust).toEqual(['auto', 'auto']);
});
