// The live room and the replay in a phone turned to landscape (844 × 390): every control lies inside the
// window and a tap at its centre reaches it; pseudo full screen always has its way out.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { topPage } from './support';
import { AUTOPLAY_LAUNCH, openLive, signedIn, startService, video, type Service } from './video-support';
import { sql } from '../server/db/database.ts';

// expectTappable reads this size back through viewportSize, so the edges it checks follow from
// here.
test.use({ launchOptions: AUTOPLAY_LAUNCH, viewport: { width: 844, height: 390 } });

let service: Service;
test.beforeEach(async () => {
  // Each test gets its own service, so a lesson moved in the database by one does not carry over
  // to the next.
  service = await startService();
});
test.afterEach(async () => {
  await service.stop();
});

/** Inside the window, and the element a tap at its centre lands on. */
async function expectTappable(page: Page, control: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible, so this wait is what the non-null
  // assertion below rests on.
  await expect(control).toBeVisible();
  const box = (await control.boundingBox())!;
  const view = page.viewportSize()!;
  expect(box.x, 'left edge').toBeGreaterThanOrEqual(0);
  expect(box.y, 'top edge').toBeGreaterThanOrEqual(0);
  // Half a pixel of slack allows for fractional layout: a right edge at 844.3 passes in an 844
  // window, one at 845 fails.
  expect(box.x + box.width, 'right edge').toBeLessThanOrEqual(view.width + 0.5);
  expect(box.y + box.height, 'bottom edge').toBeLessThanOrEqual(view.height + 0.5);
  // Both calls use window coordinates, so the centre of the box can be looked up directly; a point
  // outside the window yields null and fails.
  const hit = await control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A hit on a child, such as a button's label, counts as the control; a hit on an overlay or an
    // ancestor does not.
    return top !== null && (el === top || el.contains(top));
  });
  expect(hit, 'a tap at its centre reaches it').toBe(true);
}

async function openReplay(page: Page, id: string): Promise<Locator> {
  await signedIn(page, service);
  // Two addresses that differ only after the # do not reload the page, so the detour through
  // about:blank forces a fresh load.
  await page.goto('about:blank');
  await page.goto(`${service.url}/#/pages/live-replay/index?id=${id}`);
  const replay = topPage(page).locator('.replay');
  await expect(video(page, 'replay-course-video')).toBeVisible();
  return replay;
}

test('the live room keeps its video, controls, chat and input inside the window', async ({ page }) => {
  await openLive(page, service, 'native HLS');
  const room = topPage(page).locator('.live');
  await expect(video(page, 'live-course-video')).toBeVisible();
  // Names match as substrings by default; exact keeps each one to the button carrying just that
  // label.
  for (const name of ['返回', '全屏', '音量', '投诉', '+1', '签到', '咨询']) {
    await expectTappable(page, room.getByRole('button', { name, exact: true }));
  }
  await expectTappable(page, room.getByPlaceholder('说点什么吧'));
  // The centre of the picture itself must be reachable, so no panel may lie over the middle of the
  // video.
  await expectTappable(page, video(page, 'live-course-video'));
  await room.getByRole('button', { name: '音量' }).click();
  await expectTappable(page, room.locator('.live-volume .van-slider'));
  await room.getByRole('button', { name: '全屏' }).click();
  await expectTappable(page, room.getByRole('button', { name: '退出' }));
  await room.getByRole('button', { name: '退出' }).click();
  await expectTappable(page, room.getByRole('button', { name: '全屏' }));
});

test('a lesson not started yet shows its countdown inside the window', async ({ page }) => {
  // Ten minutes ahead, and written before the page opens, so the countdown cannot run out during
  // the checks.
  await service.app.db.write(sql`UPDATE lessons SET start_at = ${Date.now() + 600_000} WHERE id = '3510'`);
  await openLive(page, service, 'native HLS', '3510');
  const room = topPage(page).locator('.live');
  await expectTappable(page, room.getByText('直播尚未开始'));
  await expectTappable(page, room.getByText(/预计开播：/));
  await expectTappable(page, room.getByPlaceholder('说点什么吧'));
});

test('pseudo full screen without a player, and over the end panel, still has its way out', async ({ page }) => {
  // The lesson ends a few seconds after the viewer came in.
  const endsAt = Date.now() + 12_000;
  // The real answer is fetched and only its end time replaced. The time is computed once outside
  // the handler, so repeated requests get the same end, and the route is set before openLive to
  // catch the first one.
  await page.route('**/admin-api/live/scheduling/get?id=3508', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data: Record<string, unknown> };
    body.data.liveEndTime = endsAt;
    await route.fulfill({ response, json: body });
  });
  await openLive(page, service, 'native HLS', '3508');
  const room = topPage(page).locator('.live');
  await expect(room.getByText('当前视频格式无法在 App 播放')).toBeVisible();
  await room.getByRole('button', { name: '全屏' }).click();
  // The header is gone in this mode, so leaving depends on the 退出 button checked next.
  await expect(room.locator('.room-header')).toHaveCount(0);
  await expectTappable(page, room.getByRole('button', { name: '退出' }));
  // The end lies 12 s after the test computed it, so a 20 s wait covers it even from an early
  // start.
  await expect(room.getByRole('dialog').getByText('本次直播已结束')).toBeVisible({ timeout: 20_000 });
  // Visibility alone would not do here: the hit test fails if the end panel covers the button's
  // centre.
  await expectTappable(page, room.getByRole('button', { name: '退出' }));
  await room.getByRole('button', { name: '退出' }).click();
  await expectTappable(page, room.getByRole('button', { name: '返回' }));
});

for (const [name, id] of [
  ['landscape', '3501'],
  ['portrait', '3503'],
] as const) {
  test(`the replay of a ${name} lesson keeps the player, 全屏, the title and the chat inside the window`, async ({
    page,
  }) => {
    const replay = await openReplay(page, id);
    await expectTappable(page, video(page, 'replay-course-video'));
    for (const control of ['返回', '记笔记', '全屏']) {
      await expectTappable(page, replay.getByRole('button', { name: control, exact: true }));
    }
    await expectTappable(page, replay.locator('.replay-lesson-title'));
    await expectTappable(page, replay.locator('.replay-chat'));
  });
}

test("the replay's red packet keeps its countdown and × inside the window, over all of it", async ({ page }) => {
  const replay = await openReplay(page, '3501');
  await video(page, 'replay-course-video').evaluate(async (v: HTMLVideoElement) => {
    // play() rejects when the browser refuses or interrupts it; swallowing that lets the seek go
    // ahead, and the wait for the popup decides the outcome.
    if (v.paused) await v.play().catch(() => undefined);
    v.currentTime = 38;
  });
  const popup = replay.getByRole('dialog', { name: '红包' });
  await expect(popup).toBeVisible({ timeout: 15_000 });
  await expectTappable(page, popup.getByText(/s后关闭/));
  await expectTappable(page, popup.getByRole('button', { name: '关闭' }));
  await expectTappable(page, popup.getByRole('button', { name: '打开红包' }));
  // The dialog's own box has to span the window, with one pixel for rounding: at least 843 of 844.
  const mask = (await popup.boundingBox())!;
  expect(mask.width).toBeGreaterThanOrEqual(page.viewportSize()!.width - 1);
});
