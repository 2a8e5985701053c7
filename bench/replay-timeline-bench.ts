// Replay timeline bench: the reveal pass and the chat update of the real replay page (Vue reactivity
// included) on every time update over a full window of 160 events, in Node. Prints the median and
// the 99th percentile per time update for steady playback, and the cost of a pass that reveals the
// whole window at once (after a seek). Target: under 1 ms per time update.
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { createServer } from 'vite';
import vue from '@vitejs/plugin-vue';
import type * as ReplayPageModule from '../src/pages/live-replay/replay-page.ts';
import type { ReplayDeps } from '../src/pages/live-replay/replay-page.ts';

// The page's modules load through Vite, as in the app: its aliases, build settings and .vue views.
const vite = await createServer({
  configFile: false,
  root: path.resolve('.'),
  logLevel: 'error',
  plugins: [vue()],
  resolve: { alias: { '@': path.resolve('src') } },
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
});
const load = <T>(file: string) => vite.ssrLoadModule(file) as Promise<T>;
const { createReplayPage } = await load<typeof ReplayPageModule>('/src/pages/live-replay/replay-page.ts');
const { createVideoController } = await load<typeof import('../src/platform/media/controller.ts')>(
  '/src/platform/media/controller.ts',
);
const { createFakeHttp, jsonAnswer } = await load<typeof import('../src/platform/testing/fake-http.ts')>(
  '/src/platform/testing/fake-http.ts',
);
const { CourseServiceClient, normalizeServiceConfig } = await load<
  typeof import('../src/services/live-request/index.ts')
>('/src/services/live-request/index.ts');
const { normalizeUser } = await load<typeof import('../src/services/live-auth/live-user.ts')>(
  '/src/services/live-auth/live-user.ts',
);

const WINDOW_EVENTS = 160;
const RUNS = 30;
const STEP_S = 0.25;

/** 160 events over a 30 s window from `start`: mostly chat, with notices, offers and participation notices. */
function windowEvents(start: number): Record<string, unknown>[] {
  return Array.from({ length: WINDOW_EVENTS }, (_, i) => {
    const offsetMillis = start * 1000 + Math.floor((i * 30_000) / WINDOW_EVENTS);
    const id = `e-${start}-${i}`;
    if (i % 40 === 7) return { id, type: 'notice', offsetMillis, content: `公告 ${i}` };
    if (i % 53 === 11) return { id, type: 'redpacket', offsetMillis, redPacketId: `rp-${i}`, courseLink: `/c/${i}` };
    if (i % 31 === 5) return { id, type: 'pay_notice', offsetMillis, nickname: `同学${i}`, orderTitle: '报名了课程' };
    return {
      id,
      type: 'chat',
      offsetMillis,
      nickname: `同学${i % 9}`,
      content: `第 ${i} 条消息：这道题的第二问怎么做`,
    };
  });
}

function createBenchPage() {
  const http = createFakeHttp((call) => {
    if (call.url.includes('/live/scheduling/get')) {
      return jsonAnswer({ code: 0, data: { id: 1, title: '回放', videoPath: '/v.mp4', tenantId: '' } });
    }
    if (call.url.includes('/replay-record/timeline')) {
      const start = Number(new URLSearchParams(call.url.split('?')[1]).get('startSecond'));
      return jsonAnswer({ code: 0, data: { events: windowEvents(start) } });
    }
    return jsonAnswer({ code: 0, data: null });
  });
  const controller = createVideoController();
  const user = normalizeUser({ unionid: 'u-1', nickname: '小明' });
  const deps: ReplayDeps = {
    client: new CourseServiceClient({
      config: normalizeServiceConfig({ apiBaseUrl: 'https://course.example.cn' }),
      transport: { request: http.request, upload: http.upload },
    }),
    controller,
    readCachedUser: () => user,
    currentUser: () => user,
    displayName: () => '小明',
    userAvatar: () => '',
    getSystemInfo: () => ({
      statusBarHeight: 0,
      safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
      windowWidth: 390,
      windowHeight: 844,
      screenWidth: 390,
      screenHeight: 844,
      pixelRatio: 2,
    }),
    statusBarHeight: () => 0,
    lockOrientation: async () => true,
    setWindowFullScreen: async () => true,
    setTitle: () => undefined,
    navigateBack: async () => undefined,
    switchTab: async () => undefined,
    toast: () => undefined,
    modal: async () => true,
    nextRender: () => Promise.resolve(),
    warn: () => undefined,
  };
  return createReplayPage(deps);
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const us = (value: number) => `${(value * 1000).toFixed(1)} µs`;

async function run(): Promise<{ steady: number[]; full: number[] }> {
  const steady: number[] = [];
  const full: number[] = [];
  for (let r = 0; r < RUNS; r += 1) {
    const page = createBenchPage();
    page.onLoad({ id: '1' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Steady playback through the window: every update scans all 160 events, some reveal new lines.
    for (let t = STEP_S; t < 23; t += STEP_S) {
      const started = performance.now();
      page.onTimeUpdate({ currentTime: t, duration: 600 });
      steady.push(performance.now() - started);
    }
    // A seek: the new window arrives behind the playback position, so one pass reveals all of it.
    page.timeline.reset();
    page.state.currentTime = 0;
    await page.timeline.loadWindow(64);
    page.state.currentTime = 100;
    const before = performance.now();
    page.timeline.reveal();
    full.push(performance.now() - before);
    page.onUnload();
  }
  return { steady, full };
}

await run(); // warm-up
const { steady, full } = await run();
const median = quantile(steady, 0.5);
const p99 = quantile(steady, 0.99);
const fullMedian = quantile(full, 0.5);
console.log(`replay timeline, ${WINDOW_EVENTS} events per window, ${steady.length} time updates`);
console.log(`  time update (reveal pass + chat update): median ${us(median)}, p99 ${us(p99)}`);
console.log(`  pass revealing a whole window after a seek: median ${us(fullMedian)}`);
console.log(`  target under 1 ms per time update: ${p99 < 1 ? 'PASS' : 'FAIL'}`);
await vite.close();
