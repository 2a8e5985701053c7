// Test fixtures for the replay page: a scripted course service (lesson, records, progress, timeline
// windows), the page's device services as fakes, and small event factories.
import { vi } from 'vitest';
import { createVideoController } from '@/platform/media';
import { createFakeVideoSurface, type FakeVideoSurface } from '@/platform/testing/fake-media';
import { systemInfo } from '@/platform/testing/fake-screen';
import { createFakeHttp, jsonAnswer, networkFailure, type FakeCall, type FakeHttp } from '@/platform/testing/fake-http';
import { CourseServiceClient, normalizeServiceConfig } from '@/services/live-request';
import { normalizeUser, type LiveUser } from '@/services/live-auth';
import { createReplayPage, type ReplayDeps, type ReplayPage } from './replay-page';

export const API_BASE = 'https://course.example.cn';

/**
 * Overrides are spread last, so an override replaces the default even when its value is empty:
 * `lesson({ videoPath: '' })` makes `videoSource` fall through to the MP4 in `streamUrl`. With the
 * defaults the HLS address plays, since `videoPath` is tried first.
 */
export function lesson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 3501,
    title: '第1讲 函数与导数综合',
    videoPath: '/media/hls/landscape/index.m3u8',
    streamUrl: '/media/landscape.mp4',
    attr4: 'HORIZONTAL',
    tenantId: '1',
    sourceId: 'room-3501',
    ...overrides,
  };
}

/**
 * `offsetMillis` is in milliseconds while timeline windows are asked for in seconds: an event at
 * 12000 is served by a window whose `startSecond` is 12 or less and whose `endSecond` is above 12.
 */
export const chat = (id: string, offsetMillis: number, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'chat',
  offsetMillis,
  nickname: '王同学',
  content: `消息 ${id}`,
  ...extra,
});

export const redPacket = (id: string, offsetMillis: number, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'redpacket',
  offsetMillis,
  redPacketId: `rp-${id}`,
  courseTitle: `课程 ${id}`,
  courseLink: `/h5-purchased.html?course=${id}`,
  ...extra,
});

/**
 * The fake service reads these fields at each call, so a test can change `harness.script` midway
 * and the next request sees it.
 */
export interface ServiceScript {
  detail: Record<string, unknown> | null;
  progress: Record<string, unknown>;
  timeline: Record<string, unknown>[];
  /** Answers the create call with this id ("" for an empty answer). */
  nextRecordIds: string[];
  /**
   * The answer still arrives, but carries code 500; `failRoutes` instead goes through
   * `networkFailure`.
   */
  failTimeline: boolean;
  /** Timeline answers arrive this many ms late. */
  timelineDelayMs: number;
  /** Routes that fail as an unreachable service. */
  failRoutes: string[];
  /** Routes whose answers arrive this many ms late, e.g. { 'replay-record/create': 500 }. */
  delays: Record<string, number>;
}

export interface Harness {
  page: ReplayPage;
  deps: ReplayDeps;
  http: FakeHttp;
  surface: FakeVideoSurface;
  script: ServiceScript;
  user: LiveUser | null;
  warnings: string[];
  modal: ReturnType<typeof vi.fn>;
  toast: ReturnType<typeof vi.fn>;
  /** Calls to one course-service route, e.g. "replay-record/update". */
  calls(route: string): FakeCall[];
  bodies(route: string): Record<string, unknown>[];
  /** Timeline windows asked for, as "start-end". */
  windows(): string[];
}

function query(url: string): URLSearchParams {
  return new URLSearchParams(url.slice(url.indexOf('?') + 1));
}

