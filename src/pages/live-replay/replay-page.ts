// The replay page: loading the lesson, the video's source, shape and height, native full screen, the back
// key and the page's lifecycle; it wires the watch record, the timeline and the offers together.
import { computed, reactive, type ComputedRef } from 'vue';
import type { FullScreenOptions, PlaybackChange, VideoController, VideoMetadata } from '@/platform/media';
import type { OrientationLock, SystemInfo } from '@/platform/screen';
import type { ModalOptions } from '@/platform/feedback';
import { getScheduling, replayDeadline, type CourseServiceClient } from '@/services/live-request';
import type { LiveUser } from '@/services/live-auth';
import {
  computedVideoHeight,
  declaredShape,
  detectShape,
  effectiveShape,
  isFlvOnly,
  isHlsAddress,
  replayTitle,
  videoSource,
  decodeQueryValue,
} from './replay-shape';
import { createTimeoutSlot } from '@/pages/shared-online/timer-slot';
import { createReplayState, errorMessage, type ReplayState, type ReplayView } from './replay-state';
import { createWatchRecord, type WatchRecord } from './watch-record';
import { createTimeline, type Timeline } from './timeline';
import { createOffers, PAYMENT_NOTICE, type Offers } from './offers';

export const MEASURE_DELAY_MS = 160;
export const MIN_RENDERED_HEIGHT = 96;
export const AFTER_FULLSCREEN_MS = 260;
export const MISSING_ID_TEXT = '缺少回放课程编号。';
export const VIDEO_ERROR_TEXT = '回放视频播放失败，请刷新后重试。';
export const NO_VIDEO_TEXT = '暂无可播放的回放资源。';
/** The live room's words for the same lesson. */
export const REPLAY_EXPIRED_TEXT = '回放观看时间已结束';
export const FLV_ONLY_TEXT = '当前回放仅提供 FLV 地址，请服务端返回 HLS (.m3u8) 或 MP4 地址以供 App 播放。';

export interface ReplayDeps {
  client: CourseServiceClient;
  controller: VideoController;
  readCachedUser(): LiveUser | null;
  currentUser(fallback: LiveUser | null): LiveUser | null;
  displayName(user: LiveUser | null): string;
  userAvatar(user: LiveUser | null): string;
  getSystemInfo(): SystemInfo;
  statusBarHeight(): number;
  lockOrientation(orientation: OrientationLock): Promise<boolean>;
  setWindowFullScreen(on: boolean): Promise<boolean>;
  setTitle(title: string): void;
  navigateBack(): Promise<void>;
  switchTab(url: string): Promise<void>;
  toast(text: string): void;
  modal(options: ModalOptions): Promise<boolean>;
  nextRender(): Promise<void>;
  warn(message: string, context?: Record<string, unknown>): void;
}

/** The page's state with what it derives from it: every step reads these. */
interface PageContext {
  deps: ReplayDeps;
  state: ReplayState;
  source: ComputedRef<string>;
  title: ComputedRef<string>;
  shape: ComputedRef<ReturnType<typeof effectiveShape>>;
  /** What the parts read of the page. */
  view: ReplayView;
}

/** The three parts, each with its own state and timers, and the others' operations passed in. */
interface Parts {
  watch: WatchRecord;
  timeline: Timeline;
  offers: Offers;
}

/** What the player has said of itself: whether it plays, and whether it is gone with the page. */
interface VideoPresence {
  playing: boolean;
  // A removed video still reports its pause: nothing the player says after unload reaches the record.
  unloaded: boolean;
}

function createPageContext(deps: ReplayDeps): PageContext {
  const state = reactive(createReplayState());
  // An expired replay plays nothing, whatever the lesson still names.
  const source = computed(() => (state.expired ? '' : videoSource(state.detail)));
  const title = computed(() => replayTitle(state.detail, state.queryTitle));
  const declared = computed(() => declaredShape(state.detail?.attr4));
  const shape = computed(() => effectiveShape(declared.value, state.detectedShape));
  const view: ReplayView = { state, title: () => title.value, source: () => source.value };
  return { deps, state, source, title, shape, view };
}

/**
 * Wires the parts together. `seekTo` moves the video and the timeline to the resume position; the
 * load says whether it has already asked for the window there (`windowAsked`).
 */
