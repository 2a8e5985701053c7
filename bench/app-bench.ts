// Lighthouse (mobile preset) on the built app, and the size of what the home route loads.
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../e2e/chromium.ts';
import { HOME_ROUTE_BUDGET_KB, homeRouteWeight as weighHome } from '../e2e/home-weight.ts';
import { createServer } from '../server/app.ts';
import { testConfig } from '../server/config.ts';

/** The built app to serve: BENCH_DIST, or dist/ (several people may run benches in one checkout). */
const DIST = path.resolve(process.env.BENCH_DIST ?? 'dist');
const LIGHTHOUSE_RUNS = 3;
const FIRST_TEXT_RUNS = 9;

export async function serveBuiltApp(): Promise<{ url: string; close: () => Promise<void> }> {
  const app = await createServer(testConfig({ staticDir: DIST, dev: false }));
  // BENCH_PORT: a fixed port (on a shared machine each person keeps to their own); a free one otherwise.
  await app.listen({ host: '127.0.0.1', port: Number(process.env.BENCH_PORT ?? 0) });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, close: () => app.close() };
}

/** The home route's weight for a user without an account, then for one signed in to the course service. */
export async function homeRouteWeight(url: string) {
  const browser = await chromium.launch({ executablePath: findChromium() });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  try {
    return await weighHome(context, url);
  } finally {
    await browser.close();
  }
}

type LighthouseSummary = {
  scores: Record<string, number | null>;
  lab: Record<string, string>;
  failing: string[];
  /**
   * Main-thread tasks of 50 ms and more as Lighthouse estimates them (4x slowdown), with the script it attributes
   * them to ("Unattributable" when no script address is in the task, as for code run from promise callbacks).
   */
  longTasks: { ms: number; url: string }[];
  /** The same tasks read from the run's trace: what each one did, or that it ran before the page was committed. */
  tracedTasks: string[];
};

type TraceEvent = {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: { url?: string } };
};

/** Trace events that say what a task was doing, and how the bench names them. */
const TASK_PARTS: Record<string, string> = {
  'DocumentLoader::CommitNavigation': 'navigation commit',
  'LocalWindowProxy::Initialize': 'script context setup',
  ParseHTML: 'HTML parse',
  EvaluateScript: 'script',
  'v8.compileModule': 'module compile',
  'v8.evaluateModule': 'module evaluation',
  FunctionCall: 'script',
  TimerFire: 'timer',
  RunMicrotasks: 'promise callbacks',
  FireAnimationFrame: 'animation frame',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  Paint: 'paint',
  MajorGC: 'GC',
  MinorGC: 'GC',
};

/**
 * The page's main-thread tasks that Lighthouse's 4x estimate puts at 50 ms or more (12.5 ms as traced),
 * each with its two largest parts. A task that ends before the page's document is committed cannot hold
 * any of the page's code: it is the browser's or the auditing tool's own.
 */
export function longTracedTasks(events: TraceEvent[], url: string): string[] {
  const commit = events.find((e) => e.name === 'CommitLoad' && e.args?.data?.url?.startsWith(url));
  if (!commit) return [];
  const main = events.filter((e) => e.pid === commit.pid && e.tid === commit.tid && e.ph === 'X' && e.dur);
  const start = events
    .filter((e) => e.name === 'navigationStart' && e.pid === commit.pid && e.ts <= commit.ts)
    .reduce((latest, e) => Math.max(latest, e.ts), 0);
  return main
    .filter((e) => e.name === 'RunTask' && e.ts >= start && e.dur! >= 12_500)
    .map((task) => {
      const ms = Math.round((task.dur! * 4) / 1000);
      if (task.ts + task.dur! <= commit.ts) return `${ms} before the page's commit`;
      const parts = new Map<string, number>();
      for (const e of main) {
        const label = TASK_PARTS[e.name];
        if (!label || e.ts < task.ts || e.ts + e.dur! > task.ts + task.dur!) continue;
        const what = e.args?.data?.url ? `${label} ${e.args.data.url.replace(url, '')}` : label;
        parts.set(what, (parts.get(what) ?? 0) + e.dur!);
      }
      const top = [...parts]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 2)
        .map(([what, dur]) => `${what} ${Math.round((dur * 4) / 1000)}`);
      return `${ms} (${top.join(', ') || 'no traced part'})`;
    });
}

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
    longTasks: (
      (lhr.audits['long-tasks']?.details as { items?: { duration?: number; url?: string }[] } | undefined)?.items ?? []
    )
      .map((item) => ({ ms: Math.round(item.duration ?? 0), url: (item.url ?? '').replace(url, '') || '?' }))
      .filter((task) => task.ms >= 50),
    tracedTasks: longTracedTasks(
      (result!.artifacts as { Trace?: { traceEvents: TraceEvent[] } }).Trace?.traceEvents ?? [],
      url,
    ),
  };
}

