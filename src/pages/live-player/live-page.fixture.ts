// A live classroom page for tests: the real parts over a fake course service, fake sockets, a fake
// video surface, a fake screen and a fake device volume, on fake timers.
import { vi } from 'vitest';
import { setLogSink, type LogEntry } from '@/platform/log';
import { setStorageBackend } from '@/platform/storage';
import { createFakeHttp, jsonAnswer, type FakeCall } from '@/platform/testing/fake-http';
import { createFakeSockets } from '@/platform/testing/fake-socket';
import { createFakeVideoSurface } from '@/platform/testing/fake-media';
import { createFakeScreen } from '@/platform/testing/fake-screen';
import { createFakeStorage } from '@/platform/testing/fake-storage';
import { createVideoController } from '@/platform/media/controller';
import { CourseServiceClient, normalizeServiceConfig, type LiveSchedule } from '@/services/live-request';
import type { NativeVolumeWays } from '@/platform/volume';
import { createLivePage } from './live-page';

/** 2026-03-02 10:00 China time. */
export const NOW = Date.UTC(2026, 2, 2, 2, 0, 0);
export const MIN = 60_000;

export const VIEWER = { unionid: 'u-1001', nickname: '小舟', phone: '13800138000', avatar: '' };

/**
 * By default the lesson is under way: it began 5 minutes before NOW, ends 55 minutes after it, and
 * liveBackTime lies 30 days ahead. Overrides are spread last, so a case names only the members it
 * changes.
 */
export function lesson(overrides: LiveSchedule = {}): LiveSchedule {
  return {
    id: '3506',
    title: '第6讲 三角函数',
    sourceId: 'room-6',
    tenantId: '1',
    videoType: '1',
    liveType: '2',
    streamUrl: 'https://cdn.example.cn/live/6.m3u8',
    videoPath: '',
    liveStartTime: NOW - 5 * MIN,
    liveEndTime: NOW + 55 * MIN,
    liveBackTime: NOW + 30 * 24 * 60 * MIN,
    ...overrides,
  };
}

/**
 * Returns only the data; the fake service wraps it in the answer envelope.
 */
type Route = (call: FakeCall) => unknown;

export interface HarnessOptions {
  /**
   * Left out, the default lesson is served; null is served as it is, for a schedule that has no
   * lesson.
   */
  lesson?: LiveSchedule | null;
  /**
   * Left out, VIEWER is stored as the known user; null starts with empty storage.
   */
  user?: Record<string, unknown> | null;
  /** Answers by path (without query); a function may throw to fail the call, or answer with a promise. */
  routes?: Record<string, Route>;
  volumeWays?: NativeVolumeWays;
  /** The live chat service's base address. */
  socketUrl?: string;
}

/**
 * Dropping the host and query lets one route match whatever parameters are sent. The URL must be
 * absolute, or the constructor throws.
 */
const pathOf = (url: string) => new URL(url).pathname;

