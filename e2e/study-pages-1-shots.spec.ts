// Screenshots of the home, timetable, tasks and editor screens at phone size, for review by eye.
import { expect, test } from '@playwright/test';
import { openApp, tapTab, topPage } from './support';

/**
 * The three tests share this folder, so each picture needs a file name of its own.
 */
const DIR = process.env.SHOTS_DIR ?? '/tmp/shots-p1';

// Called at the top level of the file, this skips all the tests below unless SHOTS is set.
test.skip(!process.env.SHOTS, 'screenshots only on request (SHOTS=1)');

test('screens at 390 × 844', async ({ page }) => {
  // The clock has to be installed before the app opens, so that its first reading of the date is
  // already the pinned one. Week 8, the days left and the day's course on the pictures all depend
  // on it.
  await page.clock.install({ time: new Date('2026-12-24T10:00:00+08:00') });
  await openApp(page);
  await expect(topPage(page).getByText('今日学习规划')).toBeVisible();
  await page.screenshot({ path: `${DIR}/home.png` });
  await page.screenshot({ path: `${DIR}/home-full.png`, fullPage: true });
  // A full-page picture follows the height of the document, while this element scrolls its own
  // content, so the lower part is brought into view by scrolling the element itself.
  await topPage(page)
    .locator('.yz-page__body')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.screenshot({ path: `${DIR}/home-bottom.png` });

  await tapTab(page, '课表');
  await expect(topPage(page).getByText('第 8 周课表')).toBeVisible();
  await page.screenshot({ path: `${DIR}/schedule.png` });

  await tapTab(page, '待办');
  await expect(topPage(page).getByText('作业与考试')).toBeVisible();
  await page.screenshot({ path: `${DIR}/tasks.png` });

  // Role names match by substring unless exact is set, and 待办 is also part of longer names.
  await topPage(page).getByRole('button', { name: '待办', exact: true }).click();
  await expect(topPage(page).getByText('添加待办').first()).toBeVisible();
  await page.screenshot({ path: `${DIR}/task-edit-add.png` });
  await page.goBack();

  await topPage(page).getByText('英语听力练习').click();
  await expect(topPage(page).getByText('编辑待办')).toBeVisible();
  await page.screenshot({ path: `${DIR}/task-edit.png` });
  await topPage(page).getByText('关联课程').click();
  // Lets the picker finish sliding in before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${DIR}/course-picker.png` });
  // The picker is closed first, so that going back leaves the editor with nothing open over it.
  await page.getByRole('button', { name: '取消' }).click();
  await page.goBack();

  await topPage(page).getByText('高等数学期中考试').click();
  await expect(topPage(page).getByText('编辑考试')).toBeVisible();
  await page.screenshot({ path: `${DIR}/exam-edit.png` });
  await page.goBack();

  await tapTab(page, '课表');
  await topPage(page).getByText('高等数学').click();
  await expect(topPage(page).getByText('编辑课程')).toBeVisible();
  await page.screenshot({ path: `${DIR}/course-edit.png` });
  await page.screenshot({ path: `${DIR}/course-edit-full.png`, fullPage: true });
  await topPage(page)
    .locator('.yz-page__body')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.screenshot({ path: `${DIR}/course-edit-bottom.png` });
});

// This test empties the timetable and the exam list. Playwright gives each test its own browser
// context, so the other tests still start from the full demo data.
test('add and empty screens at 390 × 844', async ({ page }) => {
  await page.clock.install({ time: new Date('2026-12-24T10:00:00+08:00') });
  await openApp(page);
  await expect(topPage(page).getByText('今日学习规划')).toBeVisible();

  await tapTab(page, '课表');
  await topPage(page).getByRole('button', { name: '添加' }).click();
  await expect(topPage(page).getByRole('heading', { name: '添加课程' })).toBeVisible();
  await page.screenshot({ path: `${DIR}/course-edit-add.png` });
  await page.goBack();

  await tapTab(page, '待办');
  await topPage(page).getByRole('button', { name: '添加考试' }).click();
  await expect(topPage(page).getByRole('heading', { name: '添加考试' })).toBeVisible();
  await page.screenshot({ path: `${DIR}/exam-edit-add.png` });
  await page.goBack();
  // No demo to-do is due on the pinned day, so this filter gives the empty list without deleting
  // anything.
  await topPage(page).getByRole('tab', { name: '今天' }).click();
  await expect(topPage(page).getByText('暂无待办')).toBeVisible();
  await page.screenshot({ path: `${DIR}/tasks-empty-filter.png` });

  // Delete the exam and every course through the editors.
  await topPage(page).getByText('高等数学期中考试').click();
  await topPage(page).getByRole('button', { name: '删除考试' }).click();
  // The dialog is looked up from the page, not from the top page's element as the buttons are.
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await expect(topPage(page).getByText('暂无考试', { exact: true })).toBeVisible();
  await page.screenshot({ path: `${DIR}/tasks-no-exam.png` });
  await tapTab(page, '课表');
  // The demo timetable has five courses, one for each day from Monday to Friday. Deleting the
  // first card each time moves the next one up, so the same locator serves all five rounds.
  for (let i = 0; i < 5; i++) {
    await topPage(page).locator('.lesson').first().click();
    await topPage(page).getByRole('button', { name: '删除课程' }).click();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    // The next round must not start while the editor is still on top, since it looks for a card on
    // the timetable.
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/schedule/index');
  }
  await expect(topPage(page).getByText('还没有课程')).toBeVisible();
  // Deleting a course shows a toast, and this pause gives it time to leave before the picture.
  await page.waitForTimeout(1600);
  await page.screenshot({ path: `${DIR}/schedule-empty.png` });
  await tapTab(page, '首页');
  await expect(topPage(page).getByText('今天暂无课程')).toBeVisible();
  await topPage(page)
    .locator('.yz-page__body')
    .evaluate((el) => el.scrollTo(0, 300));
  await page.screenshot({ path: `${DIR}/home-no-course.png` });
});

test('narrow screens at 360 px', async ({ page }) => {
  // The size is set before the app opens, so the first layout is already the narrow one.
  await page.setViewportSize({ width: 360, height: 740 });
  await page.clock.install({ time: new Date('2026-12-24T10:00:00+08:00') });
  await openApp(page);
  await expect(topPage(page).getByText('今日学习规划')).toBeVisible();
  await page.screenshot({ path: `${DIR}/home-360.png` });
  await tapTab(page, '待办');
  await expect(topPage(page).getByText('作业与考试')).toBeVisible();
  await page.screenshot({ path: `${DIR}/tasks-360.png` });
  await tapTab(page, '课表');
  await expect(topPage(page).getByText('第 8 周课表')).toBeVisible();
  await page.screenshot({ path: `${DIR}/schedule-360.png` });
});
