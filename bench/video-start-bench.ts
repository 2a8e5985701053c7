// How soon the video plays: from opening a replay (MP4, HLS on the browser's own player and on hls.js)
// and a running live lesson to the video's first `playing`, and to the live room's first chat line,
// each beside a bare page with a <video> (hls.js where it plays HLS) or a bare socket on the same stream
// from the same service. Runs interleave app and bare page; the medians and their ratios are printed.
//
//   npx tsx bench/video-start-bench.ts     (needs a built app in dist/ or BENCH_DIST; RUNS=7)
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { findChromium } from '../e2e/chromium.ts';
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  LIVE_LESSON,
  ROOT,
  post,
  sendChatLines,
  socketUrl,
  staffSocket,
  staffTicket,
  startService,
  type BenchService,
} from './bench-support.ts';

const RUNS = Number(process.env.RUNS ?? 7);
const HLS_JS = fs.readFileSync(path.join(ROOT, 'node_modules', 'hls.js', 'dist', 'hls.min.js'), 'utf8');
const TIMEOUT_MS = 20_000;

// Installed before any page script: when the first video starts playing and the first staff line shows.
const MARKS = `
  window.__marks = {};
  document.addEventListener('playing', () => { window.__marks.playing ??= performance.now(); }, true);
  new MutationObserver(() => {
    if (window.__marks.chat === undefined && /bench \\d+ \\d+/.test(document.body?.innerText ?? '')) window.__marks.chat = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;
const NO_NATIVE_HLS = `
  const canPlay = HTMLMediaElement.prototype.canPlayType;
  HTMLMediaElement.prototype.canPlayType = function (type) { return /mpegurl/i.test(type) ? '' : canPlay.call(this, type); };
`;

function barePage(src: string, hlsJs: boolean): string {
  const attach = hlsJs
    ? `const hls = new Hls(); hls.loadSource(${JSON.stringify(src)}); hls.attachMedia(v);`
    : `v.src = ${JSON.stringify(src)};`;
  return `<!doctype html><meta name="viewport" content="width=device-width">
${hlsJs ? '<script src="/__bench/hls.min.js"></script>' : ''}
<video id="v" autoplay playsinline style="width:100%"></video>
<script>const v = document.getElementById('v'); ${attach}</script>`;
}

/** A bare page that asks for a socket ticket, joins the room and shows the first chat line. */
function bareSocketPage(port: number, unionid: string): string {
  return `<!doctype html><meta name="viewport" content="width=device-width"><p id="line"></p>
<script>
fetch('/admin-api/live/room/socket-connect-check', { method: 'POST', headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ roomId: 'room-${LIVE_LESSON}', userId: ${JSON.stringify(unionid)}, isCustomer: true, tenantId: '1', scheduleId: '${LIVE_LESSON}' }) })
  .then((r) => r.json()).then(({ data }) => {
    const ws = new WebSocket(${JSON.stringify(socketUrl(port, 'TICKET'))}.replace('TICKET', encodeURIComponent(data.connectTicket)));
    ws.onmessage = (e) => {
      if (e.data === '2') ws.send('3');
      else if (e.data.startsWith('0')) ws.send('40');
      else if (e.data.startsWith('42')) {
        const [, payload] = JSON.parse(e.data.slice(2));
        const text = JSON.stringify(payload);
        const m = /bench \\d+ \\d+/.exec(text);
        if (m) document.getElementById('line').textContent = m[0];
      }
    };
  });
</script>`;
}

async function newPhone(browser: Browser, service: BenchService, forceHlsJs: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  await context.addInitScript(MARKS + (forceHlsJs ? NO_NATIVE_HLS : ''));
  await context.route(`${service.base}/__bench/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/__bench/hls.min.js') {
      return route.fulfill({ body: HLS_JS, contentType: 'text/javascript' });
    }
    return route.fulfill({ body: url.searchParams.get('html') ?? '', contentType: 'text/html' });
  });
  const page = await context.newPage();
  await page.goto(`${service.base}/`);
  await page.getByRole('button', { name: '同意并继续' }).click();
  const { data } = await post(service.base, '/s/mobile-sms-login/login', {
    mobile: DEMO_PHONE,
    password: DEMO_PASSWORD,
  });
  await page.evaluate(
    async (user) => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const open = indexedDB.open('yzkj-storage');
        open.onsuccess = () => resolve(open.result);
      });
      await new Promise<void>((resolve) => {
        const tx = db.transaction(['kv', 'written'], 'readwrite');
        tx.objectStore('kv').put(user, 'manual_user_info');
        tx.objectStore('written').put(Date.now(), 'manual_user_info');
        tx.oncomplete = () => resolve();
      });
    },
    { ...data, phone: DEMO_PHONE },
  );
  await page.close();
  return context;
}

