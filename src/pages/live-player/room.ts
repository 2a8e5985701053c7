// The live classroom's spine: the lesson and room it loads (with the registration sync), the derived
// stream and live status on the page's own service clock, the one-second clock, the end of the lesson
// with the way on to the replay, and leaving the page.
import { computed, reactive } from 'vue';
import type { CourseServiceClient, LiveSchedule } from '@/services/live-request';
import { formatServiceClock, getScheduling, parseServiceTime, replayDeadline } from '@/services/live-request';
import type { LiveUser } from '@/services/live-auth';
import { isHlsAddress } from '@/platform/media/sources';
import type { SystemInfo } from '@/platform/screen';
import { log } from '@/platform/log';
import { createIntervalSlot, type IntervalSlot } from '@/pages/shared-online/timer-slot';
import type { PageParts } from './page-parts';
import { defaultScreenMetrics, readScreenMetrics, type ScreenMetrics } from './screen';
import { countdownText, deriveLiveStatus, firstText, isUnplayableFormat, pickSourceUrl, text } from './room-lesson';

export {
  countdownText,
  deriveLiveStatus,
  isUnplayableFormat,
  pickSourceUrl,
  text,
  type LiveStatus,
} from './room-lesson';

export type LiveRoom = Record<string, unknown>;

export const TICK_MS = 1000;
export const MISSING_ID_TEXT = '缺少直播课程编号。';
export const SIGN_IN_FIRST_TEXT = '请先在已购课程中登录，再进入直播观看。';
export const MISSING_LESSON_TEXT = '该课程不存在或已下架。';
export const LOAD_FAILURE_TEXT = '课程播放信息加载失败';
export const REPLAY_EXPIRED_TEXT = '回放观看时间已结束';
export const NO_REPLAY_TEXT = '暂无回放资源';
export const PROFILE_TAB = '/pages/profile/index';

export { replayDeadline };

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
  /** What the connect check needs that does not wait for the user, asked for early. */
  prepareConnect(): void;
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

/** A load step found the page gone. */
class PageLeft extends Error {}

type RoomState = ReturnType<typeof createRoomState>;
type RoomDerived = ReturnType<typeof createRoomDerived>;

function createRoomState(deps: RoomDeps, now: () => number) {
  return reactive({
    scheduleId: '',
    queryTitle: '',
    schedule: null as LiveSchedule | null,
    room: null as LiveRoom | null,
    user: deps.auth.readCachedUser() as LiveUser | null,
    loading: true,
    loadError: '',
    serverNow: now() + deps.client.serverClockOffset,
    ended: false,
    enteringReplay: false,
    unauthorized: false,
    metrics: defaultScreenMetrics() as ScreenMetrics,
  });
}

/** Everything the page reads of the loaded lesson, on the page's service clock. */
function createRoomDerived(state: RoomState) {
  const schedule = () => state.schedule;
  const title = computed(() => firstText(schedule()?.title, state.queryTitle, state.room?.roomName) || '课程播放');
  const sourceUrl = computed(() => pickSourceUrl(schedule()));
  const lessonStart = computed(() => parseServiceTime(schedule()?.liveStartTime));
  const lessonEnd = computed(() => parseServiceTime(schedule()?.liveEndTime));
  const timeToStart = computed(() => Math.max(0, lessonStart.value - state.serverNow));
  const deadline = computed(() => replayDeadline(schedule()?.liveBackTime));
  const replayExpired = computed(() => deadline.value > 0 && state.serverNow >= deadline.value);
  return reactive({
    title,
    roomId: computed(() => firstText(schedule()?.sourceId, state.room?.id)),
    tenantId: computed(() => text(schedule()?.tenantId)),
    sourceUrl,
    isHlsSource: computed(() => isHlsAddress(sourceUrl.value)),
    shouldSyncPlaybackProgress: computed(() => text(schedule()?.videoType) === '2'),
    lessonStart,
    lessonEnd,
    liveStatus: computed(() => deriveLiveStatus(lessonStart.value, lessonEnd.value, state.serverNow, state.ended)),
    timeToStart,
    countdownText: computed(() => countdownText(timeToStart.value)),
    startText: computed(() => formatServiceClock(lessonStart.value)),
    replayExpired,
    replayAvailable: computed(() => sourceUrl.value !== '' && !replayExpired.value),
    unplayableFormat: computed(() => isUnplayableFormat(schedule(), sourceUrl.value)),
  });
}

