// The replay timeline: 30-second windows of the lesson's events around the playback position, revealed
// once playback passes them: chat lines (at most 20, following the newest), the notice banner, and
// offers and participation notices handed to the offers part.
import { reactive } from 'vue';
import type { CourseServiceClient } from '@/services/live-request';
import { createTimeoutSlot } from '@/pages/shared-online/timer-slot';
import type { ReplayView } from './replay-state';
import { errorMessage, text } from './replay-state';

export const WINDOW_SECONDS = 30;
export const WINDOW_LEAD_SECONDS = 2;
export const WINDOW_LIMIT = 160;
export const REVEAL_AHEAD_MS = 120;
export const CHAT_LIMIT = 20;
export const NOTICE_MS = 6000;
/** A time update further than this from the previous one is a jump: the timeline starts over there. */
const JUMP_SECONDS = 4;
/** A new window is fetched this close to the end of the current one. */
const WINDOW_REFILL_SECONDS = 6;
const SCROLL_DELAY_MS = 16;
/** After a failed window the next try waits 1, 2, 4, then 5 s, not one per time update. */
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 5000;
const TOUCH_RELEASE_MS = 500;
const SCROLL_UP_PX = 4;
export const CHAT_BOTTOM_ID = 'replay-chat-bottom';

export interface TimelineEvent {
  id?: unknown;
  type?: unknown;
  offsetMillis: number;
  offsetSecond: number;
  content?: unknown;
  nickname?: unknown;
  source?: unknown;
  [member: string]: unknown;
}

export interface ChatLine {
  id: string;
  viewId: string;
  nickname: string;
  content: string;
  source: string;
}

export interface NoticeView {
  id: string;
  type: 'notice' | 'broadcast';
  content: string;
}

export interface TimelineDeps {
  page: ReplayView;
  client: CourseServiceClient;
  onRedPacket(event: TimelineEvent): void;
  onPayNotice(event: TimelineEvent): void;
  /** A reset also clears the participation cards and the held-back notices. */
  clearCards(): void;
  onSeeking(): void;
  onSeeked(): void;
  nextRender(): Promise<void>;
  warn(message: string, context?: Record<string, unknown>): void;
}

export function chatViewId(id: string): string {
  return `replay-chat-${id.replace(/[^A-Za-z0-9_-]/g, '-')}`;
}

export function normalizeEvent(raw: unknown): TimelineEvent {
  const event = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const millis = Number(event.offsetMillis);
  const offsetMillis = Number.isFinite(millis) ? millis : 0;
  const second = Number(event.offsetSecond);
  const offsetSecond =
    event.offsetSecond !== undefined && event.offsetSecond !== null && Number.isFinite(second)
      ? second
      : Math.floor(offsetMillis / 1000);
  return { ...event, offsetMillis, offsetSecond };
}

export function toChatLine(event: TimelineEvent, id: string): ChatLine | null {
  const content = typeof event.content === 'string' ? event.content.trim() : text(event.content);
  if (!content) return null;
  const source = text(event.source);
  const nickname = text(event.nickname) || (source === 'autoScript' ? '助教' : '用户');
  return { id, viewId: chatViewId(id), nickname, content, source };
}

/** What the view draws of the timeline. */
export interface TimelineView {
  chatLines: ChatLine[];
  follow: boolean;
  touching: boolean;
  scrollTarget: string;
  notice: NoticeView | null;
}

/**
 * The chat list follows the newest line until the viewer drags it up, and again once it reaches the
 * bottom. A release of the finger counts a moment later, so the fling that follows it is still a drag.
 */
function createChatFollow(view: TimelineView, nextRender: () => Promise<void>) {
  const scrollTimer = createTimeoutSlot();
  const touchTimer = createTimeoutSlot();
  let scrollRequest = 0;
  let lastOffset = 0;

  return {
    reset(): void {
      scrollTimer.clear();
      touchTimer.clear();
      scrollRequest += 1;
      view.touching = false;
      view.scrollTarget = '';
      view.follow = true;
      lastOffset = 0;
    },
    scrollToBottom(): void {
      const request = ++scrollRequest;
      void nextRender().then(() => {
        if (request !== scrollRequest) return;
        view.scrollTarget = '';
        scrollTimer.set(SCROLL_DELAY_MS, () => {
          view.scrollTarget = CHAT_BOTTOM_ID;
        });
      });
    },
    touchStart(): void {
      touchTimer.clear();
      view.touching = true;
    },
    touchEnd(): void {
      touchTimer.set(TOUCH_RELEASE_MS, () => {
        view.touching = false;
      });
    },
    onScroll(offset: number): void {
      const o = Math.max(0, offset);
      if (view.touching && o < lastOffset - SCROLL_UP_PX) view.follow = false;
      lastOffset = o;
    },
    onReachBottom(): void {
      view.follow = true;
    },
  };
}

type ChatFollow = ReturnType<typeof createChatFollow>;