/** Lighthouse on the first visit (privacy prompt), then on the home tab of a returning user (several runs). */
export async function runLighthouse(
  url: string,
): Promise<{ firstVisit: LighthouseSummary; home: LighthouseSummary[] }> {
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
    const home: LighthouseSummary[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) home.push(await audit(url, chrome.port, true));
    return { firstVisit, home };
  } finally {
    chrome.kill();
  }
}

export async function appBench(): Promise<void> {
  const server = await serveBuiltApp();
  try {
    const weights = await homeRouteWeight(server.url);
    for (const [who, weight] of [
      ['signed out', weights.signedOut],
      ['signed in', weights.signedIn],
    ] as const) {
      console.log(`\n== Home route weight, ${who} (JS + CSS, gzip -9) ==`);
      for (const f of weight.files)
        console.log(`  ${f.type.padEnd(10)} ${(f.gzip / 1024).toFixed(1).padStart(6)} KB  ${f.url}`);
      const pass = weight.gzipKb <= HOME_ROUTE_BUDGET_KB ? 'PASS' : 'FAIL';
      console.log(
        `  total ${weight.gzipKb.toFixed(1)} KB (target <= ${HOME_ROUTE_BUDGET_KB} KB): ${pass}; video code loaded: ${weight.videoCode ? 'YES' : 'no'}`,
      );
    }
    // --start-up: the weight and the start-up timings only, without the Lighthouse runs.
    if (!process.argv.includes('--start-up')) await printLighthouse(server.url);
    const start = await firstTextBench(server.url);
    console.log('\n== Returning visit vs a static page with the same text (4x CPU slowdown, service worker) ==');
    for (const [name, side] of [
      ['app home   ', start.app],
      ['static page', start.page],
    ] as const) {
      const runs = (key: 'text' | 'course') => side.runs.map((run) => run[key].toFixed(0)).join(', ');
      console.log(`  ${name} first text:   median ${side.text.toFixed(0)} ms   runs ${runs('text')}`);
      console.log(`  ${name} first course: median ${side.course.toFixed(0)} ms   runs ${runs('course')}`);
    }
    const textRatio = start.app.text / start.page.text;
    const courseRatio = start.app.course / start.page.course;
    console.log(`  first text ratio ${textRatio.toFixed(2)}x   target <= 1.1x: ${textRatio <= 1.1 ? 'PASS' : 'FAIL'}`);
    console.log(
      `  first course ratio ${courseRatio.toFixed(2)}x   target <= 1.5x: ${courseRatio <= 1.5 ? 'PASS' : 'FAIL'}`,
    );
  } finally {
    await server.close();
  }
}

