// The video keeps playing the way real networks fail: a live lesson that starts while the viewer
// waits, a failed playlist, failed segments, an outage and a service restart in the live room, and a
// paused replay dragged backwards, each on the browser's own HLS and on hls.js (forced in turn). The
// journeys run on a service of their own, whose fault switch they turn and which one of them restarts.
import { expect, test } from '@playwright/test';
import {
  AUTOPLAY_LAUNCH,
  PATHS,
  advances,
  forcePath,
  liveWarning,
  openLive,
  position,
  setFaults,
  signedIn,
  stallsSeen,
  startService,
  video,
  watchStalls,
  type Service,
} from './video-support';
import { topPage } from './support';
import { sql } from '../server/db/database.ts';

test.use({ launchOptions: AUTOPLAY_LAUNCH });
// Each journey turns faults on a service of its own; the long waits are the faults' own.
test.describe.configure({ timeout: 120_000 });

let service: Service;
test.beforeEach(async () => {
  service = await startService();
});
test.afterEach(async () => {
  await service.stop();
});

for (const hlsPath of PATHS) {
  test.describe(`live room on ${hlsPath}`, () => {
    test('a lesson that starts while the viewer waits plays within 10 s of its start', async ({ page }) => {
      const start = Date.now() + 6_000;
      await service.app.db.write(sql`UPDATE lessons SET start_at = ${start} WHERE id = '3510'`);
      await openLive(page, service, hlsPath, '3510');
      await expect(topPage(page).getByText('直播尚未开始')).toBeVisible();
      await expect(video(page, 'live-course-video')).toBeVisible({ timeout: 15_000 });
      await advances(page, 'live-course-video', Math.max(0, start - Date.now()) + 10_000);
      await expect(liveWarning(page)).toHaveCount(0);
    });

    const faults: Array<[string, Record<string, number>, number]> = [
      ['a 503 on the playlist', { mediaPlaylistFailures: 1 }, 0],
      ['three failed segments', { mediaSegmentFailures: 3 }, 0],
      ['a 12 s outage', { mediaOutageMs: 12_000 }, 12_000],
    ];
    for (const [name, fault, lasts] of faults) {
      test(`comes back by itself after ${name}, warning while the picture stands still`, async ({ page }) => {
        await openLive(page, service, hlsPath);
        await advances(page, 'live-course-video', 15_000);
        await watchStalls(page);
        await setFaults(service, fault);
        await page.waitForTimeout(lasts);
        await advances(page, 'live-course-video', 10_000);
        await expect(liveWarning(page)).toHaveCount(0, { timeout: 5_000 });
        const seen = await stallsSeen(page);
        // The warning comes 2 s into a failure, and a still picture is one after 4 s.
        if (seen.longestStallMs > 7_000) expect(seen.warned).toBe(true);
      });
    }

    test('comes back after a service restart, and its retry control reloads at once', async ({ page }) => {
      await openLive(page, service, hlsPath);
      await advances(page, 'live-course-video', 15_000);
      // Down long enough for the buffer to run out and the warning to show.
      await setFaults(service, { mediaOutageMs: 120_000 });
      await expect(liveWarning(page)).toContainText('视频加载失败，请重试。', { timeout: 45_000 });
      await service.restart();
      // The restarted service has no faults; the viewer does not wait for the next attempt.
      await liveWarning(page).getByRole('button', { name: '重试' }).click();
      await advances(page, 'live-course-video', 10_000);
      await expect(liveWarning(page)).toHaveCount(0, { timeout: 5_000 });
    });
  });

  test.describe(`replay on ${hlsPath}`, () => {
    test('a paused replay dragged backwards plays on from there, and resumes its position after a failure', async ({
      page,
    }) => {
      await forcePath(page, hlsPath);
      await signedIn(page, service);
      await page.goto('about:blank');
      await page.goto(`${service.url}/#/pages/live-replay/index?id=3501`);
      const replayVideo = video(page, 'replay-course-video');
      await expect(replayVideo).toBeVisible();
      await replayVideo.evaluate(async (v: HTMLVideoElement) => {
        if (v.paused) await v.play().catch(() => undefined);
      });
      await expect.poll(() => position(page, 'replay-course-video'), { timeout: 15_000 }).toBeGreaterThan(1);
      await replayVideo.evaluate((v: HTMLVideoElement) => {
        v.currentTime = 40;
      });
      await expect.poll(() => position(page, 'replay-course-video'), { timeout: 15_000 }).toBeGreaterThan(42);
      await replayVideo.evaluate((v: HTMLVideoElement) => v.pause());
      await replayVideo.evaluate((v: HTMLVideoElement) => {
        v.currentTime = 12;
      });
      await page.waitForTimeout(1_500);
      await replayVideo.evaluate((v: HTMLVideoElement) => v.play().catch(() => undefined));
      await expect.poll(() => position(page, 'replay-course-video'), { timeout: 10_000 }).toBeGreaterThan(13);
      expect(await position(page, 'replay-course-video')).toBeLessThan(30);

      // Three failed segments while playing: the replay comes back at its own position.
      const before = await position(page, 'replay-course-video');
      await setFaults(service, { mediaSegmentFailures: 3 });
      await replayVideo.evaluate((v: HTMLVideoElement) => {
        v.currentTime = v.currentTime + 60;
      });
      await expect.poll(() => position(page, 'replay-course-video'), { timeout: 15_000 }).toBeGreaterThan(before + 61);
      expect(await position(page, 'replay-course-video')).toBeLessThan(before + 90);
      await expect(topPage(page).locator('.replay-video-error')).toHaveCount(0, { timeout: 5_000 });
    });
  });
}
