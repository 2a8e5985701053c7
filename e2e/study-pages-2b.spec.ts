// Journeys through the reminder, settings, data, profile, review and legal pages, as a new user walks them.
import fs from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp, tapTab, topPage } from './support';

const SHOTS = '/tmp/shots-p2b';
fs.mkdirSync(SHOTS, { recursive: true });

/**
 * The data page's whole counts line for the seeded data, compared as exact text. A change to the
 * demo records has to be made here and in the figures the profile test expects (5, 3, 2, 2).
 */
const DEMO_COUNTS = '课程 5，待办 3，考试 1，学习记录 7，成绩 2，笔记 2';
const EMPTY_COUNTS = '课程 0，待办 0，考试 0，学习记录 0，成绩 0，笔记 0';

/**
 * Returns a lazy locator that searches the page again at each assertion, so it can be asked for
 * before a toast exists and after it has gone.
 */
function toast(page: Page): Locator {
  return page.locator('.van-toast');
}

/** Taps the button and expects exactly this toast; waits for an earlier toast to go first so it cannot pass for this one. */
async function tapExpectingToast(page: Page, button: Locator, text: string): Promise<void> {
  await expect(toast(page)).toBeHidden({ timeout: 5000 });
  await button.click();
  await expect(toast(page)).toBeVisible();
  // A string given to toHaveText must match the full text, so a toast that only contains the
  // expected message fails.
  await expect(toast(page)).toHaveText(text);
}

/**
 * Answers a dialog that the caller has already triggered. Title and message are compared in full
 * before the answer is tapped, and the final wait makes sure the dialog no longer covers the page
 * when the caller goes on to its next tap.
 */
async function confirmDialog(
  page: Page,
  title: string,
  content: string,
  answer: '确定' | '取消' = '确定',
): Promise<void> {
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.van-dialog__header')).toHaveText(title);
  await expect(dialog.locator('.van-dialog__message')).toHaveText(content);
  await dialog.getByRole('button', { name: answer }).click();
  await expect(dialog).toBeHidden();
}

/**
 * Waits for any toast to leave first, so that it does not end up in the image. Reusing a name
 * overwrites the earlier picture.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await expect(toast(page)).toBeHidden({ timeout: 5000 });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Opens another route in the running app: a fresh load of that address, as after a restart. */
async function reopen(page: Page, route: string): Promise<void> {
  // The address differs from the current one only after the "#", which a browser treats as a move
  // within the same document. The reload that follows is what restarts the app, so state held only
  // in memory is lost and the page must show what was stored.
  await page.goto(`/#${route}`);
  await page.reload();
  // The attribute has no leading slash: "/pages/settings/index" is compared as
  // "pages/settings/index". Callers must therefore pass the route with its slash.
  await expect(topPage(page)).toHaveAttribute('data-route', route.slice(1));
}

/** Scrolls the visible page's body to its end, for a second screenshot of long pages. */
async function scrollToEnd(page: Page): Promise<void> {
  // The full scrollHeight is more than the body can scroll, and the browser clamps it to the last
  // position.
  await topPage(page)
    .locator('.yz-page__body')
    .evaluate((body) => body.scrollTo(0, body.scrollHeight));
}

