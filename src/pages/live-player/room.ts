// The live classroom's spine: the lesson and room it loads (with the registration sync), the derived
// stream and live status on the page's own service clock, the one-second clock, the end of the lesson
// with the way on to the replay, and leaving the page.
import { computed, reactive } from 'vue';
import type { CourseServiceClient, LiveSchedule } from '@/services/live-request';
import { formatServiceClock, getScheduling, parseServiceTime } from '@/services/live-request';
import type { LiveUser } from '@/services/live-auth';
import { isFlvAddress, isHlsAddress } from '@/platform/media/sources';
import type { SystemInfo } from '@/platform/screen';
import { log } from '@/platform/log';
import type { PageParts } from './page-parts';
import { defaultScreenMetrics, readScreenMetrics, type ScreenMetrics } from './screen';

export type LiveStatus = 'pending' | 'playing' | 'ended';
export type LiveRoom = Record<string, unknown>;

export const TICK_MS = 1000;
export const MISSING_ID_TEXT = '缺少直播课程编号。';
export const SIGN_IN_FIRST_TEXT = '请先在已购课程中登录，再进入直播观看。';
export const MISSING_LESSON_TEXT = '该课程不存在或已下架。';
export const LOAD_FAILURE_TEXT = '课程播放信息加载失败';
export const REPLAY_EXPIRED_TEXT = '回放观看时间已结束';
export const NO_REPLAY_TEXT = '暂无回放资源';
export const PROFILE_TAB = '/pages/profile/index';

/** A member as text ("" when absent); numbers are turned into text, nothing is trimmed. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const t = text(value);
    if (t) return t;
  }
  return '';
}

/** The address to play: for a recording played as live its file first, else the stream; never FLV. */
export function pickSourceUrl(schedule: LiveSchedule | null | undefined): string {
  if (!schedule) return '';
  const videoPath = text(schedule.videoPath).trim();
  const streamUrl = text(schedule.streamUrl).trim();
  const candidates = text(schedule.videoType) === '2' ? [videoPath, streamUrl] : [streamUrl, videoPath];
  return candidates.find((url) => url !== '' && !isFlvAddress(url)) ?? '';
}

/** A loaded lesson with no address the app can play, though it names one in a form it cannot. */
export function isUnplayableFormat(schedule: LiveSchedule | null | undefined, sourceUrl: string): boolean {
  if (!schedule || sourceUrl) return false;
  if (isFlvAddress(text(schedule.videoPath)) || isFlvAddress(text(schedule.streamUrl))) return true;
  return text(schedule.h5Path) !== '' && text(schedule.rtmpCode) !== '';
}

export function deriveLiveStatus(start: number, end: number, serverNow: number, ended: boolean): LiveStatus {
  if (start && serverNow < start) return 'pending';
  if (ended || (end && serverNow >= end)) return 'ended';
  return 'playing';
}

/** End of the replay viewing period; a list counts by its first element. */
export function replayDeadline(liveBackTime: unknown): number {
  return parseServiceTime(Array.isArray(liveBackTime) ? liveBackTime[0] : liveBackTime);
}

