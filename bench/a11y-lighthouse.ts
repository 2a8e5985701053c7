// Lighthouse's accessibility score on the routes a person meets first: the home and timetable tabs, an editor,
// the sign-in page and a class catalogue (signed in), in the light and the dark theme. `npx tsx bench/a11y-lighthouse.ts`
// on a built app.
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { findChromium } from '../e2e/chromium.ts';
import { serveBuiltApp } from './app-bench.ts';

/**
 * Order matters: the sign-in made just before the catalogue route stays in the Chrome profile, so
 * a route placed after it would be audited signed in.
 */
const ROUTES = [
  '',
  '#/pages/schedule/index',
  '#/pages/course-edit/index',
  '#/pages/purchased-entry/index',
  '#/pages/purchased-courses/index?id=35&title=%E9%AB%98%E8%80%83%E6%95%B0%E5%AD%A6%E5%86%B2%E5%88%BA%E7%9B%B4%E6%92%AD%E8%AF%BE',
];

/**
 * Leaves the privacy consent and the theme in the profile that the audits of this Chrome then load
 * from.
 */
async function prepare(port: number, url: string, theme: 'light' | 'dark'): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  // The default context shares its storage with the tabs Lighthouse audits; a context made with
  // newContext() would keep the consent and theme to itself.
  const page = await browser.contexts()[0].newPage();
  await page.goto(url);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.locator('.yz-page[data-route="pages/home/index"]').waitFor();
  // localStorage belongs to an origin, so this has to run while the app's page is open.
  await page.evaluate((value) => localStorage.setItem('yzkj_appearance', value), theme);
  await page.close();
  // Over CDP this only disconnects; Chrome keeps running for the audits until main kills it.
  await browser.close();
}

async function main() {
  const server = await serveBuiltApp();
  try {
    for (const theme of ['light', 'dark'] as const) {
      // A new Chrome with its own temporary profile per theme, so the dark pass starts without the
      // light pass's consent or sign-in.
      const chrome = await chromeLauncher.launch({
        chromePath: findChromium(),
        chromeFlags: ['--headless=new', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      });
      try {
        await prepare(chrome.port, server.url, theme);
        for (const route of ROUTES) {
          if (route.includes('purchased-courses')) await signIn(chrome.port, server.url);
          // Without disableStorageReset, Lighthouse would clear the origin's storage before
          // loading, and with it the consent and the theme.
          const result = await lighthouse(`${server.url}/${route}`, {
            port: chrome.port,
            output: 'json',
            logLevel: 'error',
            onlyCategories: ['accessibility'],
            disableStorageReset: true,
          });
          const lhr = result!.lhr;
          const failed = Object.values(lhr.audits)
            .filter((a) => a.score === 0 && a.scoreDisplayMode === 'binary')
            .map((a) => a.id);
          const contrast = lhr.audits['color-contrast'];
          // Keeps the second line of each explanation: "a\nb" gives "b", and a single line gives
          // an empty string.
          const nodes = ((contrast?.details as { items?: { node?: { snippet?: string; explanation?: string } }[] })?.items ?? [])
            .map((item) => `\n      ${item.node?.snippet} ${item.node?.explanation?.split('\n')[1] ?? ''}`)
            .join('');
          // A score of 0.96 prints as 96, and a missing score as 0.
          console.log(`${theme.padEnd(5)} ${String(Math.round((lhr.categories.accessibility.score ?? 0) * 100)).padStart(3)}  /${route.split('?')[0]}  ${failed.join(' ')}${contrast?.score === 0 ? nodes : ''}`);
        }
      } finally {
        chrome.kill();
      }
    }
  } finally {
    await server.close();
  }
}

/** Signs the demo viewer in through the sign-in page, so the catalogue has its lessons. */
async function signIn(port: number, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await browser.contexts()[0].newPage();
  await page.goto(`${url}/#/pages/purchased-entry/index`);
  await page.getByRole('tab', { name: '密码登录' }).click();
  await page.getByPlaceholder('请输入手机号').fill('13800138000');
  await page.getByPlaceholder('请输入 4-16 位密码').fill('demo1234');
  await page.getByRole('button', { name: '立即登录' }).click();
  // Waits for the signed-in view, so the page isn't closed while the sign-in is still under way.
  await page.getByText('我的已购课程').waitFor();
  await page.close();
  await browser.close();
}

await main();
