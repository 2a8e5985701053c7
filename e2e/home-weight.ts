// What the home route loads (scripts and styles, gzip), for a user without an account and for one signed in to
// the course service: the start-up bench prints it, a journey holds it to its budget.
import zlib from 'node:zlib';
import type { BrowserContext, Page, Response } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_PHONE } from './account-support.ts';

/** The home route's scripts and styles (gzip -9), signed out and signed in alike. */
export const HOME_ROUTE_BUDGET_KB = 110;

export type WeighedFile = { url: string; type: string; raw: number; gzip: number; hasVideo: boolean };
export type HomeLoad = { files: WeighedFile[]; gzipKb: number; videoCode: boolean; fetchedAgain: string[] };

/** The scripts and styles a page loads until the home tab has shown and the network is quiet, each once. */
async function weighHomeLoad(page: Page, origin: string, load: () => Promise<void>): Promise<HomeLoad> {
  const files: WeighedFile[] = [];
  const counted = new Set<string>();
  const fetchedAgain: string[] = [];
  const onResponse = async (response: Response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    // A preload whose credentials mode differs from the loader's is not used, and the file comes twice.
    if (counted.has(response.url())) {
      fetchedAgain.push(response.url().replace(origin, ''));
      return;
    }
    counted.add(response.url());
    const body = await response.body().catch(() => Buffer.alloc(0));
    files.push({
      url: response.url().replace(origin, ''),
      type,
      raw: body.length,
      gzip: zlib.gzipSync(body, { level: 9 }).length,
      hasVideo: /hls\.js|Hls\.DefaultConfig|MediaSource\.isTypeSupported\("video\/mp4; codecs/.test(
        body.toString('utf8'),
      ),
    });
  };
  page.on('response', onResponse);
  await load();
  await page.locator('.yz-page[data-route="pages/home/index"]').waitFor();
  await page.waitForLoadState('networkidle');
  page.off('response', onResponse);
  const gzip = files.reduce((sum, file) => sum + file.gzip, 0);
  return { files, gzipKb: gzip / 1024, videoCode: files.some((file) => file.hasVideo), fetchedAgain };
}

/**
 * In a fresh context without service worker: the first start (agreeing to the privacy prompt), then, signed in
 * with the demo account, a new page with the HTTP cache off, so that every file it loads is seen.
 */
export async function homeRouteWeight(context: BrowserContext, origin: string) {
  const page = await context.newPage();
  const signedOut = await weighHomeLoad(page, origin, async () => {
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: '同意并继续' }).click();
  });
  await page.locator('.tabbar').getByRole('button', { name: '我的' }).click();
  await page.locator('.menu-row', { hasText: '已购课程' }).click();
  await page.getByRole('tab', { name: '密码登录' }).click();
  await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE);
  await page.getByPlaceholder('请输入 4-16 位密码').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '立即登录' }).click();
  await page.getByText('退出登录').waitFor();
  const fresh = await context.newPage();
  await page.close();
  const cdp = await context.newCDPSession(fresh);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const signedIn = await weighHomeLoad(fresh, origin, async () => void (await fresh.goto(`${origin}/`)));
  await fresh.close();
  return { signedOut, signedIn };
}