/** "HH 时 MM 分 SS 秒", hours not capped. */
export function countdownText(remainingMs: number): string {
  const seconds = Math.max(0, Math.floor(remainingMs / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))} 时 ${two(Math.floor((seconds % 3600) / 60))} 分 ${two(seconds % 60)} 秒`;
}

export interface AuthOps {
  readCachedUser(): LiveUser | null;
  currentUser(fallback?: unknown): LiveUser | null;
  storeUser(record: unknown): Promise<void>;
  normalizeUser(record?: unknown): LiveUser;
  displayName(fallback?: unknown): string;
  userPhone(fallback?: unknown): string;
  userAvatar(fallback?: unknown): string;
}

/** What the room calls on the socket part. */
export interface RoomSocketOps {
  stopInteraction(): void;
  connectInteraction(): Promise<void>;
  closeSocket(): void;
  /** Interaction status back to "idle" (every load). */
  resetStatus(): void;
  /** Status "closed" for good (the lesson ended). */
  markClosed(): void;
  isIdle(): boolean;
}

/** What the room calls on the player part. */
export interface RoomPlayerOps {
  resetForLoad(): void;
  setStartPosition(seconds: number): void;
  clearVideoWarning(): void;
  armPlayback(): void;
  startPlayback(): Promise<void>;
  pause(): void;
  duration(): number;
  /** Whole seconds a recording played as live should be at; without a limit when duration is 0. */
  playbackOffset(duration?: number): number;
  exitFullscreenModes(): void;
  isNativeFullscreen(): boolean;
  isPseudoFullscreen(): boolean;
  leaveNativeFullscreen(): void;
  togglePseudoFullscreen(): void;
  /** The page came to the front: volume again, a recording re-synced. */
  onShow(): void;
  snapshot(): Record<string, unknown>;
}

export interface RoomNavigation {
  navigateTo(url: string): Promise<unknown>;
  navigateBack(): Promise<unknown>;
  switchTab(url: string): Promise<unknown>;
  setTitle(title: string): void;
}

export interface RoomDeps {
  client: CourseServiceClient;
  auth: AuthOps;
  parts: PageParts;
  socket: RoomSocketOps;
  player: RoomPlayerOps;
  navigation: RoomNavigation;
  toast(message: string): void;
  systemInfo(): SystemInfo;
  now?: () => number;
}

export function createRoom(deps: RoomDeps) {
  const now = deps.now ?? Date.now;
  const { client, auth, parts, socket, player } = deps;
  const state = reactive({
    scheduleId: '',
    queryTitle: '',
    schedule: null as LiveSchedule | null,
    room: null as LiveRoom | null,
    user: auth.readCachedUser() as LiveUser | null,
    loading: true,
    loadError: '',
    serverNow: now() + client.serverClockOffset,
    ended: false,
    enteringReplay: false,
    unauthorized: false,
    metrics: defaultScreenMetrics() as ScreenMetrics,
  });
  let clock: ReturnType<typeof setInterval> | undefined;

  const schedule = () => state.schedule;
  const title = computed(() => firstText(schedule()?.title, state.queryTitle, state.room?.roomName) || '课程播放');
  const roomId = computed(() => firstText(schedule()?.sourceId, state.room?.id));
  const tenantId = computed(() => text(schedule()?.tenantId));
  const sourceUrl = computed(() => pickSourceUrl(schedule()));
  const isHlsSource = computed(() => isHlsAddress(sourceUrl.value));
  const shouldSyncPlaybackProgress = computed(() => text(schedule()?.videoType) === '2');
  const lessonStart = computed(() => parseServiceTime(schedule()?.liveStartTime));
  const lessonEnd = computed(() => parseServiceTime(schedule()?.liveEndTime));
  const liveStatus = computed(() => deriveLiveStatus(lessonStart.value, lessonEnd.value, state.serverNow, state.ended));
  const timeToStart = computed(() => Math.max(0, lessonStart.value - state.serverNow));
  const deadline = computed(() => replayDeadline(schedule()?.liveBackTime));
  const replayExpired = computed(() => deadline.value > 0 && state.serverNow >= deadline.value);
  const replayAvailable = computed(() => sourceUrl.value !== '' && !replayExpired.value);
  const unplayableFormat = computed(() => isUnplayableFormat(schedule(), sourceUrl.value));

  const derived = reactive({
    title,
    roomId,
    tenantId,
    sourceUrl,
    isHlsSource,
    shouldSyncPlaybackProgress,
    lessonStart,
    lessonEnd,
    liveStatus,
    timeToStart,
    countdownText: computed(() => countdownText(timeToStart.value)),
    startText: computed(() => formatServiceClock(lessonStart.value)),
    replayExpired,
    replayAvailable,
    unplayableFormat,
  });

  const refreshServerNow = () => {
    state.serverNow = now() + client.serverClockOffset;
  };
  const admin = (path: string) => client.adminPath(path);
  const post = (path: string, data: Record<string, unknown>) => client.request(path, { method: 'POST', data });

  async function syncRegistration(lesson: LiveSchedule): Promise<void> {
    const lessonTenant = text(lesson.tenantId);
    if (!state.user || !lessonTenant) return;
    const u = auth.currentUser(state.user);
    if (!u) return;
    const phone = auth.userPhone(u);
    const name = auth.displayName(u);
    if (text(lesson.liveType) !== '1') {
      if (!phone) return;
      await post('/s/saveInfo/create', {
        tenantId: lessonTenant,
        mobile: phone,
        attr1: name,
        unionId: u.unionid,
        attr4: 'app',
        attr2: state.scheduleId,
      });
      return;
    }
    const answer = ((await post('/s/checkPhoneAndName', {
      tenantId: lessonTenant,
      phone,
      name,
      unionid: u.unionid,
      attr3: 'app',
      attr2: state.scheduleId,
    })) ?? {}) as Record<string, unknown>;
    const merged = {
      ...u,
      unionid: firstText(answer.unionid, u.unionid),
      nickname: firstText(u.nickname, answer.name, answer.nickname),
      phone: firstText(u.phone, answer.phone),
      headimgurl: firstText(u.headimgurl, answer.avatar, answer.headimgurl),
      avatar: firstText(u.avatar, answer.avatar, answer.headimgurl),
    };
    await auth
      .storeUser(merged)
      .catch((error: unknown) => log.warn('store live user failed', { error: String(error) }));
    state.user = auth.normalizeUser(merged);
  }

  async function loadRoom(): Promise<void> {
    if (!state.scheduleId) return;
    state.loading = true;
    state.loadError = '';
    player.clearVideoWarning();
    state.ended = false;
    player.resetForLoad();
    state.room = null;
    parts.chat.reset();
    parts.notices.reset();
    parts.offers.reset();
    parts.consultation.reset();
    state.unauthorized = false;
    socket.stopInteraction();
    socket.closeSocket();
    socket.resetStatus();
    try {
      state.user = auth.readCachedUser();
      if (!state.user) throw new Error(SIGN_IN_FIRST_TEXT);
      const lesson = await getScheduling(state.scheduleId, client);
      if (!lesson) throw new Error(MISSING_LESSON_TEXT);
      state.schedule = lesson;
      refreshServerNow();
      player.setStartPosition(shouldSyncPlaybackProgress.value ? player.playbackOffset(0) : 0);
      deps.navigation.setTitle(title.value);
      log.info('[live-player] detail loaded', player.snapshot());
      await syncRegistration(lesson);
      const sourceId = text(lesson.sourceId);
      if (sourceId) {
        state.room = ((await client.request(admin(`/live/room/get?id=${encodeURIComponent(sourceId)}`))) ??
          null) as LiveRoom | null;
        // Side loads never fail the room; each part logs its own failure.
        await Promise.allSettled([
          parts.offers.loadCourseOffers(),
          parts.notices.loadNotices(),
          parts.chat.loadKeywords(),
        ]);
      }
      if (text(lesson.remarks) === 'xd' || (lessonEnd.value && state.serverNow >= lessonEnd.value)) {
        endLive();
        return;
      }
      const welcome = text(lesson.welcomeMessage);
      if (welcome) parts.chat.addChatEntry({ type: 'welcome', content: welcome });
      if (text(lesson.liveType) === '4' && !auth.userPhone(state.user)) {
        parts.offers.showContactForm(auth.displayName(state.user));
      }
      if (liveStatus.value === 'playing') {
        player.armPlayback();
        void socket.connectInteraction();
      }
    } catch (error) {
      state.schedule = null;
      state.loadError = error instanceof Error && error.message ? error.message : LOAD_FAILURE_TEXT;
    } finally {
      state.loading = false;
      void player.startPlayback();
    }
  }

  function endLive(): void {
    if (state.ended) return;
    state.ended = true;
    player.pause();
    socket.stopInteraction();
    socket.closeSocket();
    socket.markClosed();
  }

  function checkEnd(): void {
    if (!state.schedule || liveStatus.value === 'pending') return;
    if (lessonEnd.value && state.serverNow >= lessonEnd.value) {
      endLive();
      return;
    }
    const duration = player.duration();
    if (shouldSyncPlaybackProgress.value && duration > 0 && player.playbackOffset(duration) >= duration - 1) endLive();
  }

  function tick(): void {
    refreshServerNow();
    checkEnd();
    if (liveStatus.value === 'playing' && socket.isIdle()) void socket.connectInteraction();
  }

  async function enterReplay(): Promise<void> {
    if (state.enteringReplay) return;
    if (!replayAvailable.value) {
      deps.toast(replayExpired.value ? REPLAY_EXPIRED_TEXT : NO_REPLAY_TEXT);
      return;
    }
    state.enteringReplay = true;
    let recordId = '';
    const user = auth.currentUser(state.user);
    if (tenantId.value && roomId.value && user) {
      try {
        const answer = await post(admin('/live/replay-record/create'), {
          scheduleId: state.scheduleId,
          roomId: roomId.value,
          userId: user.unionid,
          nickname: auth.displayName(user),
          roleType: 1,
          isCustomer: true,
          replayStartTimestamp: now(),
          tenantId: tenantId.value,
        });
        recordId = answer === undefined || answer === null ? '' : String(answer);
      } catch (error) {
        log.warn('create live replay record failed', { error: String(error) });
      }
    }
    const query = [
      `id=${encodeURIComponent(state.scheduleId)}`,
      `title=${encodeURIComponent(title.value)}`,
      `replayRecordId=${encodeURIComponent(recordId)}`,
    ].join('&');
    try {
      await deps.navigation.navigateTo(`/pages/live-replay/index?${query}`);
    } catch (error) {
      log.warn('open live replay failed', { error: String(error) });
    } finally {
      state.enteringReplay = false;
    }
  }

  async function leavePage(): Promise<void> {
    if (player.isNativeFullscreen()) {
      player.leaveNativeFullscreen();
      return;
    }
    if (player.isPseudoFullscreen()) {
      player.togglePseudoFullscreen();
      return;
    }
    try {
      await deps.navigation.navigateBack();
    } catch {
      await deps.navigation.switchTab(PROFILE_TAB);
    }
  }

  /** The page opens; `title` arrives already decoded by the navigator. */
  function onLoad(query: Record<string, string | undefined>): void {
    parts.chat.start();
    state.metrics = readScreenMetrics(deps.systemInfo);
    state.scheduleId = (query.id ?? '').trim();
    state.queryTitle = query.title ?? '';
    if (!state.scheduleId) {
      state.loading = false;
      state.loadError = MISSING_ID_TEXT;
      return;
    }
    void loadRoom();
    clock = setInterval(tick, TICK_MS);
  }

  function onShow(): void {
    state.user = auth.readCachedUser();
    player.onShow();
  }

  function onHide(): void {
    player.exitFullscreenModes();
    parts.chat.hide();
  }

  /** System back: full screen first, then the page. */
  function onBackPress(): boolean {
    if (player.isNativeFullscreen()) {
      player.leaveNativeFullscreen();
      return true;
    }
    if (player.isPseudoFullscreen()) {
      player.togglePseudoFullscreen();
      return true;
    }
    return false;
  }

  function dispose(): void {
    if (clock !== undefined) clearInterval(clock);
    clock = undefined;
  }

  return {
    state,
    derived,
    refreshServerNow,
    loadRoom,
    endLive,
    checkEnd,
    tick,
    enterReplay,
    leavePage,
    onLoad,
    onShow,
    onHide,
    onBackPress,
    dispose,
  };
}

export type Room = ReturnType<typeof createRoom>;