/** Ms from the start of navigation to a mark, in a fresh tab. */
async function measure(context: BrowserContext, url: string, mark: 'playing' | 'chat'): Promise<number> {
  const page: Page = await context.newPage();
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text()));
  try {
    await page.goto(url);
    const handle = await page.waitForFunction(
      (name) => (window as never as { __marks: Record<string, number> }).__marks[name],
      mark,
      {
        timeout: TIMEOUT_MS,
        polling: 20,
      },
    );
    return Math.round((await handle.jsonValue()) as number);
  } catch (error) {
    await page.screenshot({ path: '/tmp/video-start-bench-failure.png' });
    throw new Error(`${url}: ${mark} never came (screenshot /tmp/video-start-bench-failure.png)`, { cause: error });
  } finally {
    await page.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const dist = path.resolve(ROOT, process.env.BENCH_DIST ?? 'dist');
  const service = await startService({ YZ_STATIC_DIR: dist, YZ_LIVE_SCRIPT: 'off' });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    // The bare pages are handed in by the bench, which Chromium takes for a public page opening a local socket.
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--no-first-run',
      '--disable-features=LocalNetworkAccessChecks',
    ],
  });
  let staff: WebSocket | undefined;
  try {
    const lesson = async (id: string) =>
      (
        (await (await fetch(`${service.base}/admin-api/live/scheduling/get?id=${id}`)).json()) as {
          data: Record<string, string>;
        }
      ).data;
    const mp4 = (await lesson('3505')).videoPath;
    const vod = (await lesson('3501')).videoPath;
    const live = (await lesson(LIVE_LESSON)).streamUrl;
    const { data: user } = await post(service.base, '/s/mobile-sms-login/login', {
      mobile: DEMO_PHONE,
      password: DEMO_PASSWORD,
    });
    const bare = (html: string) => `${service.base}/__bench/page?html=${encodeURIComponent(html)}`;
    const app = (route: string) => `${service.base}/#/pages/${route}`;

    const native = await newPhone(browser, service, false);
    const hlsJs = await newPhone(browser, service, true);
    staff = await staffSocket(socketUrl(service.port, await staffTicket(service.base)));
    // A staff line every 100 ms, for as long as the bench runs.
    void sendChatLines(staff, 10, 60 * 60_000).catch(() => undefined);

    const cases: Array<{ name: string; context: BrowserContext; app: string; bare: string; mark: 'playing' | 'chat' }> =
      [
        {
          name: 'replay MP4',
          context: native,
          app: app('live-replay/index?id=3505'),
          bare: bare(barePage(mp4, false)),
          mark: 'playing',
        },
        {
          name: 'replay HLS (native)',
          context: native,
          app: app('live-replay/index?id=3501'),
          bare: bare(barePage(vod, false)),
          mark: 'playing',
        },
        {
          name: 'replay HLS (hls.js)',
          context: hlsJs,
          app: app('live-replay/index?id=3501'),
          bare: bare(barePage(vod, true)),
          mark: 'playing',
        },
        {
          name: 'live HLS (native)',
          context: native,
          app: app(`live-player/index?id=${LIVE_LESSON}`),
          bare: bare(barePage(live, false)),
          mark: 'playing',
        },
        {
          name: 'live HLS (hls.js)',
          context: hlsJs,
          app: app(`live-player/index?id=${LIVE_LESSON}`),
          bare: bare(barePage(live, true)),
          mark: 'playing',
        },
        {
          name: 'live first chat line',
          context: native,
          app: app(`live-player/index?id=${LIVE_LESSON}`),
          bare: bare(bareSocketPage(service.port, user.unionid)),
          mark: 'chat',
        },
      ];
    console.log(`video start, ${RUNS} interleaved runs each, ms from navigation (median; min-max)`);
    for (const c of cases) {
      const times = { app: [] as number[], bare: [] as number[] };
      // One warm-up of each, so both find the media and scripts in the HTTP cache alike.
      await measure(c.context, c.app, c.mark);
      await measure(c.context, c.bare, c.mark);
      for (let i = 0; i < RUNS; i += 1) {
        times.app.push(await measure(c.context, c.app, c.mark));
        times.bare.push(await measure(c.context, c.bare, c.mark));
      }
      const range = (v: number[]) => `${Math.min(...v)}-${Math.max(...v)}`;
      const ratio = median(times.app) / median(times.bare);
      console.log(
        `${c.name.padEnd(22)} app ${String(median(times.app)).padStart(5)} (${range(times.app)})  bare ${String(median(times.bare)).padStart(5)} (${range(times.bare)})  ratio ${ratio.toFixed(2)}×`,
      );
    }
  } finally {
    staff?.close();
    await browser.close();
    service.stop();
  }
}

await main();
// The staff's line loop runs for an hour on a closed socket; the bench is done.
process.exit(0);
