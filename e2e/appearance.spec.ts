// The "外观" setting: applies at once, stays on this device across reloads, follows the system by default,
// never enters the backup, and the first frame of a dark start is dark.
import { expect, test, type Page } from '@playwright/test';
import { openApp, topPage } from './support';

/**
 * Reads the class a single time with no retry, so a caller that waits for the app to react to an
 * event has to poll it.
 */
const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'));
const themeColor = (page: Page) => page.locator('meta[name="theme-color"]').getAttribute('content');

test('the choice applies at once, survives a reload and leaves the backup alone', async ({ page }) => {
  await openApp(page, '/pages/settings/index');
  const view = topPage(page);
  await expect(view.getByRole('radio', { name: '跟随系统' })).toHaveAttribute('aria-checked', 'true');
  expect(await isDark(page)).toBe(false);

  await view.getByRole('radio', { name: '深色' }).click();
  expect(await isDark(page)).toBe(true);
  expect(await themeColor(page)).toBe('#1a1e25');
  // The computed style comes back in rgb form: 26, 30, 37 is the same colour as #1a1e25 above.
  await expect(view.locator('.card').first()).toHaveCSS('background-color', 'rgb(26, 30, 37)');

  await page.reload();
  await expect(topPage(page).getByRole('radio', { name: '深色' })).toHaveAttribute('aria-checked', 'true');
  expect(await isDark(page)).toBe(true);

  // Leaving for a blank page first makes the next opening a full document load. Going from one
  // hash address to another would stay in the document already running.
  await page.goto('about:blank');
  await openApp(page, '/pages/data/index');
  await topPage(page).getByRole('button', { name: '复制 JSON 备份' }).click();
  const backup = await topPage(page).getByLabel('JSON 备份').inputValue();
  // The device is still on dark here, so 'light' shows that the backup does not take its value
  // from the choice just made. The text search after it covers the other fields too.
  expect(JSON.parse(backup).data.appSettings.theme).toBe('light');
  expect(backup).not.toContain('dark');
});

test('following the system switches with the system scheme; a fixed choice does not', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp(page, '/pages/settings/index');
  expect(await isDark(page)).toBe(true);
  // The page learns of the new scheme through an event, so the class may change a moment after
  // this call returns; hence the poll.
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => isDark(page)).toBe(false);
  expect(await themeColor(page)).toBe('#3563E9');

  await topPage(page).getByRole('radio', { name: '浅色' }).click();
  await page.emulateMedia({ colorScheme: 'dark' });
  // An unchanged class gives nothing to wait for. The pause lets a late reaction to the scheme
  // show itself, where an immediate check would pass before it ran.
  await page.waitForTimeout(200);
  expect(await isDark(page)).toBe(false);
});

test('a dark start paints dark before any script of the app has run', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp(page);
  // Hold back the app's scripts: what shows then is index.html alone.
  await page.route('**/assets/*.js', (route) => route.abort());
  await page.goto('about:blank');
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  const background = await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
  expect(background).toBe('rgb(15, 18, 23)');
});
