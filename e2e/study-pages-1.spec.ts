// Journeys through the home dashboard, the timetable, the tasks page and the course, to-do and exam editors,
// as a new user walks them with the demo data. The clock is pinned to Thursday 24 December 2026, 10:00 in Shanghai.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp, tapTab, topPage } from './support';

/**
 * The offset fixes the instant whatever the machine's own zone. The dates and hours expected below
 * are Shanghai time, so the browser has to run in that zone too.
 */
const THURSDAY = new Date('2026-12-24T10:00:00+08:00');

function toast(page: Page): Locator {
  return page.locator('.van-toast');
}

/** Taps and expects exactly this toast; waits for an earlier toast to go first so it cannot pass for this one. */
async function tapExpectingToast(page: Page, button: Locator, text: string): Promise<void> {
  // An installed clock keeps running, so the timer that hides the earlier toast still fires and
  // this wait can end.
  await expect(toast(page)).toBeHidden({ timeout: 5000 });
  await button.click();
  await expect(toast(page)).toBeVisible();
  // A string here must equal the whole text of the toast, not just a part of it.
  await expect(toast(page)).toHaveText(text);
}

/**
 * Checks the wording before agreeing, so a dialog for some other action cannot be confirmed by
 * mistake. It returns only when the dialog is hidden, because an open one would catch the next
 * tap; the toast that follows is left to the caller.
 */
async function confirmDialog(page: Page, title: string, content: string): Promise<void> {
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.van-dialog__header')).toHaveText(title);
  await expect(dialog.locator('.van-dialog__message')).toHaveText(content);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();
}

/** Picks an entry in the bottom picker that the field opened, then confirms. */
async function pick(page: Page, field: Locator, option: string): Promise<void> {
  await field.click();
  // A picker that was used before can stay in the page while hidden, so only the visible one is
  // taken. The to-do test opens two pickers in one editor and relies on this.
  const popup = page.locator('.van-popup--bottom').filter({ has: page.locator('.van-picker'), visible: true });
  await expect(popup).toBeVisible();
  // The anchors make the whole entry match, so that 高 could not also pick a longer entry
  // containing it. The option goes into the pattern as it is, so it must hold no characters with a
  // special meaning there.
  await popup
    .locator('.van-picker-column__item')
    .filter({ hasText: new RegExp(`^${option}$`) })
    .click();
  // The column moves to the tapped entry first; the pause lets it settle before the choice is
  // confirmed.
  await page.waitForTimeout(350);
  await popup.getByRole('button', { name: '确认' }).click();
  await expect(popup).toBeHidden();
}

/**
 * The assertion retries, so it also serves as the wait for a page change to finish.
 */
async function expectRoute(page: Page, route: string): Promise<void> {
  await expect(topPage(page)).toHaveAttribute('data-route', route);
}

/** Opens a route in the running app: a fresh load of that address, as after a restart. */
async function reopen(page: Page, route: string): Promise<void> {
  // When only the part after # differs, goto does not load the document again; the reload makes
  // the start a fresh one in every case.
  await page.goto(`/#${route}`);
  await page.reload();
  // The attribute has neither the leading slash nor the query:
  // /pages/course-edit/index?id=course_gone is compared as pages/course-edit/index.
  await expect(topPage(page)).toHaveAttribute('data-route', route.slice(1).replace(/\?.*$/, ''));
}

/**
 * Uses the app's own back button rather than the browser's history, so it works only on pages that
 * show one.
 */
async function goBack(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '返回' }).click();
}

// Installing the clock comes before opening the app, or the first page would be built from the
// real date. The text waited for is the name of Thursday's demo course, so it also shows that the
// demo data is in place.
test.beforeEach(async ({ page }) => {
  await page.clock.install({ time: THURSDAY });
  await openApp(page);
  await expect(topPage(page).getByText('今日学习规划')).toBeVisible();
});

