// Journeys through the study timer, the statistics tab, the notes and the grades, as a new user walks them.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp, tapTab, topPage } from './support.ts';

// A Thursday morning; the demo records then run from 5/8 (30 min) to 5/14 (90 min).
const T0 = new Date('2026-05-14T10:00:00+08:00');

/**
 * Matches toasts that contain the text. When the same message is raised twice in a row, both may
 * be in the page for a while, so callers then add last().
 */
function toast(page: Page, text: string): Locator {
  return page.locator('.van-toast').filter({ hasText: text });
}

async function back(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '返回' }).click();
}

/** Stops the page clock a moment from now, so that the timer's seconds are exact. */
async function pauseClock(page: Page): Promise<void> {
  // The clock still runs between this reading and the pause, and pauseAt cannot go backwards. The
  // extra second keeps the target in the future.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/**
 * Returns locators, not values, so an assertion retries until the chart has been redrawn. The
 * block name is the data-block attribute: trend, courses or grades.
 */
function chartRows(page: Page, block: string) {
  const chart = topPage(page).locator(`[data-block="${block}"] .mini-chart`);
  return {
    labels: chart.locator('.mini-chart__label'),
    values: chart.locator('.mini-chart__value'),
    bars: chart.locator('.mini-chart__bar'),
  };
}

/**
 * The pattern is anchored at both ends, so 7 hours does not match 17. The loose blanks allow for
 * number and unit standing in separate elements.
 */
async function expectWeekly(page: Page, hours: number, minutes: number): Promise<void> {
  await expect(topPage(page).locator('.summary__value')).toHaveText(
    new RegExp(`^\\s*${hours}\\s*小时\\s*${minutes}\\s*分钟\\s*$`),
  );
}

async function pickCourse(page: Page, scope: Locator, name: string): Promise<void> {
  await scope.getByText('关联课程').click();
  // The popup is sought on the whole page and recognised by the picker inside it; last() takes the
  // latest one if several are present.
  const popup = page
    .locator('.van-popup')
    .filter({ has: page.locator('.van-picker') })
    .last();
  await popup.locator('.van-picker-column__item', { hasText: name }).click();
  await popup.getByRole('button', { name: '确认' }).click();
  // Waits until the popup is gone, so that it cannot cover the caller's next click, then checks
  // that the choice reached the form.
  await expect(popup).toBeHidden();
  await expect(scope.locator('.course-picker input')).toHaveValue(name);
}

test.beforeEach(async ({ page }) => {
  // Installed before the app opens in each test. It starts at T0 but keeps running, which is why
  // the timer tests pause it themselves.
  await page.clock.install({ time: T0 });
});

test.describe('study timer', () => {
  test('2 min 5 s saved become a 2-minute record in the statistics and on home', async ({ page }) => {
    await openApp(page);
    await tapTab(page, '统计');
    // The baseline before saving: 30 + 40 + 50 + 60 + 70 + 80 + 90 = 420 minutes, which is 7 h 0
    // min.
    await expectWeekly(page, 7, 0);
    await topPage(page).getByRole('button', { name: '开始学习' }).click();
    const timer = topPage(page);
    await expect(timer).toHaveAttribute('data-route', 'pages/study-timer/index');
    await expect(timer.getByRole('timer')).toHaveText('00:00');
    await expect(timer.locator('.course-picker input')).toHaveValue('不关联课程');
    await pickCourse(page, timer, '高等数学');
    await timer.getByLabel('学习备注').fill('复习第三章习题');

    // Paused before the start, so that only the runFor calls below count as study time and the
    // time the test itself takes adds nothing.
    await pauseClock(page);
    await timer.getByRole('button', { name: '开始', exact: true }).click();
    await expect(timer.getByRole('button', { name: '暂停' })).toBeVisible();
    // One millisecond short of a second still reads 00:00: the display rounds down.
    await page.clock.runFor(999);
    await expect(timer.getByRole('timer')).toHaveText('00:00');
    // Brings the total to exactly 125,000 ms, which is 2 min 5 s.
    await page.clock.runFor(125_000 - 999);
    await expect(timer.getByRole('timer')).toHaveText('02:05');
    await timer.getByRole('button', { name: '结束保存' }).click();
    await expect(toast(page, '学习记录已保存')).toBeVisible();
    // Saving clears the time and the remark but keeps the chosen course, ready for another period.
    await expect(timer.getByRole('timer')).toHaveText('00:00');
    await expect(timer.getByLabel('学习备注')).toHaveValue('');
    await expect(timer.locator('.course-picker input')).toHaveValue('高等数学');
    await expect(timer.getByRole('button', { name: '开始', exact: true })).toBeVisible();
    // Lets the page's timers run by themselves again for the navigation that follows.
    await page.clock.resume();

    await back(page);
    // The 5 odd seconds are dropped: 420 + 2 = 422 minutes, or 7 h 2 min. Today's bar likewise
    // grows from 90 to 92.
    await expectWeekly(page, 7, 2);
    const trend = chartRows(page, 'trend');
    await expect(trend.values).toHaveText(['30', '40', '50', '60', '70', '80', '92']);
    // The new record comes first, so its course now leads the per-course chart.
    const courses = chartRows(page, 'courses');
    // Labels are cut to four characters, so 计算机基础 appears as 计算机基.
    await expect(courses.labels).toHaveText(['高等数学', '今日学习', '大学英语', '计算机基', '专业课导']);
    // 高等数学 rises from 130 to 132, and the five values add up to the same 422 minutes as the weekly
    // total.
    await expect(courses.values).toHaveText(['132', '110', '50', '60', '70']);
    await tapTab(page, '首页');
    await expect(topPage(page).locator('.weekly__time')).toHaveText(/7\s*小时\s*2\s*分钟/);
  });

  test('finishing at 59 seconds is refused and nothing is saved', async ({ page }) => {
    await openApp(page, '/pages/study-timer/index');
    const timer = topPage(page);
    await pauseClock(page);
    await timer.getByRole('button', { name: '开始', exact: true }).click();
    // One second below the minimum of a minute.
    await page.clock.runFor(59_000);
    await expect(timer.getByRole('timer')).toHaveText('00:59');
    await timer.getByRole('button', { name: '结束保存' }).click();
    await expect(toast(page, '学习时长至少 1 分钟')).toBeVisible();
    // The refusal stops the timer but keeps the elapsed time on display, and the button offers 开始
    // again.
    await expect(timer.getByRole('timer')).toHaveText('00:59');
    await expect(timer.getByRole('button', { name: '开始', exact: true })).toBeVisible();
    // The stopped tick no longer moves the display.
    await page.clock.runFor(5_000);
    await expect(timer.getByRole('timer')).toHaveText('00:59');
    await page.clock.resume();

    await back(page);
    await tapTab(page, '统计');
    // The total and today's bar keep their demo values, which shows that the refused period left
    // no record.
    await expectWeekly(page, 7, 0);
    await expect(chartRows(page, 'trend').values).toHaveText(['30', '40', '50', '60', '70', '80', '90']);
  });

  test('finishing without a start is refused', async ({ page }) => {
    await openApp(page, '/pages/study-timer/index');
    // With no time elapsed the same minimum applies, so the message is the one shown at 59
    // seconds.
    await topPage(page).getByRole('button', { name: '结束保存' }).click();
    await expect(toast(page, '学习时长至少 1 分钟')).toBeVisible();
    await expect(topPage(page).getByRole('timer')).toHaveText('00:00');
  });

  test('pause freezes the display, resume goes on from the paused time, leaving discards the period', async ({
    page,
  }) => {
    await openApp(page);
    // Enters the timer from the statistics tab, so that going back lands where the weekly total
    // can be read.
    await tapTab(page, '统计');
    await topPage(page).getByRole('button', { name: '开始学习' }).click();
    const timer = topPage(page);
    await pauseClock(page);
    await timer.getByRole('button', { name: '开始', exact: true }).click();
    await page.clock.runFor(30_000);
    await expect(timer.getByRole('timer')).toHaveText('00:30');
    await timer.getByRole('button', { name: '暂停' }).click();
    await expect(timer.getByRole('button', { name: '开始', exact: true })).toBeVisible();
    // Five minutes pass on the page clock while paused; a timer that merely subtracted its first
    // start time would jump ahead on resuming.
    await page.clock.runFor(5 * 60_000);
    await expect(timer.getByRole('timer')).toHaveText('00:30');
    await timer.getByRole('button', { name: '开始', exact: true }).click();
    await page.clock.runFor(1000);
    // The five paused minutes are not study time.
    await expect(timer.getByRole('timer')).toHaveText('00:31');
    await page.clock.resume();

    await back(page);
    await expectWeekly(page, 7, 0);
    // The timer was left while running at 00:31. Entering it again must begin at zero, so the
    // period is neither saved nor carried over.
    await topPage(page).getByRole('button', { name: '开始学习' }).click();
    await expect(topPage(page).getByRole('timer')).toHaveText('00:00');
  });
});

test('the statistics tab on the demo data shows its figures and chart rows', async ({ page }) => {
  await openApp(page);
  await tapTab(page, '统计');
  const stats = topPage(page);
  await expect(stats.getByText('学习复盘')).toBeVisible();
  await expect(stats.getByText('看见每一步积累')).toBeVisible();
  await expect(stats.getByText('记录专注时长，也关注完成质量')).toBeVisible();
  await expectWeekly(page, 7, 0);
  // The demo data has a record on each of the seven days from 5/8 to 5/14.
  await expect(stats.getByText('已连续学习 7 天')).toBeVisible();
  // An array demands exactly these four figures in this order. The average comes from the two demo
  // grades: (86 + 92) / 2 = 89.
  await expect(stats.locator('.figure')).toHaveText([
    /0%\s*作业完成率/,
    /0\s*逾期待办/,
    /89%\s*平均成绩/,
    /2\s*成绩记录/,
  ]);

  const trend = chartRows(page, 'trend');
  await expect(trend.labels).toHaveText(['5/8', '5/9', '5/10', '5/11', '5/12', '5/13', '5/14']);
  await expect(trend.values).toHaveText(['30', '40', '50', '60', '70', '80', '90']);
  const courses = chartRows(page, 'courses');
  await expect(courses.labels).toHaveText(['今日学习', '高等数学', '大学英语', '计算机基', '专业课导']);
  // The courses are not sorted by size, since 110 stands before 130. Their sum is again 420
  // minutes.
  await expect(courses.values).toHaveText(['110', '130', '50', '60', '70']);
  const grades = chartRows(page, 'grades');
  await expect(grades.labels).toHaveText(['高等数学', '大学英语']);
  await expect(grades.values).toHaveText(['86', '92']);
  // Bars are scaled to the largest value: 92 fills the width, and 86 / 92 = 0.934… gives 93%.
  await expect(grades.bars.nth(1)).toHaveAttribute('data-width', '100%');
  await expect(grades.bars.nth(0)).toHaveAttribute('data-width', '93%');

  await stats.getByRole('button', { name: '记录成绩' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/grades/index');
});

test('a note is added, found, starred, edited and deleted', async ({ page }) => {
  await openApp(page, '/pages/notes/index');
  // A locator is looked up afresh at each use, so this one serves again whenever the editor has
  // closed and the list is back on top.
  const list = topPage(page);
  await expect(list.getByText('学习笔记')).toBeVisible();
  await expect(list.locator('.note-card__title')).toHaveText(['高数公式整理', '英语单词清单']);

  await list.getByRole('button', { name: '新增', exact: true }).click();
  let editor = topPage(page);
  await expect(editor.locator('.page-header__title')).toHaveText('新增笔记');
  // A note not yet saved offers no delete button. The title is checked first, so the absence is
  // not just a page still being drawn.
  await expect(editor.getByRole('button', { name: '删除笔记' })).toHaveCount(0);
  await editor.getByRole('button', { name: '保存笔记' }).click();
  await expect(toast(page, '笔记标题不能为空')).toBeVisible();
  await editor.getByLabel('标题').fill('线代复习');
  // The blank tag in the middle and the empty one after the last comma are dropped on saving,
  // which leaves two tags.
  await editor.getByLabel('标签，用英文逗号分隔').fill('线代, ,矩阵,');
  // One character over the limit of 10000. The refusal keeps the form open, so only the body has
  // to be filled in again.
  await editor.getByLabel('正文').fill('x'.repeat(10001));
  await editor.getByRole('button', { name: '保存笔记' }).click();
  await expect(toast(page, '笔记正文不能超过 10000 字')).toBeVisible();
  await editor.getByLabel('正文').fill('矩阵乘法与行列式');
  await editor.getByRole('button', { name: '保存笔记' }).click();
  await expect(toast(page, '笔记已保存')).toBeVisible();

  // Waits for the return to the list before its cards are read.
  await expect(list).toHaveAttribute('data-route', 'pages/notes/index');
  await expect(list.locator('.note-card__title')).toHaveText(['线代复习', '高数公式整理', '英语单词清单']);
  await expect(list.locator('.note-card').first().locator('.note-card__tags')).toHaveText('线代 / 矩阵');

  const search = list.getByPlaceholder('搜索标题、正文或标签');
  // The word is in the new note's body and tags but not in its title, so the search must look
  // beyond titles.
  await search.fill('矩阵');
  await expect(list.locator('.note-card__title')).toHaveText(['线代复习']);
  // The blanks around the search word are ignored; otherwise nothing would match.
  await search.fill(' 公式 ');
  await expect(list.locator('.note-card__title')).toHaveText(['高数公式整理']);
  // A search without a match shows the same empty state as a list without notes, along with a
  // button to add one.
  await search.fill('没有这条');
  await expect(list.getByText('暂无笔记')).toBeVisible();
  await expect(list.getByRole('button', { name: '新增笔记' })).toBeVisible();
  await search.fill('');
  await expect(list.locator('.note-card')).toHaveCount(3);

  await list.getByText('线代复习').click();
  editor = topPage(page);
  await expect(editor.locator('.page-header__title')).toHaveText('编辑笔记');
  // The tags come back joined by plain commas, without the blank entries typed earlier.
  await expect(editor.getByLabel('标签，用英文逗号分隔')).toHaveValue('线代,矩阵');
  await editor.getByRole('switch', { name: '收藏' }).click();
  await editor.getByRole('button', { name: '保存笔记' }).click();
  await expect(toast(page, '笔记已更新')).toBeVisible();
  // The star becomes part of the title's text, so the lookups below must include it.
  await expect(list.locator('.note-card__title')).toHaveText(['★ 线代复习', '高数公式整理', '英语单词清单']);

  await list.getByText('★ 线代复习').click();
  await topPage(page).getByLabel('标题').fill('线代复习（第二章）');
  // The full-width comma does not separate tags: the text stays one tag and is shown without the
  // slash.
  await topPage(page).getByLabel('标签，用英文逗号分隔').fill('线代，矩阵');
  await topPage(page).getByRole('button', { name: '保存笔记' }).click();
  await expect(toast(page, '笔记已更新')).toBeVisible();
  await expect(list.locator('.note-card').first().locator('.note-card__title')).toHaveText('★ 线代复习（第二章）');
  await expect(list.locator('.note-card').first().locator('.note-card__tags')).toHaveText('线代，矩阵');

  await list.getByText('★ 线代复习（第二章）').click();
  await topPage(page).getByRole('button', { name: '删除笔记' }).click();
  // Found by its question. The locator is resolved at each use, so it serves both times the dialog
  // opens.
  const dialog = page.getByRole('dialog').filter({ hasText: '确认删除这条笔记？' });
  await expect(dialog.getByText('删除笔记')).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  // Cancelling leaves the editor open and the note in place, so deletion can be asked for again.
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/note-edit/index');
  await topPage(page).getByRole('button', { name: '删除笔记' }).click();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '笔记已删除')).toBeVisible();
  await expect(list.locator('.note-card__title')).toHaveText(['高数公式整理', '英语单词清单']);
});

test('grades 0/100 and 85.5/100 are added, 101/100 and bad dates refused', async ({ page }) => {
  await openApp(page, '/pages/grades/index');
  const list = topPage(page);
  await expect(list.locator('.stat-card')).toHaveText([/89%\s*平均成绩/, /2 条\s*记录数量/]);

  await list.getByRole('button', { name: '新增', exact: true }).click();
  let editor = topPage(page);
  await expect(editor.locator('.page-header__title')).toHaveText('新增成绩');
  // A new grade starts at 0 out of 100, so the name alone is enough to save it, and zero counts as
  // a real score.
  await expect(editor.getByLabel('得分')).toHaveValue('0');
  await expect(editor.getByLabel('满分')).toHaveValue('100');
  await editor.getByLabel('名称').fill('期末模拟');
  await editor.getByRole('button', { name: '保存成绩' }).click();
  await expect(toast(page, '成绩已保存')).toBeVisible();
  await expect(list.locator('.grade-card').first()).toHaveText(/期末模拟\s*未关联课程\s*0\/100/);
  // The zero enters the average: (86 + 92 + 0) / 3 = 59.3, shown as 59%.
  await expect(list.locator('.stat-card')).toHaveText([/59%\s*平均成绩/, /3 条\s*记录数量/]);

  await list.getByRole('button', { name: '新增', exact: true }).click();
  editor = topPage(page);
  await editor.getByLabel('名称').fill('期中测验');
  await pickCourse(page, editor, '计算机基础');
  // Fractions are accepted and shown unrounded on the card.
  await editor.getByLabel('得分').fill('85.5');
  await editor.getByLabel('日期').fill('2026-05-14');
  await editor.getByRole('button', { name: '保存成绩' }).click();
  await expect(toast(page, '成绩已保存')).toBeVisible();
  await expect(list.locator('.grade-card').first()).toHaveText(/期中测验\s*计算机基础\s*85\.5\/100/);
  const chart = list.locator('[data-block="chart"] .mini-chart__label');
  // The newest grade leads here too, and a grade without a course gets a label of its own, cut to
  // four characters.
  await expect(chart).toHaveText(['计算机基', '未关联课', '高等数学', '大学英语']);

  await list.getByRole('button', { name: '新增', exact: true }).click();
  editor = topPage(page);
  await editor.getByLabel('名称').fill('超分测验');
  // One point above the full mark of 100.
  await editor.getByLabel('得分').fill('101');
  await editor.getByRole('button', { name: '保存成绩' }).click();
  await expect(toast(page, '分数范围不正确')).toBeVisible();
  await editor.getByLabel('得分').fill('100');
  // An empty full mark is refused with the same message as a score that is too high.
  await editor.getByLabel('满分').fill('');
  await editor.getByRole('button', { name: '保存成绩' }).click();
  // The first toast with this text may still be in the page, and the assertion needs a single
  // match.
  await expect(toast(page, '分数范围不正确').last()).toBeVisible();
  await editor.getByLabel('满分').fill('100');
  // The first has the right form but names a day that does not exist; the second is a real day
  // written without leading zeros.
  for (const bad of ['2026-02-30', '2026-5-4']) {
    await editor.getByLabel('日期').fill(bad);
    await editor.getByRole('button', { name: '保存成绩' }).click();
    await expect(toast(page, '日期格式必须为 2026-05-14').last()).toBeVisible();
  }
  await expect(editor).toHaveAttribute('data-route', 'pages/grade-edit/index');
  await back(page);
  // Two demo grades and two added ones: the refused entry was dropped on leaving the form.
  await expect(list.locator('.grade-card')).toHaveCount(4);

  // The demo grades carry a full ISO time as their date; it shows and must be corrected first.
  await list.getByText('高数阶段测验').click();
  editor = topPage(page);
  await expect(editor.locator('.page-header__title')).toHaveText('编辑成绩');
  await expect(editor.getByLabel('日期')).toHaveValue(/^\d{4}-\d{2}-\d{2}T.*Z$/);
  await editor.getByRole('button', { name: '保存成绩' }).click();
  await expect(toast(page, '日期格式必须为 2026-05-14')).toBeVisible();
  // The date is optional: an empty field passes the check that the ISO time failed, and it is
  // still empty when the grade is reopened.
  await editor.getByLabel('日期').fill('');
  await editor.getByRole('button', { name: '保存成绩' }).click();
  await expect(toast(page, '成绩已更新')).toBeVisible();
  await list.getByText('高数阶段测验').click();
  await expect(topPage(page).getByLabel('日期')).toHaveValue('');

  await topPage(page).getByRole('button', { name: '删除成绩' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: '确认删除这条成绩记录？' });
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '成绩已删除')).toBeVisible();
  await expect(list.locator('.grade-card')).toHaveCount(3);
  await expect(list.getByText('高数阶段测验')).toHaveCount(0);
});