test.describe('reminders and settings', () => {
  test('saves reminders after refusing each bad value of the table', async ({ page }) => {
    await openApp(page, '/pages/reminders/index');
    const view = topPage(page);
    await expect(view.getByText('按你的节奏保存提醒偏好，系统权限只在真正需要时申请。')).toBeVisible();
    await expect(view.getByText('权限最小化')).toBeVisible();
    // These four are the values before anything was saved. The good values further down all differ
    // from them, so the check after the reload can tell a real save from a fallback to the
    // defaults.
    await expect(view.getByLabel('提前分钟')).toHaveValue('10');
    await expect(view.getByLabel('提前小时')).toHaveValue('24');
    await expect(view.getByLabel('提前天数')).toHaveValue('3');
    await expect(view.getByLabel('提醒时间')).toHaveValue('20:00');
    await shoot(page, 'reminders');

    const save = view.getByRole('button', { name: '保存提醒设置' });
    // Each row is the field label, the bad value and the toast it must produce. Numbers sit just
    // outside the range, such as 0 and 121 for 1-120. An empty field gets the range message, while
    // 2.5, which lies inside the range, gets the whole-number message.
    const refusals: Array<[string, string, string]> = [
      ['提前分钟', '0', '上课提前分钟必须在 1-120 之间'],
      ['提前分钟', '121', '上课提前分钟必须在 1-120 之间'],
      ['提前分钟', '', '上课提前分钟必须在 1-120 之间'],
      ['提前分钟', '2.5', '上课提前分钟必须是整数'],
      ['提前小时', '169', '作业提前小时必须在 1-168 之间'],
      ['提前天数', '31', '考试提前天数必须在 1-30 之间'],
      ['提醒时间', '7:30', '每日提醒时间格式必须为 HH:mm'],
      ['提醒时间', '24:00', '每日提醒时间格式必须为 HH:mm'],
    ];
    // Needs an entry for every label used in the table above. The 168 is also the upper limit of
    // its range, so the final save shows that the limit itself is accepted.
    const good: Record<string, string> = { 提前分钟: '15', 提前小时: '168', 提前天数: '7', 提醒时间: '07:30' };
    // One field is bad at a time: it is set to a valid value before the next row, so the toast can
    // only come from the field under test. Since the table names all four labels, the form holds
    // only good values when the loop ends.
    for (const [label, value, message] of refusals) {
      await view.getByLabel(label).fill(value);
      await tapExpectingToast(page, save, message);
      await view.getByLabel(label).fill(good[label]);
    }

    // One click has to turn this switch on, because the check after the reload expects it checked;
    // the test relies on it starting off.
    await view.getByRole('switch', { name: '考试提醒' }).click();
    await tapExpectingToast(page, save, '设置已保存');

    // Stored: a fresh start shows the saved values, and the general switch followed the reminder switch.
    await page.reload();
    await expect(topPage(page).getByLabel('提前小时')).toHaveValue('168');
    await expect(topPage(page).getByLabel('提醒时间')).toHaveValue('07:30');
    await expect(topPage(page).getByRole('switch', { name: '考试提醒' })).toHaveAttribute('aria-checked', 'true');
    await reopen(page, '/pages/settings/index');
    await expect(topPage(page).getByRole('switch', { name: '学习提醒' })).toHaveAttribute('aria-checked', 'true');
  });

  test('saves settings after refusing each bad value, and keeps the template within 12 rows', async ({ page }) => {
    await openApp(page, '/pages/settings/index');
    const view = topPage(page);
    // Counted afresh at each assertion, so the same locator follows the template as it grows and
    // shrinks.
    const rows = view.locator('.template__row');
    await expect(view.getByText('调整学期、周次和节次模板，所有配置默认保存在本机。')).toBeVisible();
    await expect(view.getByLabel('当前周')).toHaveValue('8');
    await expect(view.getByLabel('每天节次数')).toHaveValue('8');
    await expect(rows).toHaveCount(8);
    await expect(rows.first()).toContainText('第 1 节');
    await expect(view.getByLabel('第 1 节开始时间')).toHaveValue('08:00');
    await shoot(page, 'settings');

    const sections = view.getByLabel('每天节次数');
    // Leaving the field resizes the template: up to 10, back to 8, down to 6 and up to 8 again.
    await sections.fill('10');
    await sections.blur();
    await expect(rows).toHaveCount(10);
    // Added rows do not continue from the row before: the tenth starts with the fixed 08:00 to
    // 08:45, just like the first row's start.
    await expect(view.getByLabel('第 10 节开始时间')).toHaveValue('08:00');
    await expect(view.getByLabel('第 10 节结束时间')).toHaveValue('08:45');
    await sections.fill('8');
    await sections.blur();
    await expect(rows).toHaveCount(8);
    await sections.fill('6');
    await sections.blur();
    await expect(rows).toHaveCount(6);
    await sections.fill('8');
    await sections.blur();
    await expect(rows).toHaveCount(8);
    // Shrinking to 6 discards rows 7 and 8 for good. When the count returns to 8 they come back
    // with the fixed 08:00 to 08:45, while row 6, which was never cut, keeps its 14:55.
    await expect(view.getByLabel('第 7 节开始时间')).toHaveValue('08:00');
    await expect(view.getByLabel('第 8 节结束时间')).toHaveValue('08:45');
    await expect(view.getByLabel('第 6 节开始时间')).toHaveValue('14:55');

    // A large count neither hangs nor grows the template; the save refuses it.
    await sections.fill('999999999');
    await view.getByRole('button', { name: '按节次数刷新模板' }).click();
    await expect(rows).toHaveCount(8);

    const save = view.getByRole('button', { name: '保存设置' });
    // The huge number is still in the field at this point, so this save is refused for the count
    // and the rows stay at 8.
    await tapExpectingToast(page, save, '每天节次数必须在 1-12 之间');
    await expect(rows).toHaveCount(8);
    // The date 2026-02-29 has the right shape but 2026 is no leap year, so the day does not exist;
    // it gets the same message as the unpadded 2026-3-1. The times cover a missing zero (8:00), an
    // hour too high (24:00) and a minute too high (08:60).
    const refusals: Array<[string, string, string]> = [
      ['每天节次数', '13', '每天节次数必须在 1-12 之间'],
      ['每天节次数', '', '每天节次数必须在 1-12 之间'],
      ['开学日期', '2026-02-29', '开学日期格式必须为 2026-05-14'],
      ['开学日期', '2026-3-1', '开学日期格式必须为 2026-05-14'],
      ['开学日期', '', '开学日期格式必须为 2026-05-14'],
      ['当前周', '0', '当前周必须在 1-30 之间'],
      ['当前周', '31', '当前周必须在 1-30 之间'],
      ['第 2 节开始时间', '8:00', '节次时间格式必须为 HH:mm'],
      ['第 2 节结束时间', '24:00', '节次时间格式必须为 HH:mm'],
      ['第 3 节开始时间', '08:60', '节次时间格式必须为 HH:mm'],
    ];
    const good: Record<string, string> = {
      每天节次数: '8',
      开学日期: '2026-03-02',
      当前周: '12',
      '第 2 节开始时间': '08:55',
      '第 2 节结束时间': '09:40',
      '第 3 节开始时间': '10:00',
    };
    for (const [label, value, message] of refusals) {
      // By default getByLabel also accepts a label that merely contains the text; exact matching
      // ties each row of the table to its own field.
      await view.getByLabel(label, { exact: true }).fill(value);
      await tapExpectingToast(page, save, message);
      await view.getByLabel(label, { exact: true }).fill(good[label]);
    }
    // The table put 13 and an empty value into the count field, and neither may have changed the
    // number of rows.
    await expect(rows).toHaveCount(8);

    // Saving takes the first sectionsPerDay rows: 9 sections, and a row that ends before it starts is fine.
    await sections.fill('9');
    await view.getByLabel('第 1 节结束时间').fill('07:50');
    await tapExpectingToast(page, save, '设置已保存');
    await expect(rows).toHaveCount(9);

    await page.reload();
    const after = topPage(page);
    await expect(after.getByLabel('开学日期')).toHaveValue('2026-03-02');
    await expect(after.getByLabel('当前周')).toHaveValue('12');
    await expect(after.getByLabel('每天节次数')).toHaveValue('9');
    await expect(after.locator('.template__row')).toHaveCount(9);
    await expect(after.getByLabel('第 1 节结束时间')).toHaveValue('07:50');
    // Row 9 was never edited, so it must have been stored with the start time that added rows
    // receive.
    await expect(after.getByLabel('第 9 节开始时间')).toHaveValue('08:00');

    // The reminder preferences were saved back unchanged.
    await reopen(page, '/pages/reminders/index');
    // Playwright gives each test a fresh browser context, so 10 is the untouched default here and
    // not the 15 saved by the reminders test.
    await expect(topPage(page).getByLabel('提前分钟')).toHaveValue('10');
  });
});