test.describe('home', () => {
  test('shows the day at a glance from the demo data', async ({ page }) => {
    const home = topPage(page);
    await expect(home.locator('.yz-navbar')).toHaveCount(0);
    await expect(home.getByRole('heading', { name: '砚舟课记' })).toBeVisible();
    await expect(home.getByText('数据仅保存在本机')).toBeVisible();
    await expect(home.getByText('12月24日 周四')).toBeVisible();
    await expect(home.getByText('专注当下，稳步前行')).toBeVisible();
    await expect(home.getByText('今天也按自己的节奏来')).toBeVisible();

    const course = home.getByRole('button', { name: /今日学习规划/ });
    await expect(course).toContainText('第 7-8 节 · 自习室');
    await expect(course).toContainText('第 7-8 节');

    const overview = home.getByRole('button', { name: /待完成作业/ });
    // The three counts are open to-dos, exams and overdue to-dos. The pattern allows any space
    // between a number and its label.
    await expect(overview).toHaveText(/3\s*待完成作业\s*1\s*考试计划\s*0\s*逾期待办/);

    const exam = home.getByRole('button', { name: /高等数学期中考试/ });
    await expect(exam).toContainText('12-31 10:00 · 教学楼 A201');
    // From 24 December 10:00 to 31 December 10:00 is exactly 7 days. The closing anchor ties the
    // figure to the end of the card's text.
    await expect(exam).toHaveText(/7\s*天$/);

    // The demo week's 420 minutes make 7 hours and 0 minutes; the zero is still shown. The opening
    // anchor keeps 17 小时 from passing.
    await expect(home.locator('.weekly__time')).toHaveText(/^7\s*小时\s*0\s*分钟$/);
    await expect(home.getByText('完成学习计时后自动更新')).toBeVisible();
    const bars = home.getByRole('list', { name: '本周每天学习时长' }).getByRole('listitem');
    // A list of texts checks the number of bars and their order as well: seven days, Monday first.
    await expect(bars).toHaveText(['一', '二', '三', '四', '五', '六', '日']);
    const today = home.locator('.bars__day--today');
    await expect(today).toHaveCount(1);
    await expect(today).toHaveText('四');
    await expect(today).toHaveAttribute('aria-label', '四 90 分钟');
    await expect(today.locator('.bars__fill')).toHaveAttribute('style', /height: 100%/);

    const streak = home.getByRole('button', { name: /继续保持，养成学习习惯/ });
    await expect(streak).toHaveText(/7\s*天/);
  });

  test('every block opens its page', async ({ page }) => {
    const home = () => topPage(page);
    await home().getByRole('button', { name: '开始学习' }).click();
    await expectRoute(page, 'pages/study-timer/index');
    await goBack(page);

    await home()
      .getByRole('button', { name: /今日学习规划/ })
      .click();
    await expectRoute(page, 'pages/course-edit/index');
    await expect(topPage(page).getByRole('heading', { name: '编辑课程' })).toBeVisible();
    // 今日学习规划 is an ordinary course of the demo data, not a heading of the home page, which is why
    // the editor shows it as the course's name.
    await expect(topPage(page).getByLabel('课程名称')).toHaveValue('今日学习规划');
    await goBack(page);

    await home()
      .getByRole('button', { name: /高等数学期中考试/ })
      .click();
    await expect(topPage(page).getByRole('heading', { name: '编辑考试' })).toBeVisible();
    await expect(topPage(page).getByLabel('考试名称')).toHaveValue('高等数学期中考试');
    await goBack(page);

    await home()
      .getByRole('button', { name: /待完成作业/ })
      .click();
    await expectRoute(page, 'pages/tasks/index');
    // The tasks page is one of the tabs, so the way back is the tab bar and not the back button
    // used after the editors.
    await tapTab(page, '首页');

    await home()
      .getByRole('button', { name: /继续保持/ })
      .click();
    await expectRoute(page, 'pages/stats/index');
  });

  // Thursday has one demo course, so deleting it is enough to leave the day empty.
  test('without a course today offers to add one', async ({ page }) => {
    await topPage(page)
      .getByRole('button', { name: /今日学习规划/ })
      .click();
    await topPage(page).getByRole('button', { name: '删除课程' }).click();
    await confirmDialog(page, '删除课程', '删除课程不会删除历史学习记录，确认删除？');
    // The editor was opened from home, so the deletion returns there; the same action started from
    // the timetable returns to the timetable.
    await expectRoute(page, 'pages/home/index');
    const row = topPage(page).getByRole('button', { name: /今天暂无课程/ });
    await expect(row).toContainText('添加课程后会自动显示在这里');
    await row.click();
    await expect(topPage(page).getByRole('heading', { name: '添加课程' })).toBeVisible();
  });
});