function createParts(ctx: PageContext, windowAsked: (seconds: number) => boolean): Parts {
  const { deps, state, view: page } = ctx;
  const offers = createOffers({
    page,
    apiBaseUrl: deps.client.config.apiBaseUrl,
    windowEvents: () => timeline.windowEvents(),
    saveProgress: (reason, forced) => void watch.saveProgress(reason, forced),
    displayName: deps.displayName,
    userAvatar: deps.userAvatar,
    toast: deps.toast,
    showPaymentNotice: () =>
      void deps.modal({ title: PAYMENT_NOTICE.title, content: PAYMENT_NOTICE.content, showCancel: false }),
  });
  const timeline = createTimeline({
    page,
    client: deps.client,
    onRedPacket: (event) => offers.onRedPacket(event),
    onPayNotice: (event) => offers.onPayNotice(event),
    clearCards: () => offers.clearCards(),
    onSeeking: () => watch.onSeeking(),
    onSeeked: () => watch.onSeeked(),
    nextRender: deps.nextRender,
    warn: deps.warn,
  });
  const watch = createWatchRecord({
    page,
    client: deps.client,
    currentUser: deps.currentUser,
    setUser: (user) => {
      state.user = user;
    },
    displayName: deps.displayName,
    userAvatar: deps.userAvatar,
    offerSnapshot: () => offers.snapshot(),
    restoreOffers: (history) => offers.restore(history),
    seekTo(seconds) {
      deps.controller.seek(seconds);
      state.currentTime = seconds;
      timeline.lastTimeUpdate = seconds;
      // The load has already asked for the window at the resume position: not twice.
      if (!windowAsked(seconds)) void timeline.loadWindow(seconds, true);
    },
    nextRender: deps.nextRender,
    warn: deps.warn,
  });
  return { watch, timeline, offers };
}

/** The video's height: a landscape or square video that renders too small gets the height the window allows. */
function createVideoSizing({ deps, state, source, shape }: PageContext) {
  const measureTimer = createTimeoutSlot();

  function computedHeight(): number {
    try {
      return computedVideoHeight(shape.value, deps.getSystemInfo());
    } catch {
      return 0;
    }
  }

  function scheduleMeasure(): void {
    if (shape.value === 'PORTRAIT' || !source.value || state.fixedHeight > 0) return;
    measureTimer.set(MEASURE_DELAY_MS, () => {
      void deps.nextRender().then(() => {
        if (!source.value || state.fullScreen || state.fixedHeight > 0) return;
        const rendered = deps.controller.size();
        if (rendered && rendered.height >= MIN_RENDERED_HEIGHT) return;
        state.fixedHeight = computedHeight();
      });
    });
  }

  return {
    computedHeight,
    scheduleMeasure,
    cancelMeasure: measureTimer.clear,
    /** The video's own size has arrived: a portrait video keeps the default area, another is measured again. */
    fitToMetadata(): void {
      if (shape.value === 'PORTRAIT') {
        state.fixedHeight = 0;
        measureTimer.clear();
      } else if (state.fixedHeight > 0) {
        state.fixedHeight = computedHeight();
      } else {
        scheduleMeasure();
      }
    },
  };
}

/** Native full screen, the window and orientation around it, and the offers it holds back. */
function createFullScreen({ deps, state, shape }: PageContext, offers: Offers) {
  const afterFullScreen = createTimeoutSlot();

  function drop(): void {
    state.fullScreen = false;
    void deps.lockOrientation('portrait-primary');
    void deps.setWindowFullScreen(false);
  }

  function showNextOfferAfter(): void {
    afterFullScreen.set(AFTER_FULLSCREEN_MS, () => {
      if (!state.fullScreen) offers.showNext();
    });
  }

  async function enter(): Promise<void> {
    offers.onEnterFullScreen();
    state.fullScreen = true;
    const options: FullScreenOptions = { direction: shape.value === 'PORTRAIT' ? 0 : 90 };
    try {
      await deps.controller.requestFullScreen(options);
    } catch (error) {
      state.fullScreen = false;
      deps.warn('request replay native fullscreen failed', { error: errorMessage(error) });
      deps.toast('无法进入全屏');
    }
  }

  async function leave(): Promise<void> {
    try {
      await deps.controller.exitFullScreen();
    } catch (error) {
      deps.warn('exit replay fullscreen failed', { error: errorMessage(error) });
    }
    drop();
    showNextOfferAfter();
  }

  return {
    enter,
    leave,
    drop,
    /** The page's reset: out of full screen, and no offer waiting for its end. */
    reset(): void {
      afterFullScreen.clear();
      drop();
    },
    /** The player entered or left its full screen, however it happened. */
    onChange(fullScreen: boolean): void {
      if (fullScreen) {
        state.fullScreen = true;
        return;
      }
      drop();
      showNextOfferAfter();
    },
  };
}

type FullScreen = ReturnType<typeof createFullScreen>;
type VideoSizing = ReturnType<typeof createVideoSizing>;

interface LoadContext {
  page: PageContext;
  parts: Parts;
  sizing: VideoSizing;
  /** The page's reset, before every load. */
  reset(): void;
}

/** The page as a load begins: no video error, size, offer, window or record state of the last one. */
function clearForLoad({ page, parts, sizing, reset }: LoadContext): void {
  const { state } = page;
  reset();
  parts.offers.stopCountdown();
  sizing.cancelMeasure();
  state.fixedHeight = 0;
  state.loading = true;
  state.loadError = '';
  state.videoError = '';
  state.expired = false;
}