export function createHarness(options: HarnessOptions = {}) {
  // The clock is faked before anything else is built, so every part starts at NOW and sets its
  // timers on the fake clock. It stays faked until dispose is called.
  vi.useFakeTimers({ now: NOW });
  const logs: LogEntry[] = [];
  setLogSink((entry) => logs.push(entry));
  const storage = createFakeStorage(options.user === null ? {} : { manual_user_info: options.user ?? VIEWER });
  setStorageBackend(storage);
  const screen = createFakeScreen();

  // The given routes are spread after the defaults, so a case can replace one answer and keep the
  // others.
  const routes: Record<string, Route> = {
    '/admin-api/live/scheduling/get': () => (options.lesson === undefined ? lesson() : options.lesson),
    '/admin-api/live/room/get': () => ({ id: 'room-6', roomName: '三角函数直播间' }),
    '/s/checkPhoneAndName': () => ({
      unionid: 'u-1001',
      name: '小舟',
      phone: '13800138000',
      avatar: 'https://a/1.png',
    }),
    '/s/saveInfo/create': () => true,
    '/admin-api/live/room/client-ip': () => ({ valid: true, ip: '203.0.113.7' }),
    '/admin-api/live/room/socket-connect-check': () => ({ connectTicket: 'ticket-1', queueNo: 0 }),
    '/admin-api/live/replay-record/create': () => 'rr_1',
    ...options.routes,
  };
  const http = createFakeHttp(async (call) => {
    const route = routes[pathOf(call.url)];
    // An unrouted path is answered with a 404 code in the body, so the client meets a service
    // error and not a transport failure.
    if (!route) return jsonAnswer({ code: 404, msg: 'no route' });
    try {
      // A route may answer late (a promise), as a slow service does.
      const data = await route(call);
      // The date header is taken from the fake clock after the route has answered, so a late
      // answer carries its later time, in whole seconds.
      return jsonAnswer({ code: 0, data }, { headers: { date: new Date(Date.now()).toUTCString() } });
    } catch (error) {
      // A route that throws an Error passes its message on under code 500; any other thrown value
      // gives an empty message.
      return jsonAnswer({ code: 500, msg: error instanceof Error ? error.message : '' });
    }
  });
  // The client is the real one and only its transport is fake, so its own handling of requests and
  // answers is exercised too.
  const client = new CourseServiceClient({
    config: normalizeServiceConfig({
      apiBaseUrl: 'https://api.example.cn',
      socketUrlSecure: 'https://chat.example.cn:443',
    }),
    transport: { request: http.request, upload: http.upload },
  });
  const sockets = createFakeSockets();
  const video = createVideoController();
  const surface = createFakeVideoSurface(video);
  // Writes are collected in set and do not change value, so a case that needs another reading must
  // assign value itself.
  const deviceVolume = { set: [] as number[], value: 0.5 };
  const navigation = {
    calls: [] as string[],
    backFails: false,
    navigateTo: vi.fn(async (url: string) => void navigation.calls.push(`to ${url}`)),
    navigateBack: vi.fn(async () => {
      // Recorded before the possible failure, so an attempt to go back shows in calls even when it
      // is refused. backFails is read at call time and can be switched midway.
      navigation.calls.push('back');
      if (navigation.backFails) throw new Error('no page below');
    }),
    switchTab: vi.fn(async (url: string) => void navigation.calls.push(`tab ${url}`)),
    setTitle: vi.fn(),
  };
  const toasts: string[] = [];
  const page = createLivePage({
    client,
    openSocket: sockets.factory,
    screen: {
      getSystemInfo: () => screen.systemInfo(),
      setWindowFullScreen: (on) => screen.setWindowFullScreen(on),
      lockOrientation: (orientation) => screen.lockOrientation(orientation),
      onWindowFullScreenChange: (listener) => screen.onWindowFullScreenChange(listener),
    },
    socketUrl: options.socketUrl,
    video,
    volume: {
      nativeVolumeWays: () => options.volumeWays ?? {},
      setMediaVolume: (fraction) => void deviceVolume.set.push(fraction),
      readMediaVolume: () => deviceVolume.value,
    },
    navigation,
    toast: (message) => void toasts.push(message),
    // Already resolved, so waiting for a render costs only a microtask and settle gets past it.
    nextRender: () => Promise.resolve(),
  });

  /** Calls to a path, in order. */
  const callsTo = (path: string) => http.calls.filter((call) => pathOf(call.url) === path);
  // A call without data gives an empty object, so looking up a member yields undefined and does
  // not throw.
  const bodyOf = (call: FakeCall) => ('data' in call ? (call.data as Record<string, unknown>) : {});

  /** Lets pending answers and microtasks run without moving the clock. */
  const settle = () => vi.advanceTimersByTimeAsync(0);

  /** Opens the page and waits for the load (not for any timer). */
  async function open(query: Record<string, string> = { id: '3506', title: '三角函数' }) {
    page.onLoad(query);
    // Called without waiting for the load, so the page is shown while its first answers are still
    // pending.
    page.onShow();
    await settle();
  }

  /** The current socket joins the namespace. */
  function join() {
    // The page must already have opened a socket, so open the page first and let it get that far.
    const socket = sockets.last();
    socket.open();
    // The order follows the Engine.IO protocol: the open packet with the session and ping settings
    // comes first, and only then the packet that confirms the namespace.
    socket.receive('0{"sid":"s","upgrades":[],"pingInterval":25000,"pingTimeout":20000}');
    socket.receive('40');
    return socket;
  }

  function dispose() {
    // The page is unloaded while the fake clock is still installed, because timers set on it could
    // not be cleared through the real functions afterwards.
    page.onUnload();
    setLogSink(null);
    vi.useRealTimers();
  }

  return {
    page,
    http,
    client,
    sockets,
    surface,
    video,
    screen,
    storage,
    deviceVolume,
    navigation,
    toasts,
    logs,
    callsTo,
    bodyOf,
    settle,
    open,
    join,
    dispose,
  };
}

export type Harness = ReturnType<typeof createHarness>;
