// Data safety on the device: two open tabs saving at once, and an IndexedDB that never opens.
import { expect, test, type Page } from '@playwright/test';
import { openApp, topPage } from './support';

const ROUNDS = 8;

/** Opens the note editor with a fresh load (the mirror read anew from IndexedDB) and types a title. */
async function typeNote(page: Page, title: string): Promise<void> {
  await page.goto('/#/pages/note-edit/index');
  await page.reload();
  const editor = topPage(page);
  await expect(editor).toHaveAttribute('data-route', 'pages/note-edit/index');
  await editor.getByPlaceholder('例如：高数公式整理').fill(title);
}

test('two tabs saving notes at the same moment keep every note, in both tabs', async ({ context }) => {
  const [a, b] = [await context.newPage(), await context.newPage()];
  await openApp(a);
  await openApp(b);
  for (let round = 0; round < ROUNDS; round++) {
    await Promise.all([typeNote(a, `甲${round}`), typeNote(b, `乙${round}`)]);
    // Both taps are sent together, so the two saves meet within a few milliseconds.
    const save = (page: Page) => topPage(page).getByRole('button', { name: '保存笔记' });
    await Promise.all([save(a).dispatchEvent('click'), save(b).dispatchEvent('click')]);
    await Promise.all([a, b].map((page) => expect(page.getByText('笔记已保存')).toBeVisible()));
  }
  const expected = 2 + 2 * ROUNDS;
  for (const page of [a, b]) {
    await page.goto('/#/pages/notes/index');
    await page.reload();
    const list = topPage(page);
    await expect(list).toHaveAttribute('data-route', 'pages/notes/index');
    for (let round = 0; round < ROUNDS; round++) {
      await expect(list.getByText(`甲${round}`, { exact: true })).toBeVisible();
      await expect(list.getByText(`乙${round}`, { exact: true })).toBeVisible();
    }
    await expect(list.locator('.tap-card')).toHaveCount(expected);
  }
});

test('an IndexedDB that never opens shows the read failure with a retry instead of a blank page', async ({ page }) => {
  await openApp(page);
  // From the next load on, every open of the database hangs, as behind a blocked upgrade.
  await page.addInitScript(() => {
    IDBFactory.prototype.open = function () {
      return {} as IDBOpenDBRequest;
    };
  });
  await page.reload();
  const accept = page.getByRole('button', { name: '同意并继续' });
  const failure = page.getByText('本地数据读取失败');
  await expect(accept.or(failure)).toBeVisible({ timeout: 15_000 });
  if (await accept.isVisible()) await accept.click();
  await expect(failure).toBeVisible();
  await expect(page.getByRole('button', { name: '重试' })).toBeVisible();
  // Nothing was written to the localStorage fallback meanwhile.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('yzkj-kv')))).toEqual([]);
});
