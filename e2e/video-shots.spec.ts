// Screenshots of every state of the live room and the replay at 390 × 844, 844 × 390 and 360 × 640, for
// review by eye (SHOTS=1, into SHOTS_DIR).
import { expect, test, type Page } from '@playwright/test';
import { topPage } from './support';
import { sql } from '../server/db/database.ts';
import {
  AUTOPLAY_LAUNCH,
  liveWarning,
  openLive,
  setFaults,
  signedIn,
  startService,
  video,
  type Service,
} from './video-support';

const DIR = process.env.SHOTS_DIR ?? '/tmp/shots-video';
test.skip(!process.env.SHOTS, 'screenshots only on request (SHOTS=1)');
test.use({ launchOptions: AUTOPLAY_LAUNCH });
// One test walks through many states, and single waits in it last up to 45 s.
test.describe.configure({ timeout: 240_000 });

const SIZES = [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 360, height: 640 },
];

let service: Service;
// The faults switched on below belong to this test's service and end with it.
test.beforeEach(async () => {
  service = await startService();
});
test.afterEach(async () => {
  await service.stop();
});

async function shot(page: Page, name: string): Promise<void> {
  // Every test sets its viewport first, and the size becomes part of the name, as in
  // 390x844-live-pending.png, so the sizes do not overwrite each other.
  const { width, height } = page.viewportSize()!;
  // A short pause lets transitions settle before the picture is taken.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${DIR}/${width}x${height}-${name}.png` });
}

/**
 * Expects a signed-in page and can be called repeatedly: about:blank forces a real load where only
 * the part after the # changes. It waits for the replay container and not for a video, so it also
 * serves the state of a missing replay.
 */
async function openReplay(page: Page, id: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`${service.url}/#/pages/live-replay/index?id=${id}`);
  await expect(topPage(page).locator('.replay')).toBeVisible();
}

async function playAt(page: Page, seconds: number): Promise<void> {
  // The function runs in the browser and cannot see variables of the test, so the position is
  // handed over as an argument.
  await video(page, 'replay-course-video').evaluate(async (v: HTMLVideoElement, s: number) => {
    if (v.paused) await v.play().catch(() => undefined);
    v.currentTime = s;
  }, seconds);
}

for (const size of SIZES) {
  test(`live room states at ${size.width} × ${size.height}`, async ({ page }) => {
    await page.setViewportSize(size);
    await service.app.db.write(sql`UPDATE lessons SET start_at = ${Date.now() + 600_000} WHERE id = '3510'`);
    await openLive(page, service, 'native HLS', '3510');
    await expect(topPage(page).getByText('直播尚未开始')).toBeVisible();
    await shot(page, 'live-pending');

    await openLive(page, service, 'native HLS', '3506');
    // A locator is looked up anew at each use, so this one still works after the later openLive
    // calls load other lessons.
    const room = topPage(page).locator('.live');
    await expect(video(page, 'live-course-video')).toBeVisible();
    await page.waitForTimeout(1500);
    await shot(page, 'live-playing');
    await room.getByRole('button', { name: '音量' }).click();
    await shot(page, 'live-volume');
    // The second tap puts the volume slider away, so it does not appear in the pictures that
    // follow.
    await room.getByRole('button', { name: '音量' }).click();
    // The outage outlasts the 45 s allowed for the warning, so the stream cannot recover before
    // the picture is taken.
    await setFaults(service, { mediaOutageMs: 120_000 });
    await expect(liveWarning(page)).toBeVisible({ timeout: 45_000 });
    await shot(page, 'live-warning');
    // The fault is lifted before the retry, which would otherwise run into the same outage.
    await setFaults(service, { mediaOutageMs: 0 });
    await liveWarning(page).getByRole('button', { name: '重试' }).click();
    await expect(liveWarning(page)).toHaveCount(0, { timeout: 15_000 });
    await room.getByRole('button', { name: '全屏' }).click();
    await shot(page, 'live-pseudo-fullscreen');
    await room.getByRole('button', { name: '退出' }).click();

    await openLive(page, service, 'native HLS', '3508');
    await expect(room.getByText('当前视频格式无法在 App 播放')).toBeVisible();
    await shot(page, 'live-unplayable');
    await room.getByRole('button', { name: '全屏' }).click();
    await shot(page, 'live-unplayable-pseudo');

    await openLive(page, service, 'native HLS', '3505');
    // The text may occur more than once, and a check on several matches would fail, so the first
    // is taken.
    await expect(room.getByText('本次直播已结束').first()).toBeVisible();
    await shot(page, 'live-ended');
  });

  test(`replay states at ${size.width} × ${size.height}`, async ({ page }) => {
    await page.setViewportSize(size);
    await signedIn(page, service);
    await openReplay(page, '3501');
    const replay = topPage(page).locator('.replay');
    // The positions in this test only move forward (13, 38, 143, 400), and each overlay is closed
    // before the next jump.
    await playAt(page, 13);
    await expect(replay.locator('.replay-notice')).toBeVisible({ timeout: 15_000 });
    await shot(page, 'replay-notice');
    await playAt(page, 38);
    const popup = replay.getByRole('dialog', { name: '红包' });
    await expect(popup).toBeVisible({ timeout: 15_000 });
    await shot(page, 'replay-popup-1');
    await popup.getByRole('button', { name: '打开红包' }).click();
    await shot(page, 'replay-popup-2');
    await popup.getByRole('button', { name: '关闭' }).click();
    await playAt(page, 143);
    // Two more popups are expected after this jump, and both have to be closed before the cards
    // are photographed.
    for (let i = 0; i < 2; i += 1) {
      await expect(popup).toBeVisible({ timeout: 15_000 });
      await popup.getByRole('button', { name: '关闭' }).click();
    }
    await expect(replay.locator('.replay-card').first()).toBeVisible({ timeout: 15_000 });
    await shot(page, 'replay-cards');
    await replay.getByRole('button', { name: '推荐课程' }).click();
    await shot(page, 'replay-offer-list');
    // A click aims at the centre by default, where the list may lie; a point near the corner lands
    // on the mask.
    await replay.locator('.offer-list-mask').click({ position: { x: 10, y: 10 } });

    // The outage starts before the jump, so what is needed at 400 s has to be requested while
    // requests fail; already buffered video would go on playing.
    await setFaults(service, { mediaOutageMs: 120_000 });
    await playAt(page, 400);
    await expect(replay.locator('.replay-video-error')).toBeVisible({ timeout: 30_000 });
    await shot(page, 'replay-error');
    // Lifted before the next replays open, so they do not load into the outage.
    await setFaults(service, { mediaOutageMs: 0 });

    await openReplay(page, '3503');
    await playAt(page, 8);
    await shot(page, 'replay-portrait');
    await openReplay(page, '3504');
    await shot(page, 'replay-flv-only');
    // No lesson is expected under this id, which brings up the message for a missing replay.
    await openReplay(page, '9999');
    await expect(replay.getByText('该课程回放不存在或已下架。')).toBeVisible();
    await shot(page, 'replay-missing');
  });
}