test.describe('data management', () => {
  // The tests read the clipboard back inside the page, which needs the read permission as well as
  // the write one.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  // Being async, it returns a promise of a locator: callers await it inside expect and await the
  // assertion outside. It looks up the top page at each call, so it also works after a reload or a
  // change of page.
  async function counts(page: Page): Promise<Locator> {
    return topPage(page).getByTestId('data-counts');
  }

  test('copies the backup, clears everything, and brings it all back from the pasted text', async ({ page }) => {
    await openApp(page);
    await tapTab(page, '我的');
    await topPage(page)
      .getByRole('button', { name: /数据管理/ })
      .click();
    const view = topPage(page);
    await expect(await counts(page)).toHaveText(DEMO_COUNTS);
    // The box is not in the page until the first copy, so its later appearance belongs to the tap.
    await expect(view.getByLabel('JSON 备份')).toHaveCount(0);

    await tapExpectingToast(page, view.getByRole('button', { name: '复制 JSON 备份' }), '备份已复制');
    const box = view.getByLabel('JSON 备份');
    await expect(box).toBeVisible();
    const backup = await box.inputValue();
    // Only the two named fields are compared; the backup may carry others, such as the data read
    // at the end of this test.
    expect(JSON.parse(backup)).toMatchObject({ appName: '砚舟课记', backupVersion: 1 });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(backup);
    await shoot(page, 'data-backup');

    const csvs: Array<[string, string, string]> = [
      [
        '复制课程 CSV',
        '课程 CSV 已复制',
        '"课程名称","周几","开始节次","结束节次","周规则","开始周","结束周","地点","老师","备注"',
      ],
      ['复制学习记录 CSV', '学习记录 CSV 已复制', '"课程","开始时间","结束时间","学习分钟","备注"'],
      ['复制成绩 CSV', '成绩 CSV 已复制', '"成绩名称","课程","分数","满分","日期","备注"'],
    ];
    for (const [button, message, header] of csvs) {
      await tapExpectingToast(page, view.getByRole('button', { name: button }), message);
      const text = await page.evaluate(() => navigator.clipboard.readText());
      // Only the header row is compared, but strictly: a byte order mark in front or a carriage
      // return before the line break would fail it.
      expect(text.split('\n')[0]).toBe(header);
    }
    // The CSV texts are not shown; the box still holds the backup.
    await expect(box).toHaveValue(backup);

    await view.getByRole('button', { name: '清空本地数据' }).click();
    await confirmDialog(page, '清空本地数据', '这会删除课程、待办、考试、学习记录和笔记。确认清空？');
    await expect(toast(page)).toHaveText('本地数据已清空');
    await expect(await counts(page)).toHaveText(EMPTY_COUNTS);

    // No demo data after a restart.
    await page.reload();
    await expect(await counts(page)).toHaveText(EMPTY_COUNTS);
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await tapTab(page, '我的');
    await expect(topPage(page).locator('.profile__figure-value')).toHaveText(['0', '0', '0', '0']);
    await topPage(page)
      .getByRole('button', { name: /数据管理/ })
      .click();

    const input = topPage(page).getByLabel('导入备份');
    // The text comes from the test's own variable, because the clipboard was overwritten by the
    // CSV copies and now holds the last of them.
    await input.fill(backup);
    await topPage(page).getByRole('button', { name: '导入并覆盖' }).click();
    await confirmDialog(page, '覆盖导入', '导入会用备份数据覆盖当前本地数据，建议先导出备份。确认导入？');
    await expect(toast(page)).toHaveText('导入成功');
    await expect(await counts(page)).toHaveText(DEMO_COUNTS);
    // A successful import empties the field. After a refusal or a cancelled dialog the text stays,
    // which the next test checks.
    await expect(input).toHaveValue('');

    await page.reload();
    await expect(await counts(page)).toHaveText(DEMO_COUNTS);
    // The same records as before: a fresh backup differs only in its export time.
    await topPage(page).getByRole('button', { name: '复制 JSON 备份' }).click();
    const again = JSON.parse(await topPage(page).getByLabel('JSON 备份').inputValue());
    expect(again.data).toEqual(JSON.parse(backup).data);
  });

  test('refuses bad backups with their messages and changes nothing', async ({ page }) => {
    await openApp(page, '/pages/data/index');
    const view = topPage(page);
    await view.getByRole('button', { name: '复制 JSON 备份' }).click();
    const backup = JSON.parse(await view.getByLabel('JSON 备份').inputValue());
    // Builds a backup with a single fault. Each call clones the valid document, so one change
    // never leaks into the next row, and the callback's return value is ignored, which lets rows
    // use a bare assignment or delete.
    const variant = (change: (doc: typeof backup) => void): string => {
      const doc = structuredClone(backup);
      change(doc);
      return JSON.stringify(doc, null, 2);
    };

    const input = view.getByLabel('导入备份');
    const importButton = view.getByRole('button', { name: '导入并覆盖' });
    // Empty and whitespace-only text are refused before the confirmation, so the toast comes
    // straight from the tap and no dialog may open.
    for (const blank of ['', '   \n\t ']) {
      await input.fill(blank);
      await tapExpectingToast(page, importButton, '请粘贴备份 JSON');
      await expect(page.locator('.van-dialog')).toBeHidden();
    }

    // Cancelling the dialog keeps the text and the data.
    await input.fill('{"appName":"砚舟课记"}');
    await importButton.click();
    await confirmDialog(page, '覆盖导入', '导入会用备份数据覆盖当前本地数据，建议先导出备份。确认导入？', '取消');
    await expect(input).toHaveValue('{"appName":"砚舟课记"}');

    // Each text should trip one check, running from unparsable text through the wrong outer shape
    // and a missing collection to single wrong fields. The row that changes courses[1] needs at
    // least two seeded courses.
    const bad: Array<[string, string]> = [
      ['{ not json', '备份文件不是有效 JSON'],
      ['[]', '备份文件格式不正确'],
      [variant((d) => (d.appName = '别的应用')), '备份文件格式不正确'],
      [variant((d) => (d.backupVersion = 2)), '备份文件格式不正确'],
      [variant((d) => delete d.data.notes), '备份数据缺少必要字段'],
      [variant((d) => (d.data.courses[1].weekday = 0)), '课程数据格式不正确'],
      [variant((d) => (d.data.todos[0].dueAt = null)), '待办数据格式不正确'],
      [variant((d) => (d.data.grades[0].score = 101)), '成绩数据格式不正确'],
      [variant((d) => (d.data.appSettings.theme = 'dark')), '设置数据格式不正确'],
      [variant((d) => (d.data.appSettings.sectionTimes[0].startTime = '8:00')), '节次时间数据格式不正确'],
    ];
    for (const [text, message] of bad) {
      // The dialog stands between the tap and the toast, so tapExpectingToast cannot be used. The
      // wait for the previous toast is done by hand instead; without it, the old message of a row
      // with the same text could pass for the new one.
      await expect(toast(page)).toBeHidden({ timeout: 5000 });
      await input.fill(text);
      await importButton.click();
      await confirmDialog(page, '覆盖导入', '导入会用备份数据覆盖当前本地数据，建议先导出备份。确认导入？');
      await expect(toast(page)).toHaveText(message);
      await expect(input).toHaveValue(text);
      await expect(await counts(page)).toHaveText(DEMO_COUNTS);
    }
    await shoot(page, 'data-import-refused');

    // Nothing reached storage either.
    await page.reload();
    // The counts alone would miss an altered field, so the full data is also compared with the
    // backup taken at the start.
    await expect(await counts(page)).toHaveText(DEMO_COUNTS);
    await topPage(page).getByRole('button', { name: '复制 JSON 备份' }).click();
    const stored = JSON.parse(await topPage(page).getByLabel('JSON 备份').inputValue());
    expect(stored.data).toEqual(backup.data);
  });

  test('restores the demo data after a clear', async ({ page }) => {
    await openApp(page, '/pages/data/index');
    const view = topPage(page);
    await view.getByRole('button', { name: '清空本地数据' }).click();
    await confirmDialog(page, '清空本地数据', '这会删除课程、待办、考试、学习记录和笔记。确认清空？');
    await expect(await counts(page)).toHaveText(EMPTY_COUNTS);

    // Cancel first: nothing happens.
    await view.getByRole('button', { name: '恢复演示数据' }).click();
    await confirmDialog(page, '恢复演示数据', '将覆盖当前本地数据，用于审核截图和首次体验。确认恢复？', '取消');
    await expect(await counts(page)).toHaveText(EMPTY_COUNTS);

    await view.getByRole('button', { name: '恢复演示数据' }).click();
    await confirmDialog(page, '恢复演示数据', '将覆盖当前本地数据，用于审核截图和首次体验。确认恢复？');
    await expect(toast(page)).toHaveText('演示数据已恢复');
    await expect(await counts(page)).toHaveText(DEMO_COUNTS);
    // Back to the top for the first of the two pictures; the second shows the end of the same
    // page.
    await topPage(page)
      .locator('.yz-page__body')
      .evaluate((body) => body.scrollTo(0, 0));
    await shoot(page, 'data');
    await scrollToEnd(page);
    await shoot(page, 'data-end');
    await page.reload();
    await expect(await counts(page)).toHaveText(DEMO_COUNTS);
  });

  test('keeps the backup in its box when the clipboard refuses', async ({ page }) => {
    // Init scripts run before the page's own scripts on each load, so this has to be registered
    // before openApp for the app to meet the failing clipboard.
    await page.addInitScript(() => {
      // The browser defines clipboard as a read-only accessor on the prototype, so a plain
      // assignment would not replace it; an own property on navigator hides it.
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: () => Promise.reject(new Error('denied')) },
      });
      // Returning false is how this older copy command reports failure, so a fallback through it
      // cannot succeed either.
      document.execCommand = () => false;
    });
    await openApp(page, '/pages/data/index');
    const view = topPage(page);
    await view.getByRole('button', { name: '复制 JSON 备份' }).click();
    const box = view.getByLabel('JSON 备份');
    await expect(box).toBeVisible();
    expect(JSON.parse(await box.inputValue()).appName).toBe('砚舟课记');
    // The hidden check passes at once when no toast has appeared yet. The fixed wait gives a late
    // one time to show up and fail the test.
    await page.waitForTimeout(500);
    await expect(toast(page)).toBeHidden();
  });
});

