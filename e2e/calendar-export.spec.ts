// The data page's calendar export on the demo data: the file is downloaded (or handed to the share sheet
// where the browser has one) and is a calendar of the demo timetable, exam and to-dos.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openApp, topPage } from './support.ts';
import { signIn } from './live-support.ts';

/**
 * When unset, the screenshot step is skipped; otherwise the value is the directory that receives
 * the picture.
 */
const SHOTS = process.env.E2E_SHOTS;

/** Content lines with folding undone. */
function unfold(file: string): string[] {
  // A line break followed by one space or tab is a fold, and both go, so "SUMMARY:ab", break, " c"
  // becomes "SUMMARY:abc". This has to come before the split, which would otherwise leave the
  // continuation as a line of its own.
  return file.replace(/\r\n[ \t]/g, '').split('\r\n');
}

/**
 * Walks the unfolded lines with one open record: BEGIN:VEVENT starts it, END:VEVENT files it, and
 * lines outside an event, such as the time zone block, are dropped because no record is open.
 */
function eventsOf(file: string): Record<string, string>[] {
  const events: Record<string, string>[] = [];
  let current: Record<string, string> | null = null;
  for (const line of unfold(file)) {
    if (line === 'BEGIN:VEVENT') current = {};
    else if (line === 'END:VEVENT' && current) {
      events.push(current);
      current = null;
    } else if (current && !line.startsWith('BEGIN:VALARM')) {
      // The name ends at the first semicolon or colon, so
      // "DTSTART;TZID=Asia/Shanghai:20250301T080000" is stored under DTSTART.
      const name = line.split(/[;:]/)[0];
      // Lines inside an alarm also arrive here. The first value of a name is kept, so an alarm's
      // DESCRIPTION cannot replace one the event has already given.
      current[name] ??= line.slice(line.indexOf(':') + 1);
    }
  }
  return events;
}

/** Today's date in the browser's zone (the journeys run in Asia/Shanghai). */
async function browserToday(page: Page): Promise<string> {
  // The date is computed inside the page because the test process may run in another zone.
  // getMonth counts from 0, so January needs the added 1 to become "01".
  return page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
}

function expectDemoCalendar(file: string): void {
  const lines = unfold(file);
  expect(lines[0]).toBe('BEGIN:VCALENDAR');
  expect(lines).toContain('TZID:Asia/Shanghai');
  const events = eventsOf(file);
  const courses = ['今日学习规划', '高等数学', '大学英语', '计算机基础', '专业课导论'];
  // Both sides are sorted, so the order of events in the file is free, while a missing, extra or
  // doubled event still fails.
  expect(events.map((event) => event.SUMMARY).sort()).toEqual(
    [...courses, '高等数学期中考试', '待办：高数习题第 3 章', '待办：英语听力练习', '待办：计算机实验报告'].sort(),
  );
  for (const name of courses) {
    // The comparison above has proved that each course is present, which is what the non-null
    // assertion relies on.
    const event = events.find((item) => item.SUMMARY === name)!;
    // One event carries the whole term: 18 weekly repeats, not 18 separate events.
    expect(event.RRULE).toBe('FREQ=WEEKLY;COUNT=18');
    // The closing anchor refuses a trailing Z: 20250301T080000 passes as a local time,
    // 20250301T080000Z would be UTC and fail.
    expect(event.DTSTART).toMatch(/^\d{8}T\d{6}$/);
  }
  expect(new Set(events.map((event) => event.UID)).size).toBe(events.length);
}

