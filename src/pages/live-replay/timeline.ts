// The replay timeline: 30-second windows of the lesson's events around the playback position, revealed
// once playback passes them: chat lines (at most 20, following the newest), the notice banner, and
// offers and participation notices handed to the offers part.
import { reactive } from 'vue';
import type { CourseServiceClient } from '@/services/live-request';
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

export function createTimeline(deps: TimelineDeps) {
  const { page } = deps;
  const view = reactive({
    chatLines: [] as ChatLine[],
    follow: true,
    touching: false,
    scrollTarget: '',
    notice: null as NoticeView | null,
  });
  // Not reactive: the reveal pass reads them on every time update.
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
  const revealed = new Set<string>();
  let seeking = false;
  let lastTimeUpdate = 0;
  let lastOffset = 0;
  let noticeTimer: ReturnType<typeof setTimeout> | null = null;
  let scrollTimer: ReturnType<typeof setTimeout> | null = null;
  let touchTimer: ReturnType<typeof setTimeout> | null = null;
  let scrollRequest = 0;

  function clearNoticeTimer(): void {
    if (noticeTimer !== null) clearTimeout(noticeTimer);
    noticeTimer = null;
  }

  function resetScroll(): void {
    if (scrollTimer !== null) clearTimeout(scrollTimer);
    if (touchTimer !== null) clearTimeout(touchTimer);
    scrollTimer = null;
    touchTimer = null;
    scrollRequest += 1;
    view.touching = false;
    view.scrollTarget = '';
    view.follow = true;
    lastOffset = 0;
  }

  function scrollToBottom(): void {
    const request = ++scrollRequest;
    void deps.nextRender().then(() => {
      if (request !== scrollRequest) return;
      if (scrollTimer !== null) clearTimeout(scrollTimer);
      view.scrollTarget = '';
      scrollTimer = setTimeout(() => {
        scrollTimer = null;
        view.scrollTarget = CHAT_BOTTOM_ID;
      }, SCROLL_DELAY_MS);
    });
  }

  function showNotice(event: TimelineEvent, id: string): void {
    const content = text(event.content);
    if (!content) return;
    view.notice = { id, type: event.type === 'broadcast' ? 'broadcast' : 'notice', content };
    clearNoticeTimer();
    noticeTimer = setTimeout(() => {
      noticeTimer = null;
      if (view.notice?.id === id) view.notice = null;
    }, NOTICE_MS);
  }

  /** Shows every event of the window that playback has reached and that was not shown yet. */
  function reveal(): void {
    const threshold = Math.floor((page.state.currentTime || 0) * 1000) + REVEAL_AHEAD_MS;
    let lines: ChatLine[] | null = null;
    for (const event of events) {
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
          deps.onRedPacket(event);
          break;
        case 'pay_notice':
          deps.onPayNotice(event);
          break;
        case 'notice':
        case 'broadcast':
          showNotice(event, id);
          break;
        default:
          break;
      }
    }
    if (lines) {
      // One change of the reactive list per pass, however many lines arrived.
      const next = view.chatLines.concat(lines);
      view.chatLines = next.length > CHAT_LIMIT ? next.slice(next.length - CHAT_LIMIT) : next;
      if (view.follow) scrollToBottom();
    }
  }

  function resetWindow(): void {
    view.chatLines = [];
    resetScroll();
    view.notice = null;
    clearNoticeTimer();
    deps.clearCards();
    events = [];
    windowStart = -1;
    windowEnd = -1;
    revealed.clear();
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

  async function loadWindow(position: number, reset = false): Promise<void> {
    const scheduleId = page.state.scheduleId;
    if (!scheduleId) return;
    if (reset) resetWindow();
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
      const answer = await deps.client.request(
        deps.client.adminPath(
          `/live/replay-record/timeline?scheduleId=${encodeURIComponent(scheduleId)}&startSecond=${start}&endSecond=${end}&limit=${WINDOW_LIMIT}`,
        ),
      );
      if (mine !== generation) return;
      const list = answer && typeof answer === 'object' ? (answer as { events?: unknown }).events : undefined;
      events = Array.isArray(list) ? list.map(normalizeEvent) : [];
      windowStart = start;
      windowEnd = end;
      coveredUntil = end;
      retryAt = 0;
      retryWait = 0;
      reveal();
    } catch (error) {
      if (mine === generation) noteFailure();
      deps.warn('load replay timeline failed', { start, end, error: errorMessage(error) });
    } finally {
      if (mine === generation) inFlight = false;
    }
  }

  return {
    view,
    loadWindow,
    reveal,
    resetScroll,
    clearNoticeTimer,
    windowEvents: (): readonly TimelineEvent[] => events,
    windowBounds: () => ({ start: windowStart, end: windowEnd }),
    get lastTimeUpdate() {
      return lastTimeUpdate;
    },
    set lastTimeUpdate(value: number) {
      lastTimeUpdate = value;
    },

    onTimeUpdate(currentTime: number, duration: number): void {
      if (Number.isFinite(currentTime)) {
        const previous = lastTimeUpdate;
        page.state.currentTime = currentTime;
        if (!seeking) {
          if (Math.abs(currentTime - previous) > JUMP_SECONDS && previous > 0) {
            void loadWindow(currentTime, true);
          } else {
            if (windowStart < 0 || currentTime < windowStart || currentTime >= windowEnd - WINDOW_REFILL_SECONDS) {
              void loadWindow(currentTime);
            }
            reveal();
          }
          lastTimeUpdate = currentTime;
        }
      }
      if (Number.isFinite(duration) && duration > 0) page.state.duration = duration;
    },

    onSeeking(currentTime: number): void {
      seeking = true;
      if (Number.isFinite(currentTime)) page.state.currentTime = currentTime;
      deps.onSeeking();
      void loadWindow(Math.floor(page.state.currentTime), true);
    },

    onSeeked(currentTime: number): void {
      seeking = false;
      if (Number.isFinite(currentTime)) page.state.currentTime = currentTime;
      lastTimeUpdate = Math.floor(page.state.currentTime);
      void loadWindow(lastTimeUpdate, true);
      deps.onSeeked();
    },

    touchStart(): void {
      if (touchTimer !== null) clearTimeout(touchTimer);
      touchTimer = null;
      view.touching = true;
    },
    touchEnd(): void {
      if (touchTimer !== null) clearTimeout(touchTimer);
      touchTimer = setTimeout(() => {
        touchTimer = null;
        view.touching = false;
      }, TOUCH_RELEASE_MS);
    },
    onScroll(offset: number): void {
      const o = Math.max(0, offset);
      if (view.touching && o < lastOffset - SCROLL_UP_PX) view.follow = false;
      lastOffset = o;
    },
    onReachBottom(): void {
      view.follow = true;
    },

    /** The page's reset: everything above, plus the seeking flag and the last time update. */
    reset(): void {
      resetWindow();
      seeking = false;
      lastTimeUpdate = 0;
    },
  };
}

export type Timeline = ReturnType<typeof createTimeline>;