/** The banner shows the newest notice or broadcast for a while. */
function createNoticeBanner(view: TimelineView) {
  const timer = createTimeoutSlot();
  return {
    show(event: TimelineEvent, id: string): void {
      const content = text(event.content);
      if (!content) return;
      view.notice = { id, type: event.type === 'broadcast' ? 'broadcast' : 'notice', content };
      timer.set(NOTICE_MS, () => {
        if (view.notice?.id === id) view.notice = null;
      });
    },
    clearTimer: timer.clear,
    reset(): void {
      view.notice = null;
      timer.clear();
    },
  };
}

type NoticeBanner = ReturnType<typeof createNoticeBanner>;

interface RevealContext {
  page: ReplayView;
  view: TimelineView;
  chat: ChatFollow;
  banner: NoticeBanner;
  events(): readonly TimelineEvent[];
  onRedPacket(event: TimelineEvent): void;
  onPayNotice(event: TimelineEvent): void;
}

/** The reveal pass: every event of the window that playback has reached, once. */
function createRevealPass(ctx: RevealContext) {
  const { page, view } = ctx;
  const revealed = new Set<string>();

  function showLines(lines: ChatLine[]): void {
    // One change of the reactive list per pass, however many lines arrived.
    const next = view.chatLines.concat(lines);
    view.chatLines = next.length > CHAT_LIMIT ? next.slice(next.length - CHAT_LIMIT) : next;
    if (view.follow) ctx.chat.scrollToBottom();
  }

  function reveal(): void {
    const threshold = Math.floor((page.state.currentTime || 0) * 1000) + REVEAL_AHEAD_MS;
    let lines: ChatLine[] | null = null;
    for (const event of ctx.events()) {
      if (event.offsetMillis > threshold || event.id === undefined || event.id === null || event.id === '') continue;
      const id = String(event.id);
      if (revealed.has(id)) continue;
      revealed.add(id);
      switch (event.type) {
        case 'chat': {
          const line = toChatLine(event, id);
          if (line) (lines ??= []).push(line);
          break;
        }
        case 'redpacket':
          ctx.onRedPacket(event);
          break;
        case 'pay_notice':
          ctx.onPayNotice(event);
          break;
        case 'notice':
        case 'broadcast':
          ctx.banner.show(event, id);
          break;
        default:
          break;
      }
    }
    if (lines) showLines(lines);
  }

  return { reveal, forget: () => revealed.clear() };
}

interface WindowContext {
  page: ReplayView;
  client: CourseServiceClient;
  warn: TimelineDeps['warn'];
  /** A window has answered: its events are in place. */
  onLoaded(): void;
}

/** The window of events around the position: one request at a time, a stale answer dropped, failures backed off. */
function createEventWindow(ctx: WindowContext) {
  let events: TimelineEvent[] = [];
  let windowStart = -1;
  let windowEnd = -1;
  let inFlight = false;
  let generation = 0;
  // Where the events still unshown begin: the end of the last window that answered, or the start of
  // the last reset's window. A window asked for after failures starts there, so the lines of the
  // failed stretch are still shown.
  let coveredUntil = -1;
  let retryAt = 0;
  let retryWait = 0;

  function clear(): void {
    events = [];
    windowStart = -1;
    windowEnd = -1;
    generation += 1;
    inFlight = false;
    coveredUntil = -1;
    retryAt = 0;
    retryWait = 0;
  }

  function noteFailure(): void {
    retryWait = retryWait === 0 ? RETRY_FIRST_MS : Math.min(RETRY_MAX_MS, retryWait * 2);
    retryAt = Date.now() + retryWait;
  }

  function request(scheduleId: string, start: number, end: number): Promise<unknown> {
    return ctx.client.request(
      ctx.client.adminPath(
        `/live/replay-record/timeline?scheduleId=${encodeURIComponent(scheduleId)}&startSecond=${start}&endSecond=${end}&limit=${WINDOW_LIMIT}`,
      ),
    );
  }

  /** Asks for the window at the position; `reset` (after a clear) starts the shown stretch over there. */
  async function ask(position: number, reset: boolean): Promise<void> {
    if (inFlight) return;
    // While the service fails, a playback-driven load waits its turn (a reset always goes).
    if (!reset && Date.now() < retryAt) return;
    inFlight = true;
    generation += 1;
    const mine = generation;
    const wanted = Math.max(0, Math.floor(position || 0) - WINDOW_LEAD_SECONDS);
    // A reset starts the shown stretch over at its own position, answered or not.
    if (reset) coveredUntil = wanted;
    const start = coveredUntil >= 0 && coveredUntil < wanted ? coveredUntil : wanted;
    const end = start + WINDOW_SECONDS;
    try {
      const answer = await request(ctx.page.state.scheduleId, start, end);
      if (mine !== generation) return;
      const list = answer && typeof answer === 'object' ? (answer as { events?: unknown }).events : undefined;
      events = Array.isArray(list) ? list.map(normalizeEvent) : [];
      windowStart = start;
      windowEnd = end;
      coveredUntil = end;
      retryAt = 0;
      retryWait = 0;
      ctx.onLoaded();
    } catch (error) {
      if (mine === generation) noteFailure();
      ctx.warn('load replay timeline failed', { start, end, error: errorMessage(error) });
    } finally {
      if (mine === generation) inFlight = false;
    }
  }

  return {
    ask,
    clear,
    events: (): readonly TimelineEvent[] => events,
    bounds: () => ({ start: windowStart, end: windowEnd }),
    /** Playback has left the window or nears its end. */
    needsRefill: (position: number) =>
      windowStart < 0 || position < windowStart || position >= windowEnd - WINDOW_REFILL_SECONDS,
  };
}

