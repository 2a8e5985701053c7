// axe-core over the study pages, in both themes: each route with its data, empty, and with its pickers,
// dialogs and errors shown.
import { expect, test, type Page } from '@playwright/test';
import { openApp, topPage } from './support';
import { STUDY_ROUTES as ROUTES, THEMES, chooseTheme, expectNoAxeViolations } from './a11y-support';

/**
 * Registers the same three tests once per theme, each reaching its pages through `open` and
 * handing them to `expectNoAxeViolations` under a label made of theme and state. The violation
 * check is a soft expectation, so a bad state is reported and the walk goes on, while a failed
 * visibility wait ends the test. Passing through about:blank makes the next `openApp` load a new
 * document; addresses that differ only after the hash would otherwise keep the running app.
 */
async function open(page: Page, route: string) {
  await page.goto('about:blank');
  await openApp(page, `/${route}`);
  await expect(topPage(page)).toHaveAttribute('data-route', route);
}

for (const theme of THEMES) {
  test.describe(`study pages, ${theme}`, () => {
    test.beforeEach(async ({ page }) => {
      // Both the clock and the theme must be in place before the first page opens. The offset
      // fixes the instant whatever zone the machine uses; that day is a Thursday.
      await page.clock.install({ time: new Date('2026-12-24T10:00:00+08:00') });
      await chooseTheme(page, theme);
    });

    test('every route with the demo data', async ({ page }) => {
      for (const route of ROUTES) {
        await open(page, route);
        await expectNoAxeViolations(page, `${theme}-${route}`);
      }
    });

    test('the timetable and home on a weekend day without lessons', async ({ page }) => {
      // Two days after the installed time is a Saturday. It is set before the loop so that both
      // pages load with that date.
      await page.clock.setSystemTime(new Date('2026-12-26T10:00:00+08:00'));
      for (const route of ['pages/schedule/index', 'pages/home/index']) {
        await open(page, route);
        await expectNoAxeViolations(page, `${theme}-${route}-free-day`);
      }
    });

    test('an editor with its picker, its error toast and its delete dialog; the empty lists', async ({ page }) => {
      await open(page, 'pages/tasks/index');
      await topPage(page).getByText('英语听力练习').click();
      await expect(topPage(page).getByText('编辑待办')).toBeVisible();
      await topPage(page).getByRole('combobox', { name: '关联课程' }).click();
      await expect(page.locator('.van-picker')).toBeVisible();
      await expectNoAxeViolations(page, `${theme}-task-edit-picker`);
      // An overlay left open could cover the next field, and Playwright's click waits until its
      // target can receive the pointer.
      await page.getByRole('button', { name: '取消' }).click();
      await topPage(page).getByRole('combobox', { name: '优先级' }).click();
      await expectNoAxeViolations(page, `${theme}-task-edit-option-picker`);
      await page.getByRole('button', { name: '取消' }).click();
      // The emptied title is what makes the save fail. The editor stays open, so the delete button
      // can be pressed on the same page.
      await topPage(page).getByLabel('标题').fill('');
      await topPage(page).getByRole('button', { name: '保存待办' }).click();
      await expect(page.locator('.van-toast')).toBeVisible();
      await expectNoAxeViolations(page, `${theme}-task-edit-error`);
      await topPage(page).getByRole('button', { name: '删除待办' }).click();
      await expect(page.locator('.van-dialog')).toBeVisible();
      await expectNoAxeViolations(page, `${theme}-task-edit-delete-dialog`);
      await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();

      await open(page, 'pages/data/index');
      // Clearing comes after the editor steps because those need a demo task to open. Waiting for
      // the toast keeps the next page load from cutting the clearing short.
      await topPage(page).getByRole('button', { name: '清空本地数据' }).click();
      await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
      await expect(page.locator('.van-toast').getByText('本地数据已清空')).toBeVisible();
      // The slice depends on the order of `STUDY_ROUTES`: its first five entries are home,
      // schedule, tasks, stats and profile. With notes and grades added, seven pages are checked
      // empty.
      for (const route of ROUTES.slice(0, 5).concat(['pages/notes/index', 'pages/grades/index'])) {
        await open(page, route);
        await expectNoAxeViolations(page, `${theme}-${route}-empty`);
      }
    });
  });
}
