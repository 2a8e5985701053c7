// First start, the privacy prompt, the tabs, a reload, and opening offline.
import { expect, test } from '@playwright/test';
import { openApp, tapTab, topPage } from './support.ts';

async function readStored(page: import('@playwright/test').Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const req = indexedDB.open('yzkj-storage');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const names = Array.from(db.objectStoreNames);
    const value = await new Promise((resolve) => {
      const tx = db.transaction(names[0], 'readonly');
      const req = tx.objectStore(names[0]).get(k);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(undefined);
    });
    db.close();
    return value;
  }, key);
}

test('first start shows the privacy prompt, then home with demo data stored', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('隐私政策提示')).toBeVisible();
  // The prompt needs none of the home view's code: the document asks for it on a returning visit only.
  await expect(page.locator('link[rel="modulepreload"][href*="/assets/home-"]')).toHaveCount(0);
  await expect(page.getByText('《砚舟课记隐私协议》')).toBeVisible();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/home/index');
  await expect(page.locator('.tabbar')).toBeVisible();
  await expect(topPage(page).getByText('今日下一节课')).toBeVisible();

  await page.reload();
  await expect(page.getByText('隐私政策提示')).toHaveCount(0);
  await expect(topPage(page).getByText('今日下一节课')).toBeVisible();
  const seeded = await readStored(page, 'yzkj_has_seeded');
  expect(seeded === true || seeded === 'true').toBe(true);
  const courses = await readStored(page, 'yzkj_courses');
  const list = typeof courses === 'string' ? JSON.parse(courses) : courses;
  expect((list as Array<{ name: string }>).map((c) => c.name)).toEqual([
    '今日学习规划',
    '高等数学',
    '大学英语',
    '计算机基础',
    '专业课导论',
  ]);
});

test('the five tabs switch and keep the tab bar', async ({ page }) => {
  await openApp(page);
  const tabs = [
    ['课表', 'pages/schedule/index'],
    ['待办', 'pages/tasks/index'],
    ['统计', 'pages/stats/index'],
    ['我的', 'pages/profile/index'],
    ['首页', 'pages/home/index'],
  ] as const;
  for (const [text, route] of tabs) {
    await tapTab(page, text);
    await expect(topPage(page)).toHaveAttribute('data-route', route);
    await expect(page.locator('.tabbar [aria-current="page"]')).toHaveText(text);
  }
});

test('refusing twice leaves the closed screen, and the prompt comes back next visit', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: '暂不同意' }).click();
  await expect(page.getByText('确认提示')).toBeVisible();
  await expect(page.getByText('请您再次确认是否同意')).toBeVisible();
  await page.getByRole('button', { name: '退出应用' }).click();
  await expect(page.getByText('砚舟课记已退出')).toBeVisible();
  await expect(page.locator('.tabbar')).toHaveCount(0);
  await page.goto('/');
  await expect(page.getByText('隐私政策提示')).toBeVisible();
});

test('the browser back button closes a pushed page', async ({ page }) => {
  await openApp(page, '/pages/settings/index');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/settings/index');
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/home/index');
});

test('a returning visit draws the start frame from the document and fetches the home in one wave', async ({ page }) => {
  const homeHint = page.locator('link[rel="modulepreload"][href*="/assets/home-"]');
  await openApp(page);
  await page.goto('/');
  await expect(homeHint).toHaveCount(1);
  const early: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') early.push(new URL(request.url()).pathname);
  });
  // The frame stands in the document itself, before any of the app's code has run.
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
  await page.reload();
  await expect(page.locator('.start-shell').getByText('今日下一节课')).toBeVisible();
  await expect(page.locator('.start-shell .topbar__date')).toHaveText(/^\d+月\d+日 周[日一二三四五六]$/);
  await page.unroute(/\/assets\/index-[^/]*\.js$/);

  early.length = 0;
  await page.reload();
  await expect(topPage(page).locator('.blocks .row__title').first()).toBeVisible();
  await expect(page.locator('.start-shell')).toHaveCount(0);
  const requested = [...early];
  // Every script the home needed was named by the document, so none waited for another to load first.
  const named = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement | HTMLScriptElement>('link[rel="modulepreload"], script[src]')].map(
      (node) => new URL(node instanceof HTMLLinkElement ? node.href : node.src).pathname,
    ),
  );
  expect(requested.filter((path) => !named.includes(path))).toEqual([]);
});

test('a returning visit shows the stored first course in the frame before the app, also after another tab changed it', async ({
  page,
}) => {
  await openApp(page);
  const homeRow = topPage(page).locator('.blocks .row').first();
  await expect(homeRow.locator('.row__title')).not.toHaveText('');
  const homeBox = await homeRow.boundingBox();
  const homeTitle = (await homeRow.locator('.row__title').textContent()) ?? '';
  // The home view's code held back: the app cannot take over, the frame stays.
  const held: import('@playwright/test').Route[] = [];
  await page.route(/\/assets\/home-[^/]*\.js$/, (route) => void held.push(route));
  await page.reload();
  const frameRow = page.locator('.start-shell .start-shell__course');
  await expect(frameRow.locator('.row__title')).toHaveText(homeTitle);
  await expect.poll(async () => JSON.stringify(await frameRow.boundingBox())).toBe(JSON.stringify(homeBox));

  // Another tab stores a course for today and announces it, as the app does.
  await page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const req = indexedDB.open('yzkj-storage');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const at = new Date().toISOString();
    const course = { id: 'course_tab', name: '另一标签页的课', weekday: new Date().getDay() || 7, startSection: 1,
      endSection: 1, color: '#2563EB', location: '实验楼', teacher: '', weekType: 'all', startWeek: 1, endWeek: 99,
      note: '', createdAt: at, updatedAt: at };
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(['kv'], 'readwrite');
      tx.objectStore('kv').put(JSON.stringify([course]), 'yzkj_courses');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    const channel = new BroadcastChannel('yzkj-storage');
    channel.postMessage({ key: 'yzkj_courses' });
    channel.close();
  });
  await expect(frameRow.locator('.row__title')).toHaveText('另一标签页的课');
  await expect(frameRow.locator('.row__meta')).toHaveText('第 1-1 节 · 实验楼');

  for (const route of held) await route.continue();
  await expect(page.locator('.start-shell')).toHaveCount(0);
  await expect(homeRow.locator('.row__title')).toHaveText('另一标签页的课');
});

test('the styles the document holds are not fetched or added again when a page loads its code', async ({ page }) => {
  const styles: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'stylesheet') styles.push(new URL(request.url()).pathname);
  });
  await openApp(page, '/pages/account-security/index');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/account-security/index');
  expect(styles.filter((path) => path.startsWith('/assets/start-'))).toEqual([]);
  await expect(page.locator('link[rel="stylesheet"][href*="/assets/start-"]:not([disabled])')).toHaveCount(0);
  // The tokens of the document's own styles still hold.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--yz-page-bg'))).not.toBe('');
});

test('an address naming another page opens without the home tab frame', async ({ page }) => {
  await openApp(page);
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
  await page.goto('/#/pages/settings/index');
  await page.waitForLoadState('domcontentloaded');
  await expect(page.locator('.start-shell')).toHaveCount(0);
});
