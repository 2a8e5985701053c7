// Steps of the video journeys: a course service of their own (whose fault switch they turn and which
// they may restart), the HLS path forced in turn, a signed-in viewer, and reading the video's position.
import { expect, type Page } from '@playwright/test';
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

/** Lessons opened straight from their address have had no tap yet; the browser may start their sound. */
export const AUTOPLAY_LAUNCH = {
  executablePath: findChromium(),
  args: ['--disable-background-networking', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
};

export interface Service {
  url: string;
  app: FastifyInstance;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startService(): Promise<Service> {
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

export const PATHS = ['native HLS', 'hls.js'] as const;
export type HlsPath = (typeof PATHS)[number];

/** Where the browser is to have no HLS of its own, the player must take hls.js. */
export async function forcePath(page: Page, hlsPath: HlsPath): Promise<void> {
  if (hlsPath === 'native HLS') return;
  await page.addInitScript(() => {
    const original = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (type: string) {
      return /mpegurl/i.test(type) ? '' : original.call(this, type);
    };
  });
}

export async function signedIn(page: Page, service: Service): Promise<void> {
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

export function video(page: Page, id: string) {
  return topPage(page).locator(`#${id}`);
}

export async function position(page: Page, id: string): Promise<number> {
  return video(page, id).evaluate((v: HTMLVideoElement) => (v.readyState >= 2 && !v.error ? v.currentTime : -1));
}

/** The position moves on by at least a second within the limit (ms), from its lowest point. */
export async function advances(page: Page, id: string, within = 10_000): Promise<void> {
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

export const liveWarning = (page: Page) => topPage(page).locator('.live-warning--video');

/** Starts noting, in the page, the longest time the live picture stood still and whether the warning showed. */
export async function watchStalls(page: Page): Promise<void> {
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

export async function stallsSeen(page: Page): Promise<{ longestStallMs: number; warned: boolean }> {
  return page.evaluate(() => (window as unknown as { stalls: { longestStallMs: number; warned: boolean } }).stalls);
}

export async function openLive(page: Page, service: Service, hlsPath: HlsPath, lesson = '3506'): Promise<void> {
  await forcePath(page, hlsPath);
  await signedIn(page, service);
  await page.goto('about:blank');
  await page.goto(`${service.url}/#/pages/live-player/index?id=${lesson}`);
  await expect(topPage(page).locator('.live')).toBeVisible();
}

export async function setFaults(service: Service, faults: Record<string, number>): Promise<void> {
  const answer = await fetch(`${service.url}/dev/faults`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(faults),
  });
  expect(answer.status).toBe(200);
}
