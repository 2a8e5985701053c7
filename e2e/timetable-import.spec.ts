// Timetable import through the data page: a calendar file and a school spreadsheet written by Python's
// icalendar and openpyxl are previewed, their clashes with the demo timetable resolved each way, and
// imported in one go; a file that is no timetable is refused and changes nothing.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp, tapTab, topPage } from './support.ts';
import { THEMES, chooseTheme, expectNoAxeViolations } from './a11y-support.ts';

/**
 * Unset, it turns every call of shoot into an immediate return; set, it is the folder the pictures
 * go to.
 */
const SHOTS = process.env.E2E_SHOTS;
const PYTHON = '/usr/bin/python3';
/**
 * A missing interpreter gives a null status and a failed import gives a non-zero one, so both end
 * up as false here.
 */
const available = spawnSync(PYTHON, ['-c', 'import icalendar, openpyxl, pytz']).status === 0;
// On CI the missing tools stop the file while it loads; elsewhere the describe block below skips
// its tests instead.
if (!available && process.env.CI) throw new Error('/usr/bin/python3 with icalendar and openpyxl is missing');

/** The Monday of teaching week 1 in China time: the demo data's current week is 8. */
function firstMonday(): string {
  // Shifting the clock by eight hours lets the UTC getters read China's wall-clock date, whatever
  // zone the machine is in.
  const china = new Date(Date.now() + 8 * 3_600_000);
  // getUTCDay counts from Sunday = 0; this turns it into days since Monday, so Sunday becomes (0 +
  // 6) % 7 = 6 and Monday 0.
  const weekday = (china.getUTCDay() + 6) % 7;
  // Going back to this week's Monday and then seven more weeks makes the current week number 8.
  // Date.UTC accepts days below 1: Wednesday 15 May gives 15 - 2 - 49 = -36, which rolls back to
  // Monday 25 March.
  const monday = new Date(Date.UTC(china.getUTCFullYear(), china.getUTCMonth(), china.getUTCDate() - weekday - 7 * 7));
  return monday.toISOString().slice(0, 10);
}

/**
 * Filled by beforeAll, so paths under it have to be joined inside test bodies and not while the
 * tests are being declared.
 */
let dir = '';
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'yzkj-import-e2e-'));
  if (!available) return;
  // The script path is relative, so the run has to start in the folder that holds tests/. The
  // first Monday passed here ties the fixtures' dates to the week 8 that timetableText waits for.
  const run = spawnSync(
    PYTHON,
    ['tests/timetable-import/make_fixtures.py', dir, 'Asia/Shanghai', 'America/Los_Angeles', firstMonday()],
    { encoding: 'utf8' },
  );
  // spawnSync does not throw when the script exits with an error, so the status is checked by hand
  // and stderr carried into the message.
  if (run.status !== 0) throw new Error(`make_fixtures.py failed: ${run.stderr}`);
});

/**
 * Picks a file through the page's own 导入课表 button, so the data page must be on top when this is
 * called.
 */
async function chooseFile(page: Page, path: string): Promise<void> {
  const view = topPage(page);
  // The wait for the chooser is registered before the click; clicking first could let the event
  // pass unheard.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    view.getByRole('button', { name: '导入课表' }).click(),
  ]);
  await chooser.setFiles(path);
}

/**
 * The anchors make the name match in full, not as part of a longer one. The name goes into the
 * pattern unescaped, so it must hold no regex characters. A course split in two matches twice,
 * which is why callers that need one row add first().
 */
function row(page: Page, name: string): Locator {
  return topPage(page)
    .getByTestId('import-row')
    .filter({ has: page.locator('.row__name', { hasText: new RegExp(`^${name}$`) }) });
}

/**
 * Sets how a clashing row is resolved and waits until the radio reports it, so the next step does
 * not run on the old choice.
 */
async function choose(page: Page, name: string, choice: '都保留' | '替换原课程' | '跳过'): Promise<void> {
  const target = row(page, name).first().getByRole('radio', { name: choice });
  await target.click();
  await expect(target).toHaveAttribute('aria-checked', 'true');
}