/** What a load and the clock share besides the page state. */
interface RoomRun {
  // Set on unload: a load still answering then stops at its next step.
  disposed: boolean;
  // Each load's number: a load that a later one replaced stops at its next step too.
  loads: number;
  // The tick connects only once the load lets the socket go (after a registration that names the user).
  socketHeld: boolean;
  offersLoadedAt: number;
  sideLoads: Promise<unknown>;
  clock: IntervalSlot;
}

/** Everything the room's steps share: its parts, its state, what it derives and its run. */
interface RoomContext {
  deps: RoomDeps;
  now: () => number;
  state: RoomState;
  derived: RoomDerived;
  run: RoomRun;
}

function createRoomContext(deps: RoomDeps): RoomContext {
  const now = deps.now ?? Date.now;
  const state = createRoomState(deps, now);
  const run: RoomRun = {
    disposed: false,
    loads: 0,
    socketHeld: true,
    offersLoadedAt: Number.NEGATIVE_INFINITY,
    sideLoads: Promise.resolve(),
    clock: createIntervalSlot(),
  };
  return { deps, now, state, derived: createRoomDerived(state), run };
}

function refreshServerNow({ deps, now, state }: RoomContext): void {
  state.serverNow = now() + deps.client.serverClockOffset;
}

const post = (client: CourseServiceClient, path: string, data: Record<string, unknown>) =>
  client.request(path, { method: 'POST', data });

