// The replay page: loading the lesson, the video's source, shape and height, native full screen, the back
// key and the page's lifecycle; it wires the watch record, the timeline and the offers together.
import { computed, reactive } from 'vue';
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
import { createReplayState, errorMessage, type ReplayView } from './replay-state';
import { createWatchRecord } from './watch-record';
import { createTimeline } from './timeline';
import { createOffers, PAYMENT_NOTICE } from './offers';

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

export function createReplayPage(deps: ReplayDeps) {
  const state = reactive(createReplayState());
  // An expired replay plays nothing, whatever the lesson still names.
  const source = computed(() => (state.expired ? '' : videoSource(state.detail)));
  const title = computed(() => replayTitle(state.detail, state.queryTitle));
  const declared = computed(() => declaredShape(state.detail?.attr4));
  const shape = computed(() => effectiveShape(declared.value, state.detectedShape));
  const page: ReplayView = { state, title: () => title.value, source: () => source.value };

  let measureTimer: ReturnType<typeof setTimeout> | null = null;
  let afterFullScreenTimer: ReturnType<typeof setTimeout> | null = null;
  let loadToken = 0;
  // A note's moment (the query's `at`, in seconds) wins over the saved progress.
  let startAt = 0;
  /** Position of the timeline window the load asked for, until the resume seek has used it. */
  let windowAskedAt: number | null = null;
  let hideClosing = false;
  // A removed video still reports its pause: nothing the player says after unload reaches the record.
  let unloaded = false;
  // Whether the video plays, by its own play and pause reports.
  let playing = false;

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
      if (seconds !== windowAskedAt) void timeline.loadWindow(seconds, true);
      windowAskedAt = null;
    },
    nextRender: deps.nextRender,
    warn: deps.warn,
  });

  function computedHeight(): number {
    try {
      return computedVideoHeight(shape.value, deps.getSystemInfo());
    } catch {
      return 0;
    }
  }

  function cancelMeasure(): void {
    if (measureTimer !== null) clearTimeout(measureTimer);
    measureTimer = null;
  }

  /** A landscape or square video that renders too small gets the height the window allows. */
  function scheduleMeasure(): void {
    if (shape.value === 'PORTRAIT' || !source.value || state.fixedHeight > 0) return;
    cancelMeasure();
    measureTimer = setTimeout(() => {
      measureTimer = null;
      void deps.nextRender().then(() => {
        if (!source.value || state.fullScreen || state.fixedHeight > 0) return;
        const rendered = deps.controller.size();
        if (rendered && rendered.height >= MIN_RENDERED_HEIGHT) return;
        state.fixedHeight = computedHeight();
      });
    }, MEASURE_DELAY_MS);
  }

  function dropFullScreen(): void {
    state.fullScreen = false;
    void deps.lockOrientation('portrait-primary');
    void deps.setWindowFullScreen(false);
  }

  function showNextOfferAfterFullScreen(): void {
    if (afterFullScreenTimer !== null) clearTimeout(afterFullScreenTimer);
    afterFullScreenTimer = setTimeout(() => {
      afterFullScreenTimer = null;
      if (!state.fullScreen) offers.showNext();
    }, AFTER_FULLSCREEN_MS);
  }

  async function enterFullScreen(): Promise<void> {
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

  async function leaveFullScreen(): Promise<void> {
    try {
      await deps.controller.exitFullScreen();
    } catch (error) {
      deps.warn('exit replay fullscreen failed', { error: errorMessage(error) });
    }
    dropFullScreen();
    showNextOfferAfterFullScreen();
  }

  function reset(): void {
    timeline.reset();
    offers.reset();
    watch.reset();
    state.detectedShape = null;
    if (afterFullScreenTimer !== null) clearTimeout(afterFullScreenTimer);
    afterFullScreenTimer = null;
    dropFullScreen();
  }

  async function load(): Promise<void> {
    const token = ++loadToken;
    windowAskedAt = null;
    reset();
    offers.stopCountdown();
    cancelMeasure();
    state.fixedHeight = 0;
    state.loading = true;
    state.loadError = '';
    state.videoError = '';
    state.expired = false;
    if (!state.scheduleId) {
      // A load error like any other: "重新加载" shows it again rather than nothing.
      state.loading = false;
      state.loadError = MISSING_ID_TEXT;
      return;
    }
    try {
      const user = deps.readCachedUser();
      if (!user) throw new Error('请先在已购课程中登录，再观看回放。');
      state.user = user;
      const detail = await getScheduling(state.scheduleId, deps.client);
      if (token !== loadToken) return;
      if (!detail) throw new Error('该课程回放不存在或已下架。');
      const deadline = replayDeadline(detail.liveBackTime);
      state.expired = deadline > 0 && deps.client.serverNow() >= deadline;
      state.detail = detail;
      deps.setTitle(title.value);
      // The video starts as soon as its address is known; the record, progress and timeline follow beside it.
      showVideo();
      await watch.begin(watch.state.recordId ? 'route-record' : 'direct-enter');
      await watch.loadProgress();
      if (startAt > 0) watch.state.resumeSecond = startAt;
      if (token !== loadToken) return;
      windowAskedAt = watch.state.resumeSecond || 0;
      const window = timeline.loadWindow(windowAskedAt, true);
      if (state.duration > 0) void watch.applyResume();
      await window;
    } catch (error) {
      if (token !== loadToken) return;
      state.detail = null;
      state.loadError = errorMessage(error) || '回放信息加载失败';
    }
    if (token !== loadToken) return;
    state.loading = false;
  }

  function showVideo(): void {
    state.loading = false;
    if (source.value) scheduleMeasure();
  }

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
    computedHeight,
    load,
    reset,
    enterFullScreen,
    leaveFullScreen,

    onLoad(query: Record<string, string>): void {
      state.statusBarHeight = deps.statusBarHeight();
      state.scheduleId = (query.id ?? '').trim();
      state.queryTitle = decodeQueryValue(query.title);
      startAt = Math.max(0, Math.floor(Number(query.at) || 0));
      if (query.replayRecordId) watch.state.recordId = query.replayRecordId.trim();
      void load();
    },
    onShow(): void {
      const user = deps.readCachedUser();
      if (user) state.user = user;
      offers.resume();
      if (state.detail && source.value && watch.state.closed) {
        // A video that went on playing (the pause was refused) is watched time of the new record.
        void watch.begin('onShow').then(() => {
          if (playing && !unloaded) watch.continuePlaying();
        });
      }
    },
    onHide(): void {
      dropFullScreen();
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
      unloaded = true;
      hideClosing = false;
      loadToken += 1;
      void watch.finish('onUnload');
      reset();
      offers.stopCountdown();
      watch.stopPeriodic();
      timeline.clearNoticeTimer();
      dropFullScreen();
      cancelMeasure();
    },
    /** The system back key: in full screen it only leaves full screen. */
    onBackPress(): boolean {
      if (!state.fullScreen) return false;
      void leaveFullScreen();
      return true;
    },
    /** The header's back arrow. */
    back(): void {
      if (state.fullScreen) {
        void leaveFullScreen();
        return;
      }
      deps.navigateBack().catch(() => deps.switchTab('/pages/profile/index'));
    },
    toggleFullScreen(): void {
      void (state.fullScreen ? leaveFullScreen() : enterFullScreen());
    },

    // Player events.
    onMetadata(metadata: VideoMetadata): void {
      if (unloaded) return;
      if (Number.isFinite(metadata.duration) && metadata.duration > 0) state.duration = metadata.duration;
      state.detectedShape = detectShape(metadata as unknown as Record<string, unknown>, state.detectedShape);
      if (shape.value === 'PORTRAIT') {
        state.fixedHeight = 0;
        cancelMeasure();
      } else if (state.fixedHeight > 0) {
        state.fixedHeight = computedHeight();
      } else {
        scheduleMeasure();
      }
      void watch.applyResume();
    },
    onPlay(): void {
      if (unloaded) return;
      playing = true;
      watch.onPlay();
    },
    onPause(): void {
      if (unloaded) return;
      playing = false;
      watch.onPause();
    },
    onEnded(): void {
      if (unloaded) return;
      playing = false;
      watch.onEnded();
    },
    onTimeUpdate(detail: { currentTime: number; duration: number }): void {
      if (unloaded) return;
      timeline.onTimeUpdate(detail.currentTime, detail.duration);
    },
    onSeeking(detail: { currentTime: number }): void {
      if (unloaded) return;
      timeline.onSeeking(detail.currentTime);
    },
    onSeeked(detail: { currentTime: number }): void {
      if (unloaded) return;
      timeline.onSeeked(detail.currentTime);
    },
    onFullScreenChange(detail: { fullScreen: boolean }): void {
      if (unloaded) return;
      if (detail.fullScreen) {
        state.fullScreen = true;
        return;
      }
      dropFullScreen();
      showNextOfferAfterFullScreen();
    },
    onVideoError(detail: { message: string; code?: number }): void {
      if (unloaded) return;
      state.videoError = VIDEO_ERROR_TEXT;
      deps.warn('replay video error', { message: detail.message, code: detail.code, source: source.value });
    },
    /** The player brings a failing video back by itself (at its position); the text stays until it plays. */
    onPlayback(change: PlaybackChange): void {
      if (unloaded) return;
      state.playback = change.state;
      state.videoFailing = change.failing;
      state.videoError = change.failing ? VIDEO_ERROR_TEXT : '';
    },
    /** The viewer's "重试" beside the error text. */
    retryVideo(): void {
      deps.controller.retry();
    },
  };
}

export type ReplayPage = ReturnType<typeof createReplayPage>;