/** The viewer and the lesson, and whether its replay is over; false once a later load has begun. */
async function readLesson({ deps, state, title }: PageContext, isCurrent: () => boolean): Promise<boolean> {
  const user = deps.readCachedUser();
  if (!user) throw new Error('请先在已购课程中登录，再观看回放。');
  state.user = user;
  const detail = await getScheduling(state.scheduleId, deps.client);
  if (!isCurrent()) return false;
  if (!detail) throw new Error('该课程回放不存在或已下架。');
  const deadline = replayDeadline(detail.liveBackTime);
  state.expired = deadline > 0 && deps.client.serverNow() >= deadline;
  state.detail = detail;
  deps.setTitle(title.value);
  return true;
}

/** Loading the lesson: the video first, then the record, the saved position and the timeline beside it. */
function createLoader({ page, parts, sizing, reset }: LoadContext) {
  const { state, source } = page;
  const { watch, timeline } = parts;
  let loadToken = 0;
  // A note's moment (the query's `at`, in seconds) wins over the saved progress.
  let startAt = 0;
  /** Position of the timeline window the load asked for, until the resume seek has used it. */
  let windowAskedAt: number | null = null;

  function showVideo(): void {
    state.loading = false;
    if (source.value) sizing.scheduleMeasure();
  }

  /** Everything of the last load goes; a load still under way stops at its next step. */
  function startOver(): number {
    const token = ++loadToken;
    windowAskedAt = null;
    clearForLoad({ page, parts, sizing, reset });
    return token;
  }

  /** The record, the saved position and the timeline window there. */
  async function followVideo(token: number): Promise<void> {
    await watch.begin(watch.state.recordId ? 'route-record' : 'direct-enter');
    await watch.loadProgress();
    if (startAt > 0) watch.state.resumeSecond = startAt;
    if (token !== loadToken) return;
    windowAskedAt = watch.state.resumeSecond || 0;
    const window = timeline.loadWindow(windowAskedAt, true);
    if (state.duration > 0) void watch.applyResume();
    await window;
  }

  async function load(): Promise<void> {
    const token = startOver();
    if (!state.scheduleId) {
      // A load error like any other: "重新加载" shows it again rather than nothing.
      state.loading = false;
      state.loadError = MISSING_ID_TEXT;
      return;
    }
    try {
      if (!(await readLesson(page, () => token === loadToken))) return;
      // The video starts as soon as its address is known; the record, progress and timeline follow beside it.
      showVideo();
      await followVideo(token);
    } catch (error) {
      if (token !== loadToken) return;
      state.detail = null;
      state.loadError = errorMessage(error) || '回放信息加载失败';
    }
    if (token !== loadToken) return;
    state.loading = false;
  }

  return {
    load,
    setStartAt(seconds: number): void {
      startAt = seconds;
    },
    /** Whether the load asked for the window at this position already; either way the next seek asks itself. */
    windowAsked(seconds: number): boolean {
      const asked = seconds === windowAskedAt;
      windowAskedAt = null;
      return asked;
    },
    /** A load still under way stops at its next step. */
    cancel(): void {
      loadToken += 1;
    },
  };
}

type Loader = ReturnType<typeof createLoader>;

interface LifecycleContext {
  page: PageContext;
  parts: Parts;
  loader: Loader;
  sizing: VideoSizing;
  fullScreen: FullScreen;
  presence: VideoPresence;
  reset(): void;
}

/** The page's lifecycle: load with the query, show, hide and unload. */
function createLifecycle({ page, parts, loader, sizing, fullScreen, presence, reset }: LifecycleContext) {
  const { deps, state, source } = page;
  const { watch, timeline, offers } = parts;
  let hideClosing = false;

  return {
    onLoad(query: Record<string, string>): void {
      state.statusBarHeight = deps.statusBarHeight();
      state.scheduleId = (query.id ?? '').trim();
      state.queryTitle = decodeQueryValue(query.title);
      loader.setStartAt(Math.max(0, Math.floor(Number(query.at) || 0)));
      if (query.replayRecordId) watch.state.recordId = query.replayRecordId.trim();
      void loader.load();
    },
    onShow(): void {
      const user = deps.readCachedUser();
      if (user) state.user = user;
      offers.resume();
      if (state.detail && source.value && watch.state.closed) {
        // A video that went on playing (the pause was refused) is watched time of the new record.
        void watch.begin('onShow').then(() => {
          if (presence.playing && !presence.unloaded) watch.continuePlaying();
        });
      }
    },
    onHide(): void {
      fullScreen.drop();
      watch.stopPeriodic();
      // Nothing plays, counts down or pops up behind a hidden page.
      deps.controller.pause();
      offers.hold();
      // Leaving the page hides it just before unloading it: that visit ends as "onUnload", not "onHide".
      hideClosing = true;
      queueMicrotask(() => {
        if (!hideClosing) return;
        hideClosing = false;
        void watch.finish('onHide');
      });
    },
    onUnload(): void {
      presence.unloaded = true;
      hideClosing = false;
      loader.cancel();
      void watch.finish('onUnload');
      reset();
      offers.stopCountdown();
      watch.stopPeriodic();
      timeline.clearNoticeTimer();
      fullScreen.drop();
      sizing.cancelMeasure();
    },
  };
}