/** The lesson's registration: a plain save, or for liveType 1 the check whose answer fills the user in. */
async function syncRegistration({ deps, state }: RoomContext, lesson: LiveSchedule): Promise<void> {
  const { auth, client } = deps;
  const lessonTenant = text(lesson.tenantId);
  if (!state.user || !lessonTenant) return;
  const u = auth.currentUser(state.user);
  if (!u) return;
  const phone = auth.userPhone(u);
  const name = auth.displayName(u);
  if (text(lesson.liveType) !== '1') {
    if (!phone) return;
    await post(client, '/s/saveInfo/create', {
      tenantId: lessonTenant,
      mobile: phone,
      attr1: name,
      unionId: u.unionid,
      attr4: 'app',
      attr2: state.scheduleId,
    });
    return;
  }
  const answer = ((await post(client, '/s/checkPhoneAndName', {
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
  await auth.storeUser(merged).catch((error: unknown) => log.warn('store live user failed', { error: String(error) }));
  state.user = auth.normalizeUser(merged);
}

/** The replay's watch record, made before the replay opens; "" when it cannot be made. */
async function createReplayRecord({ deps, state, derived, now }: RoomContext): Promise<string> {
  const user = deps.auth.currentUser(state.user);
  if (!derived.tenantId || !derived.roomId || !user) return '';
  try {
    const answer = await post(deps.client, deps.client.adminPath('/live/replay-record/create'), {
      scheduleId: state.scheduleId,
      roomId: derived.roomId,
      userId: user.unionid,
      nickname: deps.auth.displayName(user),
      roleType: 1,
      isCustomer: true,
      replayStartTimestamp: now(),
      tenantId: derived.tenantId,
    });
    return answer === undefined || answer === null ? '' : String(answer);
  } catch (error) {
    log.warn('create live replay record failed', { error: String(error) });
    return '';
  }
}

/** How long offers loaded with the room stand for a socket that connects meanwhile. */
export const OFFERS_FRESH_MS = 10_000;

/** Waits for every call of a load; the first failure, once all have settled, fails it. */
async function allOrFirstFailure(calls: Promise<unknown>[]): Promise<void> {
  const failed = (await Promise.allSettled(calls)).find((outcome) => outcome.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

// ---- Loading the room --------------------------------------------------------------------------

function stopSocket({ deps: { socket } }: RoomContext): void {
  socket.stopInteraction();
  socket.closeSocket();
  socket.resetStatus();
}

/** Every part back to a fresh room before a load. */
function resetForLoad(ctx: RoomContext): void {
  const { deps, state, run } = ctx;
  state.loading = true;
  state.loadError = '';
  deps.player.clearVideoWarning();
  state.ended = false;
  deps.player.resetForLoad();
  state.room = null;
  deps.parts.chat.reset();
  deps.parts.notices.reset();
  deps.parts.offers.reset();
  deps.parts.consultation.reset();
  state.unauthorized = false;
  run.socketHeld = true;
  run.offersLoadedAt = Number.NEGATIVE_INFINITY;
  run.sideLoads = Promise.resolve();
  stopSocket(ctx);
}

/** A check a load makes after each answer: it throws once the page went or a later load began. */
function loadGuard({ run }: RoomContext): () => void {
  const mine = ++run.loads;
  return () => {
    if (run.disposed || mine !== run.loads) throw new PageLeft();
  };
}

async function fetchLesson(ctx: RoomContext, stillHere: () => void): Promise<LiveSchedule> {
  const { deps, state, derived } = ctx;
  const { player } = deps;
  state.user = deps.auth.readCachedUser();
  if (!state.user) throw new Error(SIGN_IN_FIRST_TEXT);
  const lesson = await getScheduling(state.scheduleId, deps.client);
  stillHere();
  if (!lesson) throw new Error(MISSING_LESSON_TEXT);
  state.schedule = lesson;
  refreshServerNow(ctx);
  player.setStartPosition(derived.shouldSyncPlaybackProgress ? player.playbackOffset(0) : 0);
  deps.navigation.setTitle(derived.title);
  log.info('[live-player] detail loaded', player.snapshot());
  return lesson;
}

function loadOffers({ deps, now, run }: RoomContext): Promise<void> {
  run.offersLoadedAt = now();
  return deps.parts.offers.loadCourseOffers();
}

/** A new connection's offers: those loaded with the room still stand for a while. */
function reloadOffers(ctx: RoomContext): void {
  if (ctx.now() - ctx.run.offersLoadedAt < OFFERS_FRESH_MS) return;
  void loadOffers(ctx);
}

async function fetchRoomAndSideLoads(ctx: RoomContext, sourceId: string, stillHere: () => void): Promise<void> {
  const { client, parts } = ctx.deps;
  const pending = Promise.allSettled([loadOffers(ctx), parts.notices.loadNotices(), parts.chat.loadKeywords()]);
  ctx.run.sideLoads = pending;
  const room = await client.request(client.adminPath(`/live/room/get?id=${encodeURIComponent(sourceId)}`));
  stillHere();
  ctx.state.room = (room ?? null) as LiveRoom | null;
  // Side loads never fail the room; each part logs its own failure.
  await pending;
}

/** The socket may go once the user is known: for a phone-and-name check, after its answer. */
function releaseSocket(
  { deps, derived, run }: RoomContext,
  lesson: LiveSchedule,
  registration: Promise<void>,
  stillHere: () => void,
): void {
  const userKnown = text(lesson.liveType) === '1' ? registration : Promise.resolve();
  userKnown
    .then(() => {
      stillHere();
      run.socketHeld = false;
      if (derived.liveStatus === 'playing') void deps.socket.connectInteraction();
    })
    .catch(() => undefined);
}

/** The loaded lesson opens: ended at once, or welcome line, contact form, playback and socket. */
function beginLesson(ctx: RoomContext, lesson: LiveSchedule, registration: Promise<void>, stillHere: () => void): void {
  const { deps, state, derived } = ctx;
  const { auth, parts, player } = deps;
  state.loading = false;
  if (text(lesson.remarks) === 'xd' || (derived.lessonEnd && state.serverNow >= derived.lessonEnd)) {
    endLive(ctx);
    return;
  }
  const welcome = text(lesson.welcomeMessage);
  if (welcome) parts.chat.addChatEntry({ type: 'welcome', content: welcome });
  if (text(lesson.liveType) === '4' && !auth.userPhone(state.user)) {
    parts.offers.showContactForm(auth.displayName(state.user));
  }
  if (derived.liveStatus === 'playing') {
    player.armPlayback();
    void player.startPlayback();
    if (derived.roomId && derived.tenantId) deps.socket.prepareConnect();
  }
  releaseSocket(ctx, lesson, registration, stillHere);
}

/** A call of the load failed, perhaps after the room was drawn: the error card, no video, no socket. */
function failLoad(ctx: RoomContext, error: unknown): void {
  ctx.run.socketHeld = true;
  stopSocket(ctx);
  ctx.deps.player.resetForLoad();
  ctx.state.schedule = null;
  ctx.state.loadError = error instanceof Error && error.message ? error.message : LOAD_FAILURE_TEXT;
}

// The video starts once the lesson gives its address; the registration, the room, the side loads
// and the socket run beside it, and any of them but the side loads still fails the load.
async function loadRoom(ctx: RoomContext): Promise<void> {
  if (!ctx.state.scheduleId) return;
  const stillHere = loadGuard(ctx);
  const mine = ctx.run.loads;
  resetForLoad(ctx);
  try {
    const lesson = await fetchLesson(ctx, stillHere);
    const registration = syncRegistration(ctx, lesson);
    const sourceId = text(lesson.sourceId);
    const roomLoads = sourceId ? fetchRoomAndSideLoads(ctx, sourceId, stillHere) : Promise.resolve();
    beginLesson(ctx, lesson, registration, stillHere);
    await allOrFirstFailure([registration, roomLoads]);
    stillHere();
  } catch (error) {
    if (error instanceof PageLeft) return;
    failLoad(ctx, error);
  } finally {
    if (mine === ctx.run.loads) ctx.state.loading = false;
  }
}

// ---- The lesson clock and its end --------------------------------------------------------------

function endLive({ deps: { player, socket }, state }: RoomContext): void {
  if (state.ended) return;
  state.ended = true;
  player.pause();
  socket.stopInteraction();
  socket.closeSocket();
  socket.markClosed();
}

function checkEnd(ctx: RoomContext): void {
  const { deps, state, derived } = ctx;
  if (!state.schedule || derived.liveStatus === 'pending') return;
  if (derived.lessonEnd && state.serverNow >= derived.lessonEnd) {
    endLive(ctx);
    return;
  }
  const duration = deps.player.duration();
  if (derived.shouldSyncPlaybackProgress && duration > 0 && deps.player.playbackOffset(duration) >= duration - 1)
    endLive(ctx);
}

function tick(ctx: RoomContext): void {
  refreshServerNow(ctx);
  checkEnd(ctx);
  const { socket } = ctx.deps;
  if (ctx.derived.liveStatus === 'playing' && !ctx.run.socketHeld && socket.isIdle()) void socket.connectInteraction();
}

// ---- On to the replay, and leaving -------------------------------------------------------------

async function enterReplay(ctx: RoomContext): Promise<void> {
  const { deps, state, derived } = ctx;
  if (state.enteringReplay) return;
  if (!derived.replayAvailable) {
    deps.toast(derived.replayExpired ? REPLAY_EXPIRED_TEXT : NO_REPLAY_TEXT);
    return;
  }
  state.enteringReplay = true;
  const recordId = await createReplayRecord(ctx);
  const query = [
    `id=${encodeURIComponent(state.scheduleId)}`,
    `title=${encodeURIComponent(derived.title)}`,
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

/** Full screen first (native, then pseudo); true when that consumed the leave. */
function leaveFullscreenFirst({ deps: { player } }: RoomContext): boolean {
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

async function leavePage(ctx: RoomContext): Promise<void> {
  if (leaveFullscreenFirst(ctx)) return;
  try {
    await ctx.deps.navigation.navigateBack();
  } catch {
    await ctx.deps.navigation.switchTab(PROFILE_TAB);
  }
}

// ---- Page events -------------------------------------------------------------------------------

/** The page opens; `title` arrives already decoded by the navigator. */
function onLoad(ctx: RoomContext, query: Record<string, string | undefined>): void {
  const { deps, state } = ctx;
  deps.parts.chat.start();
  state.metrics = readScreenMetrics(deps.systemInfo);
  state.scheduleId = (query.id ?? '').trim();
  state.queryTitle = query.title ?? '';
  if (!state.scheduleId) {
    state.loading = false;
    state.loadError = MISSING_ID_TEXT;
    return;
  }
  void loadRoom(ctx);
  ctx.run.clock.start(TICK_MS, () => tick(ctx));
}

function onShow({ deps, state }: RoomContext): void {
  state.user = deps.auth.readCachedUser();
  deps.player.onShow();
}

function onHide({ deps }: RoomContext): void {
  deps.player.exitFullscreenModes();
  deps.parts.chat.hide();
}

function dispose({ run }: RoomContext): void {
  run.disposed = true;
  run.clock.stop();
}

export function createRoom(deps: RoomDeps) {
  const ctx = createRoomContext(deps);
  const bound =
    <A extends unknown[], R>(step: (ctx: RoomContext, ...args: A) => R) =>
    (...args: A): R =>
      step(ctx, ...args);
  return {
    state: ctx.state,
    derived: ctx.derived,
    refreshServerNow: bound(refreshServerNow),
    loadRoom: bound(loadRoom),
    reloadOffers: bound(reloadOffers),
    sideLoadsSettled: () => ctx.run.sideLoads,
    endLive: bound(endLive),
    checkEnd: bound(checkEnd),
    tick: bound(tick),
    enterReplay: bound(enterReplay),
    leavePage: bound(leavePage),
    onLoad: bound(onLoad),
    onShow: bound(onShow),
    onHide: bound(onHide),
    /** System back: full screen first, then the page. */
    onBackPress: bound(leaveFullscreenFirst),
    dispose: bound(dispose),
  };
}

export type Room = ReturnType<typeof createRoom>;
