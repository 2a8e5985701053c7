// Lighthouse (mobile preset) on the built app, and the size of what the home route loads.
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import zlib from 'node:zlib';
import { findChromium } from '../e2e/chromium.ts';
import { serveBuiltApp } from './serve-built.ts';

async function homeRouteWeight(url: string) {
  const browser = await chromium.launch({ executablePath: findChromium() });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const bodies: Array<{ url: string; type: string; raw: number; gzip: number; hasVideo: boolean }> = [];
  page.on('response', async (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    const body = await response.body().catch(() => Buffer.alloc(0));
    const text = body.toString('utf8');
    bodies.push({
      url: response.url().replace(url, ''),
      type,
      raw: body.length,
      gzip: zlib.gzipSync(body, { level: 9 }).length,
      hasVideo: /hls\.js|Hls\.DefaultConfig|MediaSource\.isTypeSupported\("video\/mp4; codecs/.test(text),
    });
  });
  await page.goto(url);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.locator('.yz-page[data-route="pages/home/index"]').waitFor();
  await page.waitForLoadState('networkidle');
  await browser.close();
  const gzip = bodies.reduce((sum, b) => sum + b.gzip, 0);
  return { files: bodies, gzipKb: gzip / 1024, videoCode: bodies.some((b) => b.hasVideo) };
}

type LighthouseSummary = {
  scores: Record<string, number | null>;
  lab: Record<string, string>;
  failing: string[];
};

async function audit(url: string, port: number, keepStorage: boolean): Promise<LighthouseSummary> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', disableStorageReset: keepStorage });
  const lhr = result!.lhr;
  const metric = (id: string) => lhr.audits[id]?.displayValue ?? '';
  return {
    scores: Object.fromEntries(Object.entries(lhr.categories).map(([k, c]) => [k, c.score])),
    lab: {
      FCP: metric('first-contentful-paint'),
      LCP: metric('largest-contentful-paint'),
      TBT: metric('total-blocking-time'),
      CLS: metric('cumulative-layout-shift'),
      SI: metric('speed-index'),
    },
    failing: Object.values(lhr.audits)
      .filter(
        (a) =>
          a.score !== null &&
          a.score < 0.9 &&
          a.scoreDisplayMode !== 'informative' &&
          a.scoreDisplayMode !== 'notApplicable',
      )
      .map((a) => `${a.id}: ${a.displayValue ?? a.score}`),
  };
}

/** Lighthouse on the first visit (privacy prompt), then on the home tab of a returning user. */
async function runLighthouse(url: string): Promise<{ firstVisit: LighthouseSummary; home: LighthouseSummary }> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless=new',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const firstVisit = await audit(url, chrome.port, false);
    // Agree to the prompt in the same profile, so the next audit measures the home tab with its data.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0].newPage();
    await page.goto(url);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.locator('.yz-page[data-route="pages/home/index"]').waitFor();
    await page.waitForTimeout(500);
    await page.close();
    await browser.close();
    const home = await audit(url, chrome.port, true);
    return { firstVisit, home };
  } finally {
    chrome.kill();
  }
}

export async function appBench(): Promise<void> {
  const server = await serveBuiltApp();
  try {
    const weight = await homeRouteWeight(server.url);
    console.log('\n== Home route weight (JS + CSS, gzip -9) ==');
    for (const f of weight.files)
      console.log(`  ${f.type.padEnd(10)} ${(f.gzip / 1024).toFixed(1).padStart(6)} KB  ${f.url}`);
    console.log(
      `  total ${weight.gzipKb.toFixed(1)} KB (target <= 120 KB); video code loaded: ${weight.videoCode ? 'YES' : 'no'}`,
    );
    const lh = await runLighthouse(server.url);
    for (const [name, summary] of [
      ['first visit (privacy prompt)', lh.firstVisit],
      ['home tab, returning user', lh.home],
    ] as const) {
      console.log(`\n== Lighthouse 12, mobile preset: ${name} ==`);
      for (const [k, v] of Object.entries(summary.scores)) console.log(`  ${k.padEnd(16)} ${v}`);
      console.log('  lab:', JSON.stringify(summary.lab));
      if (summary.failing.length) console.log('  audits below 0.9:', summary.failing.join('; '));
    }
  } finally {
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await appBench();