export function createHarness(
  options: { user?: Record<string, unknown> | null; script?: Partial<ServiceScript> } = {},
) {
  const script: ServiceScript = {
    detail: lesson(),
    progress: { lastPlaySecond: 0, replayPacketHistory: [] },
    timeline: [],
    nextRecordIds: [],
    failTimeline: false,
    failRoutes: [],
    timelineDelayMs: 0,
    delays: {},
    ...options.script,
  };
  // Counts every create call, including those answered from `nextRecordIds`: after one scripted
  // id, the next generated one is `rr_2`.
  let created = 0;
  const http = createFakeHttp(async (call) => {
    const url = call.url;
    // Comes before the delay lookup, so a failing route does not wait out its delay first.
    if (script.failRoutes.some((route) => url.includes(route))) networkFailure();
    // Keys match as substrings and the first match in insertion order wins, so a broad key such as
    // `replay-record` placed first hides a later `replay-record/create`.
    const delay = Object.entries(script.delays).find(([route]) => url.includes(route))?.[1] ?? 0;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (url.includes('/live/scheduling/get')) return jsonAnswer({ code: 0, data: script.detail });
    if (url.includes('/replay-record/create')) {
      created += 1;
      // Tests the list's length rather than the id, because "" is a valid scripted answer. Each id
      // is used once, and `shift` also empties the array the test passed in.
      const id = script.nextRecordIds.length ? script.nextRecordIds.shift()! : `rr_${created}`;
      return jsonAnswer({ code: 0, data: id });
    }
    if (url.includes('/replay-record/update')) return jsonAnswer({ code: 0, data: true });
    if (url.includes('/replay-record/progress')) return jsonAnswer({ code: 0, data: script.progress });
    if (url.includes('/replay-record/timeline')) {
      // Adds to a matching entry in `delays`: 200 there and 300 here make 500 ms.
      if (script.timelineDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, script.timelineDelayMs));
      if (script.failTimeline) return jsonAnswer({ code: 500, msg: 'timeline down' });
      const q = query(url);
      const start = Number(q.get('startSecond')) * 1000;
      const end = Number(q.get('endSecond')) * 1000;
      // The end is exclusive, so neighbouring windows never both return an event: one at 60000 is
      // left out of 0-60 and belongs to 60-120. An event without a numeric offset becomes NaN and
      // matches no window.
      const events = script.timeline.filter((e) => Number(e.offsetMillis) >= start && Number(e.offsetMillis) < end);
      return jsonAnswer({ code: 0, data: { events } });
    }
    return jsonAnswer({ code: 404, msg: 'no route' });
  });
  const client = new CourseServiceClient({
    config: normalizeServiceConfig({ apiBaseUrl: API_BASE }),
    transport: { request: http.request, upload: http.upload },
  });
  // An explicit null means nobody is logged in, which makes the page's load end in its login
  // error; leaving `user` out gives the default viewer.
  const user =
    options.user === null
      ? null
      : normalizeUser(options.user ?? { unionid: 'u-100', nickname: '小明', avatar: 'https://cdn.example/a.png' });
  const controller = createVideoController();
  const surface = createFakeVideoSurface(controller);
  const warnings: string[] = [];
  const modal = vi.fn(async () => true);
  const toast = vi.fn();
  const deps: ReplayDeps = {
    client,
    controller,
    // Reads the local constant, so assigning `harness.user` later does not change who the page
    // sees.
    readCachedUser: () => user,
    currentUser: (fallback) => user ?? fallback,
    displayName: (u) => (u ? String(u.nickname || u.phone || '') : ''),
    userAvatar: (u) => (u ? String(u.avatar || '') : ''),
    getSystemInfo: () => systemInfo(),
    statusBarHeight: () => 24,
    lockOrientation: vi.fn(async () => true),
    setWindowFullScreen: vi.fn(async () => true),
    setTitle: vi.fn(),
    navigateBack: vi.fn(async () => undefined),
    switchTab: vi.fn(async () => undefined),
    toast,
    modal,
    // Resolves without a timer, so the video is measured as soon as `MEASURE_DELAY_MS` has passed.
    nextRender: () => Promise.resolve(),
    // Keeps the message only; the context object is dropped.
    warn: (message) => warnings.push(message),
  };
  const page = createReplayPage(deps);
  const matching = (route: string) => http.calls.filter((c) => c.url.includes(route));
  const harness: Harness = {
    page,
    deps,
    http,
    surface,
    script,
    user,
    warnings,
    modal,
    toast,
    calls: matching,
    bodies: (route) => matching(route).map((c) => (c as { data?: Record<string, unknown> }).data ?? {}),
    windows: () =>
      matching('replay-record/timeline').map((c) => {
        const q = query(c.url);
        return `${q.get('startSecond')}-${q.get('endSecond')}`;
      }),
  };
  return harness;
}

/** Lets pending answers and promise chains settle (works under fake timers). */
export async function settle(): Promise<void> {
  // One pass may only release the next step of a promise chain, hence several. The clock does not
  // move, so an answer with a delay above 0 stays pending until the test advances time.
  for (let i = 0; i < 5; i += 1) await vi.advanceTimersByTimeAsync(0);
}

/** Opens the page and plays its video from the metadata on, as the player reports it. */
export async function openAndPlay(h: Harness, duration = 600, query: Record<string, string> = { id: '3501' }) {
  // The load comes first because its reset clears `detectedShape`, and settling lets undelayed
  // progress arrive before the metadata triggers `applyResume`. 640 by 360 differs by 280, well
  // over the 25.6 tolerance for a square, so the shape is landscape.
  h.page.onLoad(query);
  await settle();
  h.page.onMetadata({ duration, width: 640, height: 360 });
  h.page.onPlay();
  await settle();
}

/** Plays on to a position in steps of 250 ms, as a browser's time updates come. */
export async function playTo(h: Harness, seconds: number, from = h.page.state.currentTime): Promise<void> {
  // Both ends are reported: from 0 to 1 gives five updates and moves the clock 1250 ms. The small
  // margin keeps the last step when fractions round slightly high. A target below `from` does
  // nothing.
  for (let t = from; t <= seconds + 1e-9; t += 0.25) {
    h.page.onTimeUpdate({ currentTime: t, duration: h.page.state.duration });
    // The clock moves along with the position, so the page's timers fire between updates as they
    // would during real playback.
    await vi.advanceTimersByTimeAsync(250);
  }
}