test.describe('timetable', () => {
  // Week 8 is even, so a course limited to odd weeks (单周) has to leave both Monday's section and
  // the count for that day.
  test('shows week 8 and drops a course switched to odd weeks', async ({ page }) => {
    await tapTab(page, '课表');
    const view = () => topPage(page);
    await expect(view().getByText('本周安排')).toBeVisible();
    await expect(view().getByRole('heading', { name: '第 8 周课表' })).toBeVisible();
    await expect(view().getByText('每周、单周和双周课程已自动整理')).toBeVisible();
    const strip = view().getByRole('list', { name: '每天课程数' }).getByRole('listitem');
    // One cell for each day from Monday to Sunday; a day without courses shows a dash, not a zero.
    await expect(strip).toHaveText([/一\s*1/, /二\s*1/, /三\s*1/, /四\s*1/, /五\s*1/, /六\s*—/, /日\s*—/]);
    await expect(view().locator('.strip__cell--today')).toHaveText(/四/);

    const monday = view().locator('section.day').filter({ hasText: '周一' });
    // The locator must match a single element, so this also proves that Monday has just one
    // course.
    await expect(monday.getByRole('button')).toHaveText(/1-2 节\s*高等数学\s*教学楼 A101 · 陈老师/);
    const thursday = view().locator('section.day').filter({ hasText: '周四' });
    await expect(thursday.locator('.day__badge')).toHaveText('今天');
    await expect(view().locator('section.day').filter({ hasText: '周六' })).toContainText(
      '今天留白，安排一次自己的学习时间吧',
    );

    await monday.getByRole('button', { name: /高等数学/ }).click();
    await pick(page, topPage(page).getByLabel('周规则'), '单周');
    await expect(topPage(page).getByLabel('周规则')).toHaveValue('单周');
    await tapExpectingToast(page, topPage(page).getByRole('button', { name: '保存课程' }), '课程已更新');
    await expectRoute(page, 'pages/schedule/index');
    // Locators are looked up again at each use, so the one made before the edit now sees the
    // changed section.
    await expect(monday).toContainText('今天留白，安排一次自己的学习时间吧');
    await expect(strip.first()).toHaveText(/一\s*—/);

    await view().getByRole('button', { name: '添加' }).click();
    await expect(topPage(page).getByRole('heading', { name: '添加课程' })).toBeVisible();
  });
});

