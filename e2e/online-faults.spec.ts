// The online pages as a careless tap and a bad network meet them: double taps while a page's code
// loads, a hidden and a closed tab during a replay, an outage of the course service, and leaving a
// live room that is still loading. The service runs on a port of its own so its faults touch no
// other journey.
import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { useFaultService, setFaults } from './fault-service';
import { openLesson, signIn } from './live-support';
import {
  ensurePlaying,
  openCatalogue,
  openReplay,
  playsPast,
  seekVideo,
  setVisibility,
  videoTime,
  LESSONS,
} from './replay-steps';
import { openApp, topPage } from './support';

useFaultService(Number(process.env.E2E_FAULTS_PORT ?? Number(process.env.E2E_PORT ?? 8790) + 9));

test.beforeEach(async ({ request }) => setFaults(request, {}));
test.afterEach(async ({ request }) => setFaults(request, {}));

const pagesOf = (page: Page, route: string) => page.locator(`.yz-page[data-route="pages/${route}/index"]`);

/** Holds back the app's page code (a first visit on a slow mobile network). */
async function slowPageCode(page: Page, ms: number): Promise<void> {
  await page.route('**/assets/*.js', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue();
  });
}

/** Two taps of one finger on the same spot, 120 ms apart, whatever the first one opened. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(120);
  await page.touchscreen.tap(x, y);
}

function recordCalls(page: Page) {
  const calls: { path: string; body: Record<string, unknown> }[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith('/admin-api/') && !url.pathname.startsWith('/s/')) return;
    let body: Record<string, unknown> = {};
    try {
      body = (r.postDataJSON() as Record<string, unknown>) ?? {};
    } catch {
      // no JSON body
    }
    calls.push({ path: url.pathname, body });
  });
  const reason = (c: { body: Record<string, unknown> }) => (c.body.extData as { leaveReason?: string })?.leaveReason;
  return {
    calls,
    to: (suffix: string) => calls.filter((c) => c.path.endsWith(suffix)),
    reason,
  };
}

async function serviceProgress(page: Page, scheduleId: string): Promise<number> {
  const login = (await page.request
    .post('/s/mobile-sms-login/login', { data: { mobile: '13800138000', password: 'demo1234' } })
    .then((r) => r.json())) as { data: { unionid: string } };
  const answer = (await page.request
    .get(`/admin-api/live/replay-record/progress?scheduleId=${scheduleId}&userId=${login.data.unionid}`)
    .then((r) => r.json())) as { data: { lastPlaySecond?: number } | null };
  return Number(answer.data?.lastPlaySecond ?? 0);
}

test('a double tap while the next page loads opens it once, for a class card and for a replay', async ({ page }) => {
  const service = recordCalls(page);
  await openCatalogue(page);
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/purchased-entry/index');
  const card = topPage(page).getByRole('button', { name: /高考数学冲刺直播课/ });
  // The catalogue's code is already here: a mouse double-click, with no delay between the clicks.
  await card.dblclick();
  await expect(pagesOf(page, 'purchased-courses')).toHaveCount(1);
  await page.goBack();
  await expect(pagesOf(page, 'purchased-courses')).toHaveCount(0);

  // A first visit on a slow link: the replay's code takes a second and a half, the finger taps twice.
  await slowPageCode(page, 1500);
  await doubleTap(page, card);
  await expect(pagesOf(page, 'purchased-courses')).toHaveCount(1, { timeout: 10_000 });
  const replayButton = topPage(page).locator('.lesson').filter({ hasText: LESSONS.hls }).getByRole('button');
  await doubleTap(page, replayButton);
  await expect(pagesOf(page, 'live-replay')).toHaveCount(1, { timeout: 10_000 });
  await ensurePlaying(page);
  await playsPast(page, 0.5);
  await page.waitForTimeout(500);
  await expect(pagesOf(page, 'live-replay')).toHaveCount(1);
  expect(await page.locator('video').count()).toBe(1);
  expect(service.to('/replay-record/create')).toHaveLength(1);
});

test('a hidden replay pauses, and once shown again its new record is saved while it plays', async ({
  page,
  request,
}) => {
  const service = recordCalls(page);
  await openCatalogue(page);
  await openReplay(page, LESSONS.hls);
  await ensurePlaying(page);
  await playsPast(page, 1);
  await setFaults(request, { delayMs: 600 });
  await setVisibility(page, 'hidden');
  await expect.poll(() => page.locator('#replay-course-video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await expect.poll(() => service.to('/replay-record/update').some((c) => service.reason(c) === 'onHide')).toBe(true);
  const closed = service.to('/replay-record/update').length;
  await page.waitForTimeout(2000);
  // Nothing more goes to the record that was closed.
  expect(service.to('/replay-record/update')).toHaveLength(closed);

  await setVisibility(page, 'visible');
  await expect.poll(() => service.to('/replay-record/create').length).toBe(2);
  await ensurePlaying(page);
  const second = await videoTime(page);
  await playsPast(page, second + 11, 30_000);
  const saves = service.to('/replay-record/update').slice(closed);
  expect(saves.some((c) => service.reason(c) === 'progress')).toBe(true);
  const active = (saves.at(-1)!.body.extData as { activeWatchSeconds: number }).activeWatchSeconds;
  expect(active).toBeGreaterThanOrEqual(8);
});

test('closing the tab on a slow link still delivers the last position', async ({ page, context, request }) => {
  await openCatalogue(page);
  await openReplay(page, LESSONS.hls);
  await ensurePlaying(page);
  await playsPast(page, 6);
  await setFaults(request, { delayMs: 2500 });
  const position = Math.floor(await videoTime(page));
  await page.close();
  const other = await context.newPage();
  await setFaults(request, {});
  await expect.poll(() => serviceProgress(other, '3501'), { timeout: 15_000 }).toBeGreaterThanOrEqual(position - 1);
});

test('during an outage the replay backs off, and after it shows the chat lines of the outage', async ({
  page,
  request,
}) => {
  const service = recordCalls(page);
  await openCatalogue(page);
  const replay = await openReplay(page, LESSONS.hls);
  await ensurePlaying(page);
  await playsPast(page, 1);
  await setFaults(request, { http500Share: 1 });
  const before = service.to('/replay-record/timeline').length;
  // The viewer moves on while the service is down: the window there cannot load.
  await seekVideo(page, 120);
  await playsPast(page, 132, 30_000);
  const during = service.to('/replay-record/timeline').length - before;
  await setFaults(request, {});
  // The chat lines of the outage, as the service keeps them.
  const window = (await request
    .get('/admin-api/live/replay-record/timeline?scheduleId=3501&startSecond=120&endSecond=131&limit=160')
    .then((r) => r.json())) as { data: { events: { type: string; content: string }[] } };
  const missed = window.data.events.filter((e) => e.type === 'chat').map((e) => e.content.trim());
  expect(missed.length).toBeGreaterThan(0);
  // Twelve seconds of failures: a handful of tries, not one per time update (about 48).
  expect(during).toBeLessThanOrEqual(8);
  for (const line of missed.slice(-3)) {
    await expect(replay.locator('.replay-chat__line').filter({ hasText: line }).first()).toBeAttached({
      timeout: 15_000,
    });
  }
});

test('leaving a live room that is still loading leaves no socket behind', async ({ page, request }) => {
  await signIn(page);
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await setFaults(request, { delayMs: 1500 });
  await openLesson(page, '3506');
  await expect(topPage(page).getByText('正在加载播放信息...')).toBeVisible();
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expect(pagesOf(page, 'live-player')).toHaveCount(0);
  // Long enough for every slowed step of the load and the connect check to have answered.
  await page.waitForTimeout(12_000);
  expect(sockets).toEqual([]);
});

test('an expired replay says so and plays nothing; a replay without a lesson number offers 重新加载', async ({
  page,
}) => {
  await openCatalogue(page);
  const replay = await openReplay(page, LESSONS.expired);
  await expect(replay.getByText('回放观看时间已结束')).toBeVisible();
  await expect(page.locator('#replay-course-video')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/shots/replay-expired-390.png' });

  await page.goto('about:blank');
  await page.goto('/#/pages/live-replay/index');
  const card = topPage(page).locator('.room-state');
  await expect(card).toContainText('缺少回放课程编号。');
  await card.getByRole('button', { name: '重新加载' }).click();
  await expect(card).toContainText('缺少回放课程编号。');
  await page.screenshot({ path: 'test-results/shots/replay-missing-id-390.png' });
});

test('a pasted phone number keeps all its digits', async ({ page }) => {
  await openApp(page, '/pages/forgot-password/index');
  const field = topPage(page).locator('input[name="phone"]');
  for (const [pasted, kept] of [
    ['138 0013 8000', '13800138000'],
    ['+86 138 0013 8000', '13800138000'],
    ['138-0013-8000', '13800138000'],
  ]) {
    await field.fill('');
    await field.focus();
    await page.keyboard.insertText(pasted);
    await expect(field).toHaveValue(kept);
  }
});