test('the pages fit a 360 px wide phone without sideways scrolling', async ({ page }) => {
  // Set before the app opens, so the first layout is already made at this width.
  await page.setViewportSize({ width: 360, height: 740 });
  await openApp(page);
  await tapTab(page, '统计');
  const routes = [
    '/pages/study-timer/index',
    '/pages/notes/index',
    '/pages/note-edit/index',
    '/pages/grades/index',
    '/pages/grade-edit/index',
  ];
  // Measures whichever page is on top when called. A result above 0 means that the content is
  // wider than its visible box.
  const overflow = () =>
    topPage(page)
      .locator('.yz-page__body')
      .evaluate((el) => el.scrollWidth - el.clientWidth);
  // The statistics tab is already open, so it is measured here and left out of the routes.
  expect(await overflow()).toBeLessThanOrEqual(0);
  for (const route of routes) {
    await page.goto(`/#${route}`);
    await page.reload();
    // The attribute has no leading slash, so /pages/notes/index is compared as pages/notes/index.
    // Waiting for it also ensures that the new page is the one measured.
    await expect(topPage(page)).toHaveAttribute('data-route', route.slice(1));
    expect(await overflow(), route).toBeLessThanOrEqual(0);
  }
});

test('a failed load shows the error state on the statistics, notes and grades pages', async ({ page }) => {
  // The app runs first so that its database and object store exist before the entry is
  // overwritten.
  await openApp(page, '/pages/notes/index');
  // A stored collection that is not JSON makes the store's load fail.
  await page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const req = indexedDB.open('yzkj-storage');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(db.objectStoreNames[0], 'readwrite');
      tx.objectStore(db.objectStoreNames[0]).put('{broken', 'yzkj_notes');
      // Resolves on commit, so the reloads below are sure to read the broken entry.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  });
  // Only the notes entry is broken, yet the grades and statistics pages must show the error as
  // well.
  for (const route of ['/pages/notes/index', '/pages/grades/index', '/pages/stats/index']) {
    await page.goto(`/#${route}`);
    await page.reload();
    const shown = topPage(page);
    // Sought as a heading, because the message below it contains the same words.
    await expect(shown.getByRole('heading', { name: '数据读取失败' })).toBeVisible();
    await expect(shown.getByText('本地数据读取失败')).toBeVisible();
    await expect(shown.getByRole('button', { name: '重试' })).toBeVisible();
  }
});
