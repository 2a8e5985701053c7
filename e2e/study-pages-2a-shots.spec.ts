// Screenshots of the statistics, timer, notes and grades pages for review (only when SHOTS_DIR is set).
import { expect, test } from '@playwright/test';
import { openApp, tapTab, topPage } from './support.ts';

const dir = process.env.SHOTS_DIR;
// At file level the condition covers both tests, so without a target directory neither runs and no
// path starting with "undefined" is written.
test.skip(!dir, 'set SHOTS_DIR to take screenshots');

const T0 = new Date('2026-05-14T10:00:00+08:00');

async function open(page: import('@playwright/test').Page, route: string) {
  // A goto that changes only the hash does not load the document again, so the reload is what
  // starts the app afresh on the new route.
  await page.goto(`/#${route}`);
  await page.reload();
}

async function shot(page: import('@playwright/test').Page, name: string) {
  // Gives transitions 400 ms to settle before the picture is taken. The installed clock keeps
  // running, so page timers go on during the wait.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${dir}/${name}.png` });
}

test('screens of the study pages II (a)', async ({ page }) => {
  // The clock goes in before the app opens, so the first scripts already see the fixed date and
  // the dated screens come out alike on every run.
  await page.clock.install({ time: T0 });
  await openApp(page);
  await tapTab(page, '统计');
  await expect(topPage(page).getByText('看见每一步积累')).toBeVisible();
  await shot(page, 'stats-top');
  await topPage(page)
    .locator('.yz-page__body')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await shot(page, 'stats-bottom');

  await topPage(page).getByRole('button', { name: '开始学习' }).first().click();
  await expect(topPage(page).getByText('FOCUS')).toBeVisible();
  await shot(page, 'timer-idle');
  // The exact match keeps longer names that contain 开始, such as 开始学习, from matching too.
  await topPage(page).getByRole('button', { name: '开始', exact: true }).click();
  // Fires the timer's ticks for 75 s, so the picture shows a period of a little over a minute
  // without a real wait.
  await page.clock.runFor(75_000);
  await shot(page, 'timer-running');
  await topPage(page).getByText('关联课程').click();
  await shot(page, 'timer-picker');
  await page.getByRole('button', { name: '取消' }).click();
  await open(page, '/pages/notes/index');
  await expect(topPage(page).getByText('学习笔记')).toBeVisible();
  await shot(page, 'notes');
  await topPage(page).getByText('高数公式整理').click();
  await expect(topPage(page).getByRole('button', { name: '删除笔记' })).toBeVisible();
  await shot(page, 'note-edit');
  await open(page, '/pages/grades/index');
  await expect(topPage(page).getByText('成绩记录').first()).toBeVisible();
  await shot(page, 'grades');
  await topPage(page).getByText('高数阶段测验').click();
  await expect(topPage(page).getByRole('button', { name: '删除成绩' })).toBeVisible();
  await shot(page, 'grade-edit');
  await open(page, '/pages/grade-edit/index');
  await expect(topPage(page).getByText('新增成绩')).toBeVisible();
  await shot(page, 'grade-add');
  await open(page, '/pages/note-edit/index');
  await expect(topPage(page).getByText('新增笔记')).toBeVisible();
  await shot(page, 'note-add');
});

/** Replaces the local study keys (yzkj_…), then reloads so the app reads them afresh. */
async function replaceStorage(page: import('@playwright/test').Page, entries: Record<string, string>) {
  await page.evaluate(async (values) => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const req = indexedDB.open('yzkj-storage');
      // Opening without a version takes the database as it stands. The app must have run first, or
      // there would be no object store to pick below.
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const store = db.objectStoreNames[0];
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite');
      const kv = tx.objectStore(store);
      const keys = kv.getAllKeys();
      // The keys arrive while the transaction is still active, so the deletes and puts join it and
      // take effect together or not at all.
      keys.onsuccess = () => {
        for (const key of keys.result) if (String(key).startsWith('yzkj_')) kv.delete(key);
        for (const [key, value] of Object.entries(values)) kv.put(value, key);
      };
      // Waits for the commit rather than for single requests, so the reload afterwards finds the
      // new entries.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, entries);
  await page.reload();
}

test('empty and failed screens', async ({ page }) => {
  await openApp(page, '/pages/grades/index');
  // With the seeded flag set and the other study keys gone, the app starts without demo records,
  // hence 0 条.
  await replaceStorage(page, { yzkj_has_seeded: 'true' });
  await expect(topPage(page).getByText('0 条')).toBeVisible();
  await shot(page, 'grades-empty');
  await open(page, '/pages/notes/index');
  await expect(topPage(page).getByText('暂无笔记')).toBeVisible();
  await shot(page, 'notes-empty');
  await open(page, '/pages/stats/index');
  await expect(topPage(page).getByText('暂无学习记录')).toBeVisible();
  await shot(page, 'stats-empty-top');
  await topPage(page)
    .locator('.yz-page__body')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await shot(page, 'stats-empty-bottom');
  // The route is still the statistics page, so the reload inside the helper shows how it reacts to
  // a grades entry that is not JSON.
  await replaceStorage(page, { yzkj_has_seeded: 'true', yzkj_grades: '{broken' });
  // Exact, because the longer message 本地数据读取失败 contains the same words.
  await expect(topPage(page).getByText('数据读取失败', { exact: true })).toBeVisible();
  await shot(page, 'stats-error');
});