/** What the player reports, passed on to the parts; nothing once the page is unloaded. */
function createPlayerEvents(page: PageContext, parts: Parts, sizing: VideoSizing, presence: VideoPresence) {
  const { deps, state, source } = page;
  const { watch, timeline } = parts;

  return {
    onMetadata(metadata: VideoMetadata): void {
      if (presence.unloaded) return;
      if (Number.isFinite(metadata.duration) && metadata.duration > 0) state.duration = metadata.duration;
      state.detectedShape = detectShape(metadata as unknown as Record<string, unknown>, state.detectedShape);
      sizing.fitToMetadata();
      void watch.applyResume();
    },
    onPlay(): void {
      if (presence.unloaded) return;
      presence.playing = true;
      watch.onPlay();
    },
    onPause(): void {
      if (presence.unloaded) return;
      presence.playing = false;
      watch.onPause();
    },
    onEnded(): void {
      if (presence.unloaded) return;
      presence.playing = false;
      watch.onEnded();
    },
    onTimeUpdate(detail: { currentTime: number; duration: number }): void {
      if (presence.unloaded) return;
      timeline.onTimeUpdate(detail.currentTime, detail.duration);
    },
    onSeeking(detail: { currentTime: number }): void {
      if (presence.unloaded) return;
      timeline.onSeeking(detail.currentTime);
    },
    onSeeked(detail: { currentTime: number }): void {
      if (presence.unloaded) return;
      timeline.onSeeked(detail.currentTime);
    },
    onVideoError(detail: { message: string; code?: number }): void {
      if (presence.unloaded) return;
      state.videoError = VIDEO_ERROR_TEXT;
      deps.warn('replay video error', { message: detail.message, code: detail.code, source: source.value });
    },
    /** The player brings a failing video back by itself (at its position); the text stays until it plays. */
    onPlayback(change: PlaybackChange): void {
      if (presence.unloaded) return;
      state.playback = change.state;
      state.videoFailing = change.failing;
      state.videoError = change.failing ? VIDEO_ERROR_TEXT : '';
    },
  };
}

export function createReplayPage(deps: ReplayDeps) {
  const page = createPageContext(deps);
  const { state, source, title, shape } = page;
  const parts = createParts(page, (seconds) => loader.windowAsked(seconds));
  const { watch, timeline, offers } = parts;
  const sizing = createVideoSizing(page);
  const fullScreen = createFullScreen(page, offers);
  const presence: VideoPresence = { playing: false, unloaded: false };

  function reset(): void {
    timeline.reset();
    offers.reset();
    watch.reset();
    state.detectedShape = null;
    fullScreen.reset();
  }

  const loader = createLoader({ page, parts, sizing, reset });
  const player = createPlayerEvents(page, parts, sizing, presence);

  return {
    state,
    watch,
    timeline,
    offers,
    source,
    title,
    shape,
    isHls: computed(() => isHlsAddress(source.value)),
    flvOnly: computed(() => isFlvOnly(state.detail)),
    computedHeight: sizing.computedHeight,
    load: loader.load,
    reset,
    enterFullScreen: fullScreen.enter,
    leaveFullScreen: fullScreen.leave,
    ...createLifecycle({ page, parts, loader, sizing, fullScreen, presence, reset }),

    /** The system back key: in full screen it only leaves full screen. */
    onBackPress(): boolean {
      if (!state.fullScreen) return false;
      void fullScreen.leave();
      return true;
    },
    /** The header's back arrow. */
    back(): void {
      if (state.fullScreen) {
        void fullScreen.leave();
        return;
      }
      deps.navigateBack().catch(() => deps.switchTab('/pages/profile/index'));
    },
    toggleFullScreen(): void {
      void (state.fullScreen ? fullScreen.leave() : fullScreen.enter());
    },

    // Player events.
    ...player,
    onFullScreenChange(detail: { fullScreen: boolean }): void {
      if (presence.unloaded) return;
      fullScreen.onChange(detail.fullScreen);
    },
    /** The viewer's "重试" beside the error text. */
    retryVideo(): void {
      deps.controller.retry();
    },
  };
}

export type ReplayPage = ReturnType<typeof createReplayPage>;