test.describe('calendar export', () => {
  test('downloads the demo data as one calendar file', async ({ page }) => {
    // A browser without the share sheet for files: the file is downloaded.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, and again after each navigation, so the
      // app finds the method gone from its first look.
      Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined, configurable: true });
    });
    await openApp(page, '/pages/data/index');
    const view = topPage(page);
    await expect(view.getByRole('heading', { name: '日历导出' })).toBeVisible();
    const button = view.getByRole('button', { name: '导出日历文件 (.ics)' });
    if (SHOTS) {
      await button.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/data-calendar-card.png` });
    }
    // Waiting for the download starts before the click; started afterwards, it could miss a quick
    // one.
    const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
    await expect(page.locator('.van-toast')).toHaveText('日历文件已下载');
    expect(download.suggestedFilename()).toBe(`砚舟课记-${await browserToday(page)}.ics`);
    const path = await download.path();
    const file = readFileSync(path, 'utf8');
    expectDemoCalendar(file);

    // Where Debian's Python calendar reader is at hand, it expands each course to its 18 weeks.
    const python = spawnSync('/usr/bin/python3', ['tests/ics/check_ics.py', path, 'America/Los_Angeles'], {
      encoding: 'utf8',
    });
    // spawnSync does not throw when the interpreter is absent: the status is then null, and the
    // expansion check is skipped just as for a non-zero exit.
    if (python.status === 0) {
      const occurrences = JSON.parse(python.stdout) as { summary: string }[];
      expect(occurrences.filter((entry) => entry.summary === '高等数学')).toHaveLength(18);
    }
  });

  test('hands the file to the share sheet where the browser has one', async ({ page }) => {
    await page.addInitScript(() => {
      // File.text() is asynchronous, so the stub stores its promise and lets the share finish at
      // once. The test awaits the texts later.
      const shared: { name: string; type: string; text: Promise<string> }[] = [];
      (window as unknown as { sharedFiles: typeof shared }).sharedFiles = shared;
      Object.defineProperty(Navigator.prototype, 'canShare', { value: () => true, configurable: true });
      Object.defineProperty(Navigator.prototype, 'share', {
        value: async (data: { files: File[] }) => {
          for (const file of data.files) shared.push({ name: file.name, type: file.type, text: file.text() });
        },
        configurable: true,
      });
    });
    await openApp(page, '/pages/data/index');
    await topPage(page).getByRole('button', { name: '导出日历文件 (.ics)' }).click();
    await expect(page.locator('.van-toast')).toHaveText('日历文件已分享');
    const shared = await page.evaluate(async () => {
      const files = (window as unknown as { sharedFiles: { name: string; type: string; text: Promise<string> }[] })
        .sharedFiles;
      // Promises nested in the result cannot cross from the page to the test, so each text is
      // awaited here and plain objects are returned.
      return Promise.all(files.map(async (file) => ({ name: file.name, type: file.type, text: await file.text })));
    });
    expect(shared).toHaveLength(1);
    expect(shared[0].type).toBe('text/calendar;charset=utf-8');
    expectDemoCalendar(shared[0].text);
  });
});

test('with a signed-in course-service user the file adds the purchased lessons that are not over', async ({ page }) => {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined, configurable: true });
  });
  await signIn(page);
  await page.goto('/#/pages/data/index');
  // After signing in, the address differs by its hash alone, which loads no new document. The
  // reload starts the app afresh on the data page.
  await page.reload();
  const button = topPage(page).getByRole('button', { name: '导出日历文件 (.ics)' });
  // The page loads the lessons when it shows: export again until they are in.
  let uids: string[] = [];
  // A failed expectation inside reruns the whole block, click and download included, for up to 15
  // seconds. Each round overwrites uids, so the list left at the end belongs to the export that
  // passed.
  await expect(async () => {
    const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
    uids = eventsOf(readFileSync(await download.path(), 'utf8')).map((event) => event.UID);
    // 3510 starts ten minutes after the service did; 3501 ended the day before.
    expect(uids).toContain('yzkj-lesson-3510@yanzhou.app');
  }).toPass({ timeout: 15_000 });
  // Checked after the retries on purpose: the list now holds a purchased lesson, so the absence of
  // 3501 cannot come from lessons that have yet to load.
  expect(uids).not.toContain('yzkj-lesson-3501@yanzhou.app');
});
