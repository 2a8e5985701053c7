// The video keeps playing the way real networks fail: a live lesson that starts while the viewer
// waits, a failed playlist, failed segments, an outage and a service restart in the live room, and a
// paused replay dragged backwards, each on the browser's own HLS and on hls.js (forced in turn). The
// journeys run on a service of their own, whose fault switch they turn and which one of them restarts.
import { expect, test, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createServer } from '../server/app.ts';
import { testConfig } from '../server/config.ts';
import { findChromium } from './chromium';
import { DEMO_PASSWORD, DEMO_PHONE } from './account-support';
import { storeCachedUser } from './live-support';
import { topPage } from './support';

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  },
});
// Each journey turns faults on a service of its own; the long waits are the faults' own.
test.describe.configure({ timeout: 120_000 });

interface Service {
  url: string;
  app: FastifyInstance;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

async function startService(): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-video-'));
  const config = () =>
    testConfig({
      staticDir: process.env.E2E_DIST ?? 'dist',
      dataDir,
      databaseFile: path.join(dataDir, 'service.sqlite'),
      liveScript: false,
    });
  let app = await createServer(config());
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const service: Service = {
    url: `http://127.0.0.1:${port}`,
    app,
    async restart() {
      await app.close();
      app = await createServer(config());
      await app.listen({ host: '127.0.0.1', port });
      service.app = app;
    },
    async stop() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}

const PATHS = ['native HLS', 'hls.js'] as const;
type HlsPath = (typeof PATHS)[number];

/** Where the browser is to have no HLS of its own, the player must take hls.js. */
async function forcePath(page: Page, hlsPath: HlsPath): Promise<void> {
  if (hlsPath === 'native HLS') return;
  await page.addInitScript(() => {
    const original = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (type: string) {
      return /mpegurl/i.test(type) ? '' : original.call(this, type);
    };
  });
}

async function signedIn(page: Page, service: Service): Promise<void> {
  await page.goto(`${service.url}/`);
  const accept = page.getByRole('button', { name: '同意并继续' });
  await expect(accept.or(topPage(page).first())).toBeVisible();
  if (await accept.isVisible()) await accept.click();
  const answer = await page.request.post(`${service.url}/s/mobile-sms-login/login`, {
    data: { mobile: DEMO_PHONE, password: DEMO_PASSWORD },
  });
  const user = ((await answer.json()) as { data: Record<string, unknown> }).data;
  await storeCachedUser(page, { ...user, phone: user.phone || DEMO_PHONE });
}

function video(page: Page, id: string) {
  return topPage(page).locator(`#${id}`);
}

async function position(page: Page, id: string): Promise<number> {
  return video(page, id).evaluate((v: HTMLVideoElement) => (v.readyState >= 2 && !v.error ? v.currentTime : -1));
}

/** The position moves on by at least a second within the limit (ms), from its lowest point. */
async function advances(page: Page, id: string, within = 10_000): Promise<void> {
  let first = -1;
  await expect
    .poll(
      async () => {
        const now = await position(page, id);
        // A reloaded live stream may rejoin behind where it stood: measure from there.
        if (now >= 0 && (first < 0 || now < first)) first = now;
        return first >= 0 && now - first;
      },
      { timeout: within, intervals: [250] },
    )
    .toBeGreaterThan(1);
}

const liveWarning = (page: Page) => topPage(page).locator('.live-warning--video');

/** Starts noting, in the page, the longest time the live picture stood still and whether the warning showed. */
async function watchStalls(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { longestStallMs: 0, warned: false };
    let last = -1;
    let since = performance.now();
    setInterval(() => {
      const v = document.querySelector<HTMLVideoElement>('#live-course-video');
      if (document.querySelector('.live-warning--video')) seen.warned = true;
      const t = v && !v.error ? v.currentTime : -1;
      if (t > last + 0.1 || (t >= 0 && t < last - 0.1)) since = performance.now();
      last = t;
      seen.longestStallMs = Math.max(seen.longestStallMs, performance.now() - since);
    }, 250);
    (window as unknown as { stalls: typeof seen }).stalls = seen;
  });
}

async function stallsSeen(page: Page): Promise<{ longestStallMs: number; warned: boolean }> {
  return page.evaluate(() => (window as unknown as { stalls: { longestStallMs: number; warned: boolean } }).stalls);
}

async function openLive(page: Page, service: Service, hlsPath: HlsPath, lesson = '3506'): Promise<void> {
  await forcePath(page, hlsPath);
  await signedIn(page, service);
  await page.goto('about:blank');
  await page.goto(`${service.url}/#/pages/live-player/index?id=${lesson}`);
  await expect(topPage(page).locator('.live')).toBeVisible();
}

async function setFaults(service: Service, faults: Record<string, number>): Promise<void> {
  const answer = await fetch(`${service.url}/dev/faults`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(faults),
  });
  expect(answer.status).toBe(200);
}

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
      service.app.db.prepare("UPDATE lessons SET start_at = ? WHERE id = '3510'").run(start);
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
      await expect
        .poll(() => position(page, 'replay-course-video'), { timeout: 10_000 })
        .toBeGreaterThan(13);
      expect(await position(page, 'replay-course-video')).toBeLessThan(30);

      // Three failed segments while playing: the replay comes back at its own position.
      const before = await position(page, 'replay-course-video');
      await setFaults(service, { mediaSegmentFailures: 3 });
      await replayVideo.evaluate((v: HTMLVideoElement) => {
        v.currentTime = v.currentTime + 60;
      });
      await expect
        .poll(() => position(page, 'replay-course-video'), { timeout: 15_000 })
        .toBeGreaterThan(before + 61);
      expect(await position(page, 'replay-course-video')).toBeLessThan(before + 90);
      await expect(topPage(page).locator('.replay-video-error')).toHaveCount(0, { timeout: 5_000 });
    });
  });
}
