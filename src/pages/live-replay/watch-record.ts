// The replay's watch record on the course service: create, periodic and forced saves, the final update,
// the stay clocks with their lifecycle list, and the resume position from the saved progress.
import type { CourseServiceClient } from '@/services/live-request';
import { storage } from '@/platform/storage';
import type { LiveUser } from '@/services/live-auth';
import { createIntervalSlot } from '@/pages/shared-online/timer-slot';
import type { ReplayView } from './replay-state';
import { errorMessage, text } from './replay-state';

export const PERIODIC_SAVE_MS = 10_000;
export const LIFECYCLE_LIMIT = 30;
/** Saves closer than this to the last saved position are skipped (unless forced). */
const MIN_SAVE_STEP_S = 3;
/** The last seconds of a video count as watched to the end: the next visit starts from 0. */
const END_MARGIN_S = 5;
/** Resume positions at or below this start from the beginning anyway. */
const MIN_RESUME_S = 3;

export interface LifecycleEvent {
  event: string;
  timestamp: number;
  videoCurrentTime: number;
}

export interface WatchRecordDeps {
  page: ReplayView;
  client: CourseServiceClient;
  currentUser(fallback: LiveUser | null): LiveUser | null;
  setUser(user: LiveUser): void;
  displayName(user: LiveUser | null): string;
  userAvatar(user: LiveUser | null): string;
  /** The offer history as sent with every update. */
  offerSnapshot(): Record<string, unknown>[];
  restoreOffers(history: unknown): void;
  /** Moves the video and the timeline to the resume position. */
  seekTo(seconds: number): void;
  nextRender(): Promise<void>;
  warn(message: string, context?: Record<string, unknown>): void;
}

export interface WatchRecordState {
  recordId: string;
  closed: boolean;
  resumeSecond: number;
  resumeApplied: boolean;
  /** The saved position has been asked for (answered, failed or skipped): only then can it be applied. */
  progressKnown: boolean;
  lastSavedSecond: number;
  enteredAt: number;
  activeStart: number;
  activeTotalMs: number;
  lifecycle: LifecycleEvent[];
}

/**
 * The last position of a lesson kept on the device until an update carrying it has landed, so a
 * visit whose updates failed (or died with the page) still resumes where it stopped.
 */
export function devicePositionKey(scheduleId: string, unionid: string): string {
  return `yzkj_replay_position_${scheduleId}_${unionid}`;
}