interface PlaybackContext {
  page: ReplayView;
  loadWindow(position: number, reset?: boolean): Promise<void>;
  needsRefill(position: number): boolean;
  reveal(): void;
  onSeeking(): void;
  onSeeked(): void;
}

/** Follows the player's position: reveals as it plays, starts over where a seek or a jump lands. */
function createPlaybackFollow(ctx: PlaybackContext) {
  const { page } = ctx;
  let seeking = false;
  let lastTimeUpdate = 0;

  return {
    lastTimeUpdate: () => lastTimeUpdate,
    setLastTimeUpdate(value: number): void {
      lastTimeUpdate = value;
    },
    onTimeUpdate(currentTime: number, duration: number): void {
      if (Number.isFinite(currentTime)) {
        const previous = lastTimeUpdate;
        page.state.currentTime = currentTime;
        if (!seeking) {
          if (Math.abs(currentTime - previous) > JUMP_SECONDS && previous > 0) {
            void ctx.loadWindow(currentTime, true);
          } else {
            if (ctx.needsRefill(currentTime)) void ctx.loadWindow(currentTime);
            ctx.reveal();
          }
          lastTimeUpdate = currentTime;
        }
      }
      if (Number.isFinite(duration) && duration > 0) page.state.duration = duration;
    },
    onSeeking(currentTime: number): void {
      seeking = true;
      if (Number.isFinite(currentTime)) page.state.currentTime = currentTime;
      ctx.onSeeking();
      void ctx.loadWindow(Math.floor(page.state.currentTime), true);
    },
    onSeeked(currentTime: number): void {
      seeking = false;
      if (Number.isFinite(currentTime)) page.state.currentTime = currentTime;
      lastTimeUpdate = Math.floor(page.state.currentTime);
      void ctx.loadWindow(lastTimeUpdate, true);
      ctx.onSeeked();
    },
    reset(): void {
      seeking = false;
      lastTimeUpdate = 0;
    },
  };
}

export function createTimeline(deps: TimelineDeps) {
  const { page } = deps;
  const view = reactive<TimelineView>({ chatLines: [], follow: true, touching: false, scrollTarget: '', notice: null });
  const chat = createChatFollow(view, deps.nextRender);
  const banner = createNoticeBanner(view);
  // Not reactive: the reveal pass reads the window's events on every time update.
  const eventWindow = createEventWindow({ page, client: deps.client, warn: deps.warn, onLoaded: () => pass.reveal() });
  const pass = createRevealPass({
    page,
    view,
    chat,
    banner,
    events: eventWindow.events,
    onRedPacket: deps.onRedPacket,
    onPayNotice: deps.onPayNotice,
  });

  function resetWindow(): void {
    view.chatLines = [];
    chat.reset();
    banner.reset();
    deps.clearCards();
    eventWindow.clear();
    pass.forget();
  }

  async function loadWindow(position: number, reset = false): Promise<void> {
    if (!page.state.scheduleId) return;
    if (reset) resetWindow();
    await eventWindow.ask(position, reset);
  }

  const playback = createPlaybackFollow({
    page,
    loadWindow,
    needsRefill: eventWindow.needsRefill,
    reveal: pass.reveal,
    onSeeking: deps.onSeeking,
    onSeeked: deps.onSeeked,
  });

  return {
    view,
    loadWindow,
    reveal: pass.reveal,
    resetScroll: chat.reset,
    clearNoticeTimer: banner.clearTimer,
    windowEvents: eventWindow.events,
    windowBounds: eventWindow.bounds,
    get lastTimeUpdate() {
      return playback.lastTimeUpdate();
    },
    set lastTimeUpdate(value: number) {
      playback.setLastTimeUpdate(value);
    },
    onTimeUpdate: playback.onTimeUpdate,
    onSeeking: playback.onSeeking,
    onSeeked: playback.onSeeked,
    touchStart: chat.touchStart,
    touchEnd: chat.touchEnd,
    onScroll: chat.onScroll,
    onReachBottom: chat.onReachBottom,

    /** The page's reset: everything above, plus the seeking flag and the last time update. */
    reset(): void {
      resetWindow();
      playback.reset();
    },
  };
}

export type Timeline = ReturnType<typeof createTimeline>;