/** The preview's top, and each named row scrolled into view, at both phone sizes. */
async function shoot(page: Page, name: string, rows: string[]): Promise<void> {
  if (!SHOTS) return;
  for (const [width, height] of [
    [390, 844],
    [360, 640],
  ]) {
    await page.setViewportSize({ width, height });
    await topPage(page).getByRole('heading', { name: '导入课表', level: 2 }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/${name}-${width}x${height}.png` });
    for (const [index, rowName] of rows.entries()) {
      await row(page, rowName).first().scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/${name}-${width}x${height}-${index + 1}.png` });
    }
  }
  // The loop ends at the small size; this restores the larger one for the dark picture and for the
  // rest of the calling test.
  await page.setViewportSize({ width: 390, height: 844 });
  // The dark theme follows the system's.
  await page.emulateMedia({ colorScheme: 'dark' });
  // The dark picture shows the first named row, so rows needs at least one entry.
  await row(page, rows[0]).first().scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/${name}-390x844-dark.png` });
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Reads the visible text of the current week's timetable. Waiting for the week 8 heading keeps it
 * from reading a page still changing, and collapsing whitespace keeps line breaks out of the
 * comparisons.
 */
async function timetableText(page: Page): Promise<string> {
  await page.goto('/#/pages/data/index');
  await tapTab(page, '课表');
  await expect(topPage(page).getByRole('heading', { name: '第 8 周课表' })).toBeVisible();
  return (await topPage(page).innerText()).replace(/\s+/g, ' ');
}

test.describe('timetable import', () => {
  test.skip(!available, 'needs /usr/bin/python3 with icalendar and openpyxl');

  test('imports a calendar file: sections picked for an evening event, one clash replaced, one skipped, the exam taken', async ({
    page,
  }) => {
    await openApp(page, '/pages/data/index');
    await chooseFile(page, join(dir, 'foreign.ics'));
    const view = topPage(page);
    await expect(view.getByRole('heading', { name: '导入课表', level: 2 })).toBeVisible();
    await expect(view.getByTestId('import-summary')).toContainText('foreign.ics');

    // The far-zone lesson lands on Monday's first two sections, where the demo has 高等数学.
    await expect(row(page, '线性代数')).toContainText('周一 · 第 1-2 节 · 1-16周');
    await expect(row(page, '线性代数')).toContainText('与「高等数学」时间冲突');
    await expect(row(page, '读书会')).toContainText('未匹配到节次（原时间 19:00-20:30），请选择节次');
    await expect(row(page, '英语听说')).toContainText('停课日期已记入备注');
    await expect(row(page, '晨跑')).toContainText('不是每周重复的日程，不能作为课程导入');
    await shoot(page, 'timetable-import-ics', ['读书会', '晨跑']);

    // Picking both sections chooses the row.
    const club = row(page, '读书会');
    // The label before the picks is the baseline: the total depends on the fixture, so only its
    // growth by one is checked.
    const before = await view.getByRole('button', { name: /^导入 \d+ 门课程/ }).innerText();
    await club.getByLabel('开始节次').selectOption({ label: '第 7 节' });
    await club.getByLabel('结束节次').selectOption({ label: '第 8 节' });
    await expect(club.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
    await expect(club).toContainText('周五 · 第 7-8 节 · 1-10周');
    const count = (text: string) => Number(/导入 (\d+) 门/.exec(text)![1]);
    // The label may follow the selection with a delay, so it is polled: 导入 5 门课程 before the picks
    // has to become 导入 6 门课程.
    await expect
      .poll(async () => count(await view.getByRole('button', { name: /^导入 \d+ 门课程/ }).innerText()))
      .toBe(count(before) + 1);

    await choose(page, '线性代数', '替换原课程');
    await choose(page, '大学物理', '跳过');
    // The anchored name also requires exactly one exam in the label, so the click waits until the
    // exam is counted.
    const commit = view.getByRole('button', { name: /^导入 \d+ 门课程和 1 场考试$/ });
    await commit.click();
    await expect(page.locator('.van-toast')).toHaveText(/^已导入 \d+ 门课程，替换 1 门，考试 1 场$/);
    await expect(topPage(page).getByRole('heading', { name: '数据管理', level: 2 })).toBeVisible();

    const timetable = await timetableText(page);
    expect(timetable).toContain('线性代数');
    // 高等数学 was the course 线性代数 clashed with, so choosing 替换原课程 must have removed it.
    expect(timetable).not.toContain('高等数学');
    expect(timetable).toContain('大学英语');
    expect(timetable).not.toContain('大学物理');
    expect(timetable).toContain('读书会');
  });

  test('imports a school grid: keeps both on one clash, replaces on another, leaves unreadable weeks out', async ({
    page,
  }) => {
    await openApp(page, '/pages/data/index');
    await chooseFile(page, join(dir, 'grid.xlsx'));
    const view = topPage(page);
    await expect(row(page, '高等数学')).toContainText('周一 · 第 1-2 节 · 1-16周');
    await expect(row(page, '大学英语').first()).toContainText('周次不连续（1-8周、10-16周），已拆分为 2 门课程');
    const lecture = row(page, '周末讲座');
    await expect(lecture).toContainText('周次无法识别：1-40周');
    await shoot(page, 'timetable-import-grid', ['大学英语', '周末讲座']);
    // A row whose weeks cannot be read stays out.
    await lecture.getByRole('checkbox').click();
    // The tap is answered with the reason, and the box must still be unchecked afterwards.
    await expect(page.locator('.van-toast')).toHaveText('周次无法识别：1-40周');
    await expect(lecture.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false');

    // The same course name again is replaced unless the student keeps both.
    await expect(row(page, '大学英语').first().getByRole('radio', { name: '替换原课程' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await choose(page, '高等数学', '都保留');
    await view.getByRole('button', { name: '导入 7 门课程' }).click();
    // 大学英语 and 计算机基础 replace their demo courses; 高等数学 stays twice.
    await expect(page.locator('.van-toast')).toHaveText('已导入 7 门课程，替换 2 门');

    const timetable = await timetableText(page);
    // One occurrence is the demo course and the other the imported one. With no match at all,
    // match returns null and the length check fails too.
    expect(timetable.match(/高等数学/g)).toHaveLength(2);
    // The imported 计算机基础 is taught in odd weeks only; the demo one it replaced would show in week 8.
    expect(timetable).not.toContain('计算机基础');
    expect(timetable).toContain('体育');
    expect(timetable).not.toContain('周末讲座');
  });

  for (const theme of THEMES) {
    test(`the preview with problems and clashes passes axe (${theme})`, async ({ page }) => {
      await chooseTheme(page, theme);
      await openApp(page, '/pages/data/index');
      await chooseFile(page, join(dir, 'foreign.ics'));
      // The scan has to wait for a rendered row, or it would examine the page before the preview
      // is there.
      await expect(row(page, '读书会')).toBeVisible();
      await expectNoAxeViolations(page, `${theme}-timetable-import`);
    });
  }

  test('shows what the file says as text: markup and template braces are not run', async ({ page }) => {
    const path = join(dir, 'markup.csv');
    // Inserted as markup, this would create an image whose failed load sets window.__ran; shown as
    // text, it does neither.
    const name = '<img src=x onerror=__ran=1>';
    // The name is a quoted CSV field, where an inner quote is written twice. The second row's name
    // would read 49 if its braces were evaluated.
    writeFileSync(
      path,
      `课程名称,星期,节次,周次\n"${name.replaceAll('"', '""')}",周一,1-2,1-16周\n{{ 7*7 }},周二,3-4,1-16周\n`,
    );
    await openApp(page, '/pages/data/index');
    await chooseFile(page, path);
    const rows = topPage(page).getByTestId('import-row');
    await expect(rows.nth(0).locator('.row__name')).toHaveText(name);
    await expect(rows.nth(1).locator('.row__name')).toHaveText('{{ 7*7 }}');
    await expect(topPage(page).locator('img[src="x"]')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  });

  test('refuses a file that is no timetable and changes nothing', async ({ page }) => {
    await openApp(page, '/pages/data/index');
    const counts = topPage(page).getByTestId('data-counts');
    const before = await counts.innerText();
    // Each case is a file name, its bytes and the expected message: an unsupported kind, a
    // readable table without timetable columns, and a file of zero bytes.
    const cases: [string, Buffer, string][] = [
      [
        'photo.png',
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
        '无法识别的文件，请选择 .ics、.xlsx 或 .csv 课表文件',
      ],
      ['contacts.csv', Buffer.from('姓名,电话\n张三,123\n'), '未识别到课表，请使用教务系统导出的课表文件'],
      ['empty.ics', Buffer.alloc(0), '文件是空的，没有可导入的内容'],
    ];
    for (const [name, bytes, message] of cases) {
      const path = join(dir, name);
      writeFileSync(path, bytes);
      await chooseFile(page, path);
      await expect(page.locator('.van-toast')).toHaveText(message);
      await expect(topPage(page).getByRole('heading', { name: '数据管理', level: 2 })).toBeVisible();
      // The toast has to be gone before the next round, or its text check could meet the previous
      // message.
      await expect(page.locator('.van-toast')).toBeHidden();
    }
    await expect(counts).toHaveText(before);
  });
});
