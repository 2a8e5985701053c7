// Reminders before a purchased live lesson, on a course service whose clock is pinned (lesson 3510
// starts 10 minutes after the pinned moment) and pages whose clocks start there: the banner shows once
// across two open tabs, and "进入直播" opens the room.
import { expect, test, type Page } from '@playwright/test';
import { useFaultService } from './fault-service';
import { openApp, topPage } from './support';
import { signInFromProfile } from './replay-steps';

/**
 * Falls back to the main port plus 5, 8795 by default; the large-text reminder spec adds 25, so
 * the two services can run side by side.
 */
const port = Number(process.env.E2E_REMINDERS_PORT ?? Number(process.env.E2E_PORT ?? 8790) + 5);
const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots-study-life';
// Whole seconds: the service's Date header has no finer grain.
const PINNED = Math.floor(Date.now() / 1000) * 1000;
const LESSON = '第10讲 导数压轴题（即将开始）';

// Called at file level because it registers hooks and sets the base URL for the tests below, which
// is why the returned origin can be ignored.
useFaultService(port, { YZ_FIXED_NOW: String(PINNED) });

/**
 * Ends on the page behind the profile entry, so a caller that needs a page change afterwards can
 * simply go back.
 */
async function signIn(page: Page): Promise<void> {
  const entry = await signInFromProfile(page);
  await expect(entry.getByText('我的已购课程')).toBeVisible();
}

test('10 minutes before a lesson the banner shows once in two open tabs, and 进入直播 opens the room', async ({
  context,
}) => {
  test.setTimeout(120_000);
  const first = await context.newPage();
  const second = await context.newPage();
  // Installed before either page navigates, so the app reads this clock from its first script on.
  // One second past the pinned moment leaves 599 s to the start, which the banner still words as
  // 10 minutes.
  for (const page of [first, second]) await page.clock.install({ time: PINNED + 1000 });
  await signIn(first);
  await openApp(second);

  const banners = () =>
    Promise.all([first, second].map((page) => page.getByRole('alert', { name: '直播课提醒' }).count()));
  // count() does not wait, hence the poll. A sum of 0 or 2 keeps it trying; it passes on the first
  // 1, so a late second banner has to be caught by the reload below.
  await expect.poll(async () => (await banners()).reduce((a, b) => a + b, 0), { timeout: 45_000 }).toBe(1);
  const [inFirst] = await banners();
  const shown = inFirst ? first : second;
  const banner = shown.getByRole('alert', { name: '直播课提醒' });
  await expect(banner).toContainText(LESSON);
  await expect(banner).toContainText('10 分钟后开始直播');
  if (process.env.SHOTS) {
    await shown.waitForTimeout(300);
    await shown.screenshot({ path: `${SHOTS}/reminder-banner.png` });
  }
  // The other tab starts over (its own check at start, the lessons loaded again): still no banner there.
  const other = shown === first ? second : first;
  await other.reload();
  await expect(topPage(other).first()).toBeVisible();
  // A count of 0 would pass at once on a page still loading; the pause gives a wrong banner time
  // to appear.
  await other.waitForTimeout(3_000);
  await expect(other.getByRole('alert', { name: '直播课提醒' })).toHaveCount(0);

  await banner.getByRole('button', { name: '进入直播' }).click();
  await expect(banner).toHaveCount(0);
  await expect(topPage(shown).locator('.room-header__title')).toHaveText(LESSON);
});

test('the reminders page has the live-lesson row and the settings page the watched-study switch, both on', async ({
  page,
}) => {
  await openApp(page, '/pages/reminders/index');
  const live = topPage(page).getByRole('switch', { name: '直播课提前提醒' });
  await expect(live).toHaveAttribute('aria-checked', 'true');
  if (process.env.SHOTS) await page.screenshot({ path: `${SHOTS}/reminders-row.png` });
  // Leaving the app first makes the next opening a full document load.
  await page.goto('about:blank');
  await openApp(page, '/pages/settings/index');
  const watched = topPage(page).getByRole('switch', { name: '观看课程计入学习记录' });
  await expect(watched).toHaveAttribute('aria-checked', 'true');
  if (process.env.SHOTS) await page.screenshot({ path: `${SHOTS}/settings-row.png` });
});

test('signed out, no reminder code is loaded; once signed in, the next page change starts the reminders', async ({
  page,
}) => {
  const reminderCode: string[] = [];
  // Attached before the first navigation, so that requests made during start-up are recorded too.
  page.on('request', (request) => {
    if (/\/assets\/LessonReminderBanner-/.test(request.url())) reminderCode.push(request.url());
  });
  await openApp(page);
  await expect(topPage(page).getByText('今日下一节课')).toBeVisible();
  await page.locator('.tabbar').getByRole('button', { name: '课表' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/schedule/index');
  // Checked after a page change, which shows that changing pages without an account does not fetch
  // the banner's code.
  expect(reminderCode).toEqual([]);

  await page.clock.install({ time: PINNED + 1000 });
  await signIn(page);
  // This is the page change that starts the reminders.
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/profile/index');
  await expect.poll(() => reminderCode.length).toBeGreaterThan(0);
  await expect(page.getByRole('alert', { name: '直播课提醒' })).toContainText(LESSON, { timeout: 45_000 });
});