function readDevicePosition(key: string): number {
  const value = Number(storage.getItem(key));
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** The position to save: whole seconds, not below 0, and 0 within the last seconds of the video. */
export function positionToSave(position: number, duration: number): number {
  const p = Number.isFinite(position) ? Math.max(0, Math.floor(position)) : 0;
  return duration > END_MARGIN_S && p >= duration - END_MARGIN_S ? 0 : p;
}

/** What each step of the record reads: the page, the record's own state and the page's services. */
interface RecordContext {
  page: ReplayView;
  state: WatchRecordState;
  deps: WatchRecordDeps;
}

function emptyRecordState(): WatchRecordState {
  return {
    recordId: '',
    closed: false,
    resumeSecond: 0,
    resumeApplied: false,
    progressKnown: false,
    lastSavedSecond: -1,
    enteredAt: 0,
    activeStart: 0,
    activeTotalMs: 0,
    lifecycle: [],
  };
}

const playable = (page: ReplayView) => page.state.detail !== null && page.source() !== '';
const currentSecond = (page: ReplayView) => Math.max(0, Math.floor(page.state.currentTime || 0));

/** The visit's clocks: time on the page, time the video played, and the list of what happened. */
function createStayClocks({ page, state }: RecordContext) {
  function logEvent(event: string): void {
    state.lifecycle.push({ event, timestamp: Date.now(), videoCurrentTime: currentSecond(page) });
    if (state.lifecycle.length > LIFECYCLE_LIMIT) state.lifecycle.splice(0, state.lifecycle.length - LIFECYCLE_LIMIT);
  }

  return {
    logEvent,
    start(reason: string, at = Date.now()): void {
      state.enteredAt = at;
      state.activeStart = 0;
      state.activeTotalMs = 0;
      state.lifecycle = [];
      state.closed = false;
      logEvent(reason);
    },
    activeWatchMs(at: number): number {
      const open = state.activeStart > 0 ? Math.max(0, at - state.activeStart) : 0;
      return state.activeTotalMs + open;
    },
    /** The video plays: a stretch of watched time opens, unless one is open. */
    openStretch(): void {
      if (state.activeStart === 0) state.activeStart = Date.now();
    },
    closeStretch(at = Date.now()): void {
      if (state.activeStart > 0) {
        state.activeTotalMs += Math.max(0, at - state.activeStart);
        state.activeStart = 0;
      }
    },
  };
}

type StayClocks = ReturnType<typeof createStayClocks>;

/** The room a record names: the lesson's stream, else the lesson. */
function roomIdOf(page: ReplayView): string {
  const detail = page.state.detail ?? {};
  return text(detail.sourceId) || text(detail.id) || page.state.scheduleId;
}

/** The visit as every create and update describes it. */
function visitReport(
  { page, state, deps }: RecordContext,
  clocks: StayClocks,
  reason: string,
  at = Date.now(),
  position = currentSecond(page),
): Record<string, unknown> {
  const detail = page.state.detail ?? {};
  return {
    source: 'app-live-replay',
    leaveReason: reason,
    scheduleId: page.state.scheduleId,
    roomId: roomIdOf(page),
    tenantId: text(detail.tenantId),
    title: page.title(),
    replayRecordId: state.recordId,
    enteredAt: state.enteredAt,
    leftAt: at,
    pageStaySeconds: state.enteredAt > 0 ? Math.max(0, Math.floor((at - state.enteredAt) / 1000)) : 0,
    activeWatchSeconds: Math.max(0, Math.floor(clocks.activeWatchMs(at) / 1000)),
    videoCurrentTime: position,
    videoDuration: Math.max(0, Math.floor(page.state.duration || 0)),
    videoUrl: page.source(),
    replayPacketHistory: deps.offerSnapshot(),
    lifecycleEvents: state.lifecycle.map((entry) => ({ ...entry })),
  };
}

/** The device's copy of the last position of this lesson and viewer. */
function createDevicePosition({ page, deps }: RecordContext) {
  const key = () => devicePositionKey(page.state.scheduleId, page.state.user?.unionid ?? '');
  return {
    read: () => readDevicePosition(key()),
    /** Keeps (or, once the service has it, drops) the position; never fails. */
    keep(position: number | null): void {
      if (!page.state.scheduleId || !page.state.user?.unionid) return;
      const write = position === null ? storage.removeItem(key()) : storage.setItem(key(), position);
      void Promise.resolve(write).catch((error: unknown) =>
        deps.warn('keep replay position failed', { error: errorMessage(error) }),
      );
    },
  };
}

type DevicePosition = ReturnType<typeof createDevicePosition>;

/** The record's calls on the service: one create at a time, and the updates that carry the position. */
function createRecordCalls(ctx: RecordContext, clocks: StayClocks, device: DevicePosition) {
  const { page, state, deps } = ctx;
  const { client } = deps;
  // One create at a time: events that arrive while it runs wait for its id instead of making another record.
  let creating: Promise<void> | null = null;

  async function create(user: LiveUser, reason: string): Promise<void> {
    const now = Date.now();
    try {
      const answer = await client.request(client.adminPath('/live/replay-record/create'), {
        method: 'POST',
        data: {
          scheduleId: page.state.scheduleId,
          roomId: roomIdOf(page),
          userId: user.unionid,
          nickname: deps.displayName(user),
          avatar: deps.userAvatar(user),
          roleType: 1,
          isCustomer: true,
          replayStartTimestamp: now,
          tenantId: text(page.state.detail?.tenantId),
          extData: visitReport(ctx, clocks, reason, now),
        },
      });
      state.recordId = text(answer);
    } catch (error) {
      deps.warn('create replay record failed', { error: errorMessage(error) });
    }
  }

  /** Begins a watch record (or adopts the one passed in). Resolves when a create has answered. */
  function begin(reason: string): Promise<void> {
    if (!playable(page)) return Promise.resolve();
    if (creating) return creating;
    if (state.recordId && !state.closed) {
      if (state.enteredAt === 0) clocks.start(reason);
      return Promise.resolve();
    }
    if (state.closed) state.recordId = '';
    const user = deps.currentUser(page.state.user);
    if (!user?.unionid || !text(page.state.detail?.tenantId)) return Promise.resolve();
    deps.setUser(user);
    clocks.start(reason);
    creating = create(user, reason).finally(() => {
      creating = null;
    });
    return creating;
  }

  function sendUpdate(reason: string, position: number, failure: string): Promise<void> {
    const now = Date.now();
    // Written before the call: a page closed meanwhile never learns whether it landed.
    device.keep(position);
    return client
      .request(client.adminPath('/live/replay-record/update'), {
        method: 'PUT',
        // The browser delivers it even when the tab closes on a slow link.
        keepalive: true,
        data: {
          id: state.recordId,
          replayEndTimestamp: now,
          lastPlaySecond: position,
          replayPacketHistory: deps.offerSnapshot(),
          avatar: deps.userAvatar(page.state.user),
          extData: visitReport(ctx, clocks, reason, now, position),
        },
      })
      .then(
        () => {
          if (state.lastSavedSecond === position) device.keep(null);
        },
        (error: unknown) => deps.warn(failure, { reason, error: errorMessage(error) }),
      );
  }

  return { begin, sendUpdate };
}

/** Saves of the open record: on events, every few seconds while playing, and the final one that closes it. */
function createSaves(ctx: RecordContext, clocks: StayClocks, calls: ReturnType<typeof createRecordCalls>) {
  const { page, state } = ctx;
  const periodic = createIntervalSlot();

  async function saveProgress(reason = 'progress', forced = false, position?: number): Promise<void> {
    if (!playable(page)) return;
    // A closed record stays as it was closed; the next visit's record takes what follows.
    if (state.closed) return;
    if (!state.recordId) {
      await calls.begin(reason);
      if (!state.recordId) return;
    }
    const p = positionToSave(position ?? page.state.currentTime, page.state.duration);
    if (!forced && Math.abs(p - state.lastSavedSecond) < MIN_SAVE_STEP_S) return;
    state.lastSavedSecond = p;
    await calls.sendUpdate(reason, p, 'save replay progress failed');
  }

  async function finish(reason = 'leave', position?: number): Promise<void> {
    if (!state.recordId || state.closed) return;
    clocks.closeStretch();
    clocks.logEvent(reason);
    state.closed = true;
    const p = positionToSave(position ?? page.state.currentTime, page.state.duration);
    state.lastSavedSecond = p;
    await calls.sendUpdate(reason, p, 'update replay record failed');
  }

  return {
    saveProgress,
    finish,
    startPeriodic: () => periodic.start(PERIODIC_SAVE_MS, () => void saveProgress('progress', false)),
    stopPeriodic: periodic.stop,
    isPeriodicRunning: periodic.running,
  };
}

/** Where the visit resumes: the later of the service's and the device's position, applied once. */
function createResume(ctx: RecordContext, device: DevicePosition) {
  const { page, state, deps } = ctx;
  const { client } = deps;

  async function askProgress(): Promise<void> {
    const unionid = page.state.user?.unionid ?? '';
    if (!state.recordId && !(page.state.scheduleId && unionid)) return;
    const pairs: string[] = [];
    for (const [key, value] of [
      ['id', state.recordId],
      ['scheduleId', page.state.scheduleId],
      ['userId', unionid],
    ]) {
      if (value) pairs.push(`${key}=${encodeURIComponent(value)}`);
    }
    try {
      const answer = await client.request(client.adminPath(`/live/replay-record/progress?${pairs.join('&')}`));
      const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
      const saved = Number(record.lastPlaySecond);
      const served = Number.isFinite(saved) ? Math.max(0, Math.floor(saved)) : 0;
      state.resumeSecond = Math.max(served, device.read());
      state.lastSavedSecond = served;
      deps.restoreOffers(record.replayPacketHistory);
    } catch (error) {
      state.resumeSecond = device.read();
      deps.warn('load replay progress failed', { error: errorMessage(error) });
    }
  }

  return {
    async loadProgress(): Promise<void> {
      try {
        await askProgress();
      } finally {
        state.progressKnown = true;
      }
    },

    /** On metadata, on play and once the position is known, once: continue from the saved position unless it is near either end. */
    async applyResume(): Promise<void> {
      // The video may start before the saved position has arrived; the page applies it then.
      if (!state.progressKnown) return;
      if (state.resumeApplied || state.resumeSecond <= MIN_RESUME_S) {
        state.resumeApplied = true;
        return;
      }
      const duration = page.state.duration;
      if (duration > END_MARGIN_S && state.resumeSecond >= duration - END_MARGIN_S) {
        state.resumeApplied = true;
        state.resumeSecond = 0;
        state.lastSavedSecond = 0;
        return;
      }
      state.resumeApplied = true;
      try {
        await deps.nextRender();
        deps.seekTo(state.resumeSecond);
      } catch (error) {
        deps.warn('apply replay progress failed', { error: errorMessage(error) });
      }
    },
  };
}

export function createWatchRecord(deps: WatchRecordDeps) {
  const ctx: RecordContext = { page: deps.page, state: emptyRecordState(), deps };
  const { state } = ctx;
  const clocks = createStayClocks(ctx);
  const device = createDevicePosition(ctx);
  const calls = createRecordCalls(ctx, clocks, device);
  const saves = createSaves(ctx, clocks, calls);
  const resume = createResume(ctx, device);
  const { saveProgress, finish, startPeriodic, stopPeriodic } = saves;

  return {
    state,
    begin: calls.begin,
    saveProgress,
    finish,
    loadProgress: resume.loadProgress,
    applyResume: resume.applyResume,
    startPeriodic,
    stopPeriodic,
    extData: (reason: string, at?: number, position?: number) => visitReport(ctx, clocks, reason, at, position),
    isPeriodicRunning: saves.isPeriodicRunning,

    onPlay(): void {
      void calls.begin('video-play');
      void resume.applyResume();
      clocks.openStretch();
      clocks.logEvent('video-play');
      startPeriodic();
    },
    /** A new record while the video is still playing (it went on behind a hidden page): count and save it. */
    continuePlaying(): void {
      if (state.closed || !state.recordId) return;
      clocks.openStretch();
      startPeriodic();
    },
    onPause(): void {
      clocks.closeStretch();
      clocks.logEvent('video-pause');
      stopPeriodic();
      void saveProgress('video-pause', true);
    },
    onEnded(): void {
      clocks.closeStretch();
      clocks.logEvent('video-ended');
      stopPeriodic();
      void finish('video-ended', 0);
    },
    onSeeking(): void {
      stopPeriodic();
    },
    /** After the timeline has started its reload at the new position. */
    onSeeked(): void {
      void saveProgress('video-seeked', true);
      if (state.activeStart > 0) startPeriodic();
    },

    /** The page's reset: the resume position, the last saved position and the periodic save. */
    reset(): void {
      state.resumeSecond = 0;
      state.resumeApplied = false;
      state.progressKnown = false;
      state.lastSavedSecond = -1;
      stopPeriodic();
    },
  };
}

export type WatchRecord = ReturnType<typeof createWatchRecord>;