/** Back to the profile tab from a pushed page. */
async function tapTabFromPushed(page: Page): Promise<void> {
  // Uses the page's own back button, not the tab bar, so it works only when the profile lies
  // directly beneath the open page. Waiting for the profile keeps the caller's next tap from
  // landing on the page being left.
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expect(topPage(page).locator('.profile')).toBeVisible();
}

test.describe('profile hub and documents', () => {
  test('shows the counts and all eleven entries, and each door opens its page', async ({ page }) => {
    await openApp(page);
    await tapTab(page, '我的');
    const view = topPage(page);
    await expect(view.getByText('本地保存，无需登录')).toBeVisible();
    await expect(view.getByText('v1.0')).toBeVisible();
    // The figures follow the order of the labels checked next, so the 2 grades come before the 2
    // notes, and exams and study records are left out.
    await expect(view.locator('.profile__figure-value')).toHaveText(['5', '3', '2', '2']);
    await expect(view.locator('.profile__figure-label')).toHaveText(['课程', '待办', '成绩', '笔记']);
    await expect(view.locator('.menu-row__title')).toHaveText([
      '笔记',
      '已购课程',
      '账号与安全',
      '成绩记录',
      '学习计时',
      '提醒设置',
      '设置',
      '数据管理',
      '上架审核说明',
      '隐私政策',
      '用户协议',
    ]);
    await shoot(page, 'profile');
    await scrollToEnd(page);
    await shoot(page, 'profile-end');

    // Each row is the menu entry, the route without its leading slash and the title in the bar.
    // Entry and title can differ: "上架审核说明" opens a page titled "审核说明".
    const doors: Array<[string, string, string]> = [
      ['已购课程', 'pages/purchased-entry/index', '已购课程'],
      ['账号与安全', 'pages/account-security/index', '账号与安全'],
      ['提醒设置', 'pages/reminders/index', '提醒设置'],
      ['设置', 'pages/settings/index', '设置'],
      ['上架审核说明', 'pages/review/index', '审核说明'],
      ['用户协议', 'pages/legal/terms', '用户协议'],
      ['隐私政策', 'pages/legal/privacy', '隐私政策'],
    ];
    // The entry is matched by an anchored pattern because a plain string would match any title
    // containing it: "设置" would also find "提醒设置", and a click on two matches is an error.
    for (const [entry, route, title] of doors) {
      await topPage(page)
        .locator('.menu-row')
        .filter({ has: page.locator('.menu-row__title', { hasText: new RegExp(`^${entry}$`) }) })
        .click();
      await expect(topPage(page)).toHaveAttribute('data-route', route);
      await expect(topPage(page).locator('.yz-navbar__title')).toHaveText(title);
      await tapTabFromPushed(page);
    }
  });

  test('shows the review notes, the user agreement and the privacy document', async ({ page }) => {
    await openApp(page, '/pages/review/index');
    let view = topPage(page);
    await expect(view.getByText('APP REVIEW')).toBeVisible();
    for (const title of ['应用定位', '核心承诺', '审核演示路径', '已购课程说明', '账号注销说明']) {
      await expect(view.getByRole('heading', { name: title })).toBeVisible();
    }
    await expect(view.locator('.doc__item')).toHaveCount(7);
    // Only the first and last step of the demo path are fixed; the steps between them may change
    // freely.
    await expect(view.getByText(/^首页 → .* → 导出本地数据$/)).toBeVisible();
    await shoot(page, 'review');
    await scrollToEnd(page);
    await shoot(page, 'review-end');

    await reopen(page, '/pages/legal/terms');
    view = topPage(page);
    await expect(view.getByText('TERMS')).toBeVisible();
    await expect(view.locator('.doc__text')).toHaveCount(5);
    await expect(view.locator('.doc__text').first()).toContainText('欢迎使用砚舟课记');
    await shoot(page, 'terms');
    await scrollToEnd(page);
    await shoot(page, 'terms-end');

    await reopen(page, '/pages/legal/privacy');
    const frame = topPage(page).locator('iframe');
    await expect(frame).toHaveAttribute('src', /\/privac\.html$/);
    const box = await frame.boundingBox();
    // boundingBox gives null for a frame that is not visible; the optional access turns that into
    // undefined, which fails the comparison.
    expect(box?.width).toBe(390);
    expect(box?.height).toBeGreaterThan(700);
    // The checks so far concern the frame element, not the document in it, so this pause gives the
    // content time to paint before the picture.
    await page.waitForTimeout(500);
    await shoot(page, 'privacy');
  });
});

test('no page of these scrolls sideways at 360 px', async ({ page }) => {
  // Set before the app opens, so that the first layout already happens at the narrow width.
  await page.setViewportSize({ width: 360, height: 740 });
  await openApp(page);
  const routes = [
    '/pages/reminders/index',
    '/pages/settings/index',
    '/pages/data/index',
    '/pages/review/index',
    '/pages/legal/terms',
  ];
  await tapTab(page, '我的');
  // Gives the pixels by which the content is wider than its visible area: content 372 wide in a
  // body of 360 gives 12, and a page that fits gives 0. It measures whichever page is on top when
  // called.
  const widest = async () =>
    topPage(page)
      .locator('.yz-page__body')
      .evaluate((body) => body.scrollWidth - body.clientWidth);
  expect(await widest()).toBeLessThanOrEqual(0);
  for (const route of routes) {
    await reopen(page, route);
    // The measurement reads the page once and does not retry, so a heading must be visible first;
    // an empty page would pass without proving anything.
    await expect(topPage(page).locator('h2').first()).toBeVisible();
    // The route is passed as the assertion's message, so a failure names the page that is too
    // wide.
    expect(await widest(), route).toBeLessThanOrEqual(0);
  }
});