test.describe('course editor', () => {
  // Each refusal below is caused by one field, which is put right before the next is spoiled. The
  // message therefore belongs to the field just changed, and the last save goes through with
  // nothing else to correct.
  test('refuses each bad field with its message, then adds, edits and deletes a course', async ({ page }) => {
    await tapTab(page, '课表');
    await topPage(page).getByRole('button', { name: '添加' }).click();
    const editor = topPage(page);
    await expect(editor.getByRole('heading', { name: '添加课程' })).toBeVisible();
    await expect(editor.getByText('设置上课时间、地点与周次，保存后会同步到本地课表。')).toBeVisible();
    await expect(editor.getByRole('button', { name: '删除课程' })).toHaveCount(0);
    await expect(editor.getByLabel('课程名称')).toHaveAttribute('placeholder', '例如：高等数学');
    await expect(editor.getByLabel('周几')).toHaveAttribute('inputmode', 'decimal');
    await expect(editor.getByLabel('颜色')).toHaveValue('#2563EB');
    const save = editor.getByRole('button', { name: '保存课程' });

    await tapExpectingToast(page, save, '课程名称不能为空');
    // One character over the limit of 30.
    await editor.getByLabel('课程名称').fill('线'.repeat(31));
    await tapExpectingToast(page, save, '课程名称不能超过 30 字');
    // Four characters seven times plus two make 30, the longest name allowed. It is also long
    // enough to overflow its card, which is checked further down.
    const name = '线性代数'.repeat(7) + '复习';
    await editor.getByLabel('课程名称').fill(name);
    // An empty weekday gets the same message as one out of range.
    await editor.getByLabel('周几').fill('');
    await tapExpectingToast(page, save, '周几必须在 1-7 之间');
    await editor.getByLabel('周几').fill('6');
    // A day has 8 periods, so 9 is the first value too high; the end week below is tried with 31
    // against a limit of 30 in the same way.
    await editor.getByLabel('结束节次').fill('9');
    await tapExpectingToast(page, save, '结束节次必须在 1-8 之间');
    await editor.getByLabel('结束节次').fill('2');
    await editor.getByLabel('结束周').fill('31');
    await tapExpectingToast(page, save, '结束周必须在 1-30 之间');
    await editor.getByLabel('结束周').fill('18');
    // The short colour form is refused: six digits are required.
    await editor.getByLabel('颜色').fill('#FFF');
    await tapExpectingToast(page, save, '课程颜色必须是 #2563EB 这种格式');
    // Small letters are accepted and kept as typed, as the reopened editor shows later; they are
    // not turned into capitals.
    await editor.getByLabel('颜色').fill('#2563eb');
    await tapExpectingToast(page, save, '课程已保存');

    await expectRoute(page, 'pages/schedule/index');
    const saturday = topPage(page).locator('section.day').filter({ hasText: '周六' });
    const row = saturday.getByRole('button', { name: new RegExp(name) });
    await expect(row).toContainText('未设置地点 · 未设置老师');
    // Counting starts at zero from Monday, so 5 is Saturday, the day typed into the form as 6.
    await expect(topPage(page).getByRole('list', { name: '每天课程数' }).getByRole('listitem').nth(5)).toHaveText(
      /六\s*1/,
    );
    // The long name stays on one line inside its card.
    const title = row.locator('.lesson__name');
    // The text is wider than its box, which means it is cut off on one line; a name that wrapped
    // would fit the width and fail here.
    expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);

    await row.click();
    await expect(topPage(page).getByRole('heading', { name: '编辑课程' })).toBeVisible();
    await expect(topPage(page).getByLabel('颜色')).toHaveValue('#2563eb');
    await topPage(page).getByLabel('地点').fill('实验楼 E101');
    await tapExpectingToast(page, topPage(page).getByRole('button', { name: '保存课程' }), '课程已更新');
    // Only the place was filled in, so the teacher keeps the placeholder text.
    await expect(row).toContainText('实验楼 E101 · 未设置老师');

    await row.click();
    await topPage(page).getByRole('button', { name: '删除课程' }).click();
    await confirmDialog(page, '删除课程', '删除课程不会删除历史学习记录，确认删除？');
    await expect(toast(page)).toHaveText('课程已删除');
    await expectRoute(page, 'pages/schedule/index');
    await expect(saturday).toContainText('今天留白，安排一次自己的学习时间吧');
  });
});