async function printLighthouse(url: string): Promise<void> {
  const lh = await runLighthouse(url);
  const runs: [string, LighthouseSummary][] = [
    ['first visit (privacy prompt)', lh.firstVisit],
    ...lh.home.map((summary, i): [string, LighthouseSummary] => [`home tab, returning user, run ${i + 1}`, summary]),
  ];
  for (const [name, summary] of runs) {
    console.log(`\n== Lighthouse 12, mobile preset: ${name} ==`);
    for (const [k, v] of Object.entries(summary.scores)) console.log(`  ${k.padEnd(16)} ${v}`);
    console.log('  lab:', JSON.stringify(summary.lab));
    console.log(
      `  long tasks (ms, 4x slowdown): ${summary.longTasks.map((t) => `${t.ms} (${t.url})`).join(', ') || 'none'}`,
    );
    console.log(`  traced tasks of >= 50 ms at 4x: ${summary.tracedTasks.join('; ') || 'none'}`);
    if (summary.failing.length) console.log('  audits below 0.9:', summary.failing.join('; '));
  }
  const perf = lh.home.map((summary) => summary.scores.performance ?? 0);
  console.log(
    `\n  home, returning user, performance: ${perf.join(', ')}   target 1 in every run: ${perf.every((p) => p >= 1) ? 'PASS' : 'FAIL'}`,
  );
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The text whose first paint both pages are timed to. */
const FIRST_TEXT = '今日下一节课';
/**
 * The home's own content: the card of today's first course (or of no course today), below that heading,
 * drawn by the start frame or by the home page, whichever is first; a title with no text yet does not count.
 */
const FIRST_COURSE = '.home .row__title';
/** What the probe logs once both marks are noted, so that the bench waits without polling in the page. */
const MARKS_NOTED = 'yz-start-marks-noted';

// Runs in the page before any of its scripts: notes the time of the first frame painted after the text
// exists (__firstText), and after the home's first course card exists (__firstCourse).
const FIRST_TEXT_PROBE = `(() => {
  const marks = {
    __firstText: () => document.body && document.body.textContent && document.body.textContent.includes(${JSON.stringify(FIRST_TEXT)}),
    __firstCourse: () => [...document.querySelectorAll(${JSON.stringify(FIRST_COURSE)})].some((title) => title.textContent),
  };
  const pending = new Set(Object.keys(marks));
  const check = () => {
    for (const name of [...pending]) {
      if (!marks[name]()) continue;
      pending.delete(name);
      requestAnimationFrame(() => setTimeout(() => {
        window[name] = performance.now();
        if (Object.keys(marks).every((mark) => window[mark] !== undefined)) console.debug(${JSON.stringify(MARKS_NOTED)});
      }, 0));
    }
    if (!pending.size) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('DOMContentLoaded', check);
})();`;

/** A static page holding the home tab's rendered markup and styles, no scripts, served from its own origin. */
async function serveStaticCopy(html: string): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

/**
 * Time until the home tab's first text is painted on a returning visit (the service worker and the
 * stored data in place), beside a static page with the same text and styles, both at a 4x CPU slowdown.
 */
export async function firstTextBench(url: string) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'yzkj-first-text-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    await context.addInitScript(FIRST_TEXT_PROBE);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByText(FIRST_TEXT).waitFor();
    await page.waitForLoadState('networkidle');
    // The service worker has taken over: the next loads are those of a returning user.
    await page.reload();
    await page.getByText(FIRST_TEXT).waitFor();
    await page.waitForTimeout(500);
    const snapshot = await page.evaluate(() => {
      const css = [...document.styleSheets]
        .map((sheet) => {
          try {
            return [...sheet.cssRules].map((rule) => rule.cssText).join('\n');
          } catch {
            return '';
          }
        })
        .join('\n');
      const body = document.body.cloneNode(true) as HTMLElement;
      body.querySelectorAll('script').forEach((node) => node.remove());
      return `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover"><title>static</title><style>${css}</style></head>${body.outerHTML}</html>`;
    });
    const copy = await serveStaticCopy(snapshot.replace(/(src|href)="\//g, `$1="${url}/`));
    const cdp = await context.newCDPSession(page);
    const appRuns: { text: number; course: number }[] = [];
    const pageRuns: { text: number; course: number }[] = [];
    try {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      type Marks = { __firstText?: number; __firstCourse?: number };
      // Waiting by a message of the page: Playwright's own waits run a script in the page, a long task that
      // would fall into the start being measured.
      const timeTo = async (target: string) => {
        const noted = page.waitForEvent('console', { predicate: (message) => message.text() === MARKS_NOTED });
        await page.goto(target, { waitUntil: 'commit' });
        await noted;
        return page.evaluate(() => {
          const marks = window as unknown as Required<Marks>;
          return { text: marks.__firstText, course: marks.__firstCourse };
        });
      };
      // Alternate, so that a busy moment of the machine falls on both sides alike.
      for (let i = 0; i < FIRST_TEXT_RUNS; i++) {
        appRuns.push(await timeTo(url));
        pageRuns.push(await timeTo(copy.url));
      }
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
      copy.close();
    }
    const side = (runs: { text: number; course: number }[]) => ({
      text: median(runs.map((run) => run.text)),
      course: median(runs.map((run) => run.course)),
      runs,
    });
    return { app: side(appRuns), page: side(pageRuns) };
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await appBench();
