// The live classroom as a signed-in student meets it: a running HLS lesson from the catalogue, a
// recording played as live, a lesson about to start, ended lessons with and without a replay, a kick
// from the staff console, and a viewer who has not bought the course.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { findChromium } from './chromium';
import { freshPhone, openEntry, registerThroughService, signInWithPassword } from './account-support';
import { topPage } from './support';
import { expectPlaying, lessonRecord, openLesson, shiftLessonStart, signIn, videoState } from './live-support';

// Lessons opened straight from their address have had no tap yet; the browser may start their sound.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  },
});

/** MM-DD HH:mm of an instant in China time, whatever the zone of the device. */
function chinaClock(ms: number): string {
  const d = new Date(ms + 8 * 3_600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

const room = (page: Page) => topPage(page).locator('.live');

test('a running lesson opened from the catalogue plays its HLS stream under the chat room bar', async ({ page }) => {
  await openEntry(page);
  await signInWithPassword(page, '13800138000', 'demo1234');
  await topPage(page).getByText('高考数学冲刺直播课').click();
  const lesson = topPage(page).locator('.lesson', { hasText: '第6讲 三角函数（直播中）' });
  await lesson.getByRole('button', { name: '立即观看' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/live-player/index');
  await expect(room(page).getByRole('heading', { name: '第6讲 三角函数（直播中）' })).toBeVisible();
  await expect(room(page).getByRole('heading', { name: '聊天室' })).toBeVisible();
  await expectPlaying(page);
  expect((await videoState(page)).volume).toBeCloseTo(0.3);
});

test.describe('a lesson not started yet', () => {
  // The start stands in China time on a device in another zone.
  test.use({ timezoneId: 'America/Los_Angeles' });

  test('counts down to its start, shown in China time', async ({ page }) => {
    await signIn(page);
    const start = Number((await lessonRecord(page, '3510')).liveStartTime);
    await openLesson(page, '3510');
    await expect(room(page).getByText('直播尚未开始')).toBeVisible();
    await expect(room(page).getByText(/距离开播还有 00 时 \d\d 分 \d\d 秒/)).toBeVisible();
    await expect(room(page).getByText(`预计开播：${chinaClock(start * (start < 1e12 ? 1000 : 1))}`)).toBeVisible();
    await expect(room(page).getByRole('heading', { name: '聊天室' })).toHaveCount(0);
  });

  test('turns into playing when its start passes', async ({ page }) => {
    await signIn(page);
    const start = Date.now() + 5_000;
    await shiftLessonStart(page, '3506', start);
    await openLesson(page, '3506');
    await expect(room(page).getByText(`预计开播：${chinaClock(start)}`)).toBeVisible();
    await expect(room(page).getByRole('heading', { name: '聊天室' })).toBeVisible({ timeout: 15_000 });
    await expect(room(page).getByText('直播尚未开始')).toHaveCount(0);
    await expectPlaying(page);
  });
});

test('an ended lesson offers its replay, which opens with a watch record', async ({ page }) => {
  await signIn(page);
  await openLesson(page, '3501');
  await expect(room(page).getByText('请查看下方回放提示。')).toBeVisible();
  await room(page).getByRole('button', { name: '查看回放' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/live-replay/index');
  expect(decodeURIComponent(page.url())).toMatch(/id=3501&title=.+&replayRecordId=\w+/);
});

test('an ended lesson whose replay has expired says so and offers no replay', async ({ page }) => {
  await signIn(page);
  await openLesson(page, '3502');
  await expect(room(page).getByText('回放观看时间已结束，请联系老师领取相关资料。')).toBeVisible();
  await expect(room(page).getByRole('button', { name: '查看回放' })).toHaveCount(0);
});

test('a viewer who has not bought the course sees the unauthorized card', async ({ page, request }, testInfo) => {
  const phone = freshPhone(testInfo);
  await registerThroughService(request, phone, 'pass1234');
  await signIn(page, phone, 'pass1234');
  await openLesson(page, '3506');
  await expect(room(page).getByText('抱歉，您还不是系统用户，暂无观看权限')).toBeVisible();
  await expect(room(page).getByText('请联系您的课程顾问开通权限后重新进入')).toBeVisible();
  await expect(room(page).locator('#live-course-video')).toHaveCount(0);
});

async function openConsole(browser: Browser, baseURL: string, lessonTitle: string): Promise<Page> {
  const desk = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 900 },
    isMobile: false,
    hasTouch: false,
  });
  const console = await desk.newPage();
  await console.goto('/console');
  await console.getByLabel('账号').fill('teacher');
  await console.getByLabel('密码').fill('staff1234');
  await console.getByRole('button', { name: '登录' }).click();
  await console.getByRole('button', { name: `进入 ${lessonTitle}` }).click();
  return console;
}

// The recording's room: a kick reaches every page of the demo viewer in it, so these two take turns.
test.describe('the recording played as live', () => {
  test.describe.configure({ mode: 'default' });

  test('a recording played as live starts at the lesson position', async ({ page }) => {
    await signIn(page);
    await shiftLessonStart(page, '3507', Date.now() - 40_000);
    await openLesson(page, '3507');
    const first = await expectPlaying(page);
    expect(first).toBeGreaterThanOrEqual(37);
    expect(first).toBeLessThan(55);
  });

  test('a kick from the staff console removes the viewer and pauses the video', async ({ page, browser, baseURL }) => {
    await signIn(page);
    // The recording is three minutes long: keep the lesson inside it however long the run has been going.
    await shiftLessonStart(page, '3507', Date.now() - 20_000);
    await openLesson(page, '3507');
    await expectPlaying(page);
    const console = await openConsole(browser, baseURL!, '第7讲 平面向量（录播直播）');
    await console.getByRole('button', { name: '踢出 砚舟同学' }).first().click();
    await expect(room(page).getByText('您已被移出直播间')).toBeVisible();
    await expect.poll(async () => (await videoState(page)).paused).toBe(true);
    await console.context().close();
  });
});
