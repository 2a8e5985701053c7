// The purchased lessons beside the timetable: signed in with the demo account, the timetable's day and the
// home page show that day's lessons, which open as the catalogue opens them; offline the last known lessons
// stay with a "离线" mark; signed out, the pages read exactly as they do without the feature.
import { expect, test, type Page } from '@playwright/test';
import { openApp, tapTab, topPage } from './support.ts';
import { parseServiceTime } from '../src/services/live-request/service-time.ts';

const PHONE = '13800138000';
const PASSWORD = 'demo1234';
const SHOTS = process.env.E2E_SHOTS;
const ZONE = 'Asia/Shanghai';

interface Lesson {
  id: string;
  title: string;
  start: number;
  end: number;
}

const wallDate = (time: number) => new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date(time));
const clock = (time: number) =>
  new Intl.DateTimeFormat('en-GB', { timeZone: ZONE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    new Date(time),
  );

/** The demo account's lessons, read from the service as the app reads them. */
async function demoLessons(page: Page): Promise<Lesson[]> {
  const login = await page.request.post('/s/mobile-sms-login/login', { data: { mobile: PHONE, password: PASSWORD } });
  const unionid = String(((await login.json()) as { data: { unionid: string } }).data.unionid);
  const classes = (await (await page.request.get(`/s/appClassList?unionid=${unionid}`)).json()) as {
    data: { list: { schedulingId: string }[] };
  };
  const lessons: Lesson[] = [];
  for (const entry of classes.data.list) {
    const answer = await page.request.get(
      `/s/getLiveSchedulingListForCus?unionId=${unionid}&schedulingId=${entry.schedulingId}`,
    );
    for (const raw of ((await answer.json()) as { data: Record<string, unknown>[] }).data) {
      lessons.push({
        id: String(raw.id),
        title: String(raw.title),
        start: parseServiceTime(raw.liveStartTime),
        end: parseServiceTime(raw.liveEndTime),
      });
    }
  }
  return lessons;
}

async function pageTexts(page: Page): Promise<{ home: string; schedule: string }> {
  await tapTab(page, '首页');
  await expect(topPage(page).getByText('今日下一节课')).toBeVisible();
  const home = await topPage(page).innerText();
  await tapTab(page, '课表');
  await expect(topPage(page).getByText('本周安排')).toBeVisible();
  const schedule = await topPage(page).innerText();
  return { home, schedule };
}

/** Loads the app afresh at a route (a change of the hash alone would not reload it). */
async function reopen(page: Page, route: string): Promise<void> {
  await page.goto(`/#${route}`);
  await page.reload();
  await expect(topPage(page)).toHaveAttribute('data-route', route.slice(1));
}

async function signInInApp(page: Page): Promise<void> {
  await reopen(page, '/pages/purchased-entry/index');
  const view = topPage(page);
  await view.getByText('密码登录').click();
  await view.getByPlaceholder('请输入手机号').fill(PHONE);
  await view.getByPlaceholder('请输入 4-16 位密码').fill(PASSWORD);
  await view.getByRole('button', { name: '立即登录' }).click();
  await expect(view.getByText('我的已购课程')).toBeVisible();
}

/** The timetable's section of the weekday of a lesson start (Monday first). */
function daySection(page: Page, time: number) {
  const weekday = new Intl.DateTimeFormat('en-US', { timeZone: ZONE, weekday: 'short' }).format(new Date(time));
  const position = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(weekday);
  return topPage(page).locator('section.day').nth(position);
}

test('signed out nothing is asked or shown; signed in the day shows its purchased lessons, also offline', async ({
  page,
  context,
}) => {
  await page.clock.install();
  const serviceCalls: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/s/')) serviceCalls.push(path);
  });

  await openApp(page);
  const before = await pageTexts(page);
  expect(before.home).not.toContain('已购课程');
  expect(before.schedule).not.toContain('已购课程');
  expect(serviceCalls).toEqual([]);

  const lessons = await demoLessons(page);
  await signInInApp(page);
  await openApp(page);

  // The day of the running demo lessons; they start minutes before the service did.
  const now = Date.now();
  const running = lessons
    .filter((lesson) => lesson.start <= now && now <= lesson.end)
    .sort((a, b) => a.start - b.start);
  expect(running.length).toBeGreaterThan(0);
  const day = wallDate(running[0].start);
  const ofDay = lessons
    .filter((lesson) => lesson.start && wallDate(lesson.start) === day)
    .sort((a, b) => a.start - b.start);

  // The home page shows today's lessons under today's course.
  if (day === wallDate(now)) {
    const home = topPage(page).getByRole('region', { name: '已购课程' });
    await expect(home.getByRole('button')).toHaveCount(ofDay.length);
    if (SHOTS) {
      await home.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/home-purchased.png` });
    }
  }

  await tapTab(page, '课表');
  const block = daySection(page, running[0].start).getByRole('region', { name: '已购课程' });
  await expect(block.getByRole('button')).toHaveCount(ofDay.length);
  for (const [index, lesson] of ofDay.entries()) {
    const row = block.getByRole('button').nth(index);
    await expect(row).toContainText(lesson.title);
    await expect(row).toContainText(`${clock(lesson.start)} - ${clock(lesson.end)}`);
  }
  await expect(block.getByRole('button', { name: running[0].title })).toContainText('立即观看');
  await expect(block.getByText('离线')).toHaveCount(0);
  if (SHOTS) {
    await block.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/timetable-purchased.png` });
  }

  // Offline: a show after the minute tries again, fails, and keeps the lessons with the mark.
  await context.setOffline(true);
  await page.clock.fastForward(61_000);
  await tapTab(page, '首页');
  await tapTab(page, '课表');
  await expect(block.getByText('离线')).toBeVisible();
  await expect(block.getByRole('button')).toHaveCount(ofDay.length);
  await context.setOffline(false);

  // A restart with the service out of reach shows the lessons kept on the device.
  await context.route('**/s/**', (route) => route.abort('internetdisconnected'));
  await openApp(page);
  await tapTab(page, '课表');
  await expect(block.getByText('离线')).toBeVisible();
  await expect(block.getByRole('button', { name: running[0].title })).toBeVisible();
  if (SHOTS) {
    await block.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/timetable-purchased-offline.png` });
  }
  await context.unroute('**/s/**');

  // Tapping a running lesson opens its live classroom, as the catalogue does.
  await block.getByRole('button', { name: running[0].title }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/live-player/index');
  expect(page.url()).toContain(`id=${running[0].id}`);

  // Signed out again: the pages read exactly as before.
  await reopen(page, '/pages/purchased-entry/index');
  await topPage(page).getByRole('button', { name: '退出登录' }).click();
  await openApp(page);
  const calls = serviceCalls.length;
  expect(await pageTexts(page)).toEqual(before);
  expect(serviceCalls.length).toBe(calls);
});