test.describe('tasks', () => {
  test('filters and searches the to-dos, ticks one done and back', async ({ page }) => {
    await tapTab(page, '待办');
    const view = () => topPage(page);
    const titles = view().locator('.todo-item__title');
    await expect(view().getByText('今日清单')).toBeVisible();
    await expect(view().getByRole('heading', { name: '作业与考试' })).toBeVisible();
    await expect(view().getByText('还有 3 项待完成，先处理最重要的一件')).toBeVisible();
    // The list is compared in order, so this fixes the sorting of the demo to-dos as well as their
    // titles.
    await expect(titles).toHaveText(['高数习题第 3 章', '英语听力练习', '计算机实验报告']);
    const filter = (label: string) => view().getByRole('tab', { name: label });
    await expect(view().getByRole('tab')).toHaveText(['全部', '今天', '本周', '逾期', '已完成']);
    await expect(filter('全部')).toHaveAttribute('aria-selected', 'true');

    await filter('今天').click();
    // The nearest due time is 25 December, so nothing falls on the pinned day.
    await expect(view().getByText('暂无待办')).toBeVisible();
    await expect(view().getByText('添加作业、复习任务或其他学习事项。')).toBeVisible();
    await filter('本周').click();
    // The pinned week runs to Sunday 27 December, and all three demo to-dos are due within it.
    await expect(titles).toHaveCount(3);
    await filter('逾期').click();
    await expect(titles).toHaveCount(0);
    await filter('全部').click();

    const search = view().getByPlaceholder('搜索待办标题');
    await search.fill('英语');
    await expect(titles).toHaveText(['英语听力练习']);
    // The leading space counts as part of the search: it is not trimmed, so no title matches.
    await search.fill(' 英语');
    await expect(view().getByText('暂无待办')).toBeVisible();
    await search.fill('');
    await expect(titles).toHaveCount(3);

    const english = view().locator('.todo-item').filter({ hasText: '英语听力练习' });
    await expect(english).toContainText('大学英语 · 12-27 10:00');
    await expect(english.locator('.todo-item__priority')).toHaveText('中');
    await expect(view().locator('.todo-item').first().locator('[data-urgency="accent"]')).toHaveText('12-25 10:00');
    await tapExpectingToast(page, english.getByRole('checkbox'), '待办已更新');
    await expect(english.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
    await expect(english.locator('.todo-item__title')).toHaveCSS('text-decoration-line', 'line-through');
    // Three open to-dos less the one just ticked leave 2. This line counts open items only,
    // whatever filter is chosen.
    await expect(view().getByText('还有 2 项待完成，先处理最重要的一件')).toBeVisible();

    await filter('已完成').click();
    await expect(titles).toHaveText(['英语听力练习']);
    // The search works inside the chosen filter: 高数 does match a title, but that to-do is still
    // open and so stays out of 已完成.
    await search.fill('高数');
    await expect(view().getByText('暂无待办')).toBeVisible();
    await search.fill('英语');
    await expect(titles).toHaveText(['英语听力练习']);

    // The filter and the search stay while the tab lives.
    await tapTab(page, '首页');
    await tapTab(page, '待办');
    await expect(filter('已完成')).toHaveAttribute('aria-selected', 'true');
    await expect(search).toHaveValue('英语');

    await tapExpectingToast(page, english.getByRole('checkbox'), '待办已更新');
    // Unticked, the to-do no longer belongs under 已完成, the filter still in force, so it leaves the
    // list at once while the open count returns to 3.
    await expect(view().getByText('暂无待办')).toBeVisible();
    await expect(view().getByText('还有 3 项待完成，先处理最重要的一件')).toBeVisible();

    const exam = view().getByRole('button', { name: /高等数学期中考试/ });
    await expect(exam).toContainText('12-31 10:00 · 教学楼 A201');
    await expect(exam).toHaveText(/7\s*天$/);
  });

  test('adds a to-do with a due time, then clears the time and deletes it', async ({ page }) => {
    await tapTab(page, '待办');
    // Without exact, the name would match every button whose name contains 待办.
    await topPage(page).getByRole('button', { name: '待办', exact: true }).click();
    const editor = () => topPage(page);
    await expect(editor().getByRole('heading', { name: '添加待办' })).toBeVisible();
    await expect(editor().getByLabel('关联课程')).toHaveValue('不关联课程');
    await expect(editor().getByLabel('优先级')).toHaveValue('中');
    await expect(editor().getByLabel('截止时间')).toHaveAttribute('placeholder', '2026-05-14T18:00');
    const save = () => editor().getByRole('button', { name: '保存待办' });

    await tapExpectingToast(page, save(), '待办标题不能为空');
    await editor().getByLabel('标题').fill('背单词');
    await pick(page, editor().getByLabel('关联课程'), '大学英语');
    await expect(editor().getByLabel('关联课程')).toHaveValue('大学英语');
    await pick(page, editor().getByLabel('优先级'), '高');
    // Words are not read as a date; the field wants the form shown in its placeholder.
    await editor().getByLabel('截止时间').fill('明天');
    await tapExpectingToast(page, save(), '时间格式不正确，请使用 2026-05-14T18:00 或有效日期');
    // A refused save keeps what was typed, so only the wrong field has to be corrected.
    await expect(editor().getByLabel('标题')).toHaveValue('背单词');
    await editor().getByLabel('截止时间').fill('2026-12-25T18:00');
    await tapExpectingToast(page, save(), '待办已保存');

    await expectRoute(page, 'pages/tasks/index');
    // The new to-do stands first although 高数习题第 3 章, due at 10:00 the same day, falls eight hours
    // earlier: the order does not follow the due time alone.
    const row = topPage(page).locator('.todo-item').first();
    await expect(row.locator('.todo-item__title')).toHaveText('背单词');
    await expect(row).toContainText('大学英语 · 12-25 18:00');
    await expect(row.locator('.todo-item__priority')).toHaveText('高');
    await expect(topPage(page).getByText('还有 4 项待完成，先处理最重要的一件')).toBeVisible();

    // Taps the text part of the row, because the checkbox in the same row would tick the to-do
    // instead of opening it.
    await row.locator('.todo-item__content').click();
    await expect(editor().getByRole('heading', { name: '编辑待办' })).toBeVisible();
    await expect(editor().getByLabel('截止时间')).toHaveValue('2026-12-25T18:00');
    await editor().getByLabel('截止时间').fill('');
    await tapExpectingToast(page, save(), '待办已更新');
    // With no due time, the separator goes too and the course name stands alone.
    await expect(row.locator('.todo-item__meta')).toHaveText('大学英语');

    await row.locator('.todo-item__content').click();
    await expect(editor().getByLabel('截止时间')).toHaveValue('');
    await editor().getByRole('button', { name: '删除待办' }).click();
    await confirmDialog(page, '删除待办', '确认删除这项待办？');
    await expect(toast(page)).toHaveText('待办已删除');
    await expect(topPage(page).locator('.todo-item__title')).toHaveText([
      '高数习题第 3 章',
      '英语听力练习',
      '计算机实验报告',
    ]);
  });

  test('adds an exam without touching the time field, then deletes it', async ({ page }) => {
    await tapTab(page, '待办');
    await topPage(page).getByRole('button', { name: '添加考试' }).click();
    const editor = () => topPage(page);
    await expect(editor().getByRole('heading', { name: '添加考试' })).toBeVisible();
    await expect(editor().getByText('记录考试时间、地点与复习重点，便于提前准备。')).toBeVisible();
    // The clock runs on from 10:00 while the page opens, so the last digit of the minute is left
    // free. The value is kept, because the saved exam has to show exactly this time.
    const opened = await editor().getByLabel('考试时间').inputValue();
    expect(opened).toMatch(/^2026-12-24T10:0\d$/);
    await tapExpectingToast(page, editor().getByRole('button', { name: '保存考试' }), '考试名称不能为空');
    await editor().getByLabel('考试名称').fill('英语四级');
    await editor().getByRole('switch', { name: '考前提醒' }).click();
    await expect(editor().getByRole('switch', { name: '考前提醒' })).toHaveAttribute('aria-checked', 'true');
    await tapExpectingToast(page, editor().getByRole('button', { name: '保存考试' }), '考试已保存');

    await expectRoute(page, 'pages/tasks/index');
    const cards = topPage(page).locator('.exam-card');
    await expect(cards).toHaveCount(2);
    // Taken from a value such as 2026-12-24T10:00, the first slice gives 12-24 and the second
    // 10:00. The name and the date stand in separate elements, so no space comes between them in
    // the joined text.
    await expect(cards.first()).toContainText(`英语四级${opened.slice(5, 10)} ${opened.slice(11)} · 未设置地点`);
    // The exam is today, so it shows 0 days and comes before the demo exam on 31 December.
    await expect(cards.first()).toHaveText(/0\s*天$/);

    await cards.first().click();
    await expect(editor().getByRole('heading', { name: '编辑考试' })).toBeVisible();
    await expect(editor().getByLabel('考试时间')).toHaveValue(opened);
    await expect(editor().getByRole('switch', { name: '考前提醒' })).toHaveAttribute('aria-checked', 'true');
    await editor().getByRole('button', { name: '删除考试' }).click();
    await confirmDialog(page, '删除考试', '确认删除这个考试计划？');
    await expect(toast(page)).toHaveText('考试已删除');
    await expect(cards).toHaveCount(1);
  });
});

/** The app goes to the background and comes back, as when the user switches apps. */
async function leaveAndReturn(page: Page): Promise<void> {
  // The property is defined again on the second round, which only works because it is
  // configurable. The event has to follow each change, since setting the property alone tells the
  // page nothing.
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

test.describe('editors in edit mode', () => {
  // The editor reads the stored course again when the app becomes visible, so text that was typed
  // but not saved is lost.
  test('returning to the editor replaces unsaved edits by the stored course', async ({ page }) => {
    await tapTab(page, '课表');
    await topPage(page)
      .getByRole('button', { name: /大学英语/ })
      .click();
    const name = topPage(page).getByLabel('课程名称');
    await name.fill('没保存的名字');
    await leaveAndReturn(page);
    await expect(name).toHaveValue('大学英语');
  });

  test('a course that no longer exists shows the edit title with the default form and cannot be saved', async ({
    page,
  }) => {
    // The address names a course that is not in the data. The id alone puts the editor in edit
    // mode, while the form keeps its defaults, such as end week 18.
    await reopen(page, '/pages/course-edit/index?id=course_gone');
    const editor = topPage(page);
    await expect(editor.getByRole('heading', { name: '编辑课程' })).toBeVisible();
    await expect(editor.getByLabel('课程名称')).toHaveValue('');
    await expect(editor.getByLabel('结束周')).toHaveValue('18');
    await editor.getByLabel('课程名称').fill('找不到的课');
    // Saving needs an existing record and fails, and the typed name stays in the form.
    await tapExpectingToast(page, editor.getByRole('button', { name: '保存课程' }), '数据不存在');
    await expect(editor.getByLabel('课程名称')).toHaveValue('找不到的课');
    await editor.getByRole('button', { name: '删除课程' }).click();
    await confirmDialog(page, '删除课程', '删除课程不会删除历史学习记录，确认删除？');
    // Unlike saving, deleting a missing course is reported as done.
    await expect(toast(page)).toHaveText('课程已删除');
    // The editor was loaded straight from its address, with no page beneath it to return to, so
    // the app goes to home.
    await expectRoute(page, 'pages/home/index');
  });
});

test.describe('narrow phones', () => {
  // Applies to the whole group, including the steps that run before each test, so the app is
  // narrow from its first layout.
  test.use({ viewport: { width: 360, height: 740 } });

  test('no page scrolls sideways at 360 px', async ({ page }) => {
    const routes = [
      '/pages/home/index',
      '/pages/schedule/index',
      '/pages/tasks/index',
      '/pages/course-edit/index',
      '/pages/task-edit/index',
      '/pages/exam-edit/index',
    ];
    for (const route of routes) {
      await reopen(page, route);
      // An empty page could never be too wide, so the measurement waits for some content.
      await expect(topPage(page).locator('.yz-page__body > *').first()).toBeVisible();
      // Two pairs of widths are read in one call: the scrolling body against its visible part,
      // then the whole document against the window. Content can overflow either one without the
      // other showing it.
      const overflow = await topPage(page)
        .locator('.yz-page__body')
        .evaluate((body) => [
          body.scrollWidth,
          body.clientWidth,
          document.documentElement.scrollWidth,
          window.innerWidth,
        ]);
      // The route is passed as the message, so a failure names the page that is too wide.
      expect(overflow[0], route).toBeLessThanOrEqual(overflow[1]);
      expect(overflow[2], route).toBeLessThanOrEqual(overflow[3]);
    }
  });
});
